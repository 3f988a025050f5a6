/**
 * The attendance journal's cost: bytes written to the store and store operations for one run's
 * entry, measured on a journal that is empty, half full and full (500 entries, where each new
 * entry pushes the oldest out), beside the size of the entry itself; and what the journal
 * holds after 10,000 runs. Run with `npm run bench:attendance-journal`.
 */
import { performance } from 'node:perf_hooks';
import { makeTestApp } from '../src/app/testing.ts';
import { journalRun, journalSlots, readJournal, type JournalEntry } from '../src/attendance/journal.ts';
import { origin } from '../src/attendance/test-site.ts';
import { ownPunches } from './store-meter.ts';

const app = makeTestApp({ stored: { current_url: origin, cuser_id: '7' } });
let written = 0;
let operations = 0;
const store = app.store;
const set = store.set.bind(store);
store.set = (options) => {
  written += options.key.length + options.value.length;
  operations += 1;
  return set(options);
};
const get = store.get.bind(store);
store.get = (options) => {
  operations += 1;
  return get(options);
};

/** One run's entry as a fence crossing that punched in writes it. */
async function oneRun(): Promise<number> {
  const at = app.clock.now().getTime();
  const evidence: JournalEntry['evidence'] = {
    method: 'GPS',
    matched: true,
    ageS: 20,
    accuracyM: 12,
    latitude: 12.9717,
    longitude: 77.5947,
    place: 'Acme office',
    distanceM: 16,
  };
  await journalRun(app.util, 'fence', at, {
    evidence,
    decision: {
      kind: 'punch',
      punchIn: true,
      recording: Promise.resolve({ kind: 'punched', punchIn: true, outcome: 'recorded', stamp: '' }),
    },
  });
  app.clock.advance(60_000);
  return JSON.stringify({ at, trigger: 'fence', evidence, decision: 'in', outcome: 'recorded' }).length;
}

const rows: string[][] = [['journal holds', 'entry bytes', 'bytes written', 'store operations', 'time']];
for (const [label, fill] of [
  ['0', 0],
  ['250', 250],
  [`${journalSlots} (full)`, journalSlots],
] as const) {
  while ((await readJournal(app.util)).length < fill) await oneRun();
  const samples = 20;
  written = 0;
  operations = 0;
  let entryBytes = 0;
  const start = performance.now();
  for (let i = 0; i < samples; i++) entryBytes += await oneRun();
  const ms = (performance.now() - start) / samples;
  rows.push([
    label,
    String(Math.round(entryBytes / samples)),
    String(Math.round(written / samples)),
    String(Math.round(operations / samples)),
    `${ms.toFixed(3)} ms`,
  ]);
}
for (const row of rows) console.log(row.map((cell) => cell.padEnd(18)).join(''));

for (let i = 0; i < 10_000; i++) await oneRun();
const entries = await readJournal(app.util);
const slots = [...app.store.data.keys()].filter((key) => /^attendance_journal_\d+$/.test(key));
const bytes = slots.reduce((sum, key) => sum + key.length + (app.store.data.get(key)?.length ?? 0), 0);
console.log(
  `after 10,000 more runs: ${entries.length} entries readable, ${slots.length} slots stored, ${(bytes / 1024).toFixed(1)} KiB`,
);

console.log("\npunches the app queued itself: the journal's store work per punch (entry and settling)");
await ownPunches(['journal']);
