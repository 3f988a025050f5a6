import { describe, expect, it } from 'vitest';
import { buildTarget } from './web-views.ts';

describe('the build target follows the claimed web views', () => {
  it.each([
    [
      'the oldest version of each engine',
      ['chrome 120', 'chrome 93', 'ios_saf 16.0', 'ios_saf 15.5'],
      ['chrome93', 'ios15.5'],
    ],
    ['the start of a range', ['ios_saf 15.6-15.8', 'ios_saf 16.0'], ['ios15.6']],
    ['minor versions compared as numbers', ['ios_saf 15.10', 'ios_saf 15.9'], ['ios15.9']],
    [
      "Android's browser and Chrome as one engine",
      ['and_chr 131', 'android 131', 'chrome 100'],
      ['chrome100'],
    ],
  ])('%s', (_, browsers, target) => {
    expect(buildTarget(browsers)).toEqual(target);
  });

  it('is package.json’s list: Android System WebView 93 and iOS 15.5', () => {
    expect(buildTarget()).toEqual(['chrome93', 'ios15.5']);
  });

  it.each([
    ['a browser with no phone web view', ['firefox 115'], /no build target for "firefox 115"/],
    ['a version it cannot read', ['chrome all'], /cannot read "chrome all"/],
    ['an empty list', [], /no web view is claimed/],
  ])('stops the build at %s', (_, browsers, message) => {
    expect(() => buildTarget(browsers)).toThrow(message);
  });
});
