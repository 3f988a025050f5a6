/*
 * Checks what the Wi-Fi handler of LocationModel answers on each platform as permission,
 * precision, the location switch and the network vary. Each case builds a fresh model, sets its
 * switches and calls the handler directly.
 */
import { describe, expect, it } from 'vitest';
import type { AppPage } from './app-page.ts';
import { LocationModel } from './location.ts';

/**
 * The octets 0b and 01 begin with a zero, so the iOS form (b and 1) differs from this text.
 */
const officeBssid = 'aa:0b:cc:dd:ee:01';

function phone(
  platform: 'android' | 'ios',
  options: { permission?: 'granted' | 'denied'; precise?: boolean } = {},
) {
  return new LocationModel({
    platform,
    app: {} as AppPage,
    // The Wi-Fi handler and the setters used here read only the model's own fields, so the empty
    // page and these callbacks are never used.
    now: async () => 0,
    closed: () => false,
    launchInBackground: async () => undefined,
    locationPermission: options.permission ?? 'granted',
    preciseLocation: options.precise,
    bssid: officeBssid,
  });
}

/** What the simulated Wi-Fi plugin answers: the BSSID, or the rejection's message. */
const answer = (model: LocationModel) => {
  try {
    return model.handlers['wifi.bssid']();
  } catch (error) {
    return (error as Error).message;
  }
};

describe("the simulated phone's Wi-Fi plugin, as each phone's own", () => {
  it.each([
    ['android', {}, true, officeBssid],
    ['android', { permission: 'denied' }, true, '02:00:00:00:00:00'],
    ['android', {}, false, '02:00:00:00:00:00'],
    // NEHotspotNetwork writes an octet without its leading zero.
    ['ios', {}, true, 'aa:b:cc:dd:ee:1'],
    ['ios', { precise: false }, true, 'Failed to get SSID'],
    ['ios', { permission: 'denied' }, true, 'Failed to get SSID'],
    ['ios', {}, false, 'Failed to get SSID'],
  ] as const)('%s %j, location switched on: %s, answers %j', (platform, options, locationOn, expected) => {
    const model = phone(platform, options);
    model.setLocationServices(locationOn);
    expect(answer(model)).toBe(expected);
  });

  it('gives nothing off Wi-Fi, and follows the Precise Location switch', () => {
    const model = phone('ios');
    model.setPreciseLocation(false);
    expect(answer(model)).toBe('Failed to get SSID');
    model.setPreciseLocation(true);
    expect(answer(model)).toBe('aa:b:cc:dd:ee:1');
    // The handler tests for an empty BSSID first, so iOS returns it here instead of throwing.
    model.setBssid('');
    expect(answer(model)).toBe('');
  });
});
