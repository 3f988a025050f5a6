import { describe, expect, it } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import type { PunchExtra } from './punch-decision';
import { origin, TestSite, waitingPunches } from './test-site';

// Now is 2024-03-05 9:37:9 local (UTC+5:30), DayKey 20240305; the site user id is 7.
const now = Date.parse('2024-03-05T04:07:09Z');
const extra: PunchExtra = { ptype: 'GPS', latitude: 12.97, longitude: 77.59 };
const gpsIn = { ptype: 'GPS', latitude: 12.97, longitude: 77.59 };

function setUp(stored: Record<string, string> = {}, options: TestAppOptions = {}) {
  const app = makeTestApp({ stored: { current_url: origin, cuser_id: '7', ...stored }, ...options });
  const site = new TestSite(app.http);
  site.config = { is_always: 0, minute_between_request: 0 };
  const punch = async (punchIn: boolean) => {
    await app.geofencing.savePunchInOut(punchIn, extra, app.util);
    await app.util.idle();
  };
  const statusRequests = () =>
    app.http.requests.filter((request) => request.url.includes('getpunchinout')).length;
  const stored_ = (key: string) => app.store.data.get(key);
  const queue = () => waitingPunches(app.store.data);
  return { app, site, punch, statusRequests, stored: stored_, queue };
}

describe('online punch', () => {
  it('asks the site for the last punch, sends the punch, then clears the status cache and stores the state', async () => {
    const { app, site, punch, stored } = setUp({ last_request_time: '2024-03-05 8:0:0' });
    await punch(true);
    expect(app.http.requests.map((request) => request.url.replace(origin, ''))).toEqual([
      '/api.php/system/usercheckin/getconfiguration',
      '/api.php/system/usercheckin/getpunchinout?user_id=7',
      '/api.php/system/usercheckin/recordPunchIn',
    ]);
    expect(site.punches).toEqual([
      { endpoint: 'recordPunchIn', body: { userid: 7, extra: gpsIn, is_punchin: true } },
    ]);
    expect(app.http.requests.at(-1)?.headers['Content-Type']).toBe('application/json');
    expect([stored('gpunch_data'), stored('punch_data'), stored('allow_get_punchinout')]).toEqual([
      '{}',
      '{"7":{"punch_in_date":"20240305"}}',
      '2024-03-05 9:37:9',
    ]);
    // The throttle counts from the start of every punch request, online ones too.
    expect(stored('last_request_time')).toBe('2024-03-05 9:37:9');
  });

  it('a punch sent at once writes each key once, and those the road depends on durably', async () => {
    const { app, site, punch } = setUp({ gpunch_data: '{}' });
    await punch(true);
    // Within the spacing of status requests: the punch state decides.
    app.clock.advance(2 * 60_000);
    const from = app.store.applied.length;
    await punch(false);
    expect(site.punches).toHaveLength(2);
    const writes = app.store.applied.slice(from).filter(({ op }) => op !== 'get');
    expect(writes.map(({ op, key, durable }) => `${op} ${key}${durable ? ' (durable)' : ''}`)).toEqual([
      // The decision, on disk before anything is read for it.
      'set offline_punch_decided (durable)',
      // Into the queue: its range first, then the member's own key.
      'set offline_punch_slots',
      'set offline_punch_1',
      'set last_request_time',
      'set last_request_at',
      'set punch_data',
      'set punch_data_at',
      // Out of the decisions: the last write of storing the punch, on disk with the ones before it.
      'remove offline_punch_decided (durable)',
      // The site's answer: the member's key out, on disk before anything else is sent; then the
      // range moves past it.
      'remove offline_punch_1 (durable)',
      'set offline_punch_slots',
    ]);
  });

  it('a start-up run, a page-load run and a punch during a network drop within the window give one punch', async () => {
    // A site that allows repeats, with 2 minutes between requests: only the throttle protects.
    const { app, site, punch } = setUp();
    site.config = { is_always: 1, minute_between_request: 2 };
    await punch(true);
    app.clock.advance(5_000);
    await punch(true);
    app.clock.advance(8_000);
    app.network.setConnected(false);
    await punch(true);
    expect(site.punches.map((received) => received.endpoint)).toEqual(['recordPunchIn']);
    expect(waitingPunches(app.store.data)).toEqual({});
  });

  it.each([
    [1, true, 'punch_in_date', 'recordPunchOut'],
    [0, false, 'punch_out_date', 'recordPunchIn'],
  ] as const)(
    'the site reports is_punchin %s: a punch_in %s is refused and restarts the throttle window; the other direction goes',
    async (isPunchin, punchIn, direction, other) => {
      const { app, site, punch, stored, statusRequests } = setUp();
      site.lastPunch = { date: '2024-03-05 08:30:00', is_punchin: isPunchin };
      await punch(punchIn);
      expect(site.punches).toEqual([]);
      expect(stored('last_request_time')).toBe('2024-03-05 9:37:9');
      expect(stored('punch_data')).toBe(`{"7":{"${direction}":"20240305"}}`);
      // The status stays cached: a run past the 5 minutes of spacing, within the 15 of trust, asks nothing.
      expect(JSON.parse(stored('gpunch_data') ?? '')).toEqual({ '2024-03-05 9:37:9': site.lastPunch });
      app.clock.advance(6 * 60_000);
      await punch(punchIn);
      expect(statusRequests()).toBe(1);
      await punch(!punchIn);
      expect(site.punches.map((received) => received.endpoint)).toEqual([other]);
    },
  );

  it('sends a repeat when the site allows it', async () => {
    const { site, punch } = setUp({ punch_data: '{"7":{"punch_in_date":"20240305"}}' });
    site.config = { is_always: '1' };
    await punch(true);
    expect(site.punches.map((received) => received.endpoint)).toEqual(['recordPunchIn']);
  });

  it.each([
    ['later than the stored time: replaces it', '2024-03-05 8:0:0', '2024-03-05 09:00:00'],
    ['earlier: leaves it', '2024-03-05 9:10:0', '2024-03-05 9:10:0'],
    ['nothing stored: taken as it is', undefined, '2024-03-05 09:00:00'],
  ])("the site's last punch %s", async (_name, last, expected) => {
    const { site, punch, stored } = setUp(last ? { last_request_time: last } : {});
    // Throttled, so the run ends before a send of its own moves the window.
    site.config = { minute_between_request: 600 };
    site.lastPunch = { date: '2024-03-05 09:00:00', is_punchin: 0 };
    await punch(true);
    expect(stored('last_request_time')).toBe(expected);
  });

  it('the status counts towards the throttle: a site punch 2 minutes ago throttles a 5-minute site', async () => {
    const { site, punch } = setUp();
    site.config = { minute_between_request: 5 };
    site.lastPunch = { date: '2024-03-05 9:35:9', is_punchin: 0 };
    await punch(true);
    expect(site.punches).toEqual([]);
  });

  it.each([
    [
      'a few minutes ahead (its clock runs fast) counts',
      '2024-03-05 9:40:9',
      false,
      { kind: 'no punch', reason: 'throttled' },
    ],
    [
      'hours ahead (it keeps another time zone) holds nothing back',
      '2024-03-05 15:07:9',
      false,
      { kind: 'punched', outcome: 'recorded' },
    ],
    [
      'hours ahead still tells the direction, without its time',
      '2024-03-05 15:07:9',
      true,
      { kind: 'no punch', reason: 'repeat', facts: { lastPunch: { punchIn: true } } },
    ],
  ])("the site's last punch in %s", async (_name, date, punchIn, expected) => {
    const { app, site } = setUp();
    site.config = { minute_between_request: 5 };
    site.lastPunch = { date, is_punchin: 1 };
    const report = await app.geofencing.savePunchInOut(punchIn, extra, app.util);
    expect(report).toMatchObject(expected);
    if ('facts' in expected) expect('facts' in report && report.facts).toEqual(expected.facts);
  });

  it.each<[string, unknown]>([
    [
      'status 0 with the last punch as payload',
      { status: 0, payload: { date: '2024-03-05 08:00:00', is_punchin: 1 } },
    ],
    ['status 1 with a payload without a date', { status: 1, payload: { is_punchin: 1 } }],
  ])("a status answer with %s is not the site's state: the punch in goes", async (_name, reply) => {
    const { app, site, punch, stored } = setUp();
    app.http.json('GET', `${origin}/api.php/system/usercheckin/getpunchinout`, reply);
    await punch(true);
    expect(site.punches.map(({ endpoint }) => endpoint)).toEqual(['recordPunchIn']);
    expect(stored('gpunch_data')).toBe('{}');
  });

  describe('the status cache', () => {
    const cachedAt = (stamp: string) => ({
      gpunch_data: JSON.stringify({ [stamp]: { date: '2024-03-05 08:00:00', is_punchin: 1 } }),
    });

    it.each([
      ['10 minutes old: used without asking', cachedAt('2024-03-05 9:27:9'), {}, 0, []],
      ['16 minutes old: asked again', cachedAt('2024-03-05 9:21:9'), {}, 1, ['recordPunchIn']],
      [
        '16 minutes old, but the last answered request 3 minutes ago: not asked, the stored state decides',
        cachedAt('2024-03-05 9:21:9'),
        { allow_get_punchinout: '2024-03-05 9:34:9', punch_data: '{"7":{"punch_in_date":"20240304"}}' },
        0,
        [],
      ],
    ])('%s', async (_name, cache, more, asked, sent) => {
      const { site, punch, statusRequests } = setUp({ ...cache, ...more });
      await punch(true);
      expect(statusRequests()).toBe(asked);
      expect(site.punches.map((received) => received.endpoint)).toEqual(sent);
    });

    it('a cached status without is_punchin leaves the punch state alone and the punch goes on', async () => {
      const { site, punch, stored } = setUp({
        gpunch_data: JSON.stringify({ '2024-03-05 9:30:0': { date: '2024-03-05 08:00:00' } }),
        punch_data: '{"7":{"punch_in_date":"20240305"}}',
      });
      await punch(false);
      expect(site.punches.map((received) => received.endpoint)).toEqual(['recordPunchOut']);
      expect(stored('punch_data')).toBe('{"7":{"punch_out_date":"20240305"}}');
    });

    it('an unsuccessful answer still spaces the next request by 5 minutes', async () => {
      const { app, site, punch, statusRequests, stored } = setUp();
      site.misbehave('getpunchinout', 'refuse');
      await punch(true);
      expect(stored('allow_get_punchinout')).toBe('2024-03-05 9:37:9');
      app.clock.advance(4 * 60_000);
      await punch(false);
      expect(statusRequests()).toBe(1);
      app.clock.advance(2 * 60_000);
      await punch(false);
      expect(statusRequests()).toBe(2);
    });

    it('a lost connection while asking keeps the punch queued with its time, sent by the next pass', async () => {
      const { app, site, punch, queue } = setUp();
      site.misbehave('getpunchinout', 'drop');
      await punch(true);
      expect(site.punches).toEqual([]);
      expect(Object.keys(queue())).toEqual(['2024-03-05 9:37:9']);
      app.clock.advance(60_000);
      await app.geofencing.syncPunchInOutToServer(app.util);
      expect(site.punches.map(({ body }) => [body.is_punchin, body.logDate])).toEqual([
        [true, '2024-03-05 9:37:9'],
      ]);
    });
  });

  it.each<[string, (set: ReturnType<typeof setUp>) => void]>([
    ['status 0', ({ site }) => site.misbehave('recordPunchIn', 'refuse')],
    [
      'status 0 with a payload whose status is 1',
      ({ app }) =>
        app.http.json('POST', `${origin}/api.php/system/usercheckin/recordPunchIn`, {
          status: 0,
          payload: { status: 1 },
        }),
    ],
    [
      'status 1 with a payload whose status is 0',
      ({ app }) =>
        app.http.json('POST', `${origin}/api.php/system/usercheckin/recordPunchIn`, {
          status: 1,
          payload: { status: 0 },
        }),
    ],
  ])('a refusal the site answered (%s) leaves no punch state and nothing queued', async (_name, refuse) => {
    const set = setUp();
    const { app, punch, stored, queue } = set;
    refuse(set);
    await punch(true);
    expect([stored('punch_data'), queue()]).toEqual([undefined, {}]);
    // Also on an Android phone killed right after: the state it gave back is on disk too.
    const disk = app.store.onDisk();
    expect([disk.punch_data, waitingPunches(disk)]).toEqual([undefined, {}]);
    expect(
      app.http.requests.filter((request) => request.url.endsWith('recordPunchIn')).map((r) => r.method),
    ).toEqual(['POST']);
  });

  it.each<[string, (set: ReturnType<typeof setUp>) => void]>([
    ['a status 503', ({ site }) => site.misbehave('recordPunchIn', 'status500')],
    ['an empty body', ({ site }) => site.misbehave('recordPunchIn', 'empty')],
    ['a lost connection', ({ site }) => site.misbehave('recordPunchIn', 'drop')],
    [
      "a sign-in portal's page",
      ({ app }) =>
        app.http.on('POST', `${origin}/api.php/system/usercheckin/recordPunchIn`, {
          status: 200,
          data: '<html>Welcome to the guest Wi-Fi</html>',
        }),
    ],
  ])(
    'a punch the site did not answer (%s) is queued and goes, with its time, before the next punch',
    async (_name, misbehave) => {
      const set = setUp();
      const { app, site, punch, stored, queue } = set;
      // Five minutes between requests: the queued punch must not hold back the one decided later.
      site.config = { is_always: 0, minute_between_request: 5 };
      const routes = app.http.requests.length;
      misbehave(set);
      await punch(true);
      expect(queue()).toEqual({
        '2024-03-05 9:37:9': { userid: 7, extra: gpsIn, is_punchin: true, origin, decided_at: now },
      });
      expect(stored('punch_data')).toBe('{"7":{"punch_in_date":"20240305"}}');
      // The next recorder run that finds the phone online sends the queue first.
      app.http.on('POST', `${origin}/api.php/system/usercheckin/recordPunchIn`, () => ({
        status: 200,
        data: JSON.stringify({ status: 1, payload: { status: 1 } }),
      }));
      site.onPunch = undefined;
      app.clock.advance(30 * 60_000);
      await punch(false);
      const sent = app.http.requests
        .slice(routes)
        .filter((request) => request.method === 'POST')
        .map((request) => JSON.parse(request.data ?? '{}') as Record<string, unknown>);
      expect(sent.map((body) => [body.is_punchin, body.logDate])).toEqual([
        [true, undefined],
        [true, '2024-03-05 9:37:9'],
        [false, undefined],
      ]);
      expect(queue()).toEqual({});
    },
  );

  it('without a user id nothing is asked or sent and no punch state is written; on the web the user id is 42', async () => {
    const phone = setUp({ cuser_id: '' });
    phone.app.store.data.delete('cuser_id');
    await phone.punch(true);
    expect(phone.site.punches).toEqual([]);
    expect(phone.statusRequests()).toBe(0);
    expect(phone.stored('punch_data')).toBeUndefined();
    const web = makeTestApp({ platform: 'web', stored: { current_url: origin } });
    const site = new TestSite(web.http, '/relay/');
    await web.geofencing.savePunchInOut(true, extra, web.util);
    expect(site.punches.map((received) => received.body.userid)).toEqual([42]);
  });

  it("on the web a stored user id is the punch's user", async () => {
    const web = makeTestApp({ platform: 'web', stored: { current_url: origin, cuser_id: '7' } });
    const site = new TestSite(web.http, '/relay/');
    await web.geofencing.savePunchInOut(true, extra, web.util);
    expect(site.punches.map((received) => received.body.userid)).toEqual([7]);
  });
});

describe('one punch sent as it is (sendAttendaceToServer)', () => {
  it.each<[string, unknown, boolean, unknown]>([
    ['recorded: the payload', 7, false, { status: 1, message: 'Punch in recorded' }],
    ['refused: nothing', 7, true, undefined],
    ['without a user id: nothing, and nothing sent', null, false, undefined],
  ])('%s', async (_name, userId, refuse, payload) => {
    const { app, site } = setUp();
    if (refuse) site.misbehave('recordPunchIn', 'refuse');
    expect(await app.geofencing.sendAttendaceToServer(app.util, true, origin, userId, extra)).toEqual(
      payload,
    );
    // Sent without a log date, as an online punch of now.
    expect(site.answered.map((received) => received.body)).toEqual(
      userId ? [{ userid: userId, extra: gpsIn, is_punchin: true }] : [],
    );
  });
});

describe('offline punch', () => {
  it('is queued under the current Stamp, which starts the throttle window, with the direction stored', async () => {
    const { app, site, punch, stored, queue } = setUp({}, { connected: false });
    await punch(false);
    expect(site.punches).toEqual([]);
    expect(queue()).toEqual({
      '2024-03-05 9:37:9': { userid: 7, extra: gpsIn, is_punchin: false, origin, decided_at: now },
    });
    expect([stored('last_request_time'), stored('punch_data')]).toEqual([
      '2024-03-05 9:37:9',
      '{"7":{"punch_out_date":"20240305"}}',
    ]);
    expect(app.http.requests.map((request) => request.url)).toEqual([
      `${origin}/api.php/system/usercheckin/getconfiguration`,
    ]);
  });

  it('keeps the order of queueing; a second punch within the same second takes the first one’s place', async () => {
    const { app, site, punch, queue } = setUp({}, { connected: false });
    site.config = { is_always: 1 };
    await punch(true);
    app.clock.advance(1000);
    await punch(false);
    await punch(true);
    expect(
      Object.entries(queue()).map(([stamp, request]) => [
        stamp,
        (request as { is_punchin: boolean }).is_punchin,
      ]),
    ).toEqual([
      ['2024-03-05 9:37:9', true],
      ['2024-03-05 9:37:10', true],
    ]);
  });

  it('a second run deciding within the same millisecond is judged on its own: a repeat, not the first punch', async () => {
    const { app, queue } = setUp({}, { connected: false });
    const first = await app.geofencing.savePunchInOut(true, extra, app.util);
    // The clock has not moved: the second decision must not pass for the first one in the queue.
    const second = await app.geofencing.savePunchInOut(true, extra, app.util);
    expect([first.kind, second]).toEqual([
      'punched',
      expect.objectContaining({ kind: 'no punch', reason: 'repeat' }),
    ]);
    expect(Object.keys(queue())).toEqual(['2024-03-05 9:37:9']);
  });

  it('without a user id nothing is queued, no punch state is written and nothing is reported', async () => {
    const { app, punch, stored, queue } = setUp({}, { connected: false });
    app.store.data.delete('cuser_id');
    const reports: unknown[] = [];
    app.util.events.addEventListener('attendance:punch', (event) => reports.push(event));
    await punch(true);
    expect([queue(), stored('punch_data'), stored('last_request_time'), reports]).toEqual([
      {},
      undefined,
      undefined,
      [],
    ]);
  });
});

it('with no site remembered nothing is sent, queued or stored', async () => {
  const { app, site } = setUp();
  app.store.data.delete('current_url');
  app.store.data.set('app_configuration', '{"20240305":{}}');
  await expect(app.geofencing.savePunchInOut(true, extra, app.util)).rejects.toThrow('no instance site');
  expect(site.punches).toEqual([]);
  expect(app.store.applied.filter(({ op }) => op !== 'get')).toEqual([]);
});

it('two overlapping runs of the same direction send it once', async () => {
  const { app, site } = setUp();
  const runs = [true, true, true].map((punchIn) => app.geofencing.savePunchInOut(punchIn, extra, app.util));
  await Promise.all(runs);
  await app.util.idle();
  expect(site.punches.map((received) => received.endpoint)).toEqual(['recordPunchIn']);
});
