import { describe, expect, it } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import { readJournal, type JournalEntry } from './journal';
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
      { decision: 'none', reason: 'repeat' },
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
    ['no position at all: no evidence', {}, {}, () => undefined, { decision: 'none', reason: 'no evidence' }],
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

  it('with the setting off, no run writes anything', async () => {
    const { app, run, journal } = setUp(
      { gpscoords: position(atOffice, 20_000) },
      { settings: { attendance_journal: false } },
    );
    await run();
    expect(await journal()).toEqual([]);
    expect([...app.store.data.keys()].filter((key) => key.startsWith('attendance_journal'))).toEqual([]);
  });

  it('after 10,000 runs it holds at most 500 entries, the newest, in at most 500 slots', async () => {
    const { app, site, journal } = setUp({ gpscoords: position(faraway, 20_000) });
    site.config = '';
    for (let i = 0; i < 10_000; i++) {
      await app.geofencing.autopunchinpunchout(app.util, false, 'network');
      app.clock.advance(1000);
    }
    await app.util.idle();
    const entries = await journal();
    expect(entries).toHaveLength(500);
    expect(entries.at(-1)?.at).toBe(now + 9_999_000);
    expect(entries[0]?.at).toBe(now + 9_500_000);
    const slots = [...app.store.data.keys()].filter((key) => /^attendance_journal_\d+$/.test(key));
    expect(slots.length).toBeLessThanOrEqual(500);
  }, 60_000);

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
