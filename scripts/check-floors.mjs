// The phone builds must parse and run on the oldest web view each phone project claims
// (package.json's browserslist): es-check reads every built script against those browsers'
// syntax and built-ins, and a lookbehind in a regular expression, which Safari before 16.4 cannot
// even parse and the build can only move into a `new RegExp` that throws there, is refused on its
// own. `node scripts/check-floors.mjs` builds each phone and checks it; `.ci/run` runs it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
      if (problems.length === 0) console.log(`The ${phone} build parses on ${claimedWebViews()}.`);
      else
        console.error(`The ${phone} build does not run on ${claimedWebViews()}:\n  ${problems.join('\n  ')}`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  process.exitCode = failed ? 1 : 0;
}
