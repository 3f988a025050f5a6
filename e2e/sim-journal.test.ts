import { expect, it } from 'vitest';
import { acme } from '../servers/demo-data.ts';
import type { Device } from '../sim/index.ts';
import { journalEntries } from '../sim/commands.ts';
import { browserDescribe } from './support/chromium.ts';
import { siteAfterSplash, simulatedPhones } from './support/simulated-phones.ts';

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

  /**
   * The day, in order: each step at its minute after 9:30, what the phone does, and the line
   * the screen then shows for that run (with the punch out, once it has been delivered).
   */
  const day: [string, number, (phone: Device) => Promise<void>, RegExp][] = [
    [
      'an arrival, punched in',
      0,
      async (phone) => phone.setPosition(atTheDesk),
      /^9:30 Punched in at Acme office \(location, \d+ m, fix \d+ s old\) \[fence crossing\]$/,
    ],
    [
      // The site wants a minute between two punch requests.
      'a departure half a minute later, throttled',
      0.5,
      async (phone) => phone.setPosition(onTheRoad),
      /^9:30 No punch: a punch was tried at 9:30 and the site wants 1 minute between punches/,
    ],
    [
      'back at noon, a repeat the site refuses',
      150,
      async (phone) => phone.setPosition(atTheDesk),
      // The site's own time for its last punch is the machine's clock, years ahead of this phone's:
      // no time of the phone's, so the line names none.
      /^12:00 No punch: your last punch was already a punch in, and the site takes no two in a row/,
    ],
    [
      'leaving offline in the evening, the punch out sent 26 minutes later',
      8 * 60,
      async (phone) => {
        await phone.setOnline(false);
        phone.setPosition(onTheRoad);
        await phone.idle();
        await phone.clock.setSystemTime(morning + (8 * 60 + 26) * minute);
        await phone.setOnline(true);
      },
      /^17:30 Saved offline: punch out, sent at 17:56/,
    ],
  ];

  it.each(['android', 'ios'] as const)(
    '%s: an arrival, a throttled run, a refused repeat and an offline punch, read on the screen and shared',
    async (platform) => {
      const { standIn } = phones;
      standIn.reset();
      standIn.control(acme.host, { endpoint: 'getIP', answer: 'refuse' });
      const phone = await phones.launch({
        platform,
        clock: { time: morning, paused: true },
        store: { current_url: standIn.origin(acme.host), cuser_id: acme.siteUserId },
      });
      phone.setPosition(onTheRoad);
      phone.pressHome();
      await phone.idle();
      for (const [, at, act] of day) {
        await phone.clock.setSystemTime(morning + at * minute);
        await act(phone);
        await phone.idle();
      }

      const sent = standIn.state.punches.filter((punch) => punch.host === acme.host);
      expect(sent.map(({ endpoint }) => endpoint)).toEqual(['recordPunchIn', 'recordPunchOut']);
      expect(journalEntries(await phone.store()).map(({ reason, outcome }) => reason ?? outcome)).toEqual(
        expect.arrayContaining(['recorded', 'throttled', 'repeat']),
      );

      // In through the home-screen shortcut.
      expect(phone.shortcuts).toEqual([{ id: 'attendance', title: 'Attendance' }]);
      await phone.openShortcut('attendance');
      await phone.app.locator('app-attendance h1', { hasText: 'Attendance' }).waitFor();
      await phone.app.locator('app-attendance li').first().waitFor();
      const shown = await lines(phone);
      // Newest first; the start-up run's line may come between them.
      const expected = day.map(([, , , line]) => line).reverse();
      const found = expected.map((line) => shown.findIndex((text) => line.test(text)));
      expect(
        found.every((index) => index >= 0),
        JSON.stringify(shown, null, 1),
      ).toBe(true);
      expect([...found].sort((a, b) => a - b)).toEqual(found);
      // The pass that sent the offline punch has a line of its own.
      expect(shown).toContainEqual(
        expect.stringMatching(/^17:56 Sent 1 punch saved offline \[offline queue\]$/),
      );

      await phone.app.getByRole('button', { name: 'Share log' }).click();
      const preview = await phone.app.locator('.attendance-preview').innerText();
      await phone.app.getByRole('button', { name: 'Share', exact: true }).click();
      await expect.poll(() => phone.sharedFiles.length).toBe(1);
      const file = phone.sharedFiles[0]!;
      expect(file.name).toBe('attendance-log.txt');
      expect(file.text.trim()).toBe(preview.trim());
      const [header, ...sections] = file.text.trimEnd().split('\n\n');
      expect(header).toContain(`Platform: ${platform}`);
      expect(header).toMatch(/^Notifications: allowed$/m);
      const always = platform === 'ios' ? '"Always"' : '"Allow all the time"';
      expect(header).toContain(
        `\nLocation: ${always}: arrivals and departures are seen while the app is closed\n`,
      );
      expect(header).toMatch(/^Company site: \S+$/m);
      expect(header).toMatch(/^Made: .*, time zone .*\(UTC[+-]\d\d:\d\d\)$/m);
      // Below the header, line for line what the screen shows: each heading, then its lines.
      await phone.app.getByRole('button', { name: 'Back to the journal' }).click();
      const screen = await phone.app.evaluate(() =>
        [...document.querySelectorAll('app-attendance section')].map((section) =>
          [...section.querySelectorAll('h2, li')]
            .map((element) => (element as HTMLElement).innerText)
            .join('\n'),
        ),
      );
      expect(sections).toEqual(screen);
    },
    120_000,
  );

  // The site window is drawn over the app's own view: the screen must take it away while it is
  // shown, and give the user back the same page when it closes.
  it.each([
    ['android', 'Close'],
    ['android', 'the back button'],
    ['ios', 'Close'],
  ] as const)(
    '%s: over the open site the shortcut shows the screen, readable and tappable; %s brings the site back',
    async (platform, road) => {
      const { standIn } = phones;
      standIn.reset();
      const site = standIn.origin(acme.host);
      const phone = await phones.launch({
        platform,
        position: atTheDesk,
        store: { current_url: site, cuser_id: acme.siteUserId },
      });
      const page = await siteAfterSplash(phone);
      await page.waitForURL(`${site}/**`);
      await phone.idle();
      await expect.poll(() => phone.appCovered).toBe(true);
      const where = page.url();

      await phone.openShortcut('attendance');
      const heading = phone.app.getByRole('heading', { name: 'Attendance', level: 1 });
      await heading.waitFor();
      await expect.poll(() => phone.appCovered).toBe(false);
      // The simulator's commands act on the page in front: the screen, not the hidden site.
      expect(phone.frontPage()).toBe(phone.app);
      const line = phone.app.locator('app-attendance li').first();
      // The simulator refuses a tap on what a window covers.
      await line.click({ timeout: 2000 });
      expect(await line.innerText()).toMatch(/^\d+:\d\d Punched in at Acme/);

      // A page the app opens meanwhile (an app link) waits behind the screen too.
      const linked = `${site}/index.php/network/notification`;
      const next = phone.waitForSiteWindow();
      await phone.openAppLink(linked);
      const second = await next;
      await phone.idle();
      expect(phone.appCovered).toBe(false);
      await phone.app.getByRole('button', { name: 'Share log' }).click({ timeout: 2000 });
      await phone.app.getByRole('button', { name: 'Back to the journal' }).click({ timeout: 2000 });

      if (road === 'Close') await phone.app.getByRole('button', { name: 'Close' }).click();
      else await phone.pressBack();
      await expect.poll(() => phone.appCovered).toBe(true);
      expect(phone.siteWindows()).toEqual([page, second]);
      expect(phone.frontPage()).toBe(second);
      expect(page.url()).toBe(where);
      // The landing page came back as it was left, so the site does not open a second time.
      await phone.clock.runFor(5000);
      await phone.idle();
      expect(phone.windowOpens.map(({ url }) => url)).toEqual([expect.stringContaining(site), linked]);
      expect(await phone.app.locator('app-attendance').isHidden()).toBe(true);
      if (platform === 'android') {
        // The back button is the windows' again, newest first.
        await phone.pressBack();
        await expect.poll(() => phone.siteWindows()).toEqual([page]);
      }
    },
    120_000,
  );
});
