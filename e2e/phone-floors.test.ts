import { describe, expect, it } from 'vitest';
import { checkFloors, claimedWebViews } from '../scripts/check-floors.mjs';
import { appBuild } from '../sim/app-builds.ts';

describe('each phone build runs on the oldest web view the phone projects claim', () => {
  it('claims Android System WebView 93 and iOS 15.5', () => {
    expect(claimedWebViews()).toBe('chrome >= 93, ios_saf >= 15.5');
  });

  it.each(['android', 'ios'] as const)('the %s build', async (phone) => {
    expect(checkFloors(await appBuild({}, phone))).toEqual([]);
  });
});
