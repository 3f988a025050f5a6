import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Manifest } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { appBuild } from '../sim/app-builds.ts';

// A build for one phone carries only what that phone runs; the build for every platform keeps
// all of it. Each text below is written by code that runs on one platform only.
const texts = {
  // The web's notice where a phone opens its site window.
  web: 'On a phone the app would now open',
  // iOS's download links, which open in the system browser.
  ios: 'task=dPayload',
  // Android's explanation before it asks for location all the time.
  android: 'open Permissions, then Location',
};

function codeOf(dist: string): string {
  const assets = join(dist, 'assets');
  return readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(assets, file), 'utf8'))
    .join('\n');
}

/** Manifest keys of Capacitor plugins' web implementations, which only a browser loads. */
function pluginWebCode(dist: string): string[] {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest;
  return Object.keys(manifest).filter((key) => /node_modules\/.*\/dist\/esm\/web\.js$/.test(key));
}

describe('what each build carries', () => {
  const builds: Record<'all' | 'android' | 'ios', string> = { all: '', android: '', ios: '' };

  beforeAll(async () => {
    [builds.all, builds.android, builds.ios] = await Promise.all([
      appBuild({}),
      appBuild({}, 'android'),
      appBuild({}, 'ios'),
    ]);
  });

  it.each([
    ['all', ['web', 'ios', 'android']],
    ['android', ['android']],
    ['ios', ['ios']],
  ] as const)('the %s build has the code of %j', (build, platforms) => {
    const code = codeOf(builds[build]);
    for (const [platform, text] of Object.entries(texts))
      expect(code.includes(text), `${platform}: ${text}`).toBe(
        (platforms as readonly string[]).includes(platform),
      );
  });

  it("leaves the plugins' web implementations out of the phone builds only", () => {
    expect(pluginWebCode(builds.all).length).toBeGreaterThan(5);
    expect(pluginWebCode(builds.android)).toEqual([]);
    expect(pluginWebCode(builds.ios)).toEqual([]);
  });
});
