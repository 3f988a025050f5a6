/*
 * Runs the owed-crossing functions against a test app whose storage can be seeded with a record,
 * and checks what they leave behind: the returned turn, the `owed_crossing_at` entry, the
 * dispatched event and the log. Times are offsets from one fixed instant, so the age limit can be
 * met exactly and overshot by a single millisecond. `setUp` has to run before the function under
 * test, because it seeds the storage and attaches the event listener.
 */
import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../app/testing';
import {
  oweCrossing,
  owedCrossingEvent,
  owedCrossingMaxAgeMs,
  settleOwedCrossing,
  takeOwedCrossing,
} from './owed-crossing';
import { origin } from './test-site';

// The rules of a crossing owed a decision, on the store alone; the road around them (timers,
// resumes, restarts, the recorder) is tried in location/owed-crossing.test.ts.
const minute = 60_000;
/**
 * `oweCrossing` takes `at` from the app's clock by default, so the expected `at: now` holds only
 * while the test app's clock reads this same instant.
 */
const now = Date.parse('2024-03-05T04:07:09Z');

/**
 * A string is stored as it stands, so a case can seed text that is not JSON; other values are
 * serialised, and `undefined` leaves the key absent.
 */
function setUp(owed?: unknown) {
  const app = makeTestApp({
    stored: {
      current_url: origin,
      ...(owed === undefined
        ? {}
        : { owed_crossing_at: typeof owed === 'string' ? owed : JSON.stringify(owed) }),
    },
  });
  const told: number[] = [];
  app.util.events.addEventListener(owedCrossingEvent, (event) =>
    told.push((event as CustomEvent<number>).detail),
  );
  const stored = () => app.store.data.get('owed_crossing_at');
  // Matches the wording of the message logged by `takeOwedCrossing`; rewording it there brings
  // this count to 0.
  const forgotten = () => app.logs.filter(([line]) => String(line).includes('too old')).length;
  return { app, told, stored, forgotten };
}

describe('owing a crossing', () => {
  // The limit is 10,800,000 ms and the check is `>`: a window of exactly that length is owed,
  // while 10,800,001 returns before anything is written or dispatched.
  it.each([
    ['a window that ends a minute from now', minute, true],
    ['one that ends at the age limit', owedCrossingMaxAgeMs, true],
    ['one that ends past it', owedCrossingMaxAgeMs + 1, false],
  ])('%s: owed (%s), and said on the events with its end', async (_case, after, owed) => {
    const { app, told, stored } = setUp();
    await oweCrossing(app.util, now + after, origin);
    expect(stored()).toBe(owed ? JSON.stringify({ at: now, due: now + after, origin }) : undefined);
    expect(told).toEqual(owed ? [now + after] : []);
  });

  it('a later one takes the place of the one before', async () => {
    const { app, stored } = setUp({ at: now - minute, due: now + minute, origin });
    await oweCrossing(app.util, now + 2 * minute, origin);
    expect(JSON.parse(stored() ?? '')).toEqual({ at: now, due: now + 2 * minute, origin });
  });
});

describe('taking up an owed crossing', () => {
  // Offsets in milliseconds from `now`: `owed(-2 * minute, -minute)` was held back 120,000 ms ago
  // and its window ended 60,000 ms ago.
  const owed = (at: number, due: number, site = origin) => ({ at: now + at, due: now + due, origin: site });

  it.each<[string, unknown, Awaited<ReturnType<typeof takeOwedCrossing>>]>([
    ['its window still holds', owed(-minute, minute), { kind: 'later', due: now + minute }],
    ['its window ends now', owed(-minute, 0), { kind: 'due' }],
    ['its window ended', owed(-2 * minute, -minute), { kind: 'due' }],
    ['held back this very moment, window over', owed(0, 0), { kind: 'due' }],
    ['held back exactly the age limit ago', owed(-owedCrossingMaxAgeMs, -minute), { kind: 'due' }],
  ])('%s: %j', async (_case, stored, turn) => {
    const { app, stored: left } = setUp(stored);
    expect(await takeOwedCrossing(app.util)).toEqual(turn);
    // Taken up, it is forgotten; still owed, it stays.
    expect(left() !== undefined).toBe(turn.kind === 'later');
  });

  // The last column says whether the drop is logged. An unreadable record counts as too old, just
  // like an expired one; a record for another site passes the age check and is removed silently,
  // even while its window holds.
  it.each<[string, unknown, boolean]>([
    ['held back longer ago than the age limit', owed(-owedCrossingMaxAgeMs - 1, -minute), true],
    ['held back at a time still to come (the clock was set back)', owed(1, minute), true],
    ['held back for another site', owed(-minute, -1, 'https://globex.example'), false],
    ['another site, its window still holding', owed(-minute, minute, 'https://globex.example'), false],
    ['not a record', 'soon', true],
    ['a record without its time', { due: now, origin }, true],
    ['a record whose end is no number', { at: now - minute, due: String(now), origin }, true],
    ['a record without its site', { at: now - minute, due: now }, true],
  ])('%s: forgotten without a decision', async (_case, stored, tooOld) => {
    const { app, stored: left, forgotten } = setUp(stored);
    expect(await takeOwedCrossing(app.util)).toEqual({ kind: 'none' });
    expect(left()).toBeUndefined();
    // Only a crossing that cannot be decided now is logged as too old; another site's is not ours.
    expect(forgotten()).toBe(tooOld ? 1 : 0);
  });

  it('none owed: nothing to do, and nothing written or logged', async () => {
    const { app, forgotten } = setUp();
    const before = app.store.applied.length;
    expect(await takeOwedCrossing(app.util)).toEqual({ kind: 'none' });
    // Reads are filtered out because looking up the key is expected; slicing from `before` leaves
    // out operations applied during set-up.
    expect(app.store.applied.slice(before).filter(({ op }) => op !== 'get')).toEqual([]);
    expect(forgotten()).toBe(0);
  });
});

describe('a stored punch settles an owed crossing', () => {
  it.each([
    [
      'one owed',
      { at: now - minute, due: now + minute, origin },
      [{ op: 'remove', key: 'owed_crossing_at' }],
    ],
    ['none owed', undefined, []],
  ])('%s: removed, and nothing removed when none is', async (_case, owed, removals) => {
    const { app, stored } = setUp(owed);
    const before = app.store.applied.length;
    await settleOwedCrossing(app.util);
    expect(stored()).toBeUndefined();
    // The key is absent afterwards in both cases, so only the applied operations show that
    // `settleOwedCrossing` looks first and skips a needless removal.
    expect(app.store.applied.slice(before).filter(({ op }) => op !== 'get')).toEqual(removals);
  });
});
