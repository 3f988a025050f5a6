/*
 * Starts a test app at a chosen instant, with the store an earlier run left behind, and checks the
 * journal line about the time in which the app was not running. `startAt` does the common work: it
 * fills the fake platform, starts the geofences, waits for background work and returns the absence
 * entries as text. A restart is played by copying one app's store into a second `startAt` call.
 * The app's clock and the faked timers are separate, so a test that lets time pass moves the ones
 * it needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import { readJournal } from '../attendance/journal';
import { entryLine } from '../attendance/journal-text';
import { demoConfig, origin, TestSite } from '../attendance/test-site';
import { dateInZone } from '../platform/fake/fake-clock';
import type { ProcessExit } from '../platform/ports';
import { aliveEveryMs } from './app-presence';

// The app is opened at 2024-03-05 10:15 in Kolkata; the day before it last ran at 15:55.
const minute = 60_000;
const opened = Date.parse('2024-03-05T04:45:00Z');
const lastRan = Date.parse('2024-03-04T10:25:00Z');
/**
 * Journal times are compared as Kolkata wall time: 04:45 UTC plus 5:30 gives 10:15, and 10:25 UTC
 * gives 15:55.
 */
const local = (epoch: number) => dateInZone(epoch, 'Asia/Kolkata');
const fence = { identifier: 'fence-0-11', latitude: 12.9716, longitude: 77.5946, radius: 200 };

/** The app started at `now`, its store as the last run left it; the phone watches `fences`. */
async function startAt(
  now: number,
  stored: Record<string, string>,
  options: TestAppOptions & { fences?: boolean; exit?: ProcessExit } = {},
) {
  // `stored` comes after the spread of `options`, so this merged store wins. Within it the
  // caller's entries come last, so a store copied from an earlier run overrides the site and user
  // id given here.
  const app = makeTestApp({
    now: new Date(now).toISOString(),
    zone: 'Asia/Kolkata',
    ...options,
    stored: { current_url: origin, cuser_id: '7', ...stored },
  });
  new TestSite(app.http).config = demoConfig;
  // Fences are watched unless a test passes `false`; leaving the option out counts as watching.
  if (options.fences !== false) app.geofences.regions = [fence];
  app.exitReasons.last = options.exit;
  await app.location.startGeofences(app.util);
  // Work started in the background has to settle first, or the journal could be read before its
  // line is written.
  await app.util.idle();
  const lines = (await readJournal(app.util))
    .filter((entry) => entry.absent)
    .map((entry) => entryLine(entry, local));
  return { app, lines };
}

const aliveAt = (at: number) => ({ app_alive_at: String(at) });

beforeEach(() => {
  // `Date` is not in the list, so advancing the timers does not move the system date; the app's
  // own time comes from `app.clock`.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a start after the app was not running', () => {
  // The third column is appended straight after "not seen", hence its leading space, and it is
  // empty where no reason is to be given.
  it.each<[string, ProcessExit | undefined, string]>([
    ['Android kept no reason', undefined, ''],
    [
      'swiped away from the recent apps',
      { at: lastRan + minute, reason: 10, description: 'remove task' },
      ' (Android says why: you swiped the app away from the recent apps)',
    ],
    [
      'ended to free memory',
      { at: lastRan + 3 * 60 * minute, reason: 3 },
      ' (Android says why: the phone ended it to free memory)',
    ],
    [
      'force-stopped',
      { at: lastRan + 2 * minute, reason: 11 },
      " (Android says why: it was force-stopped in the phone's settings)",
    ],
    [
      'a reason without words of ours',
      { at: lastRan + 2 * minute, reason: 13, description: 'other' },
      " (Android says why: Android's reason 13 (other))",
    ],
    // A record older than the last run says nothing of the end of that run.
    [
      'a record from an earlier run',
      { at: lastRan - 60 * minute, reason: 10, description: 'remove task' },
      '',
    ],
  ])(
    'Android, %s: one line says from when to when, and that crossings were not seen',
    async (_, exit, why) => {
      const { lines } = await startAt(opened, aliveAt(lastRan), { exit });
      expect(lines).toEqual([
        `10:15 The app was not running from yesterday 15:55 to 10:15: arrivals and departures in that time were not seen${why} [app start]`,
      ]);
    },
  );

  it('iOS: the line says that iOS starts the app for crossings', async () => {
    const { lines } = await startAt(opened, aliveAt(lastRan), { platform: 'ios' });
    expect(lines).toEqual([
      '10:15 The app was not running from yesterday 15:55 to 10:15; iOS starts it in the background for arrivals and departures, so those were still seen [app start]',
    ]);
  });

  it.each<[string, Record<string, string>, { fences?: boolean }]>([
    ['the first start of the app (no sign of life yet)', {}, {}],
    ['a start a few minutes after the last sign of life', aliveAt(opened - 8 * minute), {}],
    ['no fences watched: no crossing could be missed', aliveAt(lastRan), { fences: false }],
    ['the clock was set back below the last sign of life', aliveAt(opened + 60 * minute), {}],
  ])('nothing is written: %s', async (_, stored, options) => {
    const { lines } = await startAt(opened, stored, options);
    expect(lines).toEqual([]);
  });

  it('while the app runs its signs of life keep a later start from reading as an absence', async () => {
    const { app } = await startAt(opened, aliveAt(lastRan));
    // The clock moves before the timers, so whatever fires in the next step already reads the
    // later time. The restart then comes only four minutes after it.
    app.clock.advance(3 * aliveEveryMs + minute);
    await vi.advanceTimersByTimeAsync(3 * aliveEveryMs + minute);
    await app.util.idle();
    const stored = Object.fromEntries(app.store.data);
    // Killed now, and started again four minutes later.
    const again = await startAt(app.clock.now().getTime() + 4 * minute, stored);
    // Only the morning's line, from the first start: none for the restart.
    expect(again.lines).toEqual([
      expect.stringMatching(/^10:15 The app was not running from yesterday 15:55 to 10:15/),
    ]);
  });

  it('a run the journal kept after the last sign of life dates the start of the absence', async () => {
    // The last tick at 15:52; a fence crossing's run at 15:55, then the app was swiped away.
    const { app } = await startAt(lastRan - 3 * minute, aliveAt(lastRan - 3 * minute - 60 * minute));
    // Only the clock moves here, not the timers, so no tick can note 15:55; that time can come
    // only from the run below.
    app.clock.advance(3 * minute);
    await app.geofencing.autopunchinpunchout(app.util, false, 'fence');
    await app.util.idle();
    const stored = Object.fromEntries(app.store.data);
    const again = await startAt(opened, stored);
    // The first start itself came an hour after its stored sign of life and may have left a line
    // of its own, so only the newest line is checked.
    expect(again.lines.at(-1)).toMatch(/^10:15 The app was not running from yesterday 15:55 to 10:15:/);
  });

  it('with the journal off nothing is written, and the sign of life is still noted', async () => {
    const { app, lines } = await startAt(opened, aliveAt(lastRan), {
      settings: { attendance_journal: false },
    });
    expect(lines).toEqual([]);
    // The stored value has moved from `lastRan` to this start, as epoch milliseconds in text.
    expect(app.store.data.get('app_alive_at')).toBe(String(opened));
  });
});
