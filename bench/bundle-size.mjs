// Prints the gzipped size of the built app as each platform meets it: what the first page loads
// (the shell, the start-up code, the platform's adapter set and the landing page), what the login
// page adds, and everything an Android phone, an iPhone and the web ever load. Code only (JS,
// CSS, HTML); pictures are listed apart. It builds the app three times into a temporary folder,
// through the simulator's build routine: for every platform (what the web loads) and as it ships
// to each phone (`APP_PLATFORM`, which leaves out the other phone's Ionic styles).
// Run: npm run bench:size, or `npm run bench:size -- <checkout>` for another checkout.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { runnerImport } from 'vite';

const { module: appBuilds } = await runnerImport(
  fileURLToPath(new URL('../sim/app-builds.ts', import.meta.url)),
);

const root = resolve(process.argv[2] ?? new URL('..', import.meta.url).pathname);
const work = mkdtempSync(join(tmpdir(), 'tembrix-bench-size-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

/** Builds `root` with the default settings for one phone, or for every platform; returns its folder. */
async function buildFor(phone) {
  const folder = join(work, phone ?? 'all');
  mkdirSync(folder);
  await appBuilds.buildApp({}, folder, root, phone);
  return join(folder, 'dist');
}

const builds = {
  all: await buildFor(undefined),
  android: await buildFor('android'),
  ios: await buildFor('ios'),
};
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

const sets = {
  sim: 'src/platform/sim/index.ts',
  capacitor: 'src/platform/capacitor/index.ts',
  web: 'src/platform/web/index.ts',
};
const landing = 'src/pages/landing/landing-page.ts';
const login = 'src/pages/login/login-page.ts';
// Capacitor loads a plugin's web implementation only in a browser; on a phone the native side answers.
// (A checkout that links another one's node_modules names them by a path that leads there.)
const pluginWebCode = /(^|\/)node_modules\/.*\/dist\/esm\/web\.js$/;

/** A build's chunks: what each start reaches, and the gzipped size of files. */
function bundleOf(dist) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));
  const sizes = new Map();
  const gz = (file) => {
    if (!sizes.has(file)) sizes.set(file, gzipSync(readFileSync(join(dist, file)), { level: 9 }).length);
    return sizes.get(file);
  };
  /** Manifest keys reachable from `starts`: static imports always, on-demand ones when `dynamic`. */
  const reach = (starts, { dynamic = false, skip = () => false } = {}) => {
    const seen = new Set();
    const visit = (key) => {
      const chunk = manifest[key];
      if (!chunk || seen.has(key) || skip(key)) return;
      seen.add(key);
      for (const next of chunk.imports ?? []) visit(next);
      if (dynamic) for (const next of chunk.dynamicImports ?? []) visit(next);
    };
    for (const key of starts) {
      if (!manifest[key]) throw new Error(`the build in ${dist} has no chunk for ${key}`);
      visit(key);
    }
    return seen;
  };
  /** The code files of some manifest keys, index.html included. */
  const filesOf = (keys) => {
    const files = new Set(['index.html']);
    for (const key of keys) {
      files.add(manifest[key].file);
      for (const css of manifest[key].css ?? []) files.add(css);
    }
    return files;
  };
  /** Prints one line; `target` (KiB) is marked met or MISSED, a line without one says so. */
  const report = (label, files, target, list = false) => {
    const size = [...files].reduce((sum, file) => sum + gz(file), 0);
    const mark =
      target === undefined
        ? '   (no target)'
        : `   target <= ${target} KiB: ${size <= target * 1024 ? 'met' : 'MISSED'}`;
    console.log(
      `${label.padEnd(24)} ${kib(size).padStart(10)} gzipped in ${String(files.size).padStart(2)} files${mark}`,
    );
    if (list) for (const file of [...files].sort()) console.log(`    ${file.padEnd(48)} ${kib(gz(file))}`);
    return size;
  };
  const firstPage = (set) => filesOf(reach(['index.html', landing, sets[set]]));
  /** Everything a platform ever loads: never another platform's adapters, on a phone no plugin web code. */
  const wholeApp = (platform) => {
    const set = platform === 'web' ? 'web' : 'capacitor';
    const others = new Set(Object.entries(sets).flatMap(([name, key]) => (name === set ? [] : [key])));
    return filesOf(
      reach(['index.html'], {
        dynamic: true,
        skip: (key) => others.has(key) || (platform !== 'web' && pluginWebCode.test(key)),
      }),
    );
  };
  return { manifest, reach, filesOf, report, firstPage, wholeApp };
}

// KiB, gzipped: the first page on every platform, the login page apart from Ionic, Android's whole set.
const targets = { firstPage: 24, loginOwn: 30, androidApp: 100 };

const all = bundleOf(builds.all);
const android = bundleOf(builds.android);
const ios = bundleOf(builds.ios);

console.log('Built for every platform (the web, either phone):');
const webFirst = all.firstPage('web');
all.report('first page, web', webFirst, targets.firstPage, true);
// Ionic (its runtime, components and core styles) comes with the login page or with the first
// toast, loading overlay or alert (loaded on demand by the first page), whichever is first; the
// login page's own chunks are the rest.
const webFirstKeys = all.reach(['index.html', landing, sets.web]);
const routesAndSets = new Set([landing, login, ...Object.values(sets)]);
const overlays = [
  ...[...webFirstKeys]
    .flatMap((key) => all.manifest[key].dynamicImports ?? [])
    .filter((key) => !routesAndSets.has(key)),
  ...Object.keys(all.manifest).filter((key) => /@ionic\/core\/css\//.test(key)),
];
const shared = new Set([...all.filesOf(all.reach(overlays))].filter((file) => !webFirst.has(file)));
const loginAll = [...all.filesOf(all.reach([login]))].filter((file) => !webFirst.has(file));
all.report(
  "login page's own chunks",
  new Set(loginAll.filter((file) => !shared.has(file))),
  targets.loginOwn,
  true,
);
all.report('login page with Ionic', new Set(loginAll), undefined, true);
all.report('whole app, web', all.wholeApp('web'));
all.report('every file built', all.filesOf(Object.keys(all.manifest)));
const pictures = new Set(Object.values(all.manifest).flatMap((chunk) => chunk.assets ?? []));
if (pictures.size) console.log(`pictures imported by the code: ${[...pictures].join(', ')}`);

console.log('\nBuilt for each phone, as it ships (APP_PLATFORM):');
android.report('first page, Android', android.firstPage('capacitor'), targets.firstPage, true);
android.report('whole app, Android', android.wholeApp('android'), targets.androidApp, true);
ios.report('first page, iPhone', ios.firstPage('capacitor'), targets.firstPage, true);
ios.report('whole app, iPhone', ios.wholeApp('ios'));
