import { expect, it } from 'vitest';
import { journalEntries } from '../sim/commands.ts';
import type { Device } from '../sim/index.ts';
import { browserDescribe } from './support/chromium.ts';
import { punchRoads } from './support/punch-road.ts';
import { atHome, atOffice } from './support/working-day.ts';

// The user who was not punched one morning, on both phones: a day that ends with a departure the
// site's pause held back, a swipe-away night, a morning run that finds the last punch a punch out,
// and an arrival while the app was not running. Each line says the rule and the facts it had.

const limit = 120_000;

browserDescribe('the journal tells the user who was not punched why', () => {
  const roads = punchRoads();
  const lines = (phone: Device) => phone.app.locator('app-attendance li').allInnerTexts();

  it.each(['android', 'ios'] as const)(
    '%s: a held-back departure, a swipe-away night, a morning repeat and an arrival while not running',
    async (platform) => {
      const road = await roads.start({ platform, start: '9:00', launch: { position: atHome } });
      const { device } = road;
      expect(device.geofences).toHaveLength(1);
      await road.at('9:05');
      device.setPosition(atOffice);
      await device.idle();

      // Leaving: the Wi-Fi drops at the door, a run at the desk is refused as a repeat (and starts
      // the site's one-minute pause); the fence exit a few seconds later is held back by it.
      await road.at('15:50');
      await road.flap();
      await road.at('15:50:05');
      device.setPosition(atHome);
      await device.idle();
      // The owed crossing is decided again once the pause has passed (15:51:01).
      await road.at('15:51:03');
      expect(road.punches().map(({ endpoint }) => endpoint)).toEqual([
        // The start-up run at home, then the arrival, then the departure.
        'recordPunchOut',
        'recordPunchIn',
        'recordPunchOut',
      ]);
      expect(road.notices().at(-1)).toMatch(
        /^Punched out at 3:51 PM for your departure at 3:50 PM, held back by the site's pause between punches/,
      );

      await road.at('15:55');
      await device.swipeAway();
      // The next morning, still at home, the user opens the app: its run decides a punch out.
      await road.at('2024-03-06 8:55', { fire: false, settle: false });
      await device.openFromHome();
      await device.idle();
      await device.swipeAway();
      // Arrives at 9:30 with the app not running; opens it at 10:15 in the office.
      await road.at('2024-03-06 9:30', { fire: false, settle: false });
      device.setPosition(atOffice);
      await road.at('2024-03-06 9:31', { settle: false });
      if (platform === 'android') await expect.poll(() => device.droppedTransitions.length).toBe(1);
      else await expect.poll(() => road.punches().length).toBe(4);
      await road.at('2024-03-06 10:15', { fire: false, settle: false });
      await device.openFromHome();
      await device.idle();

      await device.openShortcut('attendance');
      await device.app.locator('app-attendance li').first().waitFor();
      const shown = await lines(device);
      const absent =
        platform === 'android'
          ? ': arrivals and departures in that time were not seen (Android says why: you swiped the app away from the recent apps) [app start]'
          : '; iOS starts it in the background for arrivals and departures, so those were still seen [app start]';
      // Newest first, the lines that answer the user, each in one line.
      const answers = [
        expect.stringMatching(
          /^8:55 No punch: your last punch was already a punch out \(yesterday 15:51\), and the site takes no two in a row \(location, /,
        ),
        `8:55 The app was not running from yesterday 15:55 to 8:55${absent}`,
        expect.stringMatching(
          /^15:51 Punched out, for the departure at 15:50 that the site's pause between punches held back \(location, /,
        ),
      ];
      if (platform === 'android')
        // The arrival at 9:30 was dropped: the punch in came when the app was opened.
        answers.unshift(
          expect.stringMatching(/^10:15 Punched in at Acme office .*\[app start\]$/),
          `10:15 The app was not running from 8:55 to 10:15${absent}`,
        );
      else
        // iOS started the app in the background for the arrival: that start has its line, and punched.
        answers.unshift(
          expect.stringMatching(/^9:3\d Punched in at Acme office .*\[app start\]$/),
          expect.stringMatching(
            /^9:3\d The app was not running from 8:55 to 9:3\d; iOS starts it in the background/,
          ),
        );
      const found = answers.map((answer) =>
        shown.findIndex((line) => expect.objectContaining({ line: answer }).asymmetricMatch({ line })),
      );
      expect(
        found.every((index) => index >= 0),
        JSON.stringify(shown, null, 1),
      ).toBe(true);
      expect([...found].sort((a, b) => a - b)).toEqual(found);
      // The day's picture has the same facts in one sentence.
      const picture = await device.app
        .locator('app-attendance .day-strip-picture')
        .first()
        .getAttribute('aria-label');
      // Android saw no crossing that morning; iOS saw the arrival it started the app for.
      expect(picture).toMatch(
        platform === 'android'
          ? /^2024-03-06: punched in at 10:15; the app not running from 0:00 to 8:55 and 8:55 to 10:15\.$/
          : /^2024-03-06: punched in at 9:3\d; a fence crossing seen at 9:3\d; the app not running from 0:00 to 8:55 and 8:55 to 9:3\d\.$/,
      );

      // What is shared is what the screen shows, below the header.
      await device.app.getByRole('button', { name: 'Share log' }).click();
      await device.app.getByRole('button', { name: 'Share', exact: true }).click();
      await expect.poll(() => device.sharedFiles.length).toBe(1);
      const [, ...sections] = device.sharedFiles[0]!.text.trimEnd().split('\n\n');
      await device.app.getByRole('button', { name: 'Back to the journal' }).click();
      const screen = await device.app.evaluate(() =>
        [...document.querySelectorAll('app-attendance section')].map((section) =>
          [...section.querySelectorAll('h2, li')]
            .map((element) => (element as HTMLElement).innerText)
            .join('\n'),
        ),
      );
      expect(sections).toEqual(screen);
      expect(
        journalEntries(await device.store()).filter((entry) => entry.absent).length,
      ).toBeGreaterThanOrEqual(2);
    },
    limit,
  );
});
