import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config.ts';
import { checkFloors, claimedWebViews } from '../scripts/check-floors.mjs';
import { buildTarget } from '../scripts/web-views.ts';
import { appBuild } from '../sim/app-builds.ts';

describe('each phone build runs on the oldest web view the phone projects claim', () => {
  it('claims Android System WebView 93 and iOS 15.5', () => {
    expect(claimedWebViews()).toBe('chrome >= 93, ios_saf >= 15.5');
  });

  it.each(['android', 'ios'] as const)('the %s build', async (phone) => {
    expect(checkFloors(await appBuild({}, phone))).toEqual([]);
  });
});

describe('an Android System WebView older than the build', () => {
  const chromeFloor = Number(
    buildTarget()
      .find((target) => target.startsWith('chrome'))
      ?.slice('chrome'.length),
  );

  it('is refused by the Android project at the build’s floor', () => {
    expect(capacitorConfig.android?.minWebViewVersion).toBe(chromeFloor);
  });

  it('gets a plain page from the build asking for an update to that version', async () => {
    const errorPath = capacitorConfig.server?.errorPath ?? '';
    expect(errorPath).not.toBe('');
    const page = readFileSync(join(await appBuild({}, 'android'), errorPath), 'utf8');
    // Capacitor serves it without its bridge, and the web view may be too old for the app's code.
    expect(page).not.toMatch(/<script|<link|src=/i);
    expect(page).toMatch(/update[\s\S]*Android System WebView/i);
    expect(page).toContain(`version ${chromeFloor} or later`);
  });
});
