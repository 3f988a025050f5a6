import { describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import { openJournal } from '../core/journal-screen';
import { fakePosition } from '../platform/fake';
import {
  journalRun,
  readJournal,
  type JournalEntry,
  type JournalOutcome,
  type JournalTrigger,
  type NoPunchReason,
} from './journal';
import type { HttpRequest } from '../platform/ports';
import type { RunReport } from './run-report';
import { atOffice, faraway, origin, TestSite } from './test-site';

// Now is 2024-03-05 9:37:9 in Kolkata; the site user id is 7.
const minute = 60_000;
const now = Date.parse('2024-03-05T04:07:09Z');
const office = [{ latitude: 12.9716, longitude: 77.5946, radius: 200, id: 11, name: 'Acme office' }];

const position = (where: { latitude: number; longitude: number }, ageMs: number, accuracy = 12) =>
  JSON.stringify({ ...where, accuracy, timestamp: now - ageMs });

function setUp(stored: Record<string, string> = {}, options: TestAppOptions = {}) {
  const app = makeTestApp({
    stored: { current_url: origin, cuser_id: '7', ...stored },
    zone: 'Asia/Kolkata',
    ...options,
  });
  const site = new TestSite(app.http);
  site.config = { allow_gps: office, is_always: 0, minute_between_request: 0 };
  const run = async (throttle = false) => {
    await app.geofencing.autopunchinpunchout(app.util, throttle, 'fence');
    await app.util.idle();
  };
  // No fresh fix comes: a run decides by what is stored.
  app.positions.answer = new Error('no fix');
  const journal = () => readJournal(app.util);
  return { app, site, run, journal };
}

type Setup = ReturnType<typeof setUp>;

describe('the attendance journal', () => {
  it.each<[string, Record<string, string>, TestAppOptions, (s: Setup) => unknown, Partial<JournalEntry>]>([
    [
      'an arrival: punched in, recorded, with the fix as the decision saw it',
      { gpscoords: position(atOffice, 20_000) },
      {},
      () => undefined,
      {
        decision: 'in',
        outcome: 'recorded',
        trigger: 'fence',
        evidence: {
          method: 'GPS',
          matched: true,
          ageS: 20,
          accuracyM: 12,
          latitude: atOffice.latitude,
          longitude: atOffice.longitude,
          place: 'Acme office',
          distanceM: 16,
        },
      },
    ],
    [
      'away from the fence: punched out',
      { gpscoords: position(faraway, 60_000) },
      {},
      () => undefined,
      {
        decision: 'out',
        outcome: 'recorded',
        evidence: expect.objectContaining({ matched: false }) as never,
      },
    ],
    [
      'the site refuses a repeat',
      { gpscoords: position(atOffice, 20_000) },
      {},
      ({ site }) => (site.lastPunch = { date: '2024-03-05 08:30:00', is_punchin: 1 }),
      // The site's last punch, at its time: 8:30 in Kolkata.
      {
        decision: 'none',
        reason: 'repeat',
        facts: { lastPunch: { punchIn: true, at: Date.parse('2024-03-05T03:00:00Z') } },
      },
    ],
    [
      'a morning after a day ending with a punch out: the repeat names it',
      { gpscoords: position(faraway, 60_000) },
      {},
      ({ site }) => (site.lastPunch = { date: '2024-03-04 18:02:00', is_punchin: 0 }),
      {
        decision: 'none',
        reason: 'repeat',
        facts: { lastPunch: { punchIn: false, at: Date.parse('2024-03-04T12:32:00Z') } },
      },
    ],
    [
      'offline, a punch in still waiting: the repeat names it with the time it was decided',
      {
        gpscoords: position(atOffice, 20_000),
        offline_punch_data: JSON.stringify({
          '2024-03-05 9:10:0': {
            userid: '7',
            extra: {},
            is_punchin: true,
            origin,
            decided_at: now - 27 * minute,
          },
        }),
      },
      { connected: false },
      () => undefined,
      { decision: 'none', reason: 'repeat', facts: { lastPunch: { punchIn: true, at: now - 27 * minute } } },
    ],
    [
      'offline: stored and waiting',
      { gpscoords: position(atOffice, 20_000) },
      { connected: false },
      () => undefined,
      { decision: 'in', outcome: 'waiting', stamp: '2024-03-05 9:37:9' },
    ],
    [
      'the site answers the punch with a refusal',
      { gpscoords: position(atOffice, 20_000) },
      {},
      ({ site }) => site.misbehave('record', 'refuse'),
      { decision: 'in', outcome: 'refused' },
    ],
    ...[401, 422].map(
      (
        status,
      ): [string, Record<string, string>, TestAppOptions, (s: Setup) => unknown, Partial<JournalEntry>] => [
        `the site refuses the punch for now (${status}): waiting, refused by its site, not unanswered`,
        { gpscoords: position(atOffice, 20_000) },
        {},
        ({ app }: Setup) =>
          app.http.on('POST', `${origin}/api.php/system/usercheckin/recordPunchIn`, {
            status,
            data: '{"status":0,"payload":"","message":"refused"}',
          }),
        {
          decision: 'in',
          outcome: 'waiting',
          stamp: '2024-03-05 9:37:9',
          siteSilent: true,
          siteRefused: status,
        },
      ],
    ),
    [
      'a position 22 minutes old: stale evidence',
      { gpscoords: position(atOffice, 22 * minute) },
      {},
      () => undefined,
      {
        decision: 'none',
        reason: 'stale evidence',
        evidence: expect.objectContaining({ ageS: 1320 }) as never,
        facts: { maxAgeMin: 15, maxAccuracyM: 200 },
      },
    ],
    [
      'a vague fix (900 m): stale or vague evidence',
      { gpscoords: position(atOffice, 20_000, 900) },
      {},
      () => undefined,
      {
        decision: 'none',
        reason: 'stale evidence',
        evidence: expect.objectContaining({ accuracyM: 900 }) as never,
      },
    ],
    [
      'no position at all: no evidence, by the method the site names',
      {},
      {},
      () => undefined,
      { decision: 'none', reason: 'no evidence', facts: { methods: ['GPS'] } },
    ],
    [
      'no user id',
      { gpscoords: position(atOffice, 20_000), cuser_id: '' },
      {},
      () => undefined,
      { decision: 'none', reason: 'no user id' },
    ],
    [
      'attendance off at the site',
      {},
      {},
      ({ site }) => (site.config = ''),
      { decision: 'none', reason: 'attendance off' },
    ],
    ['no site', { current_url: '' }, {}, () => undefined, { decision: 'none', reason: 'no site' }],
    [
      'the site does not answer',
      {},
      {},
      ({ site }) => site.misbehave('getconfiguration', 'drop'),
      { decision: 'none', reason: 'site unanswered' },
    ],
  ])('%s', async (_case, stored, options, arrange, expected) => {
    const setup = setUp(stored, options);
    arrange(setup);
    await setup.run().catch(() => undefined);
    const entries = await setup.journal();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ at: now, ...expected });
  });

  describe('each entry names what started its run', () => {
    // Where the phone stands now, inside the fence: every run decides a punch in.
    const here = () => fakePosition({ ...atOffice, accuracy: 12 }, now);
    type App = ReturnType<typeof setUp>['app'];
    const started = async (app: App) => {
      await app.util.oneTimeLoad();
      await app.util.idle();
      app.clock.advance(20 * minute);
    };
    it.each<[JournalTrigger, TestAppOptions, (app: App) => Promise<unknown>, (app: App) => unknown]>([
      ['start-up', {}, async () => undefined, (app) => app.util.oneTimeLoad()],
      ['page load', {}, async () => undefined, (app) => app.location.getAllLocations(app.util)],
      ['resume', {}, started, (app) => app.lifecycle.resume()],
      [
        'fence',
        {},
        (app) => app.location.startGeofences(app.util),
        (app) => app.geofences.transition('fence-0-11', true),
      ],
      ['network', {}, started, (app) => app.network.setConnected(false)],
      [
        'queue pass',
        { connected: false },
        (app) => app.geofencing.autopunchinpunchout(app.util, false, 'fence'),
        (app) => {
          app.network.setQuietly(true);
          return app.geofencing.syncPunchInOutToServer(app.util);
        },
      ],
    ])('%s', async (trigger, options, before, event) => {
      const { app, journal } = setUp({}, options);
      app.positions.answer = here();
      await before(app);
      await app.util.idle();
      const earlier = (await journal()).length;
      await event(app);
      await app.util.idle();
      // A page load may start two runs (two positions come at once); every one is its own.
      const triggers = (await journal()).slice(earlier).map((entry) => entry.trigger);
      expect(new Set(triggers)).toEqual(new Set([trigger]));
    });
  });

  it('a pass notes what it sent; one with nothing to send notes nothing', async () => {
    const { app, site, run, journal } = setUp(
      { gpscoords: position(atOffice, 20_000) },
      { connected: false },
    );
    site.config = { allow_gps: office, is_always: 1, minute_between_request: 0 };
    // Reconnections with an empty queue: a pass each, none in the journal.
    for (let i = 0; i < 3; i++) await app.geofencing.syncPunchInOutToServer(app.util);
    await run();
    app.clock.advance(minute);
    await run();
    app.network.setQuietly(true);
    app.clock.advance(minute);
    site.misbehave('record', 'drop');
    await app.geofencing.syncPunchInOutToServer(app.util);
    await app.util.idle();
    app.clock.advance(minute);
    await app.geofencing.sendWaitingPunches(app.util);
    await app.util.idle();
    await app.geofencing.syncPunchInOutToServer(app.util);
    await app.util.idle();
    expect(site.punches).toHaveLength(2);
    expect((await journal()).map(({ trigger, outcome, pass }) => ({ trigger, outcome, pass }))).toEqual([
      { trigger: 'fence', outcome: 'recorded', pass: undefined },
      { trigger: 'fence', outcome: 'recorded', pass: undefined },
      { trigger: 'queue pass', outcome: undefined, pass: { sent: 0, refused: 0, waiting: 2 } },
      { trigger: 'queue pass', outcome: undefined, pass: { sent: 2, refused: 0, waiting: 0 } },
    ]);
  });

  it('a throttled run says so', async () => {
    const { app, site, run, journal } = setUp({ gpscoords: position(atOffice, 20_000) });
    site.config = { allow_gps: office, is_always: 1, minute_between_request: 30 };
    await run(true);
    app.clock.advance(5 * minute);
    await run(true);
    expect((await journal()).map((entry) => entry.reason ?? entry.outcome)).toEqual([
      'recorded',
      'throttled',
    ]);
    // The punch at 9:37 started the site's 30 minutes.
    expect((await journal())[1]?.facts).toEqual({ lastRequestAt: now, minutes: 30 });
  });

  it('a waiting punch, delivered later, has its entry updated with the time it was sent', async () => {
    const { app, site, run, journal } = setUp(
      { gpscoords: position(atOffice, 20_000) },
      { connected: false },
    );
    await run();
    app.network.setConnected(true);
    app.clock.advance(26 * minute);
    await app.geofencing.syncPunchInOutToServer(app.util);
    await app.util.idle();
    expect(site.punches).toHaveLength(1);
    const [entry] = await journal();
    expect(entry).toMatchObject({ decision: 'in', outcome: 'recorded', settledAt: now + 26 * minute });
    expect(entry?.stamp).toBeUndefined();
  });

  it.each([
    ['noted by this version (a key of its own)', {}],
    [
      'noted by an older version (in the one record of all waiting punches)',
      {
        attendance_journal_0: JSON.stringify({
          at: now - 30 * minute,
          trigger: 'fence',
          decision: 'in',
          outcome: 'waiting',
          stamp: '2024-03-05 9:7:9',
        }),
        attendance_journal_next: '1',
        attendance_journal_waiting: JSON.stringify({ '2024-03-05 9:7:9': 0, '2024-03-05 8:0:0': 7 }),
        offline_punch_data: JSON.stringify({
          '2024-03-05 9:7:9': {
            userid: 7,
            extra: { ptype: 'IP', user_ip: '203.0.113.10' },
            is_punchin: true,
          },
        }),
      },
    ],
  ])('a waiting punch %s is settled when delivered, and its note of the slot goes', async (_name, stored) => {
    const { app, site, run, journal } = setUp(
      { gpscoords: position(atOffice, 20_000), ...stored },
      { connected: false },
    );
    site.config = { allow_gps: office, is_always: 1, minute_between_request: 0 };
    await run();
    const noted = [...app.store.data.keys()].filter((key) => key.startsWith('attendance_journal_waiting'));
    app.network.setConnected(true);
    await app.geofencing.syncPunchInOutToServer(app.util);
    await app.util.idle();
    expect(site.punches.length).toBe(Object.keys(stored).length > 0 ? 2 : 1);
    const punches = (await journal()).filter(({ trigger }) => trigger === 'fence');
    expect(punches.map(({ outcome, stamp }) => [outcome, stamp])).toEqual(
      punches.map(() => ['recorded', undefined]),
    );
    expect(punches).toHaveLength(Object.keys(stored).length > 0 ? 2 : 1);
    expect(noted.length).toBeGreaterThan(0);
    // What is left of an older record names only the punch that never reached this queue.
    const left = [...app.store.data.keys()].filter((key) => key.startsWith('attendance_journal_waiting'));
    expect(left.map((key) => [key, app.store.data.get(key)])).toEqual(
      Object.keys(stored).length > 0 ? [['attendance_journal_waiting', '{"2024-03-05 8:0:0":7}']] : [],
    );
  });

  it.each([
    [
      'a punch, sent by the pass',
      undefined,
      { decision: 'in', outcome: 'recorded', settledAt: now + 30 * minute },
    ],
    [
      'a repeat of the punch the site had already',
      { punch_data: JSON.stringify({ '7': { punch_in_date: '20240305' } }) },
      { decision: 'none', reason: 'repeat' },
    ],
  ] as const)(
    'a run the app ended before it reported has its line when its decision is settled: %s',
    async (_name, before, expected) => {
      const { app, site, run } = setUp({ gpscoords: position(atOffice, 20_000), ...before });
      // The site's status never comes: the process ends while the run waits for it.
      app.http.on(
        'GET',
        `${origin}/api.php/system/usercheckin/getpunchinout?user_id=7`,
        () => new Promise(() => undefined),
      );
      void run();
      for (let i = 0; i < 50 && !app.store.data.has('offline_punch_decided'); i++)
        await new Promise((resolve) => setImmediate(resolve));
      const again = makeTestApp({
        stored: app.store.snapshot(),
        zone: 'Asia/Kolkata',
        now: new Date(now + 30 * minute),
      });
      const siteAgain = new TestSite(again.http);
      siteAgain.config = site.config;
      await again.geofencing.syncPunchInOutToServer(again.util);
      await again.util.idle();
      const [line] = await readJournal(again.util);
      expect(line).toMatchObject({
        at: now,
        trigger: 'fence',
        cutOff: true,
        evidence: { method: 'GPS', matched: true, place: 'Acme office' },
        ...expected,
      });
      expect(siteAgain.punches).toHaveLength(expected.decision === 'in' ? 1 : 0);
    },
  );

  it.each([
    ['never answers', () => new Promise<never>(() => undefined)],
    // The site took it, and its answer is lost with the app.
    [
      'records it, and its answer is lost',
      (site: TestSite, request: HttpRequest) => {
        site.recordDirectly(request);
        return new Promise<never>(() => undefined);
      },
    ],
  ] as const)(
    'a run the app ended while its punch was on its way to a site that %s has its line, waiting, then sent',
    async (_name, answer) => {
      const { app, site, run } = setUp({ gpscoords: position(atOffice, 20_000) });
      app.http.on('POST', `${origin}/api.php/system/usercheckin/recordPunchIn`, (request) =>
        answer(site, request),
      );
      void run();
      for (let i = 0; i < 50 && !app.http.requests.some((r) => r.url.endsWith('recordPunchIn')); i++)
        await new Promise((resolve) => setImmediate(resolve));
      // The process ends here: a later start, from what the store holds.
      const again = makeTestApp({
        stored: app.store.snapshot(),
        zone: 'Asia/Kolkata',
        now: new Date(now + 30 * minute),
        connected: false,
      });
      const siteAgain = new TestSite(again.http);
      siteAgain.config = site.config;
      await again.geofencing.syncPunchInOutToServer(again.util);
      await again.util.idle();
      // Offline, its line says it waits; the screen lists it.
      const waiting = await readJournal(again.util);
      expect(waiting).toEqual([
        expect.objectContaining({
          at: now,
          trigger: 'fence',
          cutOff: true,
          decision: 'in',
          outcome: 'waiting',
          evidence: expect.objectContaining({ method: 'GPS', place: 'Acme office' }) as never,
        }),
      ]);
      again.network.setConnected(true);
      await again.geofencing.syncPunchInOutToServer(again.util);
      await again.util.idle();
      const lines = (await readJournal(again.util)).filter(({ trigger }) => trigger !== 'queue pass');
      expect(lines).toEqual([
        expect.objectContaining({ at: now, cutOff: true, outcome: 'recorded', settledAt: now + 30 * minute }),
      ]);
      expect(siteAgain.punches.map(({ body }) => body.logDate)).toEqual(['2024-03-05 9:37:9']);
    },
  );

  it.each([
    ['an older version left, without its run, is settled with no line of its own', {}, []],
    [
      'a kill left after its punch was stored is settled with its line, sent',
      {
        run: { trigger: 'start-up' },
        queued: {
          offline_punch_slots: JSON.stringify({ first: 0, next: 1 }),
          offline_punch_0: JSON.stringify({
            stamp: '2024-03-05 9:37:9',
            punch: {
              userid: 7,
              extra: { ptype: 'IP', user_ip: '203.0.113.10' },
              is_punchin: true,
              origin,
              decided_at: now,
            },
          }),
        },
      },
      [{ trigger: 'start-up', cutOff: true, decision: 'in', outcome: 'recorded' }],
    ],
  ] as const)('a decision %s', async (_name, left, lines) => {
    const decided = {
      userid: 7,
      extra: { ptype: 'IP', user_ip: '203.0.113.10' },
      is_punchin: true,
      origin,
      decided_at: now,
    };
    const run = 'run' in left ? { run: left.run } : {};
    const { app, site, journal } = setUp({
      offline_punch_decided: JSON.stringify({ [String(now)]: { punch: decided, day: '20240305', ...run } }),
      ...('queued' in left ? left.queued : {}),
    });
    await app.geofencing.syncPunchInOutToServer(app.util);
    await app.util.idle();
    // Sent once, whether the queue held it already or not.
    expect(site.punches).toHaveLength(1);
    const entries = await journal();
    expect(entries.filter(({ trigger }) => trigger !== 'queue pass')).toEqual(
      lines.map((line) => expect.objectContaining({ at: now, ...line })),
    );
  });

  it('a waiting punch kept aside and taken when offered again ends as sent', async () => {
    const { app, site, run, journal } = setUp(
      { gpscoords: position(atOffice, 20_000) },
      { connected: false },
    );
    site.config = { allow_gps: office, is_always: 1, minute_between_request: 0 };
    await run();
    const stamp = '2024-03-05 9:37:9';
    let refusing = true;
    app.http.on('POST', `${origin}/api.php/system/usercheckin/`, (request) =>
      refusing && JSON.parse(request.data ?? '{}').logDate === stamp
        ? { status: 404, data: '{"status":0,"payload":"","message":"no such user"}' }
        : site.recordDirectly(request),
    );
    app.network.setQuietly(true);
    await app.geofencing.syncPunchInOutToServer(app.util);
    app.clock.advance(24 * 60 * minute + minute);
    await app.geofencing.syncPunchInOutToServer(app.util);
    await app.util.idle();
    expect((await journal())[0]).toMatchObject({ outcome: 'kept' });
    refusing = false;
    app.clock.advance(minute);
    await app.geofencing.savePunchInOut(true, { ptype: 'IP', user_ip: '203.0.113.10' }, app.util);
    await app.util.idle();
    expect(site.punches.map((punch) => punch.body.logDate)).toEqual([undefined, stamp]);
    expect((await journal())[0]).toMatchObject({
      outcome: 'recorded',
      settledAt: now + 24 * 60 * minute + 2 * minute,
    });
  });

  describe('with the setting off', () => {
    const off: TestAppOptions = { settings: { attendance_journal: false } };

    it('no run, pass or delivery writes anything', async () => {
      const { app, site, run, journal } = setUp(
        { gpscoords: position(atOffice, 20_000) },
        { ...off, connected: false },
      );
      site.config = { allow_gps: office, is_always: 1, minute_between_request: 0 };
      await app.util.oneTimeLoad();
      await run();
      // Back online: a pass delivers what waited, and a run decides again.
      app.network.setConnected(true);
      await app.util.idle();
      app.clock.advance(20 * minute);
      app.lifecycle.resume();
      await app.util.idle();
      expect(site.punches.length).toBeGreaterThan(0);
      expect(await journal()).toEqual([]);
      expect([...app.store.data.keys()].filter((key) => key.startsWith('attendance_journal'))).toEqual([]);
    });

    it('the app has no Attendance page, and nothing opens one', async () => {
      vi.resetModules();
      vi.doMock('../app/environment', async () => {
        const { mergeSettings } = await import('../app/settings');
        return { environment: mergeSettings({ attendance_journal: false }) };
      });
      try {
        const { routes } = await import('../app/routes');
        const { AppRouter } = await import('../app/router');
        expect(routes.map((route) => route.path)).not.toContain('attendance');
        const router = new AppRouter(
          routes,
          {} as HTMLElement,
          () => undefined,
          () => undefined,
          undefined,
        );
        await expect(router.navigateByUrl('/attendance')).rejects.toThrow('no page');
      } finally {
        vi.doUnmock('../app/environment');
        vi.resetModules();
      }
      const app = makeTestApp(off);
      expect(await openJournal(app.util)).toBe(false);
      expect(app.navigator.visited).toEqual([]);
    });
  });

  it('after 10,000 runs it holds the newest 500 entries, within seven days, in a store that stays the same size', async () => {
    // The journal module alone: a run's entry, as the decision and the recorder report it.
    const app = makeTestApp({ stored: { current_url: origin, cuser_id: '7' }, zone: 'Asia/Kolkata' });
    const stored = () => [...app.store.data].filter(([key]) => key.startsWith('attendance_journal'));
    const storedChars = () => stored().reduce((sum, [key, value]) => sum + key.length + value.length, 0);
    let sizeAt1000 = 0;
    for (let i = 0; i < 10_000; i++) {
      const evidence = {
        method: 'GPS',
        matched: i % 2 === 0,
        ageS: 20,
        accuracyM: 12,
        place: 'Acme office',
      } as const;
      // Every third punch is left waiting, never delivered: its Stamp is remembered too.
      const recording = Promise.resolve(
        i % 3 === 0
          ? ({ kind: 'punched', punchIn: true, outcome: 'waiting', stamp: `stamp ${i}` } as const)
          : ({ kind: 'punched', punchIn: false, outcome: 'recorded', stamp: `stamp ${i}` } as const),
      );
      await journalRun(app.util, 'fence', app.clock.now().getTime(), {
        evidence,
        decision: { kind: 'punch', punchIn: i % 3 === 0, recording },
      });
      app.clock.advance(minute);
      if (i === 999) sizeAt1000 = storedChars();
    }
    const entries = await readJournal(app.util);
    expect(entries).toHaveLength(500);
    // The newest, oldest first, none lost in between.
    expect(entries.map((entry) => (entry.at - now) / minute)).toEqual(
      Array.from({ length: 500 }, (_, i) => 9_500 + i),
    );
    expect(stored().filter(([key]) => /^attendance_journal_\d+$/.test(key))).toHaveLength(500);
    const waiting = stored().filter(([key]) => key.startsWith('attendance_journal_waiting_'));
    expect(waiting.length).toBeGreaterThan(0);
    expect(waiting.length).toBeLessThanOrEqual(500 / 3 + 1);
    expect(storedChars()).toBeLessThanOrEqual(sizeAt1000 * 1.02);

    // A week later one more run: the week before is gone from the reading, and leaves the store
    // as new runs come.
    app.clock.advance(7 * 24 * 60 * minute);
    for (let i = 0; i < 300; i++) {
      await journalRun(app.util, 'network', app.clock.now().getTime(), {
        decision: { kind: 'no punch', reason: 'no evidence' },
      });
    }
    expect(await readJournal(app.util)).toHaveLength(300);
    expect(stored().filter(([key]) => /^attendance_journal_\d+$/.test(key))).toHaveLength(300);
    expect(storedChars()).toBeLessThan(sizeAt1000);
  }, 30_000);

  it('drops entries older than seven days, oldest first', async () => {
    const { app, site, run, journal } = setUp();
    site.config = '';
    await run();
    app.clock.advance(3 * 24 * 60 * minute);
    await run();
    app.clock.advance(5 * 24 * 60 * minute);
    await run();
    const entries = await journal();
    expect(entries.map((entry) => (entry.at - now) / (24 * 60 * minute))).toEqual([3, 8]);
    // The oldest left the store, not only the reading.
    expect(app.store.data.has('attendance_journal_0')).toBe(false);
  });

  describe('counters a phone never writes (a restored or edited store)', () => {
    it.each([
      [
        'next at 2^53 + 2',
        { attendance_journal_first: '9007199254739994', attendance_journal_next: '9007199254740994' },
      ],
      ['next at 2^60', { attendance_journal_next: String(2 ** 60) }],
      ['first at 2^53 + 2', { attendance_journal_first: '9007199254740994', attendance_journal_next: '3' }],
      ['a negative next', { attendance_journal_next: '-4' }],
      ['a next of 2.5', { attendance_journal_next: '2.5' }],
      ['first beyond next', { attendance_journal_first: '900', attendance_journal_next: '3' }],
      [
        'next at 2^53 - 1, whose next is not exact',
        { attendance_journal_next: String(Number.MAX_SAFE_INTEGER) },
      ],
    ])(
      '%s: reading, writing and a change of instance end, and the journal starts again',
      async (_, counters) => {
        // Entries a store held under those counters: a change of instance must not leave them.
        const old = JSON.stringify({
          at: now - minute,
          trigger: 'fence',
          decision: 'none',
          reason: 'repeat',
        });
        const stored = {
          instance_url: origin,
          ...counters,
          attendance_journal_0: old,
          attendance_journal_499: old,
        };
        // Written first: the run's entry is the journal's first, and the only one read back.
        const first = setUp(stored);
        first.app.store.limitOperations(5_000);
        first.site.config = '';
        await first.run();
        expect(await first.journal()).toEqual([expect.objectContaining({ trigger: 'fence', at: now })]);
        expect(first.app.logs.filter(([line]) => String(line).includes('starts again, empty'))).toHaveLength(
          1,
        );
        // Read first, then written, then a change of instance.
        const { app, site, run, journal } = setUp(stored);
        // A journal of 500 slots needs about 1,500 operations at most; a loop without end fails.
        app.store.limitOperations(5_000);
        site.config = '';
        await journal();
        await run();
        const entries = await journal();
        // The journal started again: the run just made is its newest entry.
        expect(entries.at(-1)).toMatchObject({ trigger: 'fence', at: now });
        await app.util.rememberInstance('https://other.example');
        expect(await journal()).toEqual([]);
        expect([...app.store.data.keys()].filter((key) => key.startsWith('attendance_journal'))).toEqual([]);
      },
    );

    it('counts up to 2^53 - 2 are believed', async () => {
      const { journal } = setUp({
        attendance_journal_first: String(Number.MAX_SAFE_INTEGER - 3),
        attendance_journal_next: String(Number.MAX_SAFE_INTEGER - 2),
        attendance_journal_488: JSON.stringify({
          at: now,
          trigger: 'resume',
          decision: 'none',
          reason: 'repeat',
        }),
      });
      expect(await journal()).toEqual([expect.objectContaining({ trigger: 'resume', at: now })]);
    });

    it('a waiting Stamp beside a slot number no journal has is left alone when its punch is delivered', async () => {
      const { app, journal } = setUp({
        attendance_journal_next: '1',
        attendance_journal_0: JSON.stringify({
          at: now,
          trigger: 'fence',
          decision: 'in',
          outcome: 'waiting',
          stamp: 's',
        }),
        attendance_journal_waiting: JSON.stringify({ s: -500, t: 2 ** 60, u: '0' }),
      });
      const { settleJournalPunch } = await import('./journal');
      for (const stamp of ['s', 't', 'u', 'constructor'])
        await settleJournalPunch(app.util, stamp, 'recorded');
      // Nothing written under a slot the journal does not have.
      expect([...app.store.data.keys()].filter((key) => key.startsWith('attendance_journal')).sort()).toEqual(
        ['attendance_journal_0', 'attendance_journal_next', 'attendance_journal_waiting'],
      );
      // The entry at slot 0 was named by none of them: still waiting.
      expect((await journal())[0]).toMatchObject({ outcome: 'waiting', stamp: 's' });
    });
  });

  it('a change of instance clears it', async () => {
    const { app, site, run, journal } = setUp({ instance_url: origin });
    site.config = '';
    await run();
    expect(await journal()).toHaveLength(1);
    await app.util.rememberInstance('https://other.example');
    expect(await journal()).toEqual([]);
    expect([...app.store.data.keys()].filter((key) => key.startsWith('attendance_journal'))).toEqual([]);
  });
});

describe("the journal's own keeping", () => {
  const day = 24 * 60 * minute;
  const entry = (at: number, fields: Partial<JournalEntry> = {}) =>
    JSON.stringify({ at, trigger: 'fence', decision: 'none', reason: 'repeat', ...fields });
  /** A run's report, as the decision and the recorder give it, written by the journal at `finish`. */
  const note = (app: ReturnType<typeof makeTestApp>, trigger: JournalTrigger = 'fence') => {
    let decision: RunReport['decision'] = { kind: 'no punch', reason: 'no evidence' };
    return {
      noPunch: (reason: NoPunchReason) => void (decision = { kind: 'no punch', reason }),
      punched: (punchIn: boolean, outcome: JournalOutcome, stamp: string) =>
        void (decision = {
          kind: 'punch',
          punchIn,
          recording: Promise.resolve({ kind: 'punched', punchIn, outcome, stamp }),
        }),
      finish: () => journalRun(app.util, trigger, app.clock.now().getTime(), { decision }),
    };
  };
  const writes = (app: ReturnType<typeof makeTestApp>, from: number) =>
    app.store.applied
      .slice(from)
      .filter(({ op }) => op !== 'get')
      .map(({ op, key }) => `${op} ${key}`);

  it('skips what a slot holds that is no entry', async () => {
    const { app, journal } = setUp({
      attendance_journal_next: '4',
      attendance_journal_0: '"a text"',
      attendance_journal_1: JSON.stringify({ trigger: 'fence', decision: 'none' }),
      attendance_journal_2: JSON.stringify({ at: now, decision: 'none' }),
      attendance_journal_3: entry(now),
    });
    expect(await journal()).toEqual([JSON.parse(entry(now))]);
    await app.util.idle();
  });

  it('keeps an entry exactly seven days old, and drops one a moment older, from the reading and the store', async () => {
    const { app, journal } = setUp({
      attendance_journal_next: '2',
      attendance_journal_0: entry(now - 7 * day - 1),
      attendance_journal_1: entry(now - 7 * day),
    });
    expect((await journal()).map(({ at }) => at)).toEqual([now - 7 * day]);
    const from = app.store.applied.length;
    const run = note(app);
    run.noPunch('no evidence');
    await run.finish();
    // The old one goes with the next write; the one at the limit and the new one stay.
    expect(writes(app, from)).toEqual([
      'remove attendance_journal_0',
      'set attendance_journal_2',
      'set attendance_journal_next',
      'set attendance_journal_first',
    ]);
    expect((await journal()).map(({ at }) => at)).toEqual([now - 7 * day, now]);
  });

  it('after a week away, a new run is read back, and each write removes at most two old entries', async () => {
    const stored: Record<string, string> = { attendance_journal_next: '5' };
    for (let index = 0; index < 5; index++)
      stored[`attendance_journal_${index}`] = entry(now - 8 * day + index);
    const { app, journal } = setUp(stored);
    for (const left of [3, 1, 0]) {
      const run = note(app);
      run.noPunch('no evidence');
      await run.finish();
      expect([...app.store.data.keys()].filter((key) => /^attendance_journal_[0-4]$/.test(key))).toHaveLength(
        left,
      );
    }
    expect((await journal()).map(({ at }) => at)).toEqual([now, now, now]);
  });

  it('a run with nothing to remove writes its slot and the counter, nothing else', async () => {
    const { app } = setUp();
    const from = app.store.applied.length;
    const run = note(app);
    run.punched(true, 'recorded', '2024-03-05 9:37:9');
    await run.finish();
    expect(writes(app, from)).toEqual(['set attendance_journal_0', 'set attendance_journal_next']);
    // A punch already recorded is not waiting: no Stamp to find it by.
    expect(JSON.parse(app.store.data.get('attendance_journal_0') ?? '{}')).not.toHaveProperty('stamp');
  });

  it('a write the store refuses is logged, never the run’s failure', async () => {
    const { app } = setUp();
    app.store.failWith('set');
    const run = note(app);
    run.noPunch('no evidence');
    await expect(run.finish()).resolves.toBeUndefined();
    expect(app.logs.filter(([line]) => line === 'attendance journal:')).toHaveLength(1);
    const { settleJournalPunch } = await import('./journal');
    app.store.heal();
    app.store.data.set('attendance_journal_waiting', '{"s":0}');
    app.store.failWith('get');
    await expect(settleJournalPunch(app.util, 's', 'recorded')).resolves.toBeUndefined();
    expect(app.logs.filter(([line]) => line === 'attendance journal:')).toHaveLength(2);
  });

  it.each([
    [{ sent: 0, refused: 1, waiting: 1 }, true],
    [{ sent: 1, refused: 1, waiting: 0 }, true],
    [{ sent: 0, refused: 0, waiting: 0 }, false],
  ])('a pass that tried %j leaves an entry: %s', async (tally, written) => {
    const { app, journal } = setUp();
    const { startJournalPass } = await import('./journal');
    const pass = startJournalPass(app.util);
    Object.assign(pass?.tally ?? {}, tally);
    await pass?.finish();
    expect(await journal()).toEqual(
      written ? [expect.objectContaining({ trigger: 'queue pass', pass: tally })] : [],
    );
  });

  it('a delivery whose slot holds another run by now (the ring went round) leaves that run alone', async () => {
    const later = entry(now, { decision: 'in', outcome: 'waiting', stamp: 'other' });
    const { app, journal } = setUp({
      attendance_journal_next: '501',
      attendance_journal_first: '1',
      attendance_journal_0: later,
      attendance_journal_waiting: JSON.stringify({ mine: 0, other: 500 }),
    });
    const { settleJournalPunch } = await import('./journal');
    await settleJournalPunch(app.util, 'mine', 'recorded');
    expect(app.store.data.get('attendance_journal_0')).toBe(later);
    await settleJournalPunch(app.util, 'other', 'recorded');
    expect((await journal()).at(-1)).toMatchObject({ outcome: 'recorded', settledAt: now });
  });

  it('with the setting off, what an earlier build wrote is neither read nor changed', async () => {
    const stored = {
      attendance_journal_next: '1',
      attendance_journal_0: entry(now, { decision: 'in', outcome: 'waiting', stamp: 's' }),
      attendance_journal_waiting: '{"s":0}',
    };
    const { app, journal } = setUp(stored, { settings: { attendance_journal: false } });
    const { settleJournalPunch } = await import('./journal');
    await settleJournalPunch(app.util, 's', 'recorded');
    expect(await journal()).toEqual([]);
    expect(app.store.snapshot()).toMatchObject(stored);
  });

  it('fences left out are noted only with the journal on, and only when there are some', async () => {
    const { noteFencesLeftOut } = await import('./journal');
    const off = setUp({}, { settings: { attendance_journal: false } });
    await noteFencesLeftOut(off.app.util, [{ fence: 'Acme HQ', reason: 'no positive radius' }]);
    const on = setUp();
    await noteFencesLeftOut(on.app.util, []);
    for (const { app } of [off, on])
      expect([...app.store.data.keys()].filter((key) => key.startsWith('attendance_journal'))).toEqual([]);
  });

  it('a delivery whose slot is empty changes nothing and fails nothing', async () => {
    const { app, journal } = setUp({ attendance_journal_next: '1', attendance_journal_waiting: '{"s":0}' });
    const { settleJournalPunch } = await import('./journal');
    await settleJournalPunch(app.util, 's', 'recorded');
    expect([await journal(), app.store.data.has('attendance_journal_0'), app.logs]).toEqual([[], false, []]);
  });

  it('a change of instance clears the waiting Stamps and the oldest-entry counter too', async () => {
    const { app, journal } = setUp({
      instance_url: origin,
      attendance_journal_first: '1',
      attendance_journal_next: '2',
      attendance_journal_1: entry(now, { decision: 'in', outcome: 'waiting', stamp: 's' }),
      attendance_journal_waiting: '{"s":1}',
    });
    expect(await journal()).toHaveLength(1);
    await app.util.rememberInstance('https://other.example');
    expect([...app.store.data.keys()].filter((key) => key.startsWith('attendance_journal'))).toEqual([]);
  });
});
