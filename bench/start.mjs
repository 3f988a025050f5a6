// Cold start of the built app against a blank page of the same Ionic components and Lit in one
// file, which this bench builds itself. Measures navigation to first contentful paint and to the
// splash picture on screen, in Chromium at 412x915, each run in a fresh browser context (empty
// cache, new connections), under a slow mobile network with a 4x slower CPU (CDP: 150 ms round
// trip, 1.6 Mbit/s down, 750 kbit/s up) and without it. Pages are alternated within each run.
// Both are served gzipped, as a web server would. For each, the main thread's busy time is
// printed in two parts: "late work", from the splash on screen until the loads the first page
// leaves for later (services, shortcuts, the login page's chunk) are done, and "main/3s", the
// 3 s after that, what the splash itself costs while it stands (its ring, its timers). The
// first is start-up work that happens to run under the splash; counting it as the splash's own
// would make the splash look dear for work it does not do.
//
//   npm run bench:start                      # the app as it is now, and the blank page
//   npm run bench:start -- --runs 9 --app before=/path/to/other/dist
//
// "app phone" is the Android build started on the phones' adapter set: a stand-in for the
// native bridge (`phoneBridge`) runs before the page and answers every plugin call at once.
//
// `--app name=dist` adds another build of the app (say, of an earlier commit) to the same run;
// `--phone-app name=dist` one started on the phones' adapter set, as "app phone" is.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : fallback;
};
const runs = Number(option('runs', '7'));
const extraApps = (flag) => args.flatMap((arg, i) => (args[i - 1] === flag ? [arg.split('=')] : []));

const throttle = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const cpuSlowdown = 4;

function findChromium() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim() || undefined;
}

async function quietBuild(config) {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', ...config });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/** The app built for every platform, or as it ships to `phone` (`APP_PLATFORM`). */
async function buildApp(phone) {
  const outDir = join(mkdtempSync(join(tmpdir(), 'tembrix-bench-app-')), 'dist');
  const before = process.env.APP_PLATFORM;
  if (phone) process.env.APP_PLATFORM = phone;
  try {
    await quietBuild({
      root,
      configFile: join(root, 'vite.config.ts'),
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.APP_PLATFORM;
    else process.env.APP_PLATFORM = before;
  }
  return outDir;
}

/**
 * Runs in the page before anything else, as Android's native bridge does: the app takes the
 * phones' adapter set (Capacitor's), and every plugin call is answered at once, as a native side
 * would within the frame: nothing stored, listeners registered, the rest empty. It stands in
 * only for what the start asks of the phone; the time measured is the app's own.
 */
function phoneBridge() {
  let callbacks = 0;
  const answers = {
    Preferences: { get: { value: null }, keys: { keys: [] } },
    App: { getInfo: { build: '1', version: '1.0.0', id: 'bench', name: 'bench' }, getLaunchUrl: {} },
    Network: { getStatus: { connected: true, connectionType: 'wifi' } },
    Device: { getInfo: { platform: 'android', operatingSystem: 'android' }, getId: { identifier: 'bench' } },
  };
  globalThis.androidBridge = { postMessage() {} };
  globalThis.Capacitor = {
    getPlatform: () => 'android',
    isNativePlatform: () => true,
    // Every plugin has a native side here, and every method answers with a promise.
    PluginHeaders: { find: () => ({ methods: { find: () => ({ rtype: 'promise' }) } }) },
    nativePromise: async (plugin, method) =>
      method === 'addListener' ? String(++callbacks) : (answers[plugin]?.[method] ?? {}),
    nativeCallback: () => String(++callbacks),
  };
}

/** The splash picture the app ships: the first picture named like a splash, else the first one. */
function splashPicture() {
  const dir = join(root, 'public/assets/img');
  const pictures = readdirSync(dir).filter((name) => /\.(png|gif|jpe?g|webp|avif|svg)$/i.test(name));
  return join(dir, pictures.find((name) => /splash/i.test(name)) ?? pictures[0]);
}

/**
 * The blank page: the Ionic components the app defines, Ionic's core styles and Lit, in one script, showing
 * the same splash picture from a Lit element; nothing loaded on demand.
 */
async function buildBlankPage() {
  const work = mkdtempSync(join(tmpdir(), 'tembrix-bench-blank-'));
  const picture = splashPicture();
  mkdirSync(join(work, 'public'));
  copyFileSync(picture, join(work, 'public', basename(picture)));
  // What the app ever defines: the login page's components and the three overlays.
  const components = [
    'button',
    'buttons',
    'content',
    'header',
    'icon',
    'input',
    'item',
    'label',
    'list',
    'text',
    'title',
    'toolbar',
    'toast',
    'loading',
    'alert',
  ];
  writeFileSync(
    join(work, 'main.js'),
    [
      `import '@ionic/core/css/core.css';`,
      `import { initialize } from '@ionic/core/components';`,
      ...components.map(
        (name, i) => `import { defineCustomElement as d${i} } from '@ionic/core/components/ion-${name}.js';`,
      ),
      `import { html, LitElement } from 'lit';`,
      `initialize();`,
      ...components.map((_, i) => `d${i}();`),
      `class BlankSplash extends LitElement {`,
      `  render() { return html\`<img src="/${basename(picture)}" alt="" style="max-width:80%;max-height:80%" />\`; }`,
      `}`,
      `customElements.define('blank-splash', BlankSplash);`,
    ].join('\n'),
  );
  writeFileSync(
    join(work, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>blank</title>` +
      `<meta name="viewport" content="width=device-width, initial-scale=1.0" />` +
      `<script type="module" src="/main.js"></script></head>` +
      `<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center">` +
      `<blank-splash></blank-splash></body></html>`,
  );
  const outDir = join(work, 'dist');
  await quietBuild({
    root: work,
    configFile: false,
    resolve: {
      alias: { '@ionic/core': join(root, 'node_modules/@ionic/core'), lit: join(root, 'node_modules/lit') },
    },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: false,
      cssCodeSplit: false,
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  return outDir;
}

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
};

/** What a web server compresses. */
const compressed = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest']);

/**
 * Serves a built folder on loopback, the start page for any unknown path, gzipped where the
 * browser takes it (as any web server does: unpacked, one big file weighs far more on the slow
 * network than it would); counts requests per path.
 */
async function serve(dist) {
  const requests = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    requests.push(path);
    let file = join(dist, normalize(path));
    if (!file.startsWith(dist) || !statSync(file, { throwIfNoEntry: false })?.isFile())
      file = join(dist, 'index.html');
    const gzip = compressed.has(extname(file)) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      ...(gzip ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
    });
    res.end(gzip ? zipped(file) : readFileSync(file));
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    requests,
    close: () => new Promise((done) => server.close(done)),
  };
}

/** Records in the page when a picture first stands decoded on screen, looking into shadow roots. */
function watchSplash() {
  const pictures = (node, found = []) => {
    for (const element of node.querySelectorAll('*')) {
      if (element.tagName === 'IMG') found.push(element);
      if (element.shadowRoot) pictures(element.shadowRoot, found);
    }
    return found;
  };
  const look = () => {
    const shown = pictures(document).some((img) => {
      if (!img.complete || img.naturalWidth === 0) return false;
      const box = img.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });
    if (shown) globalThis.__splashVisible = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function measure(browser, subject, throttled) {
  const target = subject.server;
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Network.enable');
  if (throttled) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...throttle });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  if (subject.init) await tab.addInitScript(subject.init);
  await tab.addInitScript(watchSplash);
  const before = target.requests.length;
  await tab.goto(target.url, { waitUntil: 'commit' });
  await tab.waitForFunction(() => globalThis.__splashVisible !== undefined, null, { timeout: 30_000 });
  const fcp = await tab.evaluate(
    () =>
      new Promise((done) =>
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (entry) done(entry.startTime);
        }).observe({ type: 'paint', buffered: true }),
      ),
  );
  const splash = await tab.evaluate(() => globalThis.__splashVisible);
  await cdp.send('Performance.enable');
  const busy = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000;
  // Once the splash shows, the app loads what the first page left for later (the services, the
  // shortcuts, the login page's chunk): start-up work, counted on its own. The splash's own cost
  // (its turning ring, its timers) is what the main thread does in the 3 s after that settles,
  // no request for half a second.
  const shownBusy = await busy();
  const settled = Date.now();
  let seen = target.requests.length;
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietFor && Date.now() - settled < settleLimit) {
    await tab.waitForTimeout(50);
    if (target.requests.length !== seen) {
      seen = target.requests.length;
      quietSince = Date.now();
    }
  }
  const busyBefore = await busy();
  const lateWork = busyBefore - shownBusy;
  await tab.waitForTimeout(splashWatch);
  const mainThread = (await busy()) - busyBefore;
  const favicons = target.requests.slice(before).filter((path) => /favicon|icon\.png/.test(path)).length;
  await context.close();
  return { splash, fcp, favicons, mainThread, lateWork };
}

const zippedFiles = new Map();
/** A file gzipped once, as a server's cache would hold it. */
function zipped(file) {
  if (!zippedFiles.has(file)) zippedFiles.set(file, gzipSync(readFileSync(file), { level: 9 }));
  return zippedFiles.get(file);
}

/** How long the splash is watched for the main thread's work, ms. */
const splashWatch = 3000;
/** The start-up loads are over when no request came for this long, ms; at most settleLimit. */
const quietFor = 500;
const settleLimit = 8000;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Gzipped JS and CSS a page's index.html names (script, stylesheet and preload links). */
function namedCode(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set([...html.matchAll(/"(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));
  return [...files].reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file))).length, 0);
}

const executablePath = findChromium();
if (!executablePath) {
  console.error("bench:start needs Chromium: set CHROME_PATH or install Debian's chromium.");
  process.exit(1);
}

console.log('building the app and the blank page...');
const pages = [
  { name: 'app', dist: await buildApp() },
  // The Android build on the phones' adapter set, which the first page then loads instead of the web's.
  { name: 'app phone', dist: await buildApp('android'), init: phoneBridge },
  ...extraApps('--app').map(([name, dist]) => ({ name, dist: resolve(dist) })),
  ...extraApps('--phone-app').map(([name, dist]) => ({ name, dist: resolve(dist), init: phoneBridge })),
  { name: 'blank', dist: await buildBlankPage() },
];
for (const page of pages) page.server = await serve(page.dist);
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
const results = new Map(pages.map((page) => [page.name, { throttled: [], plain: [] }]));
try {
  for (let run = 0; run < runs; run++) {
    // Alternate: each run starts with the next page, so no page always goes first.
    const order = pages.map((_, i) => pages[(i + run) % pages.length]);
    for (const throttled of [true, false]) {
      for (const page of order) {
        const series = results.get(page.name);
        series[throttled ? 'throttled' : 'plain'].push(await measure(browser, page, throttled));
      }
    }
    process.stdout.write(`run ${run + 1}/${runs}\r`);
  }
} finally {
  await browser.close();
  for (const page of pages) await page.server.close();
}

const summary = (list) => ({
  splash: median(list.map((r) => r.splash)),
  fcp: median(list.map((r) => r.fcp)),
  favicons: Math.max(...list.map((r) => r.favicons)),
  mainThread: median(list.map((r) => r.mainThread)),
  lateWork: median(list.map((r) => r.lateWork)),
});
const blank = results.get('blank');
const blankThrottled = summary(blank.throttled);
const blankPlain = summary(blank.plain);
const ms = (value) => `${Math.round(value)} ms`.padStart(8);
console.log(`\nmedians of ${runs} runs, 412x915; throttled: 4x CPU, 150 ms round trip, 1.6 Mbit/s`);
console.log(
  'page        head names | throttled: FCP   splash  vs blank  late work  main/3s | plain: FCP   splash  vs blank  main/3s | favicon requests',
);
/** The splash's targets against the blank page: throttled, plain. */
const splashTargets = { throttled: 0.7, plain: 1 };
for (const page of pages) {
  const { throttled, plain } = results.get(page.name);
  const t = summary(throttled);
  const p = summary(plain);
  const ratio = { throttled: t.splash / blankThrottled.splash, plain: p.splash / blankPlain.splash };
  const mark =
    page.name === 'blank'
      ? ''
      : ` | splash ${Object.keys(splashTargets)
          .map((key) => `${key} ${ratio[key] <= splashTargets[key] ? 'met' : 'MISSED'}`)
          .join(', ')}`;
  console.log(
    `${page.name.padEnd(10)} ${`${(namedCode(page.dist) / 1024).toFixed(1)} KiB`.padStart(10)}  | ${ms(t.fcp)} ${ms(t.splash)}  ${ratio.throttled.toFixed(2)}x  ${ms(t.lateWork)} ${ms(t.mainThread)} |${ms(p.fcp)} ${ms(p.splash)}  ${ratio.plain.toFixed(2)}x ${ms(p.mainThread)} | ${t.favicons}${mark}`,
  );
}
console.log(
  `targets: app splash at most ${splashTargets.throttled.toFixed(2)}x the blank page throttled, at most ${splashTargets.plain.toFixed(2)}x plain (met/MISSED);\n` +
    'one favicon request; ' +
    `the splash's main thread at most 50 ms per ${splashWatch / 1000} s throttled (main/3s: from when the loads after the\n` +
    `first page are done, no request for ${quietFor} ms; late work: the main thread from the splash on screen to then)`,
);
