/**
 * What the punch road asks of the device store, counted on the fake store of a test app: store
 * operations (reads, writes, removals), bytes written (key and value of every write), and the
 * writes that had to reach the disk before the road went on. Shared by the queue and journal
 * benches, so both count alike.
 */
import { makeTestApp } from '../src/app/testing.ts';
import { journalRun } from '../src/attendance/journal.ts';
import type { PunchExtra } from '../src/attendance/punch-decision.ts';
import { origin, TestSite } from '../src/attendance/test-site.ts';

export interface Tally {
  operations: number;
  /** Of the operations, the writes and removals. */
  writes: number;
  written: number;
  durable: number;
}

/** The journal's keys, and every other key the road touches. */
export type Part = 'journal' | 'road';
const partOf = (key: string): Part => (key.startsWith('attendance_journal') ? 'journal' : 'road');
const zero = (): Record<Part, Tally> => ({
  journal: { operations: 0, writes: 0, written: 0, durable: 0 },
  road: { operations: 0, writes: 0, written: 0, durable: 0 },
});

type TestApp = ReturnType<typeof makeTestApp>;

/** Counts every operation the app's store is asked for from now on; `counting: false` pauses it. */
export function meter(app: TestApp): { tally: Record<Part, Tally>; reset: () => void; counting: boolean } {
  const state = { tally: zero(), counting: true, reset };
  function reset() {
    state.tally = zero();
  }
  const store = app.store;
  const get = store.get.bind(store);
  const set = store.set.bind(store);
  const remove = store.remove.bind(store);
  const durable = (options: object) => 'durable' in options && options.durable === true;
  store.get = (options) => {
    if (state.counting) state.tally[partOf(options.key)].operations += 1;
    return get(options);
  };
  store.set = (options) => {
    if (state.counting) {
      const tally = state.tally[partOf(options.key)];
      tally.operations += 1;
      tally.writes += 1;
      tally.written += Buffer.byteLength(options.key) + Buffer.byteLength(options.value);
      if (durable(options)) tally.durable += 1;
    }
    return set(options);
  };
  store.remove = (options) => {
    if (state.counting) {
      const tally = state.tally[partOf(options.key)];
      tally.operations += 1;
      tally.writes += 1;
      if (durable(options)) tally.durable += 1;
    }
    return remove(options);
  };
  return state;
}

const extra: PunchExtra = { ptype: 'GPS', latitude: 12.9717, longitude: 77.5947, id: 11 };

/** A test app signed in to the stand-in site, which takes every punch, repeats allowed. */
export function punchingApp() {
  const app = makeTestApp({
    stored: { current_url: origin, cuser_id: '7' },
    zone: 'Asia/Kolkata',
    settings: { attendance_journal: true },
  });
  const site = new TestSite(app.http);
  site.config = {
    allow_gps: [{ latitude: 12.9716, longitude: 77.5946, radius: 200, id: 11 }],
    is_always: 1,
    minute_between_request: 0,
  };
  let punchIn = true;
  /** One recorder run with its journal entry, as a fence crossing makes it; a minute later each time. */
  const punch = async () => {
    const at = app.clock.now().getTime();
    const recording = app.geofencing.savePunchInOut(punchIn, { ...extra }, app.util, site.config);
    await journalRun(app.util, 'fence', at, { decision: { kind: 'punch', punchIn, recording } });
    await app.util.idle();
    punchIn = !punchIn;
    app.clock.advance(61_000);
  };
  return { app, site, punch };
}

/**
 * The store work of punches the app queued itself: one sent at once on an empty queue, then for
 * each backlog size, the punch stored offline while that many wait before it, and the pass that
 * delivers the whole backlog (its journal entries settled), per punch. `parts` picks what counts.
 */
export async function ownPunches(parts: Part[], sizes = [10, 100, 1000]) {
  const sum = (tally: Record<Part, Tally>, field: keyof Tally) =>
    parts.reduce((total, part) => total + tally[part][field], 0);
  const row = (tally: Record<Part, Tally>, punches: number) => ({
    'store operations': (sum(tally, 'operations') / punches).toFixed(1),
    'of them writes': (sum(tally, 'writes') / punches).toFixed(1),
    'bytes written': Math.round(sum(tally, 'written') / punches),
    'durable writes': (sum(tally, 'durable') / punches).toFixed(1),
  });
  const rows: Record<string, ReturnType<typeof row>> = {};

  {
    const { app, punch } = punchingApp();
    const counted = meter(app);
    await punch();
    await punch();
    counted.reset();
    const samples = 20;
    for (let i = 0; i < samples; i++) await punch();
    rows['sent at once, nothing waiting'] = row(counted.tally, samples);
  }

  for (const size of sizes) {
    const { app, site, punch } = punchingApp();
    const counted = meter(app);
    await punch();
    app.network.setQuietly(false);
    counted.counting = false;
    for (let i = 1; i < size; i++) await punch();
    counted.counting = true;
    counted.reset();
    await punch();
    rows[`stored offline, ${size - 1} waiting`] = row(counted.tally, 1);
    app.network.setQuietly(true);
    counted.reset();
    const before = site.punches.length;
    await app.geofencing.syncPunchInOutToServer(app.util);
    await app.util.idle();
    const delivered = site.punches.length - before;
    if (delivered !== size) throw new Error(`the pass delivered ${delivered} of ${size} punches`);
    rows[`pass delivering ${size}`] = row(counted.tally, size);
  }
  console.table(rows);
}

/** A store's text as Android keeps it: one XML file of every key, as SharedPreferences writes it. */
function preferencesXml(entries: Iterable<[string, string]>): string {
  const escape = (text: string) =>
    text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  let xml = "<?xml version='1.0' encoding='utf-8' standalone='yes' ?>\n<map>\n";
  for (const [key, value] of entries) xml += `    <string name="${escape(key)}">${escape(value)}</string>\n`;
  return `${xml}</map>\n`;
}

/**
 * What one commit costs on this machine: the whole store written as Android's preferences file,
 * flushed to disk (fsync) and put in place, as `SharedPreferencesImpl.writeToFile` does, for a
 * store like `entries`. Milliseconds, median of `runs`; the file's size in bytes.
 */
export async function commitCost(
  entries: Map<string, string>,
  runs = 21,
): Promise<{ ms: number; bytes: number }> {
  const { mkdtempSync, openSync, writeSync, fsyncSync, closeSync, renameSync, rmSync } =
    await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const dir = mkdtempSync(join(tmpdir(), 'commit-'));
  const xml = preferencesXml(entries);
  const times: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const started = performance.now();
      const file = join(dir, 'CapacitorStorage.xml');
      const backup = `${file}.bak`;
      try {
        renameSync(file, backup);
      } catch {
        // The first write has no file to keep.
      }
      const fd = openSync(file, 'w');
      writeSync(fd, preferencesXml(entries));
      fsyncSync(fd);
      closeSync(fd);
      rmSync(backup, { force: true });
      times.push(performance.now() - started);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? NaN, bytes: Buffer.byteLength(xml) };
}

/** The commit's cost beside a store holding a full journal and `waiting` punches. */
export async function commitCosts(sizes = [10, 100, 1000]) {
  const rows: Record<string, { 'store file': string; 'commit ms (this machine)': string }> = {};
  const { app, punch } = punchingApp();
  app.network.setQuietly(false);
  let stored = 0;
  for (const size of [0, ...sizes]) {
    while (stored < Math.max(size, 1)) {
      await punch();
      stored += 1;
    }
    // A full journal, as after a week of runs.
    for (let index = 0; index < 500; index++)
      if (!app.store.data.has(`attendance_journal_${index}`))
        app.store.data.set(`attendance_journal_${index}`, app.store.data.get('attendance_journal_0') ?? '{}');
    const { ms, bytes } = await commitCost(app.store.data);
    rows[`full journal, ${size} waiting`] = {
      'store file': `${(bytes / 1024).toFixed(1)} KiB`,
      'commit ms (this machine)': ms.toFixed(2),
    };
  }
  console.table(rows);
}
