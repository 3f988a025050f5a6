// Heap of the app page over many site page loads on the simulated Android phone: the site window
// signed in at the stand-in Acme site, then `--segments` rounds of `--loads` page loads (each one a
// load start with its position refresh and auto-punch trigger, and a load stop with the hand-off),
// with the window closed and opened again every `--window-every` loads (default 25), measured
// after a forced collection at the end of each round. A heap snapshot splits each round's growth
// into V8's compiled code and its own lists (which grow while more of the app's functions get hot
// enough for the next compiler tier, and shrink when V8 flushes code) and everything else, which
// is what the app keeps. The first rounds carry V8's warming up; the last shows what a page load
// leaves behind once it has levelled off.
// Run: npm run bench:page-loads [-- --loads 200 --segments 4 --source before=/other/checkout]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { serveApp, type AppServer } from '../e2e/support/app-server.ts';
import { settingsFor } from '../e2e/support/stack.ts';
import { acme, demoCredentials } from '../servers/demo-data.ts';
import { startStandInServers } from '../servers/standin.ts';
import { buildApp } from '../sim/app-builds.ts';
import { launchDevice, type Device } from '../sim/index.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? (args[at + 1] ?? fallback) : fallback;
};
const loads = Number(option('loads', '200'));
const segments = Number(option('segments', '4'));
const windowEvery = Number(option('window-every', '25'));
const warmUp = 10;
// `--source name=dir`: also measure the app built from another checkout (say, an earlier commit).
const sources = args.flatMap((arg, i) =>
  args[i - 1] === '--source' ? [arg.split('=') as [string, string]] : [],
);

interface Heap {
  used: number;
  /** Self sizes in a heap snapshot: compiled code and V8's internal lists, and the rest. */
  engine: number;
  objects: number;
}

/** Heap use after a forced collection, and the split of a snapshot taken right after. */
async function heapOf(page: Page): Promise<Heap> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Twice: the first pass may leave garbage that finalisers of the first release.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    let text = '';
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => void (text += chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const snapshot = JSON.parse(text) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
      nodes: number[];
      strings: string[];
    };
    const fields = snapshot.snapshot.meta.node_fields;
    const types = snapshot.snapshot.meta.node_types[0];
    const typeAt = fields.indexOf('type');
    const nameAt = fields.indexOf('name');
    const sizeAt = fields.indexOf('self_size');
    let engine = 0;
    let objects = 0;
    for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
      const type = types[snapshot.nodes[i + typeAt]!];
      const name = snapshot.strings[snapshot.nodes[i + nameAt]!] ?? '';
      const size = snapshot.nodes[i + sizeAt]!;
      const internal = type === 'native' && /^system \/ (WeakArrayList|ProtectedFixedArray)/.test(name);
      if (type === 'code' || internal) engine += size;
      else objects += size;
    }
    return { used: usedSize, engine, objects };
  } finally {
    await cdp.detach();
  }
}

/** Builds the app of another checkout with the same settings for Android, and serves it. */
async function buildOther(dir: string, settings: object): Promise<AppServer> {
  const work = mkdtempSync(join(tmpdir(), 'tembrix-bench-loads-'));
  await buildApp(settings, work, resolve(dir), 'android');
  return serveApp(join(work, 'dist'));
}

/** Waits until the app has handed the page its script and the page's 500 ms timer has run. */
async function handedOff(device: Device, page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#Tembrix-app-js') !== null);
  await device.idle();
  await device.clock.runFor(500);
}

const standIn = await startStandInServers();
const site = standIn.origin(acme.host);
const settings = settingsFor(standIn);
const pages = ['/', '/index.php', '/index.php/network/notification'];

/** One round's line: the heap's growth over its loads, split as V8 and the app hold it. */
function printRound(heaps: Heap[], round: number): void {
  const [before, after] = [heaps[round - 1]!, heaps[round]!];
  const growth = after.used - before.used;
  console.log(
    `  loads ${String((round - 1) * loads + 1).padStart(4)}-${String(round * loads).padEnd(4)}` +
      ` growth ${kb(growth).padStart(9)} (${(growth / loads).toFixed(0).padStart(4)} bytes per load);` +
      ` compiled code and V8's lists ${kb(after.engine - before.engine).padStart(9)},` +
      ` the app's objects ${kb(after.objects - before.objects).padStart(7)}`,
  );
}

async function measure(name: string, appUrl: string | undefined) {
  const device = await launchDevice({
    platform: 'android',
    settings,
    ...(appUrl ? { appUrl } : {}),
    timeZone: 'Asia/Kolkata',
    clock: { time: new Date() },
    store: { current_url: site },
    position: { latitude: 12.9717, longitude: 77.5947, accuracy: 5 },
  });
  try {
    // The first window opens by itself 4 s after start; later ones through an app link, as the
    // app stays on its landing page when a window closes.
    const open = async (link?: string) => {
      const next = device.waitForSiteWindow();
      if (link) await device.openAppLink(link);
      else await device.clock.runFor(4000);
      const page = await next;
      await page.waitForURL(`${site}/**`);
      await handedOff(device, page);
      return page;
    };
    let window = await open();
    if (await window.getByLabel('User').count()) {
      await window.getByLabel('User').fill(demoCredentials.user);
      await window.getByLabel('Password').fill(demoCredentials.password);
      await window.getByLabel('Password').press('Enter');
      await window.waitForURL(`${site}/`);
      await handedOff(device, window);
    }
    const load = async (i: number) => {
      if (i % windowEvery === 0) {
        await window.close();
        await device.idle();
        window = await open(`${site}/`);
        return;
      }
      await window.goto(site + pages[i % pages.length]!);
      await handedOff(device, window);
    };
    for (let i = 1; i <= warmUp; i++) await load(i);
    const heaps = [await heapOf(device.app)];
    console.log(`${name}: heap ${kb(heaps[0]!.used)} at the start`);
    const begun = performance.now();
    for (let i = 1; i <= loads * segments; i++) {
      await load(warmUp + i);
      if (i % 50 === 0) process.stdout.write(`  ${i}/${loads * segments} loads\r`);
      if (i % loads === 0) {
        heaps.push(await heapOf(device.app));
        // Each round is printed as it ends: a long run shows its rounds as they come.
        printRound(heaps, heaps.length - 1);
      }
    }
    const seconds = (performance.now() - begun) / 1000;
    return { heaps, seconds };
  } finally {
    await device.close();
  }
}

const apps: { name: string; url: string | undefined; server?: AppServer }[] = [
  { name: 'app', url: undefined },
];
for (const [name, dir] of sources) {
  const server = await buildOther(dir, settings);
  apps.push({ name, url: server.url, server });
}
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
try {
  console.log(
    `${segments} rounds of ${loads} site page loads (a new window every ${windowEvery}) after` +
      ` ${warmUp} to start; heap of the app page after a forced collection at the end of each round`,
  );
  let last = 0;
  for (const app of apps) {
    const { heaps, seconds } = await measure(app.name, app.url);
    console.log(`  ${((seconds / (loads * segments)) * 1000).toFixed(0)} ms per load`);
    if (app === apps[0]) last = heaps.at(-1)!.used - heaps.at(-2)!.used;
  }
  // The target is set for rounds of 200 loads, judged on the last of four or more.
  const judged = loads === 200 && segments >= 4 ? (last < 100_000 ? 'met' : 'MISSED') : 'not judged';
  console.log(
    `target: growth under 100 KB for 200 loads once V8's compiled code has levelled off, in the` +
      ` last of four rounds or more (the last round: ${kb(last)}; ${judged})`,
  );
} finally {
  for (const app of apps) await app.server?.close();
  await standIn.close();
}
