import { describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import { openJournal } from '../core/journal-screen';
import { fakePosition } from '../platform/fake';
import { journalRun, readJournal, type JournalEntry, type JournalTrigger } from './journal';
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
    const waiting = JSON.parse(app.store.data.get('attendance_journal_waiting') ?? '{}') as object;
    expect(Object.keys(waiting).length).toBeLessThanOrEqual(500 / 3 + 1);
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
