import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapgoGeofences } from './geofences';

const plugin = vi.hoisted(() => ({
  calls: [] as string[],
  status: {} as Record<string, string>,
  listener: undefined as ((event: unknown) => void) | undefined,
  /** The plugin's refusal of a fence, by identifier. */
  refuse: {} as Record<string, { message: string; code?: string }>,
}));
vi.mock('@capgo/background-geolocation', () => ({
  BackgroundGeolocation: {
    checkPermissions: async () => plugin.status,
    requestPermissions: async (options: unknown) => (
      plugin.calls.push(`request ${JSON.stringify(options)}`),
      plugin.status
    ),
    removeAllGeofences: async () => void plugin.calls.push('removeAll'),
    setupGeofencing: async (options: unknown) => void plugin.calls.push(`setup ${JSON.stringify(options)}`),
    addGeofence: async (options: { identifier: string }) => {
      const refusal = plugin.refuse[options.identifier];
      if (refusal) throw Object.assign(new Error(refusal.message), { code: refusal.code });
      plugin.calls.push(`add ${JSON.stringify(options)}`);
    },
    addListener: async (name: string, listener: (event: unknown) => void) => {
      plugin.calls.push(`listen ${name}`);
      plugin.listener = listener;
      return { remove: async () => void plugin.calls.push('unlisten') };
    },
  },
}));

beforeEach(() => {
  plugin.calls = [];
  plugin.status = {};
  plugin.listener = undefined;
  plugin.refuse = {};
});

describe('geofences on the phones', () => {
  it.each([
    [{ location: 'granted', backgroundLocation: 'granted' }, 'always'],
    [{ location: 'granted', backgroundLocation: 'always' }, 'always'],
    [{ location: 'granted', backgroundLocation: 'when_in_use' }, 'foreground'],
    [{ location: 'granted', backgroundLocation: 'denied' }, 'foreground'],
    [{ location: 'denied', backgroundLocation: 'denied' }, 'none'],
    [{ location: 'prompt' }, 'none'],
  ])('reads %j as %s', async (status, expected) => {
    plugin.status = status;
    expect(await new CapgoGeofences('android').permission()).toBe(expected);
  });

  it('asks for the background permission only', async () => {
    plugin.status = { location: 'granted', backgroundLocation: 'denied' };
    expect(await new CapgoGeofences('ios').requestAlways()).toBe(false);
    expect(plugin.calls).toEqual(['request {"permissions":["backgroundLocation"]}']);
  });

  it('replaces the set without the native post and without a permission dialog of its own', async () => {
    const geofences = new CapgoGeofences('android');
    await geofences.replace({
      regions: [{ identifier: 'fence-0-1', latitude: 12.9716, longitude: 77.5946, radius: 200 }],
    });
    expect(plugin.calls).toEqual([
      'removeAll',
      'setup {"notifyOnEntry":true,"notifyOnExit":true,"requestPermissions":false,"backgroundLocation":true}',
      'add {"identifier":"fence-0-1","latitude":12.9716,"longitude":77.5946,"radius":200}',
    ]);
    expect(plugin.calls.join()).not.toContain('url');
    plugin.calls = [];
    await geofences.replace({ regions: [] });
    expect(plugin.calls).toEqual(['removeAll']);
  });

  const three = ['a', 'b', 'c'].map((name) => ({
    identifier: `fence-${name}`,
    latitude: 12.97,
    longitude: 77.59,
    radius: 200,
  }));
  const added = () =>
    plugin.calls
      .filter((call) => call.startsWith('add'))
      .map((call) => (JSON.parse(call.slice(4)) as { identifier: string }).identifier);

  it('leaves out a fence the phone refuses for itself and keeps the others', async () => {
    plugin.refuse['fence-b'] = { message: 'Radius exceeds the maximum supported region monitoring distance' };
    await new CapgoGeofences('ios').replace({ regions: three });
    expect(added()).toEqual(['fence-a', 'fence-c']);
  });

  it.each([
    [
      'no permission',
      'fence-b',
      { message: 'Always location permission is required', code: 'NOT_AUTHORIZED' },
      1,
    ],
    ['no region monitoring', 'fence-a', { message: 'Geofencing is not available', code: 'NOT_AVAILABLE' }, 0],
  ])('fails the set when the phone refuses: %s', async (_name, fence, refusal, before) => {
    plugin.refuse[fence] = refusal;
    await expect(new CapgoGeofences('android').replace({ regions: three })).rejects.toThrow(refusal.message);
    expect(added()).toHaveLength(before);
  });

  it('fails the set when every fence is refused', async () => {
    for (const { identifier } of three) plugin.refuse[identifier] = { message: `no ${identifier}` };
    await expect(new CapgoGeofences('ios').replace({ regions: three })).rejects.toThrow('no fence-a');
  });

  it("hands on transitions and knows each platform's limit", async () => {
    const seen: unknown[] = [];
    await new CapgoGeofences('ios').onTransition((transition) => seen.push(transition));
    plugin.listener?.({ identifier: 'fence-0-1', transition: 'exit', enter: false, payload: {} });
    expect(seen).toEqual([{ identifier: 'fence-0-1', enter: false }]);
    expect([new CapgoGeofences('ios').limit, new CapgoGeofences('android').limit]).toEqual([20, 100]);
  });
});
