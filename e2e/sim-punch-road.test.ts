import type { Page } from 'playwright-core';
import { waitingPunches } from '../src/attendance/test-site.ts';
import { expect, it } from 'vitest';
import type { ControlRequest } from '../servers/attendance.ts';
import { acme } from '../servers/demo-data.ts';
import type { Device } from '../sim/index.ts';
import { browserDescribe } from './support/chromium.ts';
import { asRead, punchRoads, type PunchRoad } from './support/punch-road.ts';
import { atOffice, userId } from './support/working-day.ts';

// The roads by which a decided punch reaches the site: arrival soon after opening the app, a
// kill while the punch is on its way, a site that answers 404 for a while, many resumes, a
// change of time zone, a network flap in the office. Each ends in what Acme recorded.

const platforms = ['android', 'ios'] as const;
const limit = 120_000;

/** About 1 km north of the office fence. */
const onTheRoad = { latitude: 12.9807, longitude: 77.5946, accuracy: 10 };
const fence = acme.attendance.allow_gps[0]!;
const punchInAtTheDesk = {
  endpoint: 'recordPunchIn',
  userid: Number(userId),
  is_punchin: true,
  extra: {
    ptype: 'GPS',
    latitude: atOffice.latitude,
    longitude: atOffice.longitude,
    system_latitude: fence.latitude,
    system_longitude: fence.longitude,
    id: fence.id,
  },
};
const configuration = (members: { is_always: number; minute_between_request: number }): ControlRequest => ({
  endpoint: 'getconfiguration',
  answer: 'normal',
  payload: { ...acme.attendance, ...members },
});

/** Waits until the app has handed off the page now loaded in `page`, and all that followed. */
async function handedOff(device: Device, page: Page): Promise<void> {
  await page.locator('#Tembrix-app-js').waitFor({ state: 'attached' });
  await device.idle();
}

/** The splash passes and the site window opens on the remembered site. */
async function siteOpens(road: PunchRoad, time: string): Promise<Page> {
  const opened = road.device.waitForSiteWindow();
  await road.at(time);
  const page = await opened;
  await page.waitForURL(`${road.site}/`);
  await handedOff(road.device, page);
  return page;
}

async function queueLeft(device: Device) {
  const store = await device.store();
  return {
    queued: waitingPunches(store),
    kept: JSON.parse(store.offline_punch_kept ?? '[]') as unknown,
  };
}

browserDescribe('a decided punch on its way to the site', () => {
  const roads = punchRoads();

  it.each(platforms)(
    '%s: opened on the road at 9:20, the office fence crossed at 9:30 with the app in the pocket punches in',
    async (platform) => {
      const road = await roads.start({
        platform,
        start: '9:20',
        launch: { position: onTheRoad },
        // Punched out last evening: the start-up run outside the fence decides a punch out, a repeat.
        store: { punch_data: JSON.stringify({ [userId]: { punch_out_date: '20240304' } }) },
      });
      const { device } = road;
      device.pressHome();
      expect(road.punches()).toEqual([]);

      // As in the geofence tests the clock jumps without running the app's timers, so no site
      // window opens: only the fence wakes the app.
      await road.at('9:30', { fire: false });
      device.setPosition(atOffice);
      await device.idle();
      expect(device.geofenceTransitions).toEqual([{ identifier: 'fence-0-1', enter: true }]);
      expect(road.punches().map(asRead)).toEqual([{ ...punchInAtTheDesk, at: '2024-03-05 9:30:0' }]);
      expect(road.notices()).toEqual([expect.stringMatching(/^Punched in at 9:30\b.*\(Acme office\)$/)]);
    },
    limit,
  );

  // "hang": the site never took the punch; "record-hang": it recorded it, and its answer was lost.
  it.each(
    platforms.flatMap((platform) =>
      (['hang', 'record-hang'] as const).map((answer) => [platform, answer] as const),
    ),
  )(
    '%s: killed while the punch in waits for the site (%s), started again: the punch goes once more with its first time',
    async (platform, answer) => {
      const road = await roads.start({
        platform,
        start: '9:00',
        launch: { position: atOffice },
        siteRules: [{ endpoint: 'recordPunchIn', answer }],
        settle: false,
      });
      const { device } = road;
      await expect.poll(() => road.received('recordPunchIn'), { timeout: 10_000 }).toBe(1);
      await device.kill();
      // The phone's socket went with the process: no answer reached the app.
      expect(device.requests.find((request) => request.url.endsWith('/recordPunchIn'))).toMatchObject({
        status: null,
        error: 'The app ended before the answer came.',
      });

      road.standIn.control(acme.host, { endpoint: 'recordPunchIn', answer: 'normal' });
      await road.at('9:03', { settle: false });
      await device.restart();
      await device.idle();
      // Later the network changes: nothing decided at 9:00 goes a third time.
      await road.at('9:04');
      await road.flap();

      const sent = {
        endpoint: 'recordPunchIn',
        userid: Number(userId),
        is_punchin: true,
        extra: punchInAtTheDesk.extra,
        logDate: '2024-03-05 9:0:0',
      };
      const seen = road.punches().map(({ endpoint, userid, is_punchin, extra, logDate }) => ({
        endpoint,
        userid,
        is_punchin,
        extra,
        logDate,
      }));
      // A site that took the first copy may get it again (the phone never heard it arrived). The
      // first went at once, as a punch of now; the second carries the decision's time as its
      // logDate, the moment the site recorded the first: by these the site knows a repeat. Never
      // a third copy.
      const twice = answer === 'record-hang' && seen.length === 2;
      expect(seen).toEqual(twice ? [{ ...sent, logDate: undefined }, sent] : [sent]);
      expect(
        road
          .punches()
          .map(asRead)
          .map(({ at }) => at),
      ).toEqual(twice ? ['2024-03-05 9:0:0', '2024-03-05 9:0:0'] : ['2024-03-05 9:0:0']);
      expect(await queueLeft(device)).toEqual({ queued: {}, kept: [] });
    },
    limit,
  );

  /** A proxy in front of the site loses its route: the attendance interface answers 404. */
  const outage = (answer: 'status' | 'normal'): ControlRequest[] =>
    (['getconfiguration', 'getpunchinout', 'recordPunchIn'] as const).map((endpoint) =>
      answer === 'status' ? { endpoint, answer, status: 404 } : { endpoint, answer },
    );

  const outageRoads = [
    {
      road: 'with today’s configuration read before, back at a network change',
      configured: true,
      back: 'network',
      at: '2024-03-05 9:0:0',
    },
    {
      road: 'with today’s configuration read before, back at a page load',
      configured: true,
      back: 'page load',
      at: '2024-03-05 9:0:0',
    },
    {
      // Nothing to decide by until the site answers again. Its 404s at 9:00 and 9:06 hold the
      // configuration back for 5 and then 10 minutes: decided at the first change after 9:16.
      road: 'asked for its configuration during the outage, back at a network change',
      configured: false,
      back: 'network',
      at: expect.stringMatching(/^2024-03-05 9:17:\d+$/),
    },
  ];

  it.each(platforms.flatMap((platform) => outageRoads.map((road) => [platform, road.road, road] as const)))(
    '%s: a site answering 404 from 9:00 to 9:10 gets the punch in once, %s',
    async (platform, _road, { configured, back, at }) => {
      const road = await roads.start({
        platform,
        start: '9:00',
        launch: { position: atOffice },
        // Read at 8:15, at home.
        store: configured ? { app_configuration: JSON.stringify({ '20240305': acme.attendance }) } : {},
        siteRules: outage('status'),
      });
      const { device } = road;
      const page = await siteOpens(road, '9:0:5');
      // On mobile data inside the building the network comes and goes; each time the app decides again.
      for (const time of ['9:3', '9:6', '9:9']) {
        await road.at(time);
        await road.flap();
      }

      await road.at('9:10');
      for (const rule of outage('normal')) road.standIn.control(acme.host, rule);
      await road.at('9:11');
      if (back === 'network') await road.flap();
      if (back === 'network' && !configured) {
        await road.at('9:17');
        await road.flap();
      } else if (back !== 'network') {
        await page.reload();
        await handedOff(device, page);
      }

      // Soft: where the punch stayed tells why the site did not get it.
      expect.soft(await queueLeft(device)).toEqual({ queued: {}, kept: [] });
      expect(road.punches().map(asRead)).toEqual([{ ...punchInAtTheDesk, at }]);
    },
    limit,
  );

  it.each(platforms)(
    '%s: on a site that allows repeats without a pause, 20 resumes within a minute give one punch',
    async (platform) => {
      const road = await roads.start({
        platform,
        start: '9:00',
        launch: { position: atOffice },
        siteRules: [configuration({ is_always: 1, minute_between_request: 0 })],
      });
      const { device } = road;
      await siteOpens(road, '9:0:5');
      // Away and back every 2 s, from 9:00:07 to 9:00:45, at the desk: coming back is no arrival.
      for (let resumes = 0; resumes < 20; resumes++) {
        device.pressHome();
        await road.at(`9:0:${7 + 2 * resumes}`);
        await device.resume();
        await device.idle();
      }
      expect(road.punches().map(asRead)).toEqual([{ ...punchInAtTheDesk, at: '2024-03-05 9:0:0' }]);
    },
    limit,
  );

  it.each(
    platforms.flatMap((platform) =>
      (['Asia/Kolkata', 'Europe/London', 'Asia/Tokyo'] as const).map((zone) => [platform, zone] as const),
    ),
  )(
    '%s: in %s a minute after a punch in Kolkata, the 30-minute pause still holds at a network change',
    async (platform, zone) => {
      const road = await roads.start({
        platform,
        start: '9:00',
        launch: { position: atOffice },
        siteRules: [configuration({ is_always: 1, minute_between_request: 30 })],
      });
      const { device } = road;
      await siteOpens(road, '9:0:5');
      expect(road.punches()).toHaveLength(1);

      await device.setTimeZone(zone);
      await road.at('9:1');
      await road.flap();
      expect(road.punches().map(asRead)).toEqual([{ ...punchInAtTheDesk, at: '2024-03-05 9:0:0' }]);
    },
    limit,
  );

  it.each(platforms)(
    '%s: in the office on mobile data, a network flap 17 minutes after start-up punches nothing more',
    async (platform) => {
      const road = await roads.start({ platform, start: '9:00', launch: { position: atOffice } });
      const { device } = road;
      const page = await siteOpens(road, '9:0:5');
      await road.at('9:7');
      await page.reload();
      await handedOff(device, page);

      await road.at('9:17');
      await road.flap();
      expect(road.punches().map(asRead)).toEqual([{ ...punchInAtTheDesk, at: '2024-03-05 9:0:0' }]);
      expect(road.notices()).toEqual([expect.stringMatching(/^Punched in at 9:00\b.*\(Acme office\)$/)]);
    },
    limit,
  );
});
