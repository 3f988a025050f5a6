import { describe, expect, it } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import type { PunchExtra } from '../attendance/punch-decision';
import type { PunchOutcome } from '../attendance/punch-outcome';
import { demoConfig, origin, TestSite } from '../attendance/test-site';
import { notificationId } from './push-forms';
import { evidenceName, isPunchNotificationId, punchFeedbackText, punchTapAddress } from './punch-feedback';

// Now is 2024-03-05 9:37:9 local (Asia/Kolkata), DayKey 20240305; the site user id is 7.
const today = '20240305';
const nine02 = new Date('2024-03-05T03:32:00Z');
const six05pm = new Date('2024-03-05T12:35:00Z');
const config = {
  ...demoConfig,
  allow_gps: [{ ...demoConfig.allow_gps[0], name: 'Acme office' }],
  attendance_url: '/index.php/attendance',
};
const gpsIn: PunchExtra = {
  ptype: 'GPS',
  latitude: 12.9717,
  longitude: 77.5947,
  system_latitude: 12.9716,
  system_longitude: 77.5946,
  id: 11,
};
/** The local time as the test's locale writes it, in either hour form. */
const at937 = String.raw`0?9:37(\s?AM)?`;

function setUp(options: TestAppOptions = {}) {
  const app = makeTestApp({
    ...options,
    stored: {
      current_url: origin,
      cuser_id: '7',
      app_configuration: JSON.stringify({ [today]: config }),
      ...options.stored,
    },
  });
  const site = new TestSite(app.http);
  site.config = config;
  app.fcm.startPunchFeedback(app.util);
  const punch = async (punchIn: boolean, extra: PunchExtra = gpsIn) => {
    await app.geofencing.savePunchInOut(punchIn, extra, app.util);
    await app.util.idle();
  };
  const bodies = () => app.localNotifications.scheduled.map((notification) => notification.body);
  return { app, site, punch, bodies };
}

describe('the texts', () => {
  it.each<[string, PunchOutcome, string, string]>([
    [
      'a punch in, 24 h',
      { kind: 'recorded', punchIn: true, extra: gpsIn, at: nine02 },
      'en-GB',
      'Punched in at 9:02 (Acme office)',
    ],
    [
      'a punch out, 12 h',
      { kind: 'recorded', punchIn: false, extra: gpsIn, at: nine02 },
      'en-US',
      'Punched out at 9:02 AM (Acme office)',
    ],
    [
      'an evening punch out, 24 h',
      { kind: 'recorded', punchIn: false, extra: gpsIn, at: six05pm },
      'en-GB',
      'Punched out at 18:05 (Acme office)',
    ],
    [
      'a departure the pause held back, sent later: when the user left and why it came later',
      {
        kind: 'recorded',
        punchIn: false,
        extra: gpsIn,
        at: six05pm,
        crossedAt: new Date(six05pm.getTime() - 17 * 60_000),
      },
      'en-US',
      "Punched out at 6:05 PM for your departure at 5:48 PM, held back by the site's pause between punches (Acme office)",
    ],
    [
      'a punch saved offline',
      { kind: 'queued', punchIn: true, extra: gpsIn, at: nine02 },
      'en-GB',
      'Saved offline: punch in at 9:02, it will be sent when you are online',
    ],
    [
      'a punch saved while its site gave no answer',
      { kind: 'queued', punchIn: false, extra: gpsIn, at: nine02, siteSilent: true },
      'en-GB',
      'Saved: punch out at 9:02; its site did not answer, it will be sent again later',
    ],
    ['a pass of two', { kind: 'synced', count: 2, at: nine02 }, 'en-GB', 'Sent 2 punches saved offline'],
    ['a pass of one', { kind: 'synced', count: 1, at: nine02 }, 'en-GB', 'Sent 1 punch saved offline'],
    [
      'a punch in refused for a day, at the time it was decided',
      {
        kind: 'undelivered',
        punchIn: true,
        extra: gpsIn,
        stamp: '2024-03-05 18:5:0',
        why: 'refused',
        at: nine02,
      },
      'en-GB',
      'Your punch in of 18:05 could not be delivered: the site has refused it for a day. It will be offered again.',
    ],
    [
      'a punch out refused for a day, 12 h',
      {
        kind: 'undelivered',
        punchIn: false,
        extra: gpsIn,
        stamp: '2024-03-05 9:2:0',
        why: 'unanswered',
        at: six05pm,
      },
      'en-US',
      'Your punch out of 9:02 AM could not be delivered: its site has not answered for a week. It will be offered again.',
    ],
    [
      'a punch refused for a day under a Stamp that cannot be read',
      { kind: 'undelivered', punchIn: false, extra: gpsIn, stamp: 'soon', why: 'refused', at: six05pm },
      'en-GB',
      'Your punch out could not be delivered: the site has refused it for a day. It will be offered again.',
    ],
  ])('%s', (_name, outcome, locale, text) => {
    expect(punchFeedbackText(outcome, 'Acme office', locale)).toBe(text);
  });

  it.each<[string, PunchExtra, string]>([
    ['the matching fence by its name', gpsIn, 'Acme office'],
    ['a fence with that id elsewhere is not it', { ...gpsIn, system_latitude: 1 }, 'location'],
    ['a punch out by position, with no fence', { ptype: 'GPS', latitude: 1, longitude: 2 }, 'location'],
    [
      'an access point without a name',
      { ptype: 'BSSID', bssid: 'aa', mac_address: 'aa:bb:cc:dd:ee:01', id: 21 },
      'Wi-Fi',
    ],
    [
      'a public address',
      { ptype: 'IP', user_ip: '203.0.113.10', ip_address: '203.0.113.10', id: 31 },
      'network address',
    ],
  ])('names the evidence: %s', (_name, extra, name) => {
    expect(evidenceName(config, extra)).toBe(name);
  });

  it('cuts a long fence name short, so the notification stays readable', () => {
    const long = { allow_gps: [{ ...config.allow_gps[0], name: 'Acme '.repeat(2000) }] };
    const name = evidenceName(long, gpsIn);
    expect(name).toBe(`${'Acme '.repeat(12).trimEnd()}…`);
  });

  describe('among several entries, the one of the same list, id and value', () => {
    const place = { latitude: 12.9716, longitude: 77.5946 };
    const several = {
      allow_gps: [
        { ...place, id: 10, name: 'Warehouse' },
        { ...place, longitude: 77.6, id: 11, name: 'Annex' },
        { ...place, id: 11, name: ' Acme office ' },
      ],
      mac_address: [
        { mac_address: 'aa:bb:cc:dd:ee:02', id: 21, name: 'Guest Wi-Fi' },
        { mac_address: 'aa:bb:cc:dd:ee:01', id: 21, name: 'Acme Wi-Fi' },
        { mac_address: 'aa:bb:cc:dd:ee:03', id: 22, name: '  ' },
      ],
      ip_address: [
        { ip_address: '203.0.113.11', id: 31, name: 'Branch line' },
        { ip_address: '203.0.113.10', id: 31, name: 'Office line' },
      ],
    };
    const wifi = (mac_address: string, id: number): PunchExtra => ({
      ptype: 'BSSID',
      bssid: 'aa',
      mac_address,
      id,
    });
    const ip = (ip_address: string): PunchExtra => ({ ptype: 'IP', user_ip: ip_address, ip_address, id: 31 });

    it.each<[string, unknown, PunchExtra, string]>([
      ['a fence, trimmed', several, gpsIn, 'Acme office'],
      ['an access point', several, wifi('aa:bb:cc:dd:ee:01', 21), 'Acme Wi-Fi'],
      ['an access point with a blank name', several, wifi('aa:bb:cc:dd:ee:03', 22), 'Wi-Fi'],
      ['a public address', several, ip('203.0.113.10'), 'Office line'],
      ['a public address no entry has', several, ip('203.0.113.12'), 'network address'],
      ['no configuration', undefined, gpsIn, 'location'],
      ['a configuration without that list', { allow_gps: [] }, wifi('aa:bb:cc:dd:ee:01', 21), 'Wi-Fi'],
      ['no method at all', several, {}, 'evidence'],
    ])('%s', (_name, given, extra, name) => {
      expect(evidenceName(given, extra)).toBe(name);
    });
  });

  it.each([
    ['/index.php/attendance', 'https://acme.example/index.php/attendance'],
    ['https://acme.example/attendance/', 'https://acme.example/attendance'],
    ['', 'https://acme.example'],
    ['  ', 'https://acme.example'],
    [undefined, 'https://acme.example'],
  ])('a tap with attendance_url %j opens %s', (page, address) => {
    expect(punchTapAddress('https://acme.example/', { attendance_url: page })).toBe(address);
  });
});

describe('a notification after each run that did something', () => {
  it('a recorded punch: one notification, from the range pushes never reach; a refused repeat and a throttled run add none', async () => {
    const { app, site, punch, bodies } = setUp();
    await punch(true);
    expect(site.punches).toHaveLength(1);
    expect(bodies()).toHaveLength(1);
    expect(bodies()[0]).toMatch(new RegExp(`^Punched in at ${at937} \\(Acme office\\)$`));
    const [shown] = app.localNotifications.scheduled;
    expect(shown?.id).toBeGreaterThanOrEqual(10_000_000);
    expect(notificationId(app.clock.now())).toBeLessThan(10_000_000);
    expect(shown?.extra).toEqual({
      uri: 'https://acme.example/index.php/attendance',
      site: 'https://acme.example',
    });

    // The same direction again: the repeat rule refuses it.
    await punch(true);
    // A punch out inside the site's throttle window.
    site.config = { ...config, minute_between_request: 5 };
    await app.store.set({ key: 'app_configuration', value: JSON.stringify({ [today]: site.config }) });
    await app.store.set({ key: 'last_request_time', value: '2024-03-05 9:35:0' });
    await punch(false);
    expect(site.punches).toHaveLength(1);
    expect(bodies()).toHaveLength(1);
  });

  it('asks the phone for the titled text 120 ms after the outcome, on the attendance channel, opening the attendance page', async () => {
    const { app, punch } = setUp();
    await punch(true);
    expect(app.localNotifications.scheduled).toEqual([
      {
        id: expect.any(Number),
        title: 'Attendance',
        body: expect.stringMatching(/^Punched in at /),
        at: new Date(app.clock.now().getTime() + 120),
        // With the journal (the default) punch notifications carry the "Details" action.
        actionTypeId: 'punch',
        channel: 'attendance',
        extra: { uri: 'https://acme.example/index.php/attendance', site: 'https://acme.example' },
      },
    ]);
  });

  it('ids from 10,000,000 on are punch notifications, those below are pushes', () => {
    expect([9_999_999, 10_000_000, 1_009_999_999].map(isPunchNotificationId)).toEqual([false, true, true]);
  });

  it('every notification gets an id of its own: in the same millisecond the next one up, after the count wraps the floor again', async () => {
    const { app } = setUp();
    const synced: PunchOutcome = { kind: 'synced', count: 1, at: app.clock.now() };
    for (let index = 0; index < 3; index += 1) await app.fcm.punchFeedback.notify(app.util, synced);
    // 2024-03-05T04:07:09Z is 1709611629000 ms.
    expect(app.localNotifications.scheduled.map((shown) => shown.id)).toEqual([
      621_629_000, 621_629_001, 621_629_002,
    ]);
    await app.fcm.punchFeedback.notify(app.util, { ...synced, at: new Date(1_709_999_999_999) });
    await app.fcm.punchFeedback.notify(app.util, { ...synced, at: new Date(1_710_000_000_000) });
    const [, wrapped] = app.localNotifications.scheduled.slice(-2).map((shown) => shown.id);
    expect(wrapped).toBe(10_000_000);
    app.localNotifications.tap(10_000_000);
    await app.util.idle();
    expect(app.browser.windows.map((window) => window.url)).toEqual([
      'https://acme.example/index.php/attendance',
    ]);
  });

  it('started twice, it still tells each outcome once', async () => {
    const { app, punch, bodies } = setUp();
    app.fcm.startPunchFeedback(app.util);
    await punch(true);
    expect(bodies()).toHaveLength(1);
  });

  it('a punch the site refuses shows nothing', async () => {
    const { site, punch, bodies } = setUp();
    site.misbehave('record', 'refuse');
    await punch(true);
    expect(bodies()).toEqual([]);
  });

  it('offline: "Saved offline"; back online, the pass says how many it sent', async () => {
    const { app, site, punch, bodies } = setUp({ connected: false });
    await punch(true);
    app.clock.advance(2 * 60_000);
    await punch(false);
    app.network.setConnected(true);
    await app.geofencing.syncPunchInOutToServer(app.util);
    await app.util.idle();
    expect(site.punches).toHaveLength(2);
    expect(bodies()).toEqual([
      expect.stringMatching(
        new RegExp(`^Saved offline: punch in at ${at937}, it will be sent when you are online$`),
      ),
      expect.stringMatching(/^Saved offline: punch out at 0?9:39/),
      'Sent 2 punches saved offline',
    ]);
    const ids = app.localNotifications.scheduled.map((notification) => notification.id);
    expect(new Set(ids).size).toBe(3);
  });

  it('online, a punch the site does not answer is saved for the next pass, and says so, not "offline"', async () => {
    const { app, site, bodies } = setUp();
    site.misbehave('record', 'status500');
    const report = await app.geofencing.savePunchInOut(true, gpsIn, app.util);
    await app.util.idle();
    expect(bodies()).toEqual([
      expect.stringMatching(
        new RegExp(`^Saved: punch in at ${at937}; its site did not answer, it will be sent again later$`),
      ),
    ]);
    // The journal's line of the run says the same.
    expect(report).toMatchObject({ kind: 'punched', outcome: 'waiting', siteSilent: true });
  });

  it.each([401, 403, 404, 422])(
    'online, a punch its site refuses for now (%i) is saved for the next pass, and says the site refused it',
    async (status) => {
      const { app, site, bodies } = setUp();
      app.http.on('POST', `${origin}/api.php/system/usercheckin/recordPunchIn`, {
        status,
        data: '{"status":0,"payload":"","message":"refused"}',
      });
      const report = await app.geofencing.savePunchInOut(true, gpsIn, app.util);
      await app.util.idle();
      expect(bodies()).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Saved: punch in at ${at937}; its site refused it for now \\(status ${status}\\), it will be sent again later$`,
          ),
        ),
      ]);
      expect(report).toMatchObject({ kind: 'punched', outcome: 'waiting', siteRefused: status });
      expect(site.punches).toEqual([]);
    },
  );

  it('a pass that stops at a punch without an answer tells what it sent before', async () => {
    const { app, site, punch, bodies } = setUp({ connected: false });
    await punch(true);
    app.clock.advance(2 * 60_000);
    await punch(false);
    app.network.setConnected(true);
    site.misbehave('record', 'normal', 'status500');
    await app.geofencing.syncPunchInOutToServer(app.util);
    await app.util.idle();
    expect(site.punches).toHaveLength(1);
    expect(bodies().at(-1)).toBe('Sent 1 punch saved offline');
  });

  it('with the setting off nothing is shown', async () => {
    const { site, punch, bodies } = setUp({ settings: { punch_notifications: false } });
    await punch(true);
    expect(site.punches).toHaveLength(1);
    expect(bodies()).toEqual([]);
  });

  type App = ReturnType<typeof setUp>['app'];
  type Extra = Record<string, unknown> | undefined;
  it.each<[string, (app: App) => Promise<unknown>, (extra: Extra) => Extra, string[]]>([
    [
      "opens the site's attendance page once, also after a push gave the push taps their listener",
      (app) => app.fcm.doLocalNotif(app.util, { data: { body: 'Payslip ready' } }),
      (extra) => extra,
      ['https://acme.example/index.php/attendance'],
    ],
    [
      'opens the attendance page also when no push was shown in this run',
      async () => undefined,
      (extra) => extra,
      ['https://acme.example/index.php/attendance'],
    ],
    [
      'after a change of instance, another instance remembered since: its home opens, never the old page',
      (app) => app.util.setInStorage('current_url', 'https://globex.example'),
      (extra) => extra,
      ['https://globex.example'],
    ],
    [
      'after a change of instance, no instance remembered any more: nothing opens',
      (app) => app.util.removeInStorage('current_url'),
      (extra) => extra,
      [],
    ],
    [
      'on a notification of an earlier version, which named no site, opens its page only on its own site',
      async () => undefined,
      () => ({ uri: 'https://globex.example/index.php/attendance' }),
      ['https://acme.example'],
    ],
    [
      "naming another site than the remembered one, whatever its page's address: the home opens",
      async () => undefined,
      (extra) => ({ ...extra, site: 'https://globex.example' }),
      ['https://acme.example'],
    ],
    [
      "naming this site with a page of another: this site's home opens",
      async () => undefined,
      (extra) => ({ ...extra, uri: 'https://globex.example/index.php/attendance' }),
      ['https://acme.example'],
    ],
  ])('a tap %s', async (_case, meanwhile, asStored, opened) => {
    const { app, punch } = setUp();
    await punch(true);
    await meanwhile(app);
    const shown = app.localNotifications.scheduled.find(({ id }) => isPunchNotificationId(id));
    if (!shown) throw new Error('no punch notification was shown');
    // As the phone hands it back: this version's, or one an earlier version wrote.
    shown.extra = asStored(shown.extra);
    app.localNotifications.tap(shown.id);
    await app.util.idle();
    expect(app.browser.windows.map((window) => window.url)).toEqual(opened);
  });

  it("a tap on a push's notification is left to the push's listener: its page opens once", async () => {
    const { app } = setUp();
    await app.fcm.doLocalNotif(app.util, { data: { body: 'Payslip ready', uri: '/index.php/payslips' } });
    const [shown] = app.localNotifications.scheduled;
    app.localNotifications.tap(shown?.id ?? 0);
    await app.util.idle();
    expect(app.browser.windows).toHaveLength(1);
  });
});

describe('the "Details" action', () => {
  it.each<[boolean, { id: string; actions: { id: string; title: string }[] }[], string, string[], number]>([
    [true, [{ id: 'punch', actions: [{ id: 'details', title: 'Details' }] }], 'punch', ['/attendance'], 0],
    // Without the journal: no action, and a stray "details" is a plain tap (the site opens).
    [false, [], '', [], 1],
  ])(
    'with the journal %s: actions %j, type "%s", Details opens %j',
    async (on, types, type, visited, windows) => {
      const { app, punch } = setUp({ settings: { attendance_journal: on } });
      await punch(true);
      expect(app.localNotifications.actionTypes).toEqual(types);
      const [shown] = app.localNotifications.scheduled;
      expect(shown?.actionTypeId).toBe(type);
      app.localNotifications.tap(shown?.id ?? 0, 'details');
      await app.util.idle();
      expect(app.navigator.visited).toEqual(visited);
      // Details opens no site window.
      expect(app.browser.windows).toHaveLength(windows);
    },
  );
});
