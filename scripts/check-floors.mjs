// The phone builds must parse and run on the oldest web view each phone project claims
// (package.json's browserslist): es-check reads every built script against those browsers'
// syntax and built-ins, and a lookbehind in a regular expression, which Safari before 16.4 cannot
// even parse and the build can only move into a `new RegExp` that throws there, is refused on its
// own. es-check knows ECMAScript only: a few newer web APIs are looked for in what a phone loads.
// `node scripts/check-floors.mjs` builds each phone and checks it; `.ci/run` runs it.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import browserslist from 'browserslist';
import { runChecks } from 'es-check';

const projectRoot = resolve(import.meta.dirname, '..');

/** The claimed web views, as one browserslist query. */
export function claimedWebViews() {
  const queries = browserslist.loadConfig({ path: projectRoot });
  if (!queries?.length) throw new Error('package.json names no browserslist');
  return queries.join(', ');
}

/** Each lookbehind, `(?<=` or `(?<!`, in built code: in a literal or in a string for `RegExp`. */
export function lookbehindsIn(code) {
  return [...code.matchAll(/\(\?<[=!]/g)].map((match) =>
    code.slice(Math.max(0, match.index - 20), match.index + 30).replaceAll('\n', ' '),
  );
}

/** Web APIs (no ECMAScript, so es-check misses them) with the first Chrome and Safari that have them. */
const webApis = [
  { name: 'structuredClone', pattern: /\bstructuredClone\b/, chrome: 98, safari: [15, 4] },
  { name: 'AbortSignal.timeout', pattern: /\bAbortSignal\.timeout\b/, chrome: 103, safari: [16, 0] },
  { name: 'AbortSignal.any', pattern: /\bAbortSignal\.any\b/, chrome: 116, safari: [17, 4] },
  { name: 'URL.canParse', pattern: /\bURL\.canParse\b/, chrome: 120, safari: [17, 0] },
  { name: 'URL.parse', pattern: /\bURL\.parse\b/, chrome: 126, safari: [18, 0] },
];

function versionOf(range) {
  const [major = 0, minor = 0] = range.split('-')[0].split('.').map(Number);
  return [major, minor];
}

const older = ([a, b], [c, d]) => a < c || (a === c && b < d);

/** The claimed browsers that lack `api`, as "chrome 93". */
function lacking(api, query) {
  return browserslist(query).filter((entry) => {
    const [name, range] = entry.split(' ');
    const version = versionOf(range);
    if (name === 'chrome' || name === 'and_chr' || name === 'android') return version[0] < api.chrome;
    if (name === 'ios_saf' || name === 'safari') return older(version, api.safari);
    return false;
  });
}

// Loaded on the web platform and in the simulator only: their adapter sets, and the plugins' own
// web implementations, which Capacitor loads when there is no native plugin.
const notOnPhones = [/(^|\/)src\/platform\/(web|sim)\/index\.ts$/, /\/dist\/esm\/web\.js$/];

/**
 * The scripts a phone may load: what the page reaches through static and dynamic imports (the
 * build's manifest), leaving out what only the web platform and the simulator load. Without a
 * manifest, every script.
 */
function phoneScripts(dir, files) {
  const manifestFile = join(dir, '.vite/manifest.json');
  if (!existsSync(manifestFile)) return files;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  const reached = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || reached.has(key) || notOnPhones.some((pattern) => pattern.test(key))) return;
    reached.add(key);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...reached].map((key) => join(dir, manifest[key].file)).filter((file) => /\.m?js$/.test(file));
}

function scriptsIn(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.m?js$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** What in the built folder `dir` the claimed web views cannot parse or run; empty when all can. */
/** Whether `query` claims a Safari or iOS web view older than 16.4, which has no lookbehind. */
export function claimsSafariWithoutLookbehind(query) {
  return browserslist(query).some((entry) => {
    const [name, range] = entry.split(' ');
    const [major, minor = 0] = range.split('-')[0].split('.').map(Number);
    return (name === 'ios_saf' || name === 'safari') && (major < 16 || (major === 16 && minor < 4));
  });
}

export function checkFloors(dir, query = claimedWebViews()) {
  const files = scriptsIn(dir);
  if (files.length === 0) throw new Error(`${dir} holds no built scripts`);
  const problems = [];
  const result = runChecks(
    [{ files, module: true, checkFeatures: true, checkBrowser: true, browserslistQuery: query }],
    { logger: null },
  );
  for (const { file, err } of result.errors) problems.push(`${relative(dir, file)}: ${err.message}`);
  for (const file of phoneScripts(dir, files)) {
    const code = readFileSync(file, 'utf8');
    for (const api of webApis) {
      const without = api.pattern.test(code) ? lacking(api, query) : [];
      if (without.length > 0) {
        const since = `Chrome ${api.chrome}, Safari ${api.safari.join('.')}`;
        problems.push(`${relative(dir, file)}: ${api.name} (${since}), which ${without.join(', ')} lack`);
      }
    }
  }
  for (const file of claimsSafariWithoutLookbehind(query) ? files : []) {
    for (const place of lookbehindsIn(readFileSync(file, 'utf8'))) {
      problems.push(
        `${relative(dir, file)}: a lookbehind, which Safari before 16.4 cannot parse, at …${place}…`,
      );
    }
  }
  return problems;
}

async function buildFor(phone, outDir) {
  const { build } = await import('vite');
  process.env.APP_PLATFORM = phone;
  await build({ root: projectRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const scratch = mkdtempSync(join(tmpdir(), 'tembrix-floors-'));
  let failed = false;
  try {
    for (const phone of ['android', 'ios']) {
      const outDir = join(scratch, phone);
      await buildFor(phone, outDir);
      const problems = checkFloors(outDir);
      failed ||= problems.length > 0;
      if (problems.length === 0) console.log(`The ${phone} build stays within ${claimedWebViews()}.`);
      else
        console.error(`The ${phone} build does not run on ${claimedWebViews()}:\n  ${problems.join('\n  ')}`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  process.exitCode = failed ? 1 : 0;
}
