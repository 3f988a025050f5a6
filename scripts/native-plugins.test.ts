/*
 * Tests the rewriting that drops the web loader from a plugin's registration and keeps its name.
 * Short samples fix the accepted shapes and the refusals, and the installed packages are then put
 * through the same function, so they must be present in node_modules.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { withoutWebCode } from './native-plugins.ts';

const resolveIn = createRequire(import.meta.url);
/**
 * Resolving package.json gives the package's folder without loading any of its code; the file name
 * is then swapped for the index. Core keeps its index directly in dist, the plugins in dist/esm.
 */
const coreIndex = resolveIn
  .resolve('@capacitor/core/package.json')
  .replace(/package\.json$/, 'dist/index.js');
const indexOf = (pkg: string): string =>
  resolveIn.resolve(`${pkg}/package.json`).replace(/package\.json$/, 'dist/esm/index.js');

describe('a phone build registers plugins without their web code', () => {
  it.each([
    [
      'arrow with parentheses',
      "const App = registerPlugin('App', {\n    web: () => import('./web').then((m) => new m.AppWeb()),\n});",
      "const App = registerPlugin('App');",
    ],
    [
      'arrow without parentheses',
      'const A = registerPlugin("AppShortcuts", { web: () => import("./web").then(m => new m.AppShortcutsWeb()) });',
      'const A = registerPlugin("AppShortcuts");',
    ],
    [
      "Capacitor's own, made in place",
      "const CapacitorHttp = registerPlugin('CapacitorHttp', {\n    web: () => new CapacitorHttpPluginWeb(),\n});",
      "const CapacitorHttp = registerPlugin('CapacitorHttp');",
    ],
    [
      'one that has no web code',
      "const WebView = registerPlugin('WebView');",
      "const WebView = registerPlugin('WebView');",
    ],
  ])('%s', (_shape, code, expected) => {
    expect(withoutWebCode(code).toString()).toBe(expected);
  });

  // The first two rows fail on their single registration. In the third, one of two is rewritten,
  // yet the whole file is refused, so the message reads 1 of its 2; the digit in the pattern
  // covers both counts.
  it.each([
    ['a platform of its own', "registerPlugin('X', { electron: () => import('./electron') })"],
    ['web code given as an object', "registerPlugin('X', { web: new XWeb() })"],
    [
      'a second registration of another shape',
      "registerPlugin('A', { web: () => import('./web').then((m) => new m.AWeb()) }); registerPlugin('B', impl);",
    ],
  ])('stops the build on %s', (_case, code) => {
    expect(() => withoutWebCode(code, 'x/index.js')).toThrow(
      /x\/index\.js: 1 of its \d plugin registrations/,
    );
  });

  // Every plugin package the phones' adapters use: a release that registers its plugin otherwise
  // must fail here before it fails a build.
  it.each([
    '@capacitor/core',
    '@capacitor/app',
    '@capacitor/app-launcher',
    '@capacitor/device',
    '@capacitor/filesystem',
    '@capacitor/geolocation',
    '@capacitor/local-notifications',
    '@capacitor/network',
    '@capacitor/preferences',
    '@capacitor/share',
    '@capacitor/splash-screen',
    '@capawesome/capacitor-app-shortcuts',
    '@capgo/background-geolocation',
    '@capgo/capacitor-wifi',
  ])('%s', (pkg) => {
    const code = readFileSync(pkg === '@capacitor/core' ? coreIndex : indexOf(pkg), 'utf8');
    const result = withoutWebCode(code, pkg).toString();
    expect(result).not.toMatch(/\bweb:/);
    const names = [...code.matchAll(/registerPlugin\(\s*['"]([^'"]+)['"]/g)].map((match) => match[1]);
    // With no names the loop below would check nothing and the test would pass.
    expect(names.length).toBeGreaterThan(0);
    // The rewriting keeps the quotes of the source, so this expects packages that write the name
    // in single quotes.
    for (const name of names) expect(result).toContain(`registerPlugin('${name}')`);
  });
});
