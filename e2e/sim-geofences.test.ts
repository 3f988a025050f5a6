import { expect, it } from 'vitest';
import { acme } from '../servers/demo-data.ts';
import type { Device } from '../sim/index.ts';
import { browserDescribe } from './support/chromium.ts';
import { simulatedPhones } from './support/simulated-phones.ts';
import { settingsFor } from './support/stack.ts';

// Arriving at and leaving the office with the site window closed and the app in the background:
// the phone's own geofences start the punch runs, and a notification says what was punched.

const timeZone = 'Asia/Kolkata';
// 09:30 in Kolkata.
const morning = Date.parse('2024-03-05T04:00:00Z');
const minute = 60_000;
// Inside the 200 m fence around 12.9716, 77.5946, and 2 km north of it.
const atTheDesk = { latitude: 12.9717, longitude: 77.5947, accuracy: 10 };
const onTheRoad = { latitude: 12.99, longitude: 77.5946, accuracy: 10 };
const platforms = ['android', 'ios'] as const;

browserDescribe('arrival and departure punches on the simulated phone', () => {
  const phones = simulatedPhones(() => ({ timeZone }));

  /**
   * A signed-in phone away from the office, its clock paused, so the landing page never opens
   * the site window. It has no fix while it starts (so the start-up run, which takes a fresh
   * position, decides nothing) and then one on the road, outside the fence; the site sees a
   * public address it does not list, so only positions decide.
   */
  async function awayFromTheOffice(
    platform: (typeof platforms)[number],
    options: Parameters<typeof phones.launch>[0] = {},
  ): Promise<Device> {
    const { standIn } = phones;
    standIn.reset();
    standIn.control(acme.host, { endpoint: 'getIP', answer: 'refuse' });
    const phone = await phones.launch({
      platform,
      clock: { time: morning, paused: true },
      ...options,
      store: { current_url: standIn.origin(acme.host), cuser_id: acme.siteUserId, ...options.store },
    });
    phone.setPosition(onTheRoad);
    phone.pressHome();
    await phone.idle();
    return phone;
  }

  const punches = () =>
    phones.standIn.state.punches
      .filter((punch) => punch.host === acme.host)
      .map(({ endpoint, extra }) => [endpoint, (extra as { ptype: string }).ptype]);
  const texts = (phone: Device) => phone.scheduledNotifications.map((notification) => notification.body);

  it.each(platforms)('%s: moved inside, punched in once; leaving, punched out once', async (platform) => {
    const phone = await awayFromTheOffice(platform);
    expect(phone.geofences).toEqual([
      { identifier: 'fence-0-1', latitude: 12.9716, longitude: 77.5946, radius: 200 },
    ]);
    expect([punches(), phone.siteWindows(), phone.minimized]).toEqual([[], [], true]);

    phone.setPosition(atTheDesk);
    await phone.idle();
    expect(phone.geofenceTransitions).toEqual([{ identifier: 'fence-0-1', enter: true }]);
    expect(punches()).toEqual([['recordPunchIn', 'GPS']]);
    expect(texts(phone)).toEqual([expect.stringMatching(/^Punched in at 9:30\b.*\(Acme office\)$/)]);
    expect(phone.scheduledNotifications[0]?.id).toBeGreaterThanOrEqual(10_000_000);

    // An afternoon later: the phone leaves the fence.
    await phone.clock.setSystemTime(morning + 8 * 60 * minute);
    phone.setPosition(onTheRoad);
    await phone.idle();
    expect(punches()).toEqual([
      ['recordPunchIn', 'GPS'],
      ['recordPunchOut', 'GPS'],
    ]);
    expect(texts(phone)).toHaveLength(2);
    expect(texts(phone)[1]).toMatch(/^Punched out at (5:30\b.*PM|17:30) \(location\)$/);
    // Still no site window: the transitions did the work in the background.
    expect(phone.siteWindows()).toEqual([]);

    // A tap on the notification opens the site.
    const window = phone.waitForSiteWindow();
    await phone.tapLocalNotification(phone.scheduledNotifications[0]?.id ?? 0);
    await (await window).waitForURL(`${phones.standIn.origin(acme.host)}/**`);
  });

  it.each(platforms)('%s: a refused repeat shows nothing', async (platform) => {
    // The phone already holds today's punch in.
    const phone = await awayFromTheOffice(platform, {
      store: { punch_data: JSON.stringify({ [acme.siteUserId]: { punch_in_date: '20240305' } }) },
    });
    // The phone hears of the crossing a moment later, as phones do.
    phone.setGeofenceDelay(300);
    phone.setPosition(atTheDesk);
    expect(phone.geofenceTransitions).toEqual([]);
    await phone.idle();
    expect(phone.geofenceTransitions).toHaveLength(1);
    expect(punches()).toEqual([]);
    expect(phone.scheduledNotifications).toEqual([]);
  });

  it.each(platforms)('%s: with both settings off nothing is registered or shown', async (platform) => {
    const phone = await awayFromTheOffice(platform, {
      settings: { ...settingsFor(phones.standIn), geofence_punch: false, punch_notifications: false },
    });
    phone.setPosition(atTheDesk);
    await phone.idle();
    expect([phone.geofences, phone.geofenceTransitions, phone.backgroundPermissionRequests]).toEqual([
      [],
      [],
      0,
    ]);
    expect(punches()).toEqual([]);
    // The site window's own road still punches, and still shows nothing.
    const window = phone.waitForSiteWindow();
    await phone.clock.runFor(4000);
    await (await window).waitForURL(`${phones.standIn.origin(acme.host)}/**`);
    await phone.idle();
    expect(punches()).toEqual([['recordPunchIn', 'GPS']]);
    expect(phone.scheduledNotifications).toEqual([]);
  });

  it('android: background location is asked only after the app explains why, and registers on "Continue"', async () => {
    const { standIn } = phones;
    standIn.reset();
    const phone = await phones.launch({
      platform: 'android',
      backgroundLocationPermission: 'denied',
      store: { current_url: standIn.origin(acme.host), cuser_id: acme.siteUserId },
    });
    const explanation = phone.app.locator('ion-alert', { hasText: 'Punch on arrival' });
    await explanation.waitFor();
    expect([phone.geofences, phone.backgroundPermissionRequests]).toEqual([[], 0]);
    // What the user will answer in the system dialog that follows.
    phone.setBackgroundLocationPermission('granted');
    await explanation.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => phone.geofences.length).toBe(1);
    expect(phone.backgroundPermissionRequests).toBe(1);
  });

  it('ios: "Always" is asked at once, with no explanation of the app before it', async () => {
    const { standIn } = phones;
    standIn.reset();
    const phone = await phones.launch({
      platform: 'ios',
      backgroundLocationPermission: 'denied',
      store: { current_url: standIn.origin(acme.host), cuser_id: acme.siteUserId },
    });
    expect([phone.geofences, phone.backgroundPermissionRequests]).toEqual([[], 1]);
    expect(await phone.app.locator('ion-alert').count()).toBe(0);
  });

  it.each(platforms)(
    '%s: a fence far larger than a phone watches is not registered, and the journal names it',
    async (platform) => {
      const { standIn } = phones;
      standIn.reset();
      const campus = { latitude: 12.9716, longitude: 77.5946, radius: 1e12, id: 2, name: 'Whole campus' };
      standIn.control(acme.host, {
        endpoint: 'getconfiguration',
        answer: 'normal',
        payload: { ...acme.attendance, allow_gps: [...acme.attendance.allow_gps, campus] },
      });
      const phone = await phones.launch({
        platform,
        store: { current_url: standIn.origin(acme.host), cuser_id: acme.siteUserId },
      });
      await expect.poll(() => phone.geofences.map(({ identifier }) => identifier)).toEqual(['fence-0-1']);
      await expect
        .poll(async () => {
          const stored = await phone.store();
          return Object.entries(stored)
            .filter(([key]) => /^attendance_journal_\d+$/.test(key))
            .map(([, text]) => JSON.parse(text) as { trigger: string; leftOut?: unknown })
            .filter(({ trigger }) => trigger === 'fence set')
            .map(({ leftOut }) => leftOut);
        })
        .toEqual([
          [{ fence: 'Whole campus', reason: 'a radius of 1000000000 km, beyond the 100 km a phone watches' }],
        ]);
      expect(phone.logs.filter((line) => line.includes('left out'))).toHaveLength(1);
    },
  );
});
