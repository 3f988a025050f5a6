import type * as CapacitorCore from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The phone's late adapters stand in for themselves: the test sees when the set is made.
const late = vi.hoisted(() => ({
  made: [] as string[],
  watched: ['office'],
}));
vi.mock('./late-adapters', () => ({
  lateAdapters: (platform: string) => {
    late.made.push(platform);
    return {
      geofences: { limit: 0, watched: async () => late.watched },
      network: { getStatus: async () => ({ connected: true, connectionType: 'wifi' }) },
      permissionPlugins: { geolocation: {}, messaging: {} },
    };
  },
}));
vi.mock('./journal-adapters', () => ({
  journalAdapters: (plugins: unknown) => ({ plugins }),
}));
const platform = vi.hoisted(() => ({ name: 'android' }));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof CapacitorCore>();
  return {
    ...core,
    Capacitor: { ...core.Capacitor, getPlatform: () => platform.name, isNativePlatform: () => true },
  };
});

const { capacitorServices } = await import('./index');

beforeEach(() => {
  late.made = [];
});

describe("the phones' adapter set", () => {
  it('makes none of the adapters a start does not use until one of them is called, then makes them once', async () => {
    const services = capacitorServices();
    expect(late.made).toEqual([]);
    // Start-up asks for them ahead of the late services' first calls, which then find them.
    await services.preloadLate?.();
    expect(late.made).toEqual(['android']);
    await expect(services.geofences!.watched()).resolves.toEqual(['office']);
    await expect(services.network.getStatus()).resolves.toEqual({ connected: true, connectionType: 'wifi' });
    expect(late.made).toEqual(['android']);
    // The journal's permission reads get the plugins the late adapters loaded.
    await expect(services.journalAdapters?.()).resolves.toEqual({
      plugins: { geolocation: {}, messaging: {} },
    });
    expect(late.made).toEqual(['android']);
  });

  it.each([
    ['android', 100],
    ['ios', 20],
  ])('on %s knows the most fences it watches (%i) without loading them', (name, limit) => {
    platform.name = name;
    expect(capacitorServices().geofences?.limit).toBe(limit);
    expect(late.made).toEqual([]);
  });
});
