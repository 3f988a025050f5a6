import { resolve } from 'node:path';
import browserslist from 'browserslist';

const projectRoot = resolve(import.meta.dirname, '..');

// The transformer's name for each engine the phones' web views run on.
const engines: Record<string, string> = {
  chrome: 'chrome',
  and_chr: 'chrome',
  android: 'chrome',
  ios_saf: 'ios',
  safari: 'safari',
};

/**
 * The build target for the web views that package.json's browserslist claims: the oldest
 * version of each engine, so the transformer lowers the syntax that any of them lacks.
 */
export function buildTarget(
  browsers: readonly string[] = browserslist(undefined, { path: projectRoot }),
): string[] {
  const oldest = new Map<string, number[]>();
  for (const entry of browsers) {
    const [name = '', range = ''] = entry.split(' ');
    const engine = engines[name];
    if (!engine)
      throw new Error(`browserslist: no build target for "${entry}" (only phone web views are claimed)`);
    // A range such as "15.6-15.8" starts at its first version.
    const version = (range.split('-')[0] ?? '').split('.').map(Number);
    if (version.some((part) => !Number.isInteger(part)))
      throw new Error(`browserslist: cannot read "${entry}"`);
    const known = oldest.get(engine);
    if (!known || compareVersions(version, known) < 0) oldest.set(engine, version);
  }
  if (oldest.size === 0) throw new Error('browserslist: no web view is claimed');
  return [...oldest].map(([engine, version]) => `${engine}${version.join('.')}`);
}

function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const step = (a[i] ?? 0) - (b[i] ?? 0);
    if (step !== 0) return step;
  }
  return 0;
}
