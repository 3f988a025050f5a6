import { expect, it } from 'vitest';
import { acme } from '../servers/demo-data.ts';
import type { Device } from '../sim/index.ts';
import { journalEntries } from '../sim/commands.ts';
import { browserDescribe } from './support/chromium.ts';
import { simulatedPhones } from './support/simulated-phones.ts';

// "Why did it (not) punch me?": a day on the simulated phone read on the Attendance screen, and
// the log shared from it.

const timeZone = 'Asia/Kolkata';
// 09:30 in Kolkata.
const morning = Date.parse('2024-03-05T04:00:00Z');
const minute = 60_000;
const atTheDesk = { latitude: 12.9717, longitude: 77.5947, accuracy: 10 };
const onTheRoad = { latitude: 12.99, longitude: 77.5946, accuracy: 10 };

browserDescribe('the attendance journal on the simulated phone', () => {
  const phones = simulatedPhones(() => ({ timeZone }));

  const lines = (phone: Device) => phone.app.locator('app-attendance li').allInnerTexts();

  it.each(['android', 'ios'] as const)(
    '%s: a refused repeat, an offline punch delivered later, read on the screen and shared',
    async (platform) => {
      const { standIn } = phones;
      standIn.reset();
      standIn.control(acme.host, { endpoint: 'getIP', answer: 'refuse' });
      const phone = await phones.launch({
        platform,
        clock: { time: morning, paused: true },
        store: {
          current_url: standIn.origin(acme.host),
          cuser_id: acme.siteUserId,
          // Punched in already today: the arrival is a repeat the site does not allow.
          punch_data: JSON.stringify({ [acme.siteUserId]: { punch_in_date: '20240305' } }),
        },
      });
      phone.setPosition(onTheRoad);
      phone.pressHome();
      await phone.idle();
      phone.setPosition(atTheDesk);
      await phone.idle();
      // Offline in the evening, the phone leaves: the punch out waits, and goes 26 minutes later.
      await phone.clock.setSystemTime(morning + 8 * 60 * minute);
      await phone.setOnline(false);
      phone.setPosition(onTheRoad);
      await phone.idle();
      await phone.clock.setSystemTime(morning + (8 * 60 + 26) * minute);
      await phone.setOnline(true);
      await phone.idle();

      const stored = await phone.store();
      const entries = journalEntries(stored);
      const sent = standIn.state.punches.filter((punch) => punch.host === acme.host);
      expect(sent.map(({ endpoint }) => endpoint)).toEqual(['recordPunchOut']);
      expect(entries.map(({ decision, reason, outcome }) => reason ?? `${decision} ${outcome}`)).toEqual(
        expect.arrayContaining(['repeat', 'out recorded']),
      );

      // In through the home-screen shortcut.
      expect(phone.shortcuts).toEqual([{ id: 'attendance', title: 'Attendance' }]);
      await phone.openShortcut('attendance');
      await phone.app.locator('app-attendance h1', { hasText: 'Attendance' }).waitFor();
      // With the pass that sent the offline punch.
      await expect.poll(async () => (await lines(phone)).length).toBe(6);
      const shown = await lines(phone);
      expect(shown).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^9:30 No punch: the site allows one punch in a day/),
          expect.stringMatching(/^17:30 Saved offline: punch out, sent at 17:56/),
          expect.stringMatching(/^17:56 Sent 1 punch saved offline \[offline queue\]$/),
        ]),
      );
      await phone.app.getByRole('button', { name: 'Share log' }).click();
      const preview = await phone.app.locator('.attendance-preview').innerText();
      await phone.app.getByRole('button', { name: 'Share', exact: true }).click();
      await expect.poll(() => phone.sharedFiles.length).toBe(1);
      const file = phone.sharedFiles[0]!;
      expect(file.name).toBe('attendance-log.txt');
      expect(file.text.trim()).toBe(preview.trim());
      expect(file.text).toContain(`Platform: ${platform}`);
      for (const line of shown) expect(file.text).toContain(line);
    },
    120_000,
  );
});
