// Prints the gzipped size of the built app as each platform meets it: what the first page loads
// (the shell, the start-up code, the platform's adapter set and the landing page), what the login
// page adds, and everything an Android phone, an iPhone and the web ever load. Code only (JS,
// CSS, HTML); pictures are listed apart. Run: npm run bench:size (builds first), or
// `node bench/bundle-size.mjs <dist>` for another build.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = process.argv[2] ? resolve(process.argv[2]) : new URL('../dist/', import.meta.url).pathname;
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

const sets = {
  sim: 'src/platform/sim/index.ts',
  capacitor: 'src/platform/capacitor/index.ts',
  web: 'src/platform/web/index.ts',
};
const landing = 'src/pages/landing/landing-page.ts';
const login = 'src/pages/login/login-page.ts';
// Capacitor loads a plugin's web implementation only in a browser; on a phone the native side answers.
const pluginWebCode = /^node_modules\/.*\/dist\/esm\/web\.js$/;

/** Manifest keys reachable from `starts`: static imports always, on-demand ones when `dynamic`. */
function reach(starts, { dynamic = false, skip = () => false } = {}) {
  const seen = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key) || skip(key)) return;
    seen.add(key);
    for (const next of chunk.imports ?? []) visit(next);
    if (dynamic) for (const next of chunk.dynamicImports ?? []) visit(next);
  };
  for (const key of starts) {
    if (!manifest[key]) throw new Error(`the build has no chunk for ${key}`);
    visit(key);
  }
  return seen;
}

/** The code files of some manifest keys, index.html included. */
function filesOf(keys) {
  const files = new Set(['index.html']);
  for (const key of keys) {
    files.add(manifest[key].file);
    for (const css of manifest[key].css ?? []) files.add(css);
  }
  return files;
}

const pictures = new Set(Object.values(manifest).flatMap((chunk) => chunk.assets ?? []));
const total = (files) => [...files].reduce((sum, file) => sum + gz(file), 0);

function report(label, files, target, list = false) {
  const size = total(files);
  const mark =
    target === undefined ? '' : `   target <= ${target} KiB: ${size <= target * 1024 ? 'met' : 'MISSED'}`;
  console.log(
    `${label.padEnd(24)} ${kib(size).padStart(10)} gzipped in ${String(files.size).padStart(2)} files${mark}`,
  );
  if (list) for (const file of [...files].sort()) console.log(`    ${file.padEnd(48)} ${kib(gz(file))}`);
  return size;
}

const platforms = { android: 'capacitor', ios: 'capacitor', web: 'web' };
const firstPage = (set) => filesOf(reach(['index.html', landing, sets[set]]));

const webFirst = firstPage('web');
report('first page, web', webFirst, 24, true);
report('first page, phones', firstPage('capacitor'));
// Ionic's runtime, its components index and core styles come with the login page or with the
// first toast, loading overlay or alert (loaded on demand by the first page), whichever is first;
// the login page's own chunks are the rest.
const webFirstKeys = reach(['index.html', landing, sets.web]);
const routesAndSets = new Set([landing, login, ...Object.values(sets)]);
const overlays = [
  ...[...webFirstKeys]
    .flatMap((key) => manifest[key].dynamicImports ?? [])
    .filter((key) => !routesAndSets.has(key)),
  ...Object.keys(manifest).filter((key) => /@ionic\/core\/css\//.test(key)),
];
const shared = new Set([...filesOf(reach(overlays))].filter((file) => !webFirst.has(file)));
const loginAll = [...filesOf(reach([login]))].filter((file) => !webFirst.has(file));
report("login page's own chunks", new Set(loginAll.filter((file) => !shared.has(file))), 30, true);
report('login page with Ionic', new Set(loginAll), undefined, true);
for (const [platform, set] of Object.entries(platforms)) {
  const others = new Set(Object.entries(sets).flatMap(([name, key]) => (name === set ? [] : [key])));
  const keys = reach(['index.html'], {
    dynamic: true,
    skip: (key) => others.has(key) || (platform !== 'web' && pluginWebCode.test(key)),
  });
  report(`whole app, ${platform}`, filesOf(keys), platform === 'android' ? 100 : undefined);
}
report('every file built', filesOf(Object.keys(manifest)));
if (pictures.size) console.log(`pictures imported by the code: ${[...pictures].join(', ')}`);
