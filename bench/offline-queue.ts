/**
 * The synchronisation pass over a long offline queue: time and bytes written to the store for
 * 10, 100 and 1,000 queued punches, this checkout's pass beside the pass of another git ref
 * (by default the pass before the last change of src/attendance), alternated in one run, on the in-memory store and a site that answers at
 * once. Run with `npm run bench:offline-queue` (`-- --before <ref>`, `-- --runs 5`).
 *
 * The other ref's attendance modules are taken with `git show` into a folder beside
 * src/attendance (so their imports of src/core resolve as in the app) and removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTestApp } from '../src/app/testing.ts';
import { syncPunchInOutToServer } from '../src/attendance/offline-queue.ts';
import { PunchRoad } from '../src/attendance/punch-road.ts';
import { origin, TestSite, waitingPunches } from '../src/attendance/test-site.ts';
import type { UtilService } from '../src/core/util-service.ts';
import { commitCosts, ownPunches } from './store-meter.ts';

type Pass = (ctx: UtilService) => Promise<void>;

/**
 * The pass to compare with when none is named: the committed one while the attendance code has
 * changes of its own, else the one before the last commit that changed it. (main would be this
 * very code once the change is merged.)
 */
function lastOtherPass(): string {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
  if (git('status', '--porcelain', '--', 'src/attendance') !== '') return 'HEAD';
  return git('rev-parse', '--short', `${git('log', '-1', '--format=%H', '--', 'src/attendance')}~1`);
}

const argument = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
};
const root = fileURLToPath(new URL('..', import.meta.url));
const before = argument('before', '') || lastOtherPass();
const runs = Number(argument('runs', '5'));
const sizes = [10, 100, 1000];
const beforeDir = join(root, 'src', `.bench-before-${process.pid}`);

async function loadBefore(): Promise<Pass> {
  const files = execFileSync('git', ['ls-tree', '--name-only', `${before}:src/attendance`], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
  mkdirSync(beforeDir, { recursive: true });
  for (const name of files) {
    const text = execFileSync('git', ['show', `${before}:src/attendance/${name}`], {
      cwd: root,
      encoding: 'utf8',
    });
    writeFileSync(join(beforeDir, name), text);
  }
  const module = (await import(/* @vite-ignore */ join(beforeDir, 'offline-queue.ts'))) as {
    syncPunchInOutToServer: (ctx: UtilService, road?: unknown) => Promise<void>;
  };
  // A pass that runs on a punch road takes one of its own ref's kind.
  const road = files.includes('punch-road.ts')
    ? (
        (await import(/* @vite-ignore */ join(beforeDir, 'punch-road.ts'))) as {
          PunchRoad: new () => unknown;
        }
      ).PunchRoad
    : undefined;
  return (ctx) => module.syncPunchInOutToServer(ctx, road && new road());
}

/** A queue of `count` punches as the recorder stores them: GPS evidence, the site's origin. */
function queueOf(count: number): string {
  const queue: Record<string, unknown> = {};
  const start = Date.UTC(2024, 2, 4, 0, 0, 0);
  for (let i = 0; i < count; i++) {
    const at = new Date(start + i * 61_000);
    const stamp = `${at.getUTCFullYear()}-${String(at.getUTCMonth() + 1).padStart(2, '0')}-${String(at.getUTCDate()).padStart(2, '0')} ${at.getUTCHours()}:${at.getUTCMinutes()}:${at.getUTCSeconds()}`;
    queue[stamp] = {
      userid: '7',
      extra: { ptype: 'GPS', latitude: 12.9716 + i * 1e-7, longitude: 77.5946, geo_id: 11 },
      is_punchin: i % 2 === 0,
      origin,
    };
  }
  return JSON.stringify(queue);
}

interface Measure {
  ms: number;
  written: number;
  writes: number;
}

async function measure(pass: Pass, queue: string, count: number): Promise<Measure> {
  const app = makeTestApp({ stored: { current_url: origin, cuser_id: '7', offline_punch_data: queue } });
  const site = new TestSite(app.http);
  let written = 0;
  let writes = 0;
  const set = app.store.set.bind(app.store);
  app.store.set = (options) => {
    written += Buffer.byteLength(options.key) + Buffer.byteLength(options.value);
    writes += 1;
    return set(options);
  };
  const started = performance.now();
  await pass(app.util);
  await app.util.idle();
  const ms = performance.now() - started;
  if (site.punches.length !== count || Object.keys(waitingPunches(app.store.data)).length > 0) {
    throw new Error(`the pass did not send all ${count} punches and empty the queue`);
  }
  return { ms, written, writes };
}

const passNow: Pass = (ctx) => syncPunchInOutToServer(ctx, new PunchRoad());

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

try {
  const passBefore = await loadBefore();
  const passes: [string, Pass][] = [
    [`before (${before})`, passBefore],
    ['now', passNow],
  ];
  console.log(`offline queue pass, ${runs} runs each, alternated; medians`);
  const rows: Record<string, Record<string, string>> = {};
  for (const count of sizes) {
    const queue = queueOf(count);
    const results = new Map<string, Measure[]>(passes.map(([name]) => [name, []]));
    // One warm-up of each, then the runs, alternated.
    for (const [, pass] of passes) await measure(pass, queue, count);
    for (let run = 0; run < runs; run++) {
      for (const [name, pass] of run % 2 === 0 ? passes : [...passes].reverse()) {
        results.get(name)?.push(await measure(pass, queue, count));
      }
    }
    for (const [name] of passes) {
      const measures = results.get(name) ?? [];
      const ms = median(measures.map((m) => m.ms));
      const written = median(measures.map((m) => m.written));
      rows[`${name}, ${count}`] = {
        queue: kib(Buffer.byteLength(queue)),
        'time ms': ms.toFixed(1),
        'µs per member': ((ms * 1000) / count).toFixed(0),
        written: kib(written),
        'written / queue': (written / Buffer.byteLength(queue)).toFixed(2),
        writes: String(median(measures.map((m) => m.writes))),
      };
    }
  }
  console.table(rows);
  console.log(
    'targets at 1,000 members: written at most 3x the queue; time per member flat from 10 to 1,000',
  );
} finally {
  rmSync(beforeDir, { recursive: true, force: true });
}

console.log('\npunches the app queued itself, with their journal entries: store work per punch');
await ownPunches(['road', 'journal']);

console.log(
  "\nwhat one durable write (Android's commit) costs: the whole store written, flushed and put in place",
);
await commitCosts();
