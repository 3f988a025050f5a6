import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkFloors, claimsSafariWithoutLookbehind, lookbehindsIn } from './check-floors.mjs';

describe('lookbehinds in built code', () => {
  it.each([
    ['a negative one in a literal', 'a=/(?<!x)y/u.test(s)', 1],
    ['a positive one in a literal', 's.split(/(?<=[./:])/)', 1],
    ['one the build moved into a string for RegExp', 'RegExp(`(?<!\\\\p{L})close`,`u`)', 1],
    ['two in one file', '/(?<=a)b/;/(?<!c)d/', 2],
    ['none in a named group', '/(?<year>\\d{4})/.exec(s)', 0],
    ['none in a lookahead', '/close(?!\\p{L})/u', 0],
  ])('%s', (_, code, count) => {
    expect(lookbehindsIn(code)).toHaveLength(count);
  });

  it.each([
    ['ios_saf >= 15.5', true],
    ['ios_saf 16.3', true],
    ['safari 15.6', true],
    ['ios_saf >= 16.4', false],
    ['ios_saf 17.0, chrome >= 93', false],
    ['chrome >= 93', false],
  ])('%s claims a Safari without lookbehind: %s', (query, claims) => {
    expect(claimsSafariWithoutLookbehind(query)).toBe(claims);
  });
});

describe('the floor check of a built folder', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });
  function built(files: Record<string, string>): string {
    dir = mkdtempSync(join(tmpdir(), 'tembrix-floors-test-'));
    for (const [name, code] of Object.entries(files)) {
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), code);
    }
    return dir;
  }

  it('passes code that the claimed web views parse and run', () => {
    const folder = built({
      'a.js': 'export class A { static x = 1; #p = 2; get p() { return this.#p ?? 0; } }\n',
    });
    expect(checkFloors(folder, 'chrome >= 93, ios_saf >= 15.5')).toEqual([]);
  });

  it.each([
    [
      'a class static block before iOS 16.4',
      'ios_saf >= 15.5',
      'export class A { static { this.x = 1; } }',
      /ClassStaticBlocks.*safari_ios 15\.5 requires 16\.4/,
    ],
    [
      'Object.hasOwn before Chrome 93',
      'chrome >= 92',
      'export const own = (o) => Object.hasOwn(o, "a");',
      /ObjectHasOwn \(chrome 92 requires 93\)/,
    ],
    [
      'a lookbehind before iOS 16.4',
      'ios_saf >= 15.5',
      'export const r = /(?<!a)b/u;',
      /a\.js: a lookbehind/,
    ],
    [
      'structuredClone before Chrome 98',
      'chrome >= 96',
      'export const copy = (o) => structuredClone(o);',
      /a\.js: structuredClone \(Chrome 98, Safari 15\.4\), which chrome 97, chrome 96 lack/,
    ],
    [
      'AbortSignal.timeout before iOS 16',
      'ios_saf >= 15.5',
      'export const s = () => AbortSignal.timeout(5);',
      /a\.js: AbortSignal\.timeout .*ios_saf 15\.5/,
    ],
  ])('names the file with %s', (_, query, code, message) => {
    const problems = checkFloors(built({ 'ok.js': 'export const ok = 1;', 'a.js': code }), query);
    expect(problems).toEqual([expect.stringMatching(message)]);
  });

  it('looks for web APIs only in what a phone loads, by the build’s manifest', () => {
    const manifest = {
      'index.html': {
        file: 'assets/index.js',
        isEntry: true,
        dynamicImports: ['src/platform/web/index.ts', 'src/late.ts'],
      },
      'src/platform/web/index.ts': { file: 'assets/web.js', isDynamicEntry: true },
      'src/late.ts': { file: 'assets/late.js', isDynamicEntry: true, imports: ['_shared.js'] },
      '_shared.js': { file: 'assets/shared.js' },
    };
    const uses = 'export const s = () => AbortSignal.timeout(5);';
    const folder = built({
      '.vite/manifest.json': JSON.stringify(manifest),
      'assets/index.js': 'export const ok = 1;',
      'assets/web.js': uses,
      'assets/late.js': 'export const late = 1;',
      'assets/shared.js': uses,
    });
    expect(checkFloors(folder, 'ios_saf >= 15.5')).toEqual([
      expect.stringMatching(/^assets\/shared\.js: AbortSignal\.timeout/),
    ]);
  });

  it('allows a lookbehind where every claimed Safari has it', () => {
    expect(checkFloors(built({ 'a.js': 'export const r = /(?<!a)b/u;' }), 'ios_saf >= 16.4')).toEqual([]);
  });

  it('refuses a folder with no scripts, which proves nothing', () => {
    expect(() => checkFloors(built({ 'index.html': '<p>' }), 'chrome >= 93')).toThrow(/no built scripts/);
  });
});
