import { describe, expect, it, vi } from 'vitest';
import { atOffice, demoConfig, faraway, origin, TestSite } from '../attendance/test-site';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import { fakePosition } from '../platform/fake';
import type { GeofenceRegion } from '../platform/ports';
import { radiusTest } from '../platform/web/radius-test';
import { fenceRegions, nearestRegions } from './geofences';

// Now is 2024-03-05 9:37:9 local (Asia/Kolkata), DayKey 20240305.
const today = '20240305';
const officeRegion: GeofenceRegion = {
  identifier: 'fence-0-11',
  latitude: 12.9716,
  longitude: 77.5946,
  radius: 200,
};

/** A phone whose site's configuration for today is `config`, started up to its geofences. */
async function started(config: unknown = demoConfig, options: TestAppOptions = {}) {
  const app = makeTestApp({
    ...options,
    stored: {
      current_url: origin,
      cuser_id: '7',
      app_configuration: JSON.stringify({ [today]: config }),
      ...options.stored,
    },
  });
  const site = new TestSite(app.http);
  site.config = config;
  await app.location.startGeofences(app.util);
  await app.util.idle();
  return { app, site };
}

/** The app reads a new configuration, as a location change or a punch run does. */
async function reads(app: Awaited<ReturnType<typeof started>>['app'], config: unknown, url = origin) {
  await app.store.set({ key: 'current_url', value: url });
  await app.store.set({ key: 'app_configuration', value: JSON.stringify({ [today]: config }) });
  await app.util.geofencing.getAppConfiguration(app.util);
  await app.util.idle();
}

describe('the fences of a configuration', () => {
  it('become regions in list order; text radii count, unusable fences are left out', () => {
    const config = {
      allow_gps: [
        { latitude: '12.9716', longitude: '77.5946', radius: '200', id: 11 },
        { latitude: 12.98, longitude: 77.6, radius: 0, id: 12 },
        { latitude: 'north', longitude: 77.6, radius: 100, id: 13 },
        null,
        { latitude: 12.99, longitude: 77.61, radius: 150, id: 11 },
      ],
    };
    expect(fenceRegions(config)).toEqual([
      officeRegion,
      { identifier: 'fence-4-11', latitude: 12.99, longitude: 77.61, radius: 150 },
    ]);
    expect([
      fenceRegions(undefined),
      fenceRegions({ allow_gps: [] }),
      fenceRegions({ '20240304': {} }),
    ]).toEqual([[], [], []]);
  });

  it('keep the nearest ones to the last position when there are more than the phone watches', () => {
    const regions = [0, 1, 2, 3].map((step) => ({
      identifier: `fence-${step}`,
      latitude: 12.9 + step * 0.1,
      longitude: 77.5,
      radius: 100,
    }));
    const near = (here?: { latitude: number; longitude: number }) =>
      nearestRegions(regions, 2, here, radiusTest.distance).map((region) => region.identifier);
    expect(near({ latitude: 13.2, longitude: 77.5 })).toEqual(['fence-3', 'fence-2']);
    expect(near(undefined)).toEqual(['fence-0', 'fence-1']);
    expect(nearestRegions(regions, 20, undefined, radiusTest.distance)).toBe(regions);
  });
});

describe('geofences registered with the phone', () => {
  it('are registered at start-up, and a transition punches through the usual road', async () => {
    const { app, site } = await started();
    expect(app.geofences.regions).toEqual([officeRegion]);
    expect(app.geofences.listeners).toBe(1);

    // The phone is now inside the fence: the entry takes a fresh position, which decides.
    app.positions.answer = fakePosition(atOffice, app.clock.now().getTime());
    app.geofences.transition('fence-0-11', true);
    await app.util.idle();
    expect(
      site.punches.map((punch) => [punch.endpoint, (punch.body.extra as { ptype: string }).ptype]),
    ).toEqual([['recordPunchIn', 'GPS']]);
  });

  it('an exit away from the office punches out by the same road', async () => {
    const { app, site } = await started(demoConfig, {
      stored: { punch_data: '{"7":{"punch_in_date":"20240305"}}' },
    });
    app.positions.answer = fakePosition(faraway, app.clock.now().getTime());
    app.geofences.transition('fence-0-11', false);
    await app.util.idle();
    expect(site.punches.map((punch) => punch.endpoint)).toEqual(['recordPunchOut']);
  });
  it('follow the configuration: a change replaces them, the same set is not registered again, none empties them', async () => {
    const { app } = await started();
    await reads(app, demoConfig);
    expect(app.geofences.replaced).toHaveLength(1);
    const moved = { allow_gps: [{ latitude: 12.99, longitude: 77.61, radius: 150, id: 5 }] };
    await reads(app, moved);
    expect(app.geofences.regions).toEqual([
      { identifier: 'fence-0-5', latitude: 12.99, longitude: 77.61, radius: 150 },
    ]);
    // The site stopped using fences (or has no attendance today): nothing stays registered.
    await reads(app, { ip_address: [{ ip_address: '203.0.113.10', id: 1 }] });
    expect(app.geofences.regions).toEqual([]);
    expect(app.geofences.replaced).toHaveLength(3);
  });

  it("drop another company's fences at a change of instance, even when the new ones cannot be registered", async () => {
    const { app } = await started();
    app.geofences.state = 'foreground';
    app.geofences.grantOnRequest = false;
    await app.store.set({ key: 'current_url', value: 'https://globex.example' });
    const globex = { allow_gps: [{ latitude: 28.6, longitude: 77.2, radius: 100, id: 1 }] };
    await app.store.set({ key: 'app_configuration', value: JSON.stringify({ [today]: globex }) });
    await app.util.geofencing.getAppConfiguration(app.util);
    // Android explains first; while the user reads, Acme's fence is gone already.
    await vi.waitFor(() => app.overlays.alert('Punch on arrival'));
    expect(app.geofences.regions).toEqual([]);
    app.overlays.alert('Punch on arrival').press('Not now');
    await app.util.idle();
    expect(app.geofences.regions).toEqual([]);
    expect(app.geofences.requests).toBe(0);
  });

  it('go when no site is remembered any more: the next transition takes no position', async () => {
    const { app, site } = await started();
    await app.store.remove({ key: 'current_url' });
    app.geofences.transition('fence-0-11', true);
    await app.util.idle();
    expect(app.geofences.regions).toEqual([]);
    expect([app.positions.calls, site.punches.length]).toEqual([0, 0]);
  });

  it('log which fences were kept when the site has more than the phone watches', async () => {
    const many = {
      allow_gps: [0, 1, 2].map((step) => ({
        latitude: 12.97 + step,
        longitude: 77.59,
        radius: 100,
        id: step,
      })),
    };
    const app = makeTestApp({
      stored: {
        current_url: origin,
        app_configuration: JSON.stringify({ [today]: many }),
        gpscoordsupdate: JSON.stringify({ latitude: 14.97, longitude: 77.59 }),
      },
    });
    app.geofences.limit = 2;
    await app.location.startGeofences(app.util);
    await app.util.idle();
    expect(app.geofences.regions.map((region) => region.identifier)).toEqual(['fence-2-2', 'fence-1-1']);
    expect(app.logs.flat().join('\n')).toContain(
      'the site has 3 fences and the phone watches at most 2; registered the 2 nearest to the last position',
    );
  });
});

describe('the background permission', () => {
  it.each([
    ['android', 'Continue', 1, true],
    ['android', 'Not now', 0, false],
  ] as const)(
    'on %s, "%s" after the explanation: %i request(s), registered %s',
    async (platform, button, requests, registered) => {
      const app = makeTestApp({
        platform,
        stored: { current_url: origin, app_configuration: JSON.stringify({ [today]: demoConfig }) },
      });
      app.geofences.state = 'foreground';
      await app.location.startGeofences(app.util);
      await app.util.idle();
      // Nothing waits for the answer, and until it comes nothing is registered.
      expect(app.geofences.regions).toEqual([]);
      expect(app.overlays.alert('Punch on arrival').options.backdropDismiss).toBe(false);
      app.overlays.alert('Punch on arrival').press(button);
      await app.util.idle();
      expect(app.geofences.requests).toBe(requests);
      expect(app.geofences.regions).toEqual(registered ? [officeRegion] : []);
      // Asked once a day: a later configuration does not ask again, the next day does.
      const elsewhere = { allow_gps: [{ latitude: 1, longitude: 2, radius: 50, id: 9 }] };
      await reads(app, elsewhere);
      expect(app.overlays.alerts).toHaveLength(1);
      if (registered) return;
      app.clock.advance(24 * 60 * 60_000);
      const tomorrow = app.util.getCurrentDate('');
      await app.store.set({ key: 'app_configuration', value: JSON.stringify({ [tomorrow]: elsewhere }) });
      void app.util.geofencing.getAppConfiguration(app.util);
      await vi.waitFor(() => expect(app.overlays.alerts).toHaveLength(2));
    },
  );

  it('on iOS is the Always request itself, with no explanation of the app before it', async () => {
    const app = makeTestApp({
      platform: 'ios',
      stored: { current_url: origin, app_configuration: JSON.stringify({ [today]: demoConfig }) },
    });
    app.geofences.state = 'foreground';
    await app.location.startGeofences(app.util);
    await app.util.idle();
    expect([app.geofences.requests, app.overlays.alerts.length]).toEqual([1, 0]);
    expect(app.geofences.regions).toEqual([officeRegion]);
  });

  it('is not asked without foreground location, and the earlier set goes', async () => {
    const { app } = await started();
    app.geofences.state = 'none';
    await reads(app, { allow_gps: [{ latitude: 1, longitude: 2, radius: 50, id: 9 }] });
    expect([app.geofences.requests, app.overlays.alerts.length]).toEqual([0, 0]);
    expect(app.geofences.regions).toEqual([]);
  });
});

describe('without arrival punching', () => {
  it.each([
    ['the setting off', { settings: { geofence_punch: false } }],
    ['the web platform', { platform: 'web' as const }],
  ])('%s: no fence, no listener, no question', async (_name, options) => {
    const { app } = await started(demoConfig, options);
    expect(app.geofences.replaced.flat()).toEqual([]);
    expect(app.geofences.listeners).toBe(0);
    expect(app.geofences.requests).toBe(0);
  });
});
