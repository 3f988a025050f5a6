import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CapacitorLocationAccuracy,
  CapacitorLocationPermission,
  CapacitorPositionSource,
} from './geolocation';

const plugin = vi.hoisted(() => ({
  getCurrentPosition: vi.fn(),
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
}));
const platform = vi.hoisted(() => ({ name: 'android' }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => platform.name } }));

beforeEach(() => {
  for (const method of Object.values(plugin)) method.mockReset();
  platform.name = 'android';
});

/** A plugin error as the bridge rejects with it. */
const pluginError = (code: string) => Object.assign(new Error(code), { code });

describe('the precise-location permission', () => {
  it.each([
    ['granted', 'granted', true],
    ['approximate only', 'denied', false],
    ['not asked yet', 'prompt', false],
  ])('%s: precise %s', async (_name, location, precise) => {
    const status = { location, coarseLocation: 'granted' };
    plugin.checkPermissions.mockResolvedValue(status);
    plugin.requestPermissions.mockResolvedValue(status);
    const permission = new CapacitorLocationPermission();
    expect([await permission.checkPrecise(), await permission.requestPrecise()]).toEqual([precise, precise]);
    expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
  });
});

describe('the high-accuracy request', () => {
  it.each([
    ['android', true],
    ['ios', false],
  ])('on %s requests can be made: %s', async (name, can) => {
    platform.name = name;
    expect(await new CapacitorLocationAccuracy().canRequest()).toBe(can);
  });

  it.each<[string, () => void, boolean | 'rejects']>([
    ['a high-accuracy position', () => plugin.getCurrentPosition.mockResolvedValue({}), true],
    [
      'the settings dialog refused',
      () => plugin.getCurrentPosition.mockRejectedValue(pluginError('OS-PLUG-GLOC-0009')),
      false,
    ],
    [
      'the permission refused',
      () => plugin.getCurrentPosition.mockRejectedValue(pluginError('OS-PLUG-GLOC-0003')),
      false,
    ],
    [
      'a time-out',
      () => plugin.getCurrentPosition.mockRejectedValue(pluginError('OS-PLUG-GLOC-0010')),
      'rejects',
    ],
  ])('%s: %s', async (_name, answer, expected) => {
    answer();
    const request = new CapacitorLocationAccuracy().requestHighAccuracy();
    if (expected === 'rejects') await expect(request).rejects.toThrow('OS-PLUG-GLOC-0010');
    else expect(await request).toBe(expected);
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true });
  });
});

describe('the first position service', () => {
  it('asks with the defaults and keeps the seven members, a missing one as null', async () => {
    plugin.getCurrentPosition.mockResolvedValue({
      timestamp: 1709611629000,
      // As Android sends it: no altitudeAccuracy, and members of its own.
      coords: { latitude: 1, longitude: 2, accuracy: 3, altitude: 4, speed: 0, heading: null, course: 7 },
    });
    expect(await new CapacitorPositionSource().getCurrentPosition()).toEqual({
      timestamp: 1709611629000,
      coords: {
        latitude: 1,
        longitude: 2,
        accuracy: 3,
        altitude: 4,
        altitudeAccuracy: null,
        heading: null,
        speed: 0,
      },
    });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith();
  });
});
