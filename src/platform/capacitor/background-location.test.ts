import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundWatcherOptions } from '../ports';
import { CapgoBackgroundLocation } from './background-location';

type PluginCallback = (location?: Record<string, unknown>, error?: unknown) => void;

const plugin = vi.hoisted(() => ({
  calls: [] as string[],
  location: 'granted',
  callback: undefined as PluginCallback | undefined,
  /** Told to the callback while `start` runs, as the plugin does for a start it refuses at once. */
  startError: undefined as unknown,
}));
vi.mock('@capgo/background-geolocation', () => ({
  BackgroundGeolocation: {
    checkPermissions: async () => (plugin.calls.push('check'), { location: plugin.location }),
    requestPermissions: async (options: unknown) => (
      plugin.calls.push(`request ${JSON.stringify(options)}`),
      { location: plugin.location }
    ),
    stop: async () => void plugin.calls.push('stop'),
    start: async (options: unknown, callback: PluginCallback) => {
      plugin.calls.push(`start ${JSON.stringify(options)}`);
      plugin.callback = callback;
      if (plugin.startError) callback(undefined, plugin.startError);
      return 'callback-1';
    },
  },
}));

beforeEach(() => {
  plugin.calls = [];
  plugin.location = 'granted';
  plugin.callback = undefined;
  plugin.startError = undefined;
});

const options: BackgroundWatcherOptions = {
  backgroundTitle: 'Title',
  backgroundMessage: '',
  requestPermissions: true,
  stale: false,
  distanceFilter: 10,
};

describe('the background watcher on the phones', () => {
  it('asks for the permission, clears a watcher left by an earlier page, then starts with the options', async () => {
    const seen: unknown[][] = [];
    await new CapgoBackgroundLocation().addWatcher(options, (location, error) =>
      seen.push([location, error]),
    );
    expect(plugin.calls).toEqual([
      'request {"permissions":["location"]}',
      'stop',
      `start ${JSON.stringify(options)}`,
    ]);
    const location = { latitude: 1, longitude: 2, accuracy: 3, time: 4, bearing: null, simulated: false };
    const refused = Object.assign(new Error('Location services disabled.'), { code: 'NOT_AUTHORIZED' });
    plugin.callback?.(location);
    plugin.callback?.(undefined, refused);
    expect(seen).toEqual([
      [location, undefined],
      [null, refused],
    ]);
  });

  it('a start the plugin refuses fails the registration; a failure before any location says the watcher stopped', async () => {
    plugin.startError = Object.assign(new Error('Location services disabled.'), { code: 'NOT_AUTHORIZED' });
    await expect(new CapgoBackgroundLocation().addWatcher(options, () => undefined)).rejects.toThrow(
      'Location services disabled.',
    );
    plugin.startError = undefined;
    const seen: unknown[][] = [];
    await new CapgoBackgroundLocation().addWatcher(options, (...args) => seen.push(args));
    const failure = new Error('Failed to start background location service: denied');
    plugin.callback?.(undefined, failure);
    expect(seen).toEqual([[null, failure, true]]);
  });

  it.each([
    [true, 'request {"permissions":["location"]}'],
    [false, 'check'],
  ])(
    'without the permission (asking %s): nothing starts, and the refusal goes to the callback',
    async (ask, call) => {
      plugin.location = 'denied';
      const errors: unknown[] = [];
      const watcher = new CapgoBackgroundLocation().addWatcher(
        { ...options, requestPermissions: ask },
        (_location, error) => errors.push(error),
      );
      await expect(watcher).resolves.toBe('');
      expect(String(errors[0])).toContain('permission denied');
      expect(plugin.calls).toEqual([call]);
    },
  );
});
