import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../app/testing';
import { syncPunchInOutToServer } from './offline-queue';
import { PunchRoad } from './punch-road';
import { origin, TestSite, type Answer } from './test-site';

// Now is 2024-03-05 9:37:9 local; three punches were queued earlier this morning.
const queued = {
  '2024-03-05 8:0:0': { userid: 7, extra: { ptype: 'IP', user_ip: '203.0.113.10' }, is_punchin: false },
  '2024-03-05 8:30:0': { userid: 7, extra: { ptype: 'GPS', latitude: 1, longitude: 2 }, is_punchin: true },
  '2024-03-05 9:0:0': { userid: 8, extra: { ptype: 'BSSID', bssid: 'x' }, is_punchin: false },
};
const stamps = Object.keys(queued);

function setUp(queue: object = queued, connected = true) {
  const app = makeTestApp({
    stored: { current_url: origin, offline_punch_data: JSON.stringify(queue) },
    connected,
  });
  const site = new TestSite(app.http);
  const pass = async () => {
    await app.geofencing.syncPunchInOutToServer(app.util).catch(() => undefined);
    await app.util.idle();
  };
  const left = () => Object.keys(JSON.parse(app.store.data.get('offline_punch_data') ?? '{}'));
  const sent = () => site.punches.map(({ body }) => body.logDate);
  return { app, site, pass, left, sent };
}

describe('synchronisation pass', () => {
  it('sends each member in order, with its Stamp as log date, to the site in use now, and empties the queue', async () => {
    const { app, site, pass, left } = setUp();
    await pass();
    expect(site.punches).toEqual([
      { endpoint: 'recordPunchOut', body: { ...queued['2024-03-05 8:0:0'], logDate: '2024-03-05 8:0:0' } },
      { endpoint: 'recordPunchIn', body: { ...queued['2024-03-05 8:30:0'], logDate: '2024-03-05 8:30:0' } },
      { endpoint: 'recordPunchOut', body: { ...queued['2024-03-05 9:0:0'], logDate: '2024-03-05 9:0:0' } },
    ]);
    expect(left()).toEqual([]);
    expect(app.store.data.get('last_request_time')).toBe('2024-03-05 9:37:9');
  });

  it.each<[string, Answer[], string[], string[]]>([
    // A lost connection on the second: the first stays answered and is not sent again.
    ['a lost connection', ['normal', 'drop'], stamps.slice(1), stamps],
    // No usable answer keeps the member and ends the pass, as a lost connection does.
    ['a status 500', ['normal', 'status500'], stamps.slice(1), stamps],
    ['an empty body', ['normal', 'empty'], stamps.slice(1), stamps],
    // A parsed refusal is the site's answer: the member leaves the queue.
    ['a refusal', ['normal', 'refuse'], [], [stamps[0], stamps[2]] as string[]],
  ])('%s for the second member', async (_name, answers, leftAfterFirst, sentInTheEnd) => {
    const { site, pass, left, sent } = setUp();
    site.misbehave('record', ...answers);
    await pass();
    expect(left()).toEqual(leftAfterFirst);
    await pass();
    expect(sent()).toEqual(sentInTheEnd);
    expect(left()).toEqual([]);
  });

  it('what is queued while the pass sends stays queued, also under a Stamp being sent', async () => {
    const { app, site, pass } = setUp();
    const later = { userid: 7, extra: { ptype: 'IP', user_ip: '203.0.113.10' }, is_punchin: true };
    const replaced = { ...queued['2024-03-05 9:0:0'], is_punchin: true };
    site.onPunch = async ({ body }) => {
      if (body.logDate !== '2024-03-05 8:0:0') return;
      // Another writer adds a punch, and replaces the last member, while the first is on its way.
      const queue = JSON.parse(app.store.data.get('offline_punch_data') ?? '{}');
      await app.util.setInStorage('offline_punch_data', {
        ...queue,
        '2024-03-05 9:0:0': replaced,
        '2024-03-05 9:37:9': later,
      });
    };
    await pass();
    expect(JSON.parse(app.store.data.get('offline_punch_data') ?? '')).toEqual({
      '2024-03-05 9:0:0': replaced,
      '2024-03-05 9:37:9': later,
    });
  });

  it('a pass whose run was abandoned sends no further member after the one on its way', async () => {
    const { app, site, pass, left, sent } = setUp();
    const abandon = new AbortController();
    // The run's deadline passes while the first member is on its way.
    site.onPunch = async () => abandon.abort();
    await syncPunchInOutToServer(app.util, new PunchRoad(), {
      control: { signal: abandon.signal, progress: () => undefined },
    });
    expect([sent(), left()]).toEqual([stamps.slice(0, 1), stamps.slice(1)]);
    site.onPunch = undefined;
    await pass();
    expect([sent(), left()]).toEqual([stamps, []]);
  });

  it('offline: the connection alert, and nothing sent', async () => {
    const { app, site, pass, left } = setUp(queued, false);
    await pass();
    expect(app.overlays.alert('Connection Error').state).toBe('presented');
    expect([site.punches, left()]).toEqual([[], stamps]);
  });

  it.each<[string, { status?: number; data: string }]>([
    ["a Wi-Fi sign-in portal's page", { data: '<html><body>Accept the terms to go on</body></html>' }],
    ['truncated JSON', { data: '{"status":1,"payload":{"sta' }],
    ["a proxy's error object", { data: '{"error":"upstream connect error"}' }],
    ['a 503 with a JSON body', { status: 503, data: '{"status":0,"payload":""}' }],
  ])('%s is no answer: every member stays for the next pass', async (_name, reply) => {
    const { app, site, pass, left, sent } = setUp();
    app.http.on('POST', origin, { status: 200, ...reply });
    await pass();
    expect(left()).toEqual(stamps);
    app.http.on('POST', origin, (request) => site.recordDirectly(request));
    await pass();
    expect(sent()).toEqual(stamps);
    expect(left()).toEqual([]);
  });

  it('with no site remembered, members decided for a site of their own still go; the others stay', async () => {
    const own = { userid: 5, extra: { ptype: 'IP', user_ip: '198.51.100.7' }, is_punchin: true, origin };
    const { app, site, pass, left, sent } = setUp({ '2024-03-05 7:0:0': own, ...queued });
    app.store.data.delete('current_url');
    await pass();
    expect(sent()).toEqual(['2024-03-05 7:0:0']);
    expect(left()).toEqual(stamps);
    expect(site.punches[0]?.body).toEqual({
      userid: 5,
      extra: own.extra,
      is_punchin: true,
      logDate: '2024-03-05 7:0:0',
    });
  });
});

describe('members of another instance', () => {
  it('each member goes to the site it was decided for; members without an origin to the site in use', async () => {
    const old = 'https://globex.example';
    const app = makeTestApp({
      stored: {
        current_url: origin,
        offline_punch_data: JSON.stringify({
          '2024-03-05 8:0:0': {
            userid: 3,
            extra: { ptype: 'IP', user_ip: 'x' },
            is_punchin: true,
            origin: old,
          },
          '2024-03-05 9:0:0': { userid: 7, extra: { ptype: 'IP', user_ip: 'y' }, is_punchin: false },
        }),
      },
    });
    const site = new TestSite(app.http);
    app.http.json('POST', `${old}/api.php/system/usercheckin/recordPunchIn`, {
      status: 1,
      payload: { status: 1 },
    });
    await app.geofencing.syncPunchInOutToServer(app.util);
    const posted = app.http.requests.filter((request) => request.method === 'POST');
    expect(posted.map((request) => [request.url, JSON.parse(request.data ?? '{}').userid])).toEqual([
      [`${old}/api.php/system/usercheckin/recordPunchIn`, 3],
      [`${origin}/api.php/system/usercheckin/recordPunchOut`, 7],
    ]);
    // The origin stays on the phone: the site gets the punch as it always did.
    expect(Object.keys(JSON.parse(posted[0]?.data ?? '{}'))).toEqual([
      'userid',
      'extra',
      'is_punchin',
      'logDate',
    ]);
    expect(site.punches).toHaveLength(1);
  });
});

/** The members kept aside, each under its own key, in the order kept. */
function keptEntries(app: ReturnType<typeof setUp>['app']): Record<string, unknown>[] {
  const count = Number(app.store.data.get('offline_punch_kept_count') ?? 0);
  const entries: Record<string, unknown>[] = [];
  for (let index = 0; index < count; index++) {
    const text = app.store.data.get(`offline_punch_kept_${index}`);
    if (text !== undefined) entries.push(JSON.parse(text) as Record<string, unknown>);
  }
  return entries;
}

describe('bad members', () => {
  const kept = (app: ReturnType<typeof setUp>['app']) =>
    keptEntries(app).map(({ stamp, reason }) => [stamp, reason]);

  it.each<[string, unknown, string]>([
    ['null', null, 'not a punch record'],
    ['a text', 'punch', 'not a punch record'],
    [
      'a member without is_punchin',
      { userid: 7, extra: { ptype: 'IP', user_ip: 'x' } },
      'no punch direction',
    ],
    ['a member without evidence', { userid: 7, is_punchin: true }, 'no evidence'],
    ['a member without a user id', { userid: null, extra: {}, is_punchin: true }, 'no user id'],
    [
      'a member with an origin that is no text',
      { userid: 7, extra: {}, is_punchin: true, origin: 5 },
      'an unreadable origin',
    ],
  ])(
    '%s is kept aside, logged once, never sent, and the members behind it go',
    async (_name, bad, reason) => {
      const { app, site, pass, left, sent } = setUp({ '2024-03-05 7:0:0': bad, ...queued });
      await pass();
      expect(sent()).toEqual(stamps);
      expect(left()).toEqual([]);
      expect(kept(app)).toEqual([['2024-03-05 7:0:0', reason]]);
      expect(keptEntries(app)[0]).toMatchObject({
        punch: bad,
        kept_on: '2024-03-05 9:37:9',
      });
      await pass();
      expect(kept(app)).toHaveLength(1);
      expect(site.punches).toHaveLength(3);
      expect(app.logs.filter((line) => String(line[0]).includes('kept aside'))).toHaveLength(1);
    },
  );

  it('a member kept aside joins those kept before', async () => {
    const { app, pass } = setUp({ '2024-03-05 7:0:0': null, '2024-03-05 7:30:0': 'punch', ...queued });
    await pass();
    expect(kept(app)).toEqual([
      ['2024-03-05 7:0:0', 'not a punch record'],
      ['2024-03-05 7:30:0', 'not a punch record'],
    ]);
  });

  it.each([401, 403, 404, 422])(
    'a member refused with %i waits through a day of refusals, is kept aside once with the user told, and is offered again when the site records a punch',
    async (status) => {
      const { app, site, pass, left, sent } = setUp();
      app.store.data.set('cuser_id', '7');
      const told: [string, string | undefined][] = [];
      app.util.events.addEventListener('attendance:punch', (event) => {
        const { kind, stamp } = (event as CustomEvent<{ kind: string; stamp?: string }>).detail;
        told.push([kind, stamp]);
      });
      const punchUrl = `${origin}/api.php/system/usercheckin/`;
      let refusing = true;
      app.http.on('POST', punchUrl, (request) =>
        refusing && JSON.parse(request.data ?? '{}').logDate === stamps[0]
          ? { status, data: '{"status":0,"payload":"","message":"no such user"}' }
          : site.recordDirectly(request),
      );
      // A deploy or a lost route: passes minutes and hours apart, all within a day.
      for (const wait of [0, 5, 60, 22 * 60 + 54]) {
        app.clock.advance(wait * 60_000);
        await pass();
      }
      // The site refused that one member: the members behind it go at once.
      expect([sent(), left(), kept(app)]).toEqual([stamps.slice(1), [stamps[0]], []]);
      app.clock.advance(60_000);
      await pass();
      expect(sent()).toEqual(stamps.slice(1));
      expect(left()).toEqual([]);
      expect(kept(app)).toEqual([[stamps[0], `refused with status ${status} since 2024-03-05 9:37:9`]]);
      expect(told.filter(([kind]) => kind === 'undelivered')).toEqual([['undelivered', stamps[0]]]);
      // Nothing else comes, so nothing more is offered; then the site takes a new punch.
      await pass();
      expect(sent()).toEqual(stamps.slice(1));
      refusing = false;
      await app.geofencing.savePunchInOut(true, { ptype: 'IP', user_ip: '203.0.113.10' }, app.util);
      await app.util.idle();
      expect(sent()).toEqual([...stamps.slice(1), undefined, stamps[0]]);
      expect(kept(app)).toEqual([]);
      expect(told.filter(([kind]) => kind === 'undelivered')).toHaveLength(1);
    },
  );

  it('a refusal that stops after ten minutes keeps nothing aside', async () => {
    const { app, site, pass, left, sent } = setUp();
    site.misbehave('record', 'status500');
    const punchUrl = `${origin}/api.php/system/usercheckin/`;
    let down = true;
    app.http.on('POST', punchUrl, (request) =>
      down ? { status: 404, data: '<html>Not Found</html>' } : site.recordDirectly(request),
    );
    for (let minute = 0; minute < 10; minute += 3) {
      await pass();
      app.clock.advance(3 * 60_000);
    }
    down = false;
    await pass();
    expect([sent(), left(), kept(app)]).toEqual([stamps, [], []]);
  });

  it("two identical punches refused for a day are both kept aside, each costing one member's write", async () => {
    const same = { userid: 7, extra: { ptype: 'IP', user_ip: '203.0.113.10' }, is_punchin: true };
    const earlier = Array.from({ length: 1000 }, (_, i) => ({
      stamp: `2024-03-01 8:0:${i % 60}`,
      punch: same,
    }));
    const { app, pass, left } = setUp({ '2024-03-05 8:0:0': same, '2024-03-05 8:0:1': same });
    // A thousand kept by an earlier version in one list: still read, never rewritten to keep more.
    app.store.data.set('offline_punch_kept', JSON.stringify(earlier));
    app.http.on('POST', `${origin}/api.php/system/usercheckin/`, { status: 401, data: '{"status":0}' });
    // Both are refused at the first pass, a refusal holding back nothing behind it.
    await pass();
    app.clock.advance(24 * 60 * 60_000);
    const written: number[] = [];
    const set = app.store.set.bind(app.store);
    app.store.set = (options) => {
      if (options.key.startsWith('offline_punch_kept')) written.push(options.value.length);
      return set(options);
    };
    await pass();
    expect(left()).toEqual([]);
    expect(kept(app)).toEqual([
      ['2024-03-05 8:0:0', 'refused with status 401 since 2024-03-05 9:37:9'],
      ['2024-03-05 8:0:1', 'refused with status 401 since 2024-03-05 9:37:9'],
    ]);
    expect(JSON.parse(app.store.data.get('offline_punch_kept') ?? '')).toHaveLength(1000);
    // Each kept member and its count: a few hundred bytes, not the list's 70 KB.
    expect(Math.max(...written)).toBeLessThan(400);
  });

  it('a pass the site records nothing in tells nothing', async () => {
    const { app, site, pass } = setUp();
    const told: string[] = [];
    app.util.events.addEventListener('attendance:punch', (event) =>
      told.push((event as CustomEvent<{ kind: string }>).detail.kind),
    );
    site.misbehave('record', 'refuse', 'refuse', 'refuse');
    await pass();
    expect([site.answered.length, told]).toEqual([3, []]);
  });

  it('a member with no answer of the site (status 500) on three passes stays as it is, no refusal counted', async () => {
    const { app, site, pass, left, sent } = setUp();
    site.misbehave('record', 'status500', 'status500', 'status500');
    await pass();
    await pass();
    await pass();
    expect([sent(), left()]).toEqual([[], stamps]);
    expect(JSON.parse(app.store.data.get('offline_punch_data') ?? '')).toEqual(queued);
    await pass();
    expect(sent()).toEqual(stamps);
  });
});

describe('a pass stopped at any point', () => {
  type Operation = { op: 'get' | 'set' | 'remove'; key: string; value?: string };
  const four = {
    ...queued,
    '2024-03-05 9:10:0': { userid: 8, extra: { ptype: 'IP', user_ip: '203.0.113.10' }, is_punchin: true },
  };
  const fourStamps = Object.keys(four);
  const meanwhile = { userid: 7, extra: { ptype: 'IP', user_ip: '203.0.113.10' }, is_punchin: false };
  const meanwhileStamp = '2024-03-05 9:37:9';

  /**
   * Runs a pass over `queue` that stops dead (as a killed app) at the first store operation
   * `stopsAt` picks, or when the site has recorded the punch of `stopsInFlight`; a punch is
   * queued (durably) by another writer while the second member is on its way. Then the app
   * starts again from what the store held (on iOS every change; on Android what was on disk)
   * and passes twice over a healthy site. Gives every log date the site recorded, in order, and
   * the store at the end.
   */
  async function stopAndRestart(
    queue: object,
    stopsAt?: (operation: Operation, index: number) => boolean,
    stopsInFlight?: string,
    phone: 'ios' | 'android' = 'ios',
  ) {
    const first = setUp(queue);
    const { store, http } = first.app;
    let dead = false;
    let index = 0;
    const die = () => {
      dead = true;
      throw new Error('the app was killed');
    };
    for (const op of ['get', 'set', 'remove'] as const) {
      const original = store[op].bind(store) as (options: {
        key: string;
        value?: string;
      }) => Promise<unknown>;
      Object.assign(store, {
        [op]: async (options: { key: string; value?: string }) => {
          if (dead || stopsAt?.({ op, ...options }, index++)) die();
          return original(options);
        },
      });
    }
    const request = http.request.bind(http);
    http.request = async (options) => (dead ? die() : request(options));
    let queuedMeanwhile = false;
    first.site.onPunch = async ({ body }) => {
      if (body.logDate === stamps[1]) {
        queuedMeanwhile = true;
        const stored = JSON.parse(store.data.get('offline_punch_data') ?? '{}');
        store.data.set('offline_punch_data', JSON.stringify({ ...stored, [meanwhileStamp]: meanwhile }));
        store.flush();
      }
      if (body.logDate === stopsInFlight) die();
    };
    await first.pass();

    const again = makeTestApp({ stored: phone === 'ios' ? store.snapshot() : store.onDisk() });
    const site = new TestSite(again.http);
    await again.geofencing.syncPunchInOutToServer(again.util);
    await again.geofencing.syncPunchInOutToServer(again.util);
    await again.util.idle();
    const recorded = [...first.site.punches, ...site.punches].map(({ body }) => body.logDate);
    return { recorded, store: again.store.data, queuedMeanwhile };
  }

  const setOf = (key: string) => (operation: Operation) => operation.op === 'set' && operation.key === key;
  const nth = (picks: (operation: Operation) => boolean, n: number) => {
    let seen = 0;
    return (operation: Operation) => picks(operation) && ++seen === n;
  };
  const after = (picks: (operation: Operation) => boolean) => {
    let seen = false;
    return (operation: Operation) => seen || ((seen = picks(operation)), false);
  };
  const all = [...fourStamps, meanwhileStamp];

  it.each<
    [string, ((operation: Operation, index: number) => boolean) | undefined, string | undefined, string[]]
  >([
    ['before anything is sent', (_operation, index) => index === 0, undefined, fourStamps],
    ['with the first member on its way', undefined, fourStamps[0], [fourStamps[0] as string, ...fourStamps]],
    [
      'with the second recorded by the site, before its answer arrived',
      undefined,
      fourStamps[1],
      [...fourStamps.slice(0, 2), fourStamps[1] as string, ...all.slice(2)],
    ],
    [
      'after the answer to the second, before its mark',
      nth(setOf('offline_punch_sent'), 2),
      undefined,
      [...fourStamps.slice(0, 2), fourStamps[1] as string, ...all.slice(2)],
    ],
    // Right after the mark the pass looks whether the member was also kept aside; stopped there,
    // the third has not gone yet.
    ['right after the mark of the second', after(nth(setOf('offline_punch_sent'), 2)), undefined, all],
    // Stopped once the third is on its way: the site records it before the app writes anything more.
    [
      'with the third on its way after the mark of the second',
      undefined,
      fourStamps[2],
      [...fourStamps.slice(0, 3), fourStamps[2] as string, ...all.slice(3)],
    ],
    ['after the mark of the last member', nth(setOf('offline_punch_data'), 1), undefined, all],
    [
      'after the queue is written, before the mark is dropped',
      (operation) => operation.op === 'remove' && operation.key === 'offline_punch_sent',
      undefined,
      all,
    ],
  ])(
    '%s: nothing is lost and at most the member on its way goes twice',
    async (_name, at, inFlight, expected) => {
      const { recorded, store } = await stopAndRestart(four, at, inFlight);
      expect(recorded).toEqual(expected);
      expect(JSON.parse(store.get('offline_punch_data') ?? '{}')).toEqual({});
      expect(store.has('offline_punch_sent')).toBe(false);
    },
  );

  it('a member kept aside just before the stop is kept once and not sent', async () => {
    const { recorded, store } = await stopAndRestart(
      { '2024-03-05 7:0:0': { userid: 7, is_punchin: true }, ...four },
      nth(setOf('offline_punch_sent'), 1),
    );
    expect(recorded).toEqual(fourStamps);
    expect(store.get('offline_punch_kept_count')).toBe('1');
    expect(JSON.parse(store.get('offline_punch_kept_0') ?? '{}')).toMatchObject({
      stamp: '2024-03-05 7:0:0',
    });
  });

  it('stopped after the mark of its last member: the next pass sends nothing and empties the stored queue', async () => {
    const app = makeTestApp({
      stored: {
        current_url: origin,
        offline_punch_data: JSON.stringify(queued),
        offline_punch_sent: JSON.stringify({ stamp: stamps[2], punch: queued['2024-03-05 9:0:0'] }),
      },
    });
    const site = new TestSite(app.http);
    await app.geofencing.syncPunchInOutToServer(app.util);
    expect(site.punches).toEqual([]);
    expect(app.store.data.get('offline_punch_data')).toBe('{}');
    expect(app.store.data.has('offline_punch_sent')).toBe(false);
  });

  it.each(['ios', 'android'] as const)(
    'stopped at any store operation (%s), every punch arrives, in order, and at most one twice',
    async (phone) => {
      // How many store operations a whole pass makes, stopped nowhere.
      const whole = setUp(four);
      await whole.pass();
      const operations = whole.app.store.applied.length;
      for (let stop = 0; stop <= operations; stop++) {
        const run = await stopAndRestart(four, (_operation, index) => index === stop, undefined, phone);
        const { recorded, store } = run;
        const twice = recorded.filter((date, i) => recorded.indexOf(date) !== i);
        const expected = run.queuedMeanwhile ? all : fourStamps;
        expect([...new Set(recorded)], `stopped at operation ${stop}`).toEqual(expected);
        expect(twice.length, `stopped at operation ${stop}: ${recorded.join(', ')}`).toBeLessThanOrEqual(1);
        expect(JSON.parse(store.get('offline_punch_data') ?? '{}')).toEqual({});
      }
    },
  );
});

describe('punches kept aside, offered again', () => {
  const member = (user_ip: string, is_punchin = true) => ({
    userid: 7,
    extra: { ptype: 'IP', user_ip },
    is_punchin,
  });
  /** One refused punch kept by an older version in its single list, one kept for its shape, one kept here. */
  function keptThree() {
    const app = makeTestApp({
      stored: {
        current_url: origin,
        cuser_id: '7',
        offline_punch_kept: JSON.stringify([
          {
            stamp: '2024-03-01 9:0:0',
            punch: member('192.0.2.1'),
            reason: 'refused with status 404 on 3 passes',
            kept_on: '2024-03-01 10:0:0',
          },
          {
            stamp: '2024-03-01 9:30:0',
            punch: null,
            reason: 'not a punch record',
            kept_on: '2024-03-01 10:0:0',
          },
        ]),
        offline_punch_kept_0: JSON.stringify({
          stamp: '2024-03-02 9:0:0',
          punch: member('192.0.2.2', false),
          reason: 'refused with status 401 since 2024-03-01 9:0:0',
          kept_on: '2024-03-02 9:0:0',
          refused: true,
        }),
        offline_punch_kept_count: '1',
      },
    });
    const site = new TestSite(app.http);
    site.config = { ip_address: [], is_always: 1 };
    const told: unknown[] = [];
    app.util.events.addEventListener('attendance:punch', (event) => {
      const { kind, count } = (event as CustomEvent<{ kind: string; count?: number }>).detail;
      told.push([kind, count]);
    });
    return { app, site, told };
  }

  it('a pass that records nothing offers nothing', async () => {
    const { app, site } = keptThree();
    app.store.data.set('offline_punch_data', JSON.stringify({ '2024-03-05 9:0:0': member('192.0.2.9') }));
    site.misbehave('record', 'refuse');
    await app.geofencing.syncPunchInOutToServer(app.util);
    expect(site.answered.map(({ body }) => body.logDate)).toEqual(['2024-03-05 9:0:0']);
  });

  it('after a recorded punch the refused ones go, oldest first, each with its time; the unsendable one stays; the user hears how many', async () => {
    const { app, site, told } = keptThree();
    await app.geofencing.savePunchInOut(true, { ptype: 'IP', user_ip: '192.0.2.3' }, app.util);
    await app.util.idle();
    expect(
      site.punches.map(({ body }) => [body.logDate, (body.extra as { user_ip: string }).user_ip]),
    ).toEqual([
      [undefined, '192.0.2.3'],
      ['2024-03-01 9:0:0', '192.0.2.1'],
      ['2024-03-02 9:0:0', '192.0.2.2'],
    ]);
    expect(JSON.parse(app.store.data.get('offline_punch_kept') ?? '')).toEqual([
      expect.objectContaining({ stamp: '2024-03-01 9:30:0', punch: null }),
    ]);
    expect(app.store.data.has('offline_punch_kept_0')).toBe(false);
    expect(told).toEqual([
      ['recorded', undefined],
      ['synced', 2],
    ]);
  });

  it('a kept punch the site still does not answer stays, and so do those after it', async () => {
    const { app, site } = keptThree();
    const api = `${origin}/api.php/system/usercheckin/`;
    app.http.on('POST', api, (request) =>
      JSON.parse(request.data ?? '{}').logDate === '2024-03-01 9:0:0'
        ? { status: 503, data: '' }
        : site.recordDirectly(request),
    );
    await app.geofencing.savePunchInOut(true, { ptype: 'IP', user_ip: '192.0.2.3' }, app.util);
    await app.util.idle();
    expect(site.punches.map(({ body }) => body.logDate)).toEqual([undefined]);
    expect(JSON.parse(app.store.data.get('offline_punch_kept') ?? '')).toHaveLength(2);
    expect(app.store.data.has('offline_punch_kept_0')).toBe(true);
  });
});

describe('a kept count no phone writes (a restored or edited store)', () => {
  const refused = (stamp: string, user_ip: string) =>
    JSON.stringify({
      stamp,
      punch: { userid: 7, extra: { ptype: 'IP', user_ip }, is_punchin: true },
      reason: 'refused with status 404 since 2024-03-01 9:0:0',
      kept_on: '2024-03-02 9:0:0',
      refused: true,
    });

  it.each([String(2 ** 60), '9007199254740994', '-1', '2.5', '"many"'])(
    'a count of %s: the pass and the offer end, the members kept before are offered, and a new one kept loses none',
    async (count) => {
      const app = makeTestApp({
        stored: {
          current_url: origin,
          cuser_id: '7',
          offline_punch_kept_0: refused('2024-03-01 9:0:0', '192.0.2.1'),
          offline_punch_kept_3: refused('2024-03-01 17:0:0', '192.0.2.2'),
          offline_punch_kept_count: count,
          offline_punch_data: JSON.stringify({ '2024-03-05 7:0:0': null, ...queued }),
        },
      });
      // A thousand numbered keys and what the pass does need a few thousand operations.
      app.store.limitOperations(10_000);
      const site = new TestSite(app.http);
      await app.geofencing.syncPunchInOutToServer(app.util);
      await app.util.idle();
      expect(site.punches.map(({ body }) => body.logDate)).toEqual([
        ...stamps,
        '2024-03-01 9:0:0',
        '2024-03-01 17:0:0',
      ]);
      // The unsendable member is kept, and found where every kept member is looked for.
      const { readKept } = await import('./offline-queue');
      expect((await readKept(app.util)).map(({ kept }) => [kept.stamp, kept.reason])).toEqual([
        ['2024-03-05 7:0:0', 'not a punch record'],
      ]);
    },
  );
});
