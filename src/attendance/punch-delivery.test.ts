import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import { notFoundLatchMs } from './configuration';
import { takeOwedCrossing } from './owed-crossing';
import type { PunchExtra } from './punch-decision';
import { origin, TestSite, waitingPunches } from './test-site';

// Now is 2024-03-05 9:37:9 in Kolkata; the site user id is 7.
const minute = 60_000;
const extra: PunchExtra = { ptype: 'IP', user_ip: '203.0.113.10', ip_address: '203.0.113.10', id: 31 };
const api = `${origin}/api.php/system/usercheckin/`;

function setUp(stored: Record<string, string> = {}, options: TestAppOptions = {}) {
  const app = makeTestApp({
    stored: { current_url: origin, cuser_id: '7', ...stored },
    zone: 'Asia/Kolkata',
    ...options,
  });
  const site = new TestSite(app.http);
  site.config = {
    ip_address: [{ ip_address: '203.0.113.10', id: 31 }],
    is_always: 0,
    minute_between_request: 0,
  };
  const punch = async (punchIn = true) => {
    await app.geofencing.savePunchInOut(punchIn, extra, app.util);
    await app.util.idle();
  };
  const queue = () => waitingPunches(app.store.data) as Record<string, unknown>;
  const recorded = () => site.punches.map(({ endpoint, body }) => [endpoint, body.logDate]);
  return { app, site, punch, queue, recorded };
}

describe('a decided punch is stored before it is sent', () => {
  it('killed while the punch is on its way: the restarted app sends it once, with its time', async () => {
    const { app, site, queue } = setUp();
    // The site never answers the first send; the app is killed meanwhile.
    app.http.on('POST', `${api}recordPunchIn`, () => new Promise(() => undefined));
    void app.geofencing.savePunchInOut(true, extra, app.util);
    for (let i = 0; i < 50 && !app.http.requests.some((r) => r.url.endsWith('recordPunchIn')); i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(Object.keys(queue())).toEqual(['2024-03-05 9:37:9']);

    const again = makeTestApp({
      stored: app.store.snapshot(),
      zone: 'Asia/Kolkata',
      now: '2024-03-05T04:10:00Z',
    });
    const healthy = new TestSite(again.http);
    healthy.config = site.config;
    await again.util.oneTimeLoad();
    await again.util.idle();
    expect(healthy.punches.map(({ endpoint, body }) => [endpoint, body.logDate])).toEqual([
      ['recordPunchIn', '2024-03-05 9:37:9'],
    ]);
    expect(waitingPunches(again.store.data)).toEqual({});
  });

  it('an outage: a punch waiting in the queue counts, so a second decision is no second punch', async () => {
    const { app, site, punch, recorded } = setUp();
    // The site still says where the user stands (out since the morning), but its punch route is lost.
    site.lastPunch = { date: '2024-03-05 08:00:00', is_punchin: 0 };
    let down = true;
    app.http.on('POST', `${api}recordPunchIn`, (request) =>
      down ? { status: 404, data: '<html>Not Found</html>' } : site.recordDirectly(request),
    );
    await punch(true);
    app.clock.advance(6 * minute);
    await punch(true);
    expect(recorded()).toEqual([]);
    down = false;
    app.clock.advance(4 * minute);
    await app.geofencing.syncPunchInOutToServer(app.util);
    await app.util.idle();
    expect(recorded()).toEqual([['recordPunchIn', '2024-03-05 9:37:9']]);
  });

  it('a flight to another time zone keeps the throttle', async () => {
    const { app, punch, recorded } = setUp();
    const site = new TestSite(app.http);
    site.config = { ip_address: [], is_always: 1, minute_between_request: 30 };
    await punch(true);
    // Kolkata to London: the wall clock goes back five and a half hours.
    app.clock.zone = 'Europe/London';
    app.clock.advance(minute);
    await punch(true);
    expect(recorded()).toHaveLength(0);
    expect(site.punches.map(({ endpoint }) => endpoint)).toEqual(['recordPunchIn']);
    app.clock.advance(30 * minute);
    await punch(true);
    expect(site.punches).toHaveLength(2);
  });

  it('the cached punch status is trusted for its window in real time, also after a change of zone', async () => {
    const { app, site, punch } = setUp({}, { zone: 'Asia/Kathmandu' });
    site.config = { ip_address: [], is_always: 0 };
    site.lastPunch = { date: '2024-03-05 08:00:00', is_punchin: 0 };
    // A repeat of the site's last punch: refused, and the status stays cached.
    await punch(false);
    expect(site.punches).toEqual([]);
    // 20 minutes later in Kolkata, whose clock is 15 minutes behind: the wall clock says 5.
    app.clock.zone = 'Asia/Kolkata';
    app.clock.advance(20 * minute);
    await punch(true);
    expect(app.http.requests.filter((r) => r.url.includes('getpunchinout'))).toHaveLength(2);
  });

  it('the site refusing the punch it was sent at once leaves no punch state that would hold back the next', async () => {
    const { app, site, punch } = setUp();
    site.misbehave('recordPunchIn', 'refuse');
    await punch(true);
    expect(app.store.data.get('punch_data')).toBeUndefined();
    app.clock.advance(1000);
    await punch(true);
    expect(site.punches.map(({ endpoint }) => endpoint)).toEqual(['recordPunchIn']);
  });
});

describe('a decided punch is stored before anything is read for it', () => {
  const cached = (config: object) => JSON.stringify({ '20240305': config });
  const hang = () => new Promise<never>(() => undefined);

  /** Starts a punch in whose run hangs at `read`, and gives the store as a kill would leave it. */
  async function killedWhileReading(
    read: 'getconfiguration' | 'getpunchinout',
    stored: Record<string, string>,
  ) {
    const { app } = setUp(stored);
    app.http.on('GET', `${api}${read}`, hang);
    void app.geofencing.savePunchInOut(true, extra, app.util);
    for (let i = 0; i < 50 && !app.http.requests.some((r) => r.url.includes(read)); i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(app.http.requests.some((r) => r.url.includes(read))).toBe(true);
    return app.store.snapshot();
  }

  /** The next start, 53 minutes later, with the site well: what its first pass sends. */
  async function nextStart(stored: Record<string, string>, config: object) {
    const again = makeTestApp({ stored, zone: 'Asia/Kolkata', now: '2024-03-05T05:00:00Z' });
    const site = new TestSite(again.http);
    site.config = config;
    await again.geofencing.syncPunchInOutToServer(again.util);
    await again.geofencing.syncPunchInOutToServer(again.util);
    await again.util.idle();
    return {
      recorded: site.punches.map(({ endpoint, body }) => [endpoint, body.logDate]),
      left: again.store.snapshot(),
    };
  }

  const plain = { ip_address: [], is_always: 0, minute_between_request: 30 };
  it.each<[string, 'getconfiguration' | 'getpunchinout', Record<string, string>, string[][]]>([
    ['the configuration', 'getconfiguration', {}, [['recordPunchIn', '2024-03-05 9:37:9']]],
    [
      'the site status',
      'getpunchinout',
      { app_configuration: cached(plain) },
      [['recordPunchIn', '2024-03-05 9:37:9']],
    ],
    // Judged by the same rules, as of the decision: a repeat, and a punch within the throttle.
    [
      'the site status, a repeat',
      'getpunchinout',
      {
        app_configuration: cached(plain),
        punch_data: JSON.stringify({ '7': { punch_in_date: '20240305' } }),
      },
      [],
    ],
    [
      'the site status, throttled when decided',
      'getpunchinout',
      { app_configuration: cached(plain), last_request_time: '2024-03-05 9:20:0' },
      [],
    ],
  ])(
    'killed while %s is read: the next start settles the punch once, as of its decision',
    async (_name, read, stored, expected) => {
      const left = await killedWhileReading(read, stored);
      const { recorded, left: after } = await nextStart(left, plain);
      expect(recorded).toEqual(expected);
      expect([waitingPunches(after), after.offline_punch_decided]).toEqual([{}, undefined]);
    },
  );

  it("a decision a kill left goes before the next start's own punch, also when no pass came between", async () => {
    const left = await killedWhileReading('getpunchinout', { app_configuration: cached(plain) });
    const again = makeTestApp({ stored: left, zone: 'Asia/Kolkata', now: '2024-03-05T05:00:00Z' });
    const site = new TestSite(again.http);
    site.config = plain;
    await again.geofencing.savePunchInOut(false, extra, again.util);
    await again.util.idle();
    expect(site.punches.map(({ endpoint, body }) => [endpoint, body.logDate])).toEqual([
      ['recordPunchIn', '2024-03-05 9:37:9'],
      ['recordPunchOut', undefined],
    ]);
  });

  it("a decision a kill left that fails to settle holds back neither the run's own punch nor a later pass", async () => {
    const unpaused = { ...plain, minute_between_request: 0 };
    const left = {
      userid: 7,
      extra,
      is_punchin: true,
      origin,
      decided_at: Date.parse('2024-03-05T03:00:00Z'),
    };
    const { app, site, recorded } = setUp({
      app_configuration: cached(unpaused),
      offline_punch_decided: JSON.stringify({
        [String(left.decided_at)]: { punch: left, day: '20240305' },
      }),
    });
    site.config = unpaused;
    // The store refuses the first write of the queue: the left decision's.
    const set = app.store.set.bind(app.store);
    let refused = false;
    app.store.set = (options) => {
      if (!/^offline_punch_(\d+|slots)$/.test(options.key) || refused) return set(options);
      refused = true;
      return Promise.reject(new Error('store set failed'));
    };
    await expect(app.geofencing.savePunchInOut(false, extra, app.util)).resolves.toMatchObject({
      kind: 'punched',
      outcome: 'recorded',
    });
    await app.geofencing.syncPunchInOutToServer(app.util);
    await app.util.idle();
    expect(recorded()).toEqual([
      ['recordPunchOut', undefined],
      ['recordPunchIn', '2024-03-05 8:30:0'],
    ]);
    expect(app.store.data.get('offline_punch_decided')).toBeUndefined();
  });

  it('killed between storing the punch in the queue and settling its decision: sent once', async () => {
    const { app, site } = setUp({ app_configuration: cached(plain) });
    site.config = plain;
    const remove = app.store.remove.bind(app.store);
    app.store.remove = (options) => (options.key === 'offline_punch_decided' ? hang() : remove(options));
    void app.geofencing.savePunchInOut(true, extra, app.util);
    for (let i = 0; i < 100 && Object.keys(waitingPunches(app.store.data)).length === 0; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const left = app.store.snapshot();
    expect(Object.keys(JSON.parse(left.offline_punch_decided ?? '{}'))).toHaveLength(1);
    expect(site.punches).toEqual([]);
    const { recorded, left: after } = await nextStart(left, plain);
    expect(recorded).toEqual([['recordPunchIn', '2024-03-05 9:37:9']]);
    expect(after.offline_punch_decided).toBeUndefined();
  });
});

describe("a fence crossing's time stays with its punch", () => {
  const cached = (config: object) => JSON.stringify({ '20240305': config });
  const decidedAt = Date.parse('2024-03-05T04:07:09Z');
  const throttled = { ip_address: [], is_always: 0, minute_between_request: 30 };
  const owedAt = (store: Map<string, string>) => JSON.parse(store.get('owed_crossing_at') ?? '{}').at;

  it.each<[string, boolean]>([
    // The status read takes two minutes: the crossing was at the decision, not after the read.
    ['its run waits for the status read', false],
    // Killed while the status is read; the next start, 53 minutes later, settles the decision.
    ['a kill left its decision to the next start', true],
  ])('a departure the pause holds back is owed from the crossing when %s', async (_name, killed) => {
    const { app } = setUp({
      app_configuration: cached(throttled),
      last_request_time: '2024-03-05 9:20:0',
      punch_data: JSON.stringify({ '7': { punch_in_date: '20240305' } }),
    });
    app.http.on('GET', `${api}getpunchinout`, () => {
      app.clock.advance(2 * minute);
      return killed ? new Promise(() => undefined) : { status: 200, data: '{}' };
    });
    const run = app.geofencing.savePunchInOut(false, extra, app.util, undefined, { trigger: 'fence' });
    if (!killed) {
      await run;
      expect(owedAt(app.store.data)).toBe(decidedAt);
      return;
    }
    for (let i = 0; i < 50 && !app.http.requests.some((r) => r.url.includes('getpunchinout')); i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const again = makeTestApp({
      stored: app.store.snapshot(),
      zone: 'Asia/Kolkata',
      now: '2024-03-05T05:00:00Z',
    });
    new TestSite(again.http).config = throttled;
    await again.geofencing.syncPunchInOutToServer(again.util);
    await again.util.idle();
    expect(owedAt(again.store.data)).toBe(decidedAt);
  });

  it("the start's own run storing the punch before the taken-up departure is decided again says it is for that departure", async () => {
    // iOS: the app opened after the departure was held back; its start-up run and the owed
    // crossing's decision both run, and the start-up run's punch out is the one stored.
    const crossedAt = decidedAt - 7 * minute;
    const { app } = setUp(
      {
        app_configuration: cached({ ip_address: [], is_always: 0, minute_between_request: 0 }),
        punch_data: JSON.stringify({ '7': { punch_in_date: '20240305' } }),
        owed_crossing_at: JSON.stringify({ at: crossedAt, due: decidedAt - 2 * minute, origin }),
      },
      { connected: false },
    );
    expect(await takeOwedCrossing(app.util)).toEqual({ kind: 'due' });
    const own = await app.geofencing.savePunchInOut(false, extra, app.util);
    expect(own).toMatchObject({ kind: 'punched', outcome: 'waiting', crossedAt });
    // The crossing's own decision comes next: a repeat, and no later punch takes its time.
    app.clock.advance(minute);
    expect(
      await app.geofencing.savePunchInOut(false, extra, app.util, undefined, { trigger: 'fence' }),
    ).toMatchObject({
      kind: 'no punch',
      reason: 'repeat',
    });
    app.clock.advance(minute);
    const later = await app.geofencing.savePunchInOut(true, extra, app.util, undefined, { trigger: 'fence' });
    expect(later).toMatchObject({ kind: 'punched' });
    expect(later).not.toHaveProperty('crossedAt');
  });

  it("an offline start settling a decision a kill left keeps the held-back departure's time for its own punch", async () => {
    const crossedAt = decidedAt - 7 * minute;
    const left = {
      userid: 7,
      extra,
      is_punchin: true,
      origin,
      decided_at: decidedAt - 90 * minute,
    };
    const { app, queue } = setUp(
      {
        app_configuration: cached({ ip_address: [], is_always: 0, minute_between_request: 0 }),
        offline_punch_decided: JSON.stringify({
          [String(left.decided_at)]: { punch: left, day: '20240305', crossing: true },
        }),
        owed_crossing_at: JSON.stringify({ at: crossedAt, due: decidedAt - 2 * minute, origin }),
      },
      { connected: false },
    );
    expect(await takeOwedCrossing(app.util)).toEqual({ kind: 'due' });
    const report = await app.geofencing.savePunchInOut(false, extra, app.util, undefined, {
      trigger: 'fence',
    });
    expect(report).toMatchObject({ kind: 'punched', outcome: 'waiting', crossedAt });
    expect(Object.values(queue()).map((member) => (member as { is_punchin: boolean }).is_punchin)).toEqual([
      true,
      false,
    ]);
  });
});

describe('a clock set back', () => {
  // A punch in at 9:37:9, then the clock goes back; the site wants 30 minutes between punches.
  it.each([
    ['by 10 minutes (a correction): the window holds until the clock passes it again', 10, 40, 1],
    ['by 2 hours: the window is not believed, the next punch goes at once', 120, 0, 2],
  ])('%s', async (_case, back, heldFor, sentAtOnce) => {
    const { app, site, punch } = setUp();
    site.config = { ip_address: [], is_always: 1, minute_between_request: 30 };
    await punch(true);
    app.clock.advance(-back * minute);
    await punch(false);
    expect(site.punches).toHaveLength(sentAtOnce);
    if (sentAtOnce === 2) return;
    app.clock.advance(heldFor * minute - 1000);
    await punch(false);
    expect(site.punches).toHaveLength(1);
    app.clock.advance(2000);
    await punch(false);
    expect(site.punches).toHaveLength(2);
  });

  it('a punch after it, while the one before waits offline, is queued beside it with its own time', async () => {
    const { app, site, punch, recorded } = setUp({}, { connected: false });
    site.config = { ip_address: [], is_always: 1, minute_between_request: 0 };
    await punch(true);
    app.clock.advance(-2 * 60 * minute);
    await punch(false);
    expect(Object.keys(waitingPunches(app.store.data))).toEqual(['2024-03-05 9:37:9', '2024-03-05 7:37:9']);
    app.network.setConnected(true);
    await app.geofencing.syncPunchInOutToServer(app.util);
    expect(recorded()).toEqual([
      ['recordPunchIn', '2024-03-05 9:37:9'],
      ['recordPunchOut', '2024-03-05 7:37:9'],
    ]);
  });

  it('believes no window starting more than a day ahead', async () => {
    const { site, punch } = setUp({ last_request_time: '2024-03-06 9:37:10' });
    site.config = { ip_address: [], is_always: 1, minute_between_request: 30 };
    await punch(true);
    expect(site.punches).toHaveLength(1);
  });
});

describe('stored records are read by their own members only', () => {
  it.each(['toString', 'constructor', 'hasOwnProperty'])(
    'a sent-up-to mark or a cached day named %s is no member: nothing queued is dropped, nothing is read as configured',
    async (name) => {
      const waiting = {
        '2024-03-05 8:0:0': { userid: 7, extra, is_punchin: false },
        '2024-03-05 8:30:0': { userid: 7, extra, is_punchin: true },
      };
      const { app, punch, queue } = setUp(
        {
          offline_punch_data: JSON.stringify(waiting),
          offline_punch_sent: JSON.stringify({ stamp: name, punch: null }),
          app_configuration: JSON.stringify({ [name]: { is_always: 1 } }),
        },
        { connected: false },
      );
      await punch(false);
      expect(Object.keys(queue())).toEqual([...Object.keys(waiting), '2024-03-05 9:37:9']);
      app.network.setConnected(true);
      await app.geofencing.syncPunchInOutToServer(app.util);
      expect(app.http.requests.filter((r) => r.url.endsWith('getconfiguration'))).toHaveLength(1);
    },
  );

  it('an unreadable stored queue is kept aside before the next write, not written over', async () => {
    const { app, punch } = setUp(
      { offline_punch_data: '{"2024-03-05 8:0:0": {"userid": 7, "extra"' },
      { connected: false },
    );
    await punch(true);
    expect(app.store.data.get('offline_punch_unreadable')).toBe('{"2024-03-05 8:0:0": {"userid": 7, "extra"');
    expect(Object.keys(waitingPunches(app.store.data))).toEqual(['2024-03-05 9:37:9']);
  });
});

describe('the configuration latch', () => {
  it('a 404 closes it for five minutes, each one after for twice as long up to an hour, and the fences stay', async () => {
    const { app, site } = setUp({ is_not_found: '0' });
    const announced: unknown[] = [];
    app.util.events.addEventListener('attendance:configuration', (event) =>
      announced.push((event as CustomEvent).detail),
    );
    let down = true;
    app.http.on('GET', `${api}getconfiguration`, () =>
      down
        ? { status: 404, data: '<html>Not Found</html>' }
        : { status: 200, data: JSON.stringify({ status: 1, payload: site.config }) },
    );
    // Asked every minute for three hours: the 404s are asked after 5, 10, 20, 40, 60 and 60 minutes.
    const askedAt: number[] = [];
    for (let minutes = 0; minutes <= 180; minutes++) {
      const before = app.http.requests.length;
      expect(await app.geofencing.getAppConfiguration(app.util)).toBeUndefined();
      await app.util.idle();
      if (app.http.requests.length > before) askedAt.push(minutes);
      app.clock.advance(minute);
    }
    expect(askedAt).toEqual([0, 5, 15, 35, 75, 135]);
    expect(announced).toEqual([]);
    // Back: the next ask after the latch opens gets the configuration, and announces it.
    down = false;
    app.clock.advance(notFoundLatchMs);
    expect(await app.geofencing.getAppConfiguration(app.util)).toEqual(site.config);
    expect(announced).toEqual([site.config]);
    await app.util.idle();
    expect(app.store.data.get('is_not_found_until')).toBe('null');
  });

  it('a 404 latch whose end lies further ahead than it was closed for (the clock was set back) is open', async () => {
    const { app } = setUp({
      is_not_found: '1',
      is_not_found_day: '20240305',
      // Closed for 5 minutes, ending two hours from now.
      is_not_found_until: JSON.stringify({ until: Date.parse('2024-03-05T06:07:09Z'), span: 5 * minute }),
    });
    await app.geofencing.getAppConfiguration(app.util);
    expect(app.http.requests.filter((r) => r.url.endsWith('getconfiguration'))).toHaveLength(1);
  });

  it('a read begun before UTC midnight does not write over the new day', async () => {
    const { app, site } = setUp({}, { now: '2024-03-05T23:59:59Z' });
    let answer: (() => void) | undefined;
    app.http.on(
      'GET',
      `${api}getconfiguration`,
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ status: 200, data: JSON.stringify({ status: 1, payload: site.config }) });
        }),
    );
    const reading = app.geofencing.getAppConfiguration(app.util);
    for (let i = 0; i < 50 && !answer; i++) await new Promise((resolve) => setImmediate(resolve));
    app.clock.advance(2000);
    app.store.data.set('app_configuration', JSON.stringify({ 20240306: { is_always: 1 } }));
    answer?.();
    expect(await reading).toEqual(site.config);
    await app.util.idle();
    expect(JSON.parse(app.store.data.get('app_configuration') ?? '')).toEqual({ 20240306: { is_always: 1 } });
  });

  it("the site's own answer without a configuration closes it for the day, and is announced", async () => {
    const { app } = setUp();
    const announced: unknown[] = [];
    app.util.events.addEventListener('attendance:configuration', (event) =>
      announced.push((event as CustomEvent).detail),
    );
    app.http.json('GET', `${api}getconfiguration`, { status: 0, payload: '' });
    await app.geofencing.getAppConfiguration(app.util);
    app.clock.advance(3 * 60 * minute);
    await app.geofencing.getAppConfiguration(app.util);
    expect(app.http.requests.filter((r) => r.url.endsWith('getconfiguration'))).toHaveLength(1);
    // Both reads are the site's word: no fences, for the rest of the day.
    expect(announced).toHaveLength(2);
    expect(announced.some((config) => typeof config === 'object' && config !== null)).toBe(false);
  });

  it("an answer that comes after another instance was chosen is not stored as the new site's", async () => {
    const { app, site } = setUp();
    let answer: (() => void) | undefined;
    app.http.on(
      'GET',
      `${api}getconfiguration`,
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ status: 200, data: JSON.stringify({ status: 1, payload: site.config }) });
        }),
    );
    const reading = app.geofencing.getAppConfiguration(app.util).catch((error: unknown) => error);
    for (let i = 0; i < 50 && !answer; i++) await new Promise((resolve) => setImmediate(resolve));
    app.store.data.set('current_url', 'https://globex.example');
    answer?.();
    expect(await reading).toBeInstanceOf(Error);
    await app.util.idle();
    expect(app.store.data.get('app_configuration')).toBeUndefined();
  });
});

describe('every trigger decides on its own event', () => {
  const fence = { latitude: 12.9716, longitude: 77.5946, radius: 200, id: 11 };
  const now = Date.parse('2024-03-05T04:07:09Z');
  const at = (minutesAgo: number) => now - minutesAgo * minute;
  const street = { latitude: 12.99, longitude: 77.5946 };
  const fix = (timestamp: number, where = { latitude: 12.9717, longitude: 77.5947 }) =>
    JSON.stringify({ ...where, accuracy: 10, timestamp });

  it('twenty resumes within a minute give one run, however often the site allows a punch', async () => {
    const { app, site } = setUp();
    site.config = {
      ip_address: [{ ip_address: '203.0.113.10', id: 31 }],
      is_always: 1,
      minute_between_request: 0,
    };
    // No fix indoors: nothing marks a position as used, so only the resume's own spacing holds.
    app.positions.answer = new Error('no fix indoors');
    await app.util.oneTimeLoad();
    await app.util.idle();
    const atStart = site.punches.length;
    app.clock.advance(20 * minute);
    for (let i = 0; i < 20; i++) {
      app.lifecycle.resume();
      app.clock.advance(3000);
      await app.util.idle();
    }
    expect(site.punches.length - atStart).toBe(1);
  });

  it.each<[string, Record<string, string>]>([
    [
      'the watcher saw the desk 2 minutes ago',
      {
        gpscoords: fix(at(22)),
        gpscoordsupdate_bg_v2: JSON.stringify({
          latitude: 12.9717,
          longitude: 77.5947,
          accuracy: 9,
          time: at(2),
        }),
      },
    ],
    [
      'a page load kept the desk 7 minutes ago under another key',
      { gpscoords: fix(at(22)), gpscoordsupdate_cordova: fix(at(7)) },
    ],
  ])('the freshest position of any source decides: %s', async (_name, stored) => {
    const { app, site, recorded } = setUp(stored);
    site.config = { allow_gps: [fence], ip_address: [{ ip_address: '198.51.100.7', id: 31 }] };
    app.positions.answer = new Error('no fix indoors');
    await app.geofencing.autopunchinpunchout(app.util, false);
    await app.util.idle();
    expect(recorded()).toEqual([['recordPunchIn', undefined]]);
    expect(site.punches[0]?.body.extra).toMatchObject({ ptype: 'GPS', id: 11 });
  });

  it.each<[string, Record<string, string>]>([
    [
      'the desk 10 minutes ago, the street a minute ago under a later key',
      {
        gpscoords: fix(at(10)),
        gpscoordsupdate_bg_v2: JSON.stringify({ ...street, accuracy: 9, time: at(1) }),
      },
    ],
    [
      'the street a minute ago, the desk 10 minutes ago under a later key',
      { gpscoords: fix(at(1), street), gpscoordsupdate_cordova: fix(at(10)) },
    ],
  ])('of two fresh positions the newer decides, whichever key holds it: %s', async (_name, stored) => {
    // Leaving the office: a punch in from the older fix would be wrong.
    const { app, site, recorded } = setUp(stored);
    site.config = { allow_gps: [fence], is_always: 1 };
    app.positions.answer = new Error('no fix');
    await app.geofencing.autopunchinpunchout(app.util, false);
    await app.util.idle();
    expect(recorded()).toEqual([['recordPunchOut', undefined]]);
  });

  it('with no fresh position stored, one fresh fix decides before the address does', async () => {
    const { app, site } = setUp({ gpscoords: fix(at(22)) });
    site.config = { allow_gps: [fence], ip_address: [{ ip_address: '198.51.100.7', id: 31 }] };
    await app.geofencing.autopunchinpunchout(app.util, false);
    await app.util.idle();
    expect(app.positions.calls).toBe(1);
    expect(site.punches.map(({ body }) => body.extra)).toEqual([
      expect.objectContaining({ ptype: 'GPS', id: 11 }),
    ]);
  });

  it('a network flap 17 minutes after start-up, in the office on mobile data, punches nothing wrong', async () => {
    const { app, site } = setUp();
    // The site allows repeats and does not list the mobile address: a decision by address punches out.
    site.config = { allow_gps: [fence], ip_address: [{ ip_address: '203.0.113.10', id: 31 }], is_always: 1 };
    site.ip = '198.51.100.7';
    await app.util.oneTimeLoad();
    await app.util.idle();
    expect(site.punches.map(({ endpoint }) => endpoint)).toEqual(['recordPunchIn']);
    // 9:44: a page load at the desk keeps its position for the pages (the window is still open).
    app.clock.advance(7 * minute);
    app.positions.answer = new Error('no fix indoors');
    await app.location.onLocationChange(app.util, {
      latitude: 12.9717,
      longitude: 77.5947,
      accuracy: 10,
      altitude: null,
      heading: null,
      altitudeAccuracy: null,
      speed: null,
      timestamp: app.clock.now().getTime(),
      created_on: app.util.getCurrentDate('-', true),
    });
    // 9:54: the network drops and comes back; no fix comes indoors.
    app.clock.advance(10 * minute);
    app.network.setConnected(false);
    await app.util.idle();
    app.network.setConnected(true);
    await app.util.idle();
    expect(site.punches.map(({ endpoint, body }) => [endpoint, (body.extra as PunchExtra).ptype])).toEqual(
      site.punches.map(() => ['recordPunchIn', 'GPS']),
    );
  });

  it('a fence crossing ten minutes after a page load used a position still decides', async () => {
    const { app, site } = setUp({
      last_location_change: '2024-03-05 9:27:9',
      gpscoords: fix(at(10), { latitude: 12.99, longitude: 77.5946 }),
    });
    site.config = { allow_gps: [fence] };
    await app.location.decideOnCrossing(app.util);
    await app.util.idle();
    expect(site.punches.map(({ endpoint }) => endpoint)).toEqual(['recordPunchIn']);
  });
});

describe('a slow site', () => {
  afterEach(() => void vi.useRealTimers());

  it("25 queued punches at 5 s each all go once, and the run's own punch after them", async () => {
    vi.useFakeTimers();
    const waiting = Object.fromEntries(
      Array.from({ length: 25 }, (_, i) => [
        `2024-03-05 8:${i}:0`,
        { userid: 7, extra: { ptype: 'IP', user_ip: `192.0.2.${i}` }, is_punchin: i % 2 === 0 },
      ]),
    );
    const { app, site } = setUp({ offline_punch_data: JSON.stringify(waiting) });
    site.config = { ip_address: [], is_always: 1 };
    app.http.on(
      'POST',
      api,
      (request) => new Promise((resolve) => setTimeout(() => resolve(site.recordDirectly(request)), 5000)),
    );
    const run = app.geofencing.savePunchInOut(false, extra, app.util);
    await vi.advanceTimersByTimeAsync(26 * 5000);
    await run;
    await app.util.idle();
    const sent = site.punches.map(({ body }) => JSON.stringify(body.extra));
    expect(sent).toHaveLength(26);
    expect(new Set(sent).size).toBe(26);
    expect(site.punches.at(-1)?.body).toMatchObject({ extra, is_punchin: false });
    expect(waitingPunches(app.store.data)).toEqual({});
  });

  it('a pass after an abandoned one never sends the member the first still has on its way', async () => {
    vi.useFakeTimers();
    const waiting = { '2024-03-05 8:0:0': { userid: 7, extra, is_punchin: true } };
    // A time limit longer than the run's deadline, so the send is still on its way when the run is abandoned.
    const { app, site } = setUp(
      { offline_punch_data: JSON.stringify(waiting) },
      { settings: { http_timeout_seconds: 600 } },
    );
    let answer: (() => void) | undefined;
    // The first send hangs past the run's deadline, then the site answers it after all.
    app.http.on('POST', api, (request) =>
      answer
        ? site.recordDirectly(request)
        : new Promise((resolve) => (answer = () => resolve(site.recordDirectly(request)))),
    );
    const first = app.geofencing.syncPunchInOutToServer(app.util).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBeDefined();
    const second = app.geofencing.syncPunchInOutToServer(app.util);
    await vi.advanceTimersByTimeAsync(2 * 60_000 + 1);
    expect(String(await first)).toMatch(/abandoned/);
    await second;
    answer?.();
    await vi.advanceTimersByTimeAsync(0);
    await app.util.idle();
    await app.geofencing.syncPunchInOutToServer(app.util);
    expect(site.punches.map(({ body }) => body.logDate)).toEqual(['2024-03-05 8:0:0']);
  });
});

describe('the first punch of a day', () => {
  it('asks for the configuration and the last punch at the same time', async () => {
    const { app, site } = setUp();
    const out: string[] = [];
    const held: (() => void)[] = [];
    for (const endpoint of ['getconfiguration', 'getpunchinout'] as const) {
      app.http.on('GET', `${api}${endpoint}`, () => {
        out.push(endpoint);
        return new Promise((resolve) =>
          held.push(() =>
            resolve({
              status: 200,
              data: JSON.stringify({
                status: 1,
                payload:
                  endpoint === 'getconfiguration'
                    ? site.config
                    : { date: '2024-03-05 08:00:00', is_punchin: 0 },
              }),
            }),
          ),
        );
      });
    }
    const run = app.geofencing.autopunchinpunchout(app.util, false);
    for (let i = 0; i < 50 && out.length < 2; i++) await new Promise((resolve) => setImmediate(resolve));
    // Both are on their way before either has answered.
    expect([...out].sort()).toEqual(['getconfiguration', 'getpunchinout']);
    for (const release of held) release();
    await run;
    await app.util.idle();
    expect(app.http.requests.filter((r) => r.url.includes('getpunchinout'))).toHaveLength(1);
    expect(site.punches.map(({ endpoint }) => endpoint)).toEqual(['recordPunchIn']);
  });
});

describe('what a stop at the wrong moment leaves', () => {
  it('a decision whose configuration cannot be read again (the UTC day turned, offline) is stored all the same', async () => {
    // Decided at 05:29:50 in Kolkata by the configuration of the UTC day just ending.
    const { app, site, queue } = setUp(
      { app_configuration: JSON.stringify({ 20240304: { ip_address: [], is_always: 0 } }) },
      { connected: false, now: '2024-03-05T00:00:05Z' },
    );
    site.misbehave('getconfiguration', 'drop', 'drop');
    await app.geofencing.savePunchInOut(true, extra, app.util, { ip_address: [], is_always: 0 });
    await app.util.idle();
    expect(Object.keys(queue())).toEqual(['2024-03-05 5:30:5']);
    // Without the decision's configuration at hand, the latest stored one decides.
    app.clock.advance(minute);
    await app.geofencing.savePunchInOut(false, extra, app.util);
    expect(Object.keys(queue())).toEqual(['2024-03-05 5:30:5', '2024-03-05 5:31:5']);
  });

  it('a member kept aside and still queued (stopped between the two) is recorded once and never offered again', async () => {
    const member = { userid: 7, extra, is_punchin: true, origin };
    const { app, site, punch, recorded } = setUp({
      offline_punch_data: JSON.stringify({ '2024-03-04 9:0:0': member }),
      offline_punch_kept_0: JSON.stringify({
        stamp: '2024-03-04 9:0:0',
        punch: member,
        reason: 'refused with status 401 since 2024-03-03 9:0:0',
        kept_on: '2024-03-04 9:5:0',
        refused: true,
      }),
      offline_punch_kept_count: '1',
    });
    site.config = { ip_address: [], is_always: 1 };
    await app.geofencing.syncPunchInOutToServer(app.util);
    expect(recorded()).toEqual([['recordPunchIn', '2024-03-04 9:0:0']]);
    expect(app.store.data.has('offline_punch_kept_0')).toBe(false);
    // The next recorded punch offers what is kept aside: nothing any more.
    app.clock.advance(minute);
    await punch(false);
    expect(recorded()).toEqual([
      ['recordPunchIn', '2024-03-04 9:0:0'],
      ['recordPunchOut', undefined],
    ]);
  });
});

describe('the rules around the stored punch', () => {
  it.each<[string, Record<string, string>]>([
    [
      'the configuration is cached for today',
      { app_configuration: JSON.stringify({ 20240305: { is_always: 0 } }) },
    ],
    ['there is no user to ask for', { cuser_id: '' }],
  ])('no early ask for the last punch when %s', async (_name, stored) => {
    const { app, site } = setUp(stored);
    site.config = { ip_address: [] };
    if (stored.cuser_id === '') app.store.data.delete('cuser_id');
    await app.geofencing.autopunchinpunchout(app.util, false);
    await app.util.idle();
    expect(app.http.requests.filter((r) => r.url.includes('getpunchinout'))).toHaveLength(0);
  });

  it("a punch waiting for another site does not count for this site's repeat rule", async () => {
    const { site, punch, queue } = setUp({
      offline_punch_data: JSON.stringify({
        '2024-03-05 9:0:0': { userid: 7, extra, is_punchin: true, origin: 'https://globex.example' },
      }),
    });
    // Globex does not answer; Acme's punch in is not refused as a repeat, and does not wait for it.
    site.config = { ip_address: [], is_always: 0 };
    await punch(true);
    expect(Object.keys(queue())).toEqual(['2024-03-05 9:0:0']);
    expect(site.punches.map(({ endpoint, body }) => [endpoint, body.logDate])).toEqual([
      ['recordPunchIn', undefined],
    ]);
  });

  it('a second unreadable queue does not write over the first one kept aside', async () => {
    const { app, punch } = setUp(
      { offline_punch_data: '{"first": ', offline_punch_unreadable: '{"earlier": ' },
      { connected: false },
    );
    await punch(true);
    expect(app.store.data.get('offline_punch_unreadable')).toBe('{"earlier": ');
  });
});
