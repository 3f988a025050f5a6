import { describe, expect, it, vi } from 'vitest';
import { atOffice, demoConfig, faraway, office, origin, TestSite } from '../attendance/test-site';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import { fakePosition } from '../platform/fake';
import type { GeofenceRegion, PlatformName } from '../platform/ports';
import { radiusTest } from '../platform/web/radius-test';
import {
  configurationEvent,
  fenceRegions,
  fenceSet,
  GeofenceRegistration,
  nearestRegions,
} from './geofences';
import { toLocationRecord } from './location-record';
import { readJournal } from '../attendance/journal';
import { journalView } from '../attendance/journal-text';

// Now is 2024-03-05 9:37:9 local (Asia/Kolkata), DayKey 20240305.
const today = '20240305';
const officeRegion: GeofenceRegion = {
  identifier: 'fence-0-11',
  latitude: 12.9716,
  longitude: 77.5946,
  radius: 200,
};
// The clock of the test apps, in milliseconds.
const start = Date.parse('2024-03-05T04:07:09Z');
const globexOrigin = 'https://globex.example';
const globex = { allow_gps: [{ latitude: 28.6, longitude: 77.2, radius: 100, id: 1 }] };
const globexRegion: GeofenceRegion = {
  identifier: 'fence-0-1',
  latitude: 28.6,
  longitude: 77.2,
  radius: 100,
};

/** A page load's stored position at `point`, taken at `time` with the given accuracy. */
function storedPosition(point: { latitude: number; longitude: number }, time = start, accuracy = 10): string {
  return JSON.stringify(
    toLocationRecord(fakePosition({ ...point, accuracy }, time), '2024-03-05 9:37:9', 'current position'),
  );
}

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

  it('leave out what a phone refuses, and say why', () => {
    const { regions, leftOut } = fenceSet({
      allow_gps: [
        { latitude: null, longitude: 77.59, radius: 100, id: 1 },
        { latitude: ' ', longitude: 77.59, radius: 100, id: 2 },
        { latitude: 90, longitude: -180, radius: '0.5', id: 3 },
        { latitude: 90.01, longitude: 77.59, radius: 100, id: 4 },
        { latitude: -90.01, longitude: 77.59, radius: 100, id: 5 },
        { latitude: 12.9, longitude: null, radius: 100, id: 6 },
        { latitude: 12.9, longitude: 180.01, radius: 100, id: 7 },
        { latitude: 12.9, longitude: -180.01, radius: 100, id: 8 },
        { latitude: -90, longitude: 180, radius: Infinity, id: 9 },
        { latitude: 12.9, longitude: 77.59, radius: -5, id: 10 },
        // Positive, but nothing once Android has made a float of it.
        { latitude: 12.9, longitude: 77.59, radius: 1e-50, id: 11 },
        { latitude: 12.9, longitude: 77.59, radius: 1e39, id: 12 },
        'fence',
      ],
    });
    expect(regions).toEqual([{ identifier: 'fence-2-3', latitude: 90, longitude: -180, radius: 0.5 }]);
    expect(leftOut.map(({ index, reason }) => `${index} ${reason}`)).toEqual([
      '0 no numeric latitude',
      '1 no numeric latitude',
      '3 latitude out of range',
      '4 latitude out of range',
      '5 no numeric longitude',
      '6 longitude out of range',
      '7 longitude out of range',
      '8 no positive radius',
      '9 no positive radius',
      '10 no positive radius',
      '11 no positive radius',
      '12 not a fence',
    ]);
    // Android takes request ids of at most 100 characters; the list position keeps them apart.
    const [long] = fenceRegions({
      allow_gps: [{ latitude: 1, longitude: 2, radius: 3, id: 'x'.repeat(120) }],
    });
    expect(long?.identifier).toBe(`fence-0-${'x'.repeat(92)}`);
    expect(fenceSet({ allow_gps: {} })).toEqual({ regions: [], leftOut: [] });
    expect(fenceRegions({ allow_gps: [{ latitude: 1, longitude: 2, radius: 3 }] })[0]?.identifier).toBe(
      'fence-0-',
    );
  });

  it('leave out a radius beyond what a phone watches, named, and keep one at the limit', () => {
    const { regions, leftOut } = fenceSet({
      allow_gps: [
        { latitude: 12.9, longitude: 77.59, radius: 1e12, id: 1, name: 'Acme HQ' },
        { latitude: 12.9, longitude: 77.59, radius: '100001', id: 2, name: '  ' },
        { latitude: 12.9, longitude: 77.59, radius: 100_000, id: 3, name: 'Whole campus' },
        { latitude: 12.9, longitude: 77.59, radius: 150_000, id: 4, name: 'N'.repeat(80) },
      ],
    });
    expect(regions.map(({ identifier }) => identifier)).toEqual(['fence-2-3']);
    expect(leftOut).toEqual([
      { index: 0, name: 'Acme HQ', reason: 'a radius of 1000000000 km, beyond the 100 km a phone watches' },
      { index: 1, name: '#1', reason: 'a radius of 100 km, beyond the 100 km a phone watches' },
      {
        index: 3,
        name: `${'N'.repeat(59)}…`,
        reason: 'a radius of 150 km, beyond the 100 km a phone watches',
      },
    ]);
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
    expect(nearestRegions(regions, 4, { latitude: 13.2, longitude: 77.5 }, radiusTest.distance)).toBe(
      regions,
    );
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
    // Nothing registered stays nothing, without asking the phone again.
    await reads(app, { ip_address: [{ ip_address: '203.0.113.10', id: 1 }] });
    await reads(app, { allow_gps: [] });
    expect(app.geofences.replaced).toHaveLength(3);
    expect(app.logs.flat().join('\n')).not.toContain('nearest');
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

  it('are started once', async () => {
    const { app } = await started();
    await app.location.startGeofences(app.util);
    await app.util.idle();
    expect([app.geofences.listeners, app.geofences.replaced.length]).toEqual([1, 1]);
  });

  it('a failed registration is logged', async () => {
    const { app } = await started();
    app.store.failWith('get');
    app.util.events.dispatchEvent(new CustomEvent(configurationEvent, { detail: demoConfig }));
    await app.util.idle();
    expect(app.logs).toContainEqual(['geofences:', new Error('store get failed')]);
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
      expect(app.overlays.alert('Punch on arrival').options.message).toContain('"Allow all the time"');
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

describe('the background permission the phone no longer asks for', () => {
  const day = 24 * 60 * 60_000;
  /** A phone with foreground location only, where every background request is refused. */
  async function refusing(platform: PlatformName) {
    const app = makeTestApp({
      platform,
      stored: { current_url: origin, app_configuration: JSON.stringify({ [today]: demoConfig }) },
    });
    new TestSite(app.http).config = demoConfig;
    app.geofences.state = 'foreground';
    app.geofences.grantOnRequest = false;
    await app.location.startGeofences(app.util);
    await app.util.idle();
    return app;
  }
  /** The next day's configuration read, which registers (and so asks) again. */
  async function nextDay(app: Awaited<ReturnType<typeof refusing>>) {
    app.clock.advance(day);
    const key = app.util.getCurrentDate('');
    await app.store.set({ key: 'app_configuration', value: JSON.stringify({ [key]: demoConfig }) });
    await app.util.geofencing.getAppConfiguration(app.util);
    await app.util.idle();
  }
  const answer = async (app: Awaited<ReturnType<typeof refusing>>) => {
    const shown = app.overlays.openAlerts().at(-1);
    if (shown?.options.header === 'Punch on arrival') shown.press('Continue');
    await app.util.idle();
  };

  it.each([
    ['android', 2, '"Allow all the time"'],
    ['ios', 1, '"Precise Location"'],
  ] as const)(
    "on %s, after %i refusal(s) the day's turn offers the system settings, once a day",
    async (platform, refusals, names) => {
      const app = await refusing(platform);
      await answer(app);
      for (let refused = 1; refused < refusals; refused += 1) {
        await nextDay(app);
        await answer(app);
      }
      expect(app.geofences.requests).toBe(refusals);
      expect(app.overlays.alerts.filter((alert) => alert.options.header === 'Location all the time')).toEqual(
        [],
      );

      await nextDay(app);
      const offer = app.overlays.alert('Location all the time');
      expect(offer.options.message).toContain(names);
      // The phone would show nothing, so it is not asked again.
      expect(app.geofences.requests).toBe(refusals);
      offer.press('Open Settings');
      await app.util.idle();
      expect(app.systemSettings.opened).toBe(1);

      const offers = () =>
        app.overlays.alerts.filter((alert) => alert.options.header === 'Location all the time');
      await reads(app, { allow_gps: [{ latitude: 1, longitude: 2, radius: 50, id: 9 }] });
      expect(offers()).toHaveLength(1);
      await nextDay(app);
      expect(offers()).toHaveLength(2);
    },
  );

  it('"Not now" opens nothing, and a grant in the settings registers at the next read', async () => {
    const app = await refusing('ios');
    await nextDay(app);
    app.overlays.alert('Location all the time').press('Not now');
    await app.util.idle();
    expect([app.systemSettings.opened, app.geofences.regions]).toEqual([0, []]);
    app.geofences.state = 'always';
    await reads(app, demoConfig);
    expect(app.geofences.regions).toEqual([officeRegion]);
  });

  it('on Android, "Not now" to the explanation is no refusal of the phone', async () => {
    const app = await refusing('android');
    for (let turn = 0; turn < 3; turn += 1) {
      app.overlays.alert('Punch on arrival').press('Not now');
      await nextDay(app);
    }
    expect(app.geofences.requests).toBe(0);
    expect(app.overlays.alerts.every((alert) => alert.options.header === 'Punch on arrival')).toBe(true);
  });
});

describe('fences the phone forgot', () => {
  it.each([
    ['a resume', (app: Awaited<ReturnType<typeof started>>['app']) => app.lifecycle.resume()],
    [
      'a page load',
      (app: Awaited<ReturnType<typeof started>>['app']) => app.location.getAllLocations(app.util),
    ],
  ])('are registered again at %s, without a configuration read', async (_, event) => {
    const { app } = await started();
    const requests = app.http.requests.length;
    // Location switched off: Android drops every fence, and no app hears of it.
    app.geofences.lose();
    await event(app);
    await app.util.idle();
    expect(app.geofences.regions).toEqual([officeRegion]);
    expect(app.geofences.replaced).toHaveLength(2);
    expect(
      app.http.requests.slice(requests).filter((request) => request.url.includes('getconfiguration')),
    ).toEqual([]);
  });

  it('are left alone while the phone still watches them', async () => {
    const { app } = await started();
    app.lifecycle.resume();
    await app.util.idle();
    expect(app.geofences.replaced).toHaveLength(1);
  });

  it('refused while location is off are tried again at the next resume', async () => {
    const { app } = await started();
    app.geofences.lose();
    app.geofences.refuseSets = true;
    app.lifecycle.resume();
    await app.util.idle();
    expect(app.geofences.regions).toEqual([]);
    app.geofences.refuseSets = false;
    app.lifecycle.resume();
    await app.util.idle();
    expect(app.geofences.regions).toEqual([officeRegion]);
  });

  it('a site without fences registers nothing at a resume', async () => {
    const { app } = await started({ allow_gps: [] });
    app.lifecycle.resume();
    await app.util.idle();
    expect(app.geofences.regions).toEqual([]);
    expect(app.geofences.replaced.every((set) => set.length === 0)).toBe(true);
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

describe('crossings', () => {
  const sides = async (app: ReturnType<typeof makeTestApp>) => app.util.getSavedStorage('geofence_sides');

  it("Android's entry at registration, for a fence the phone is known to be inside, decides nothing", async () => {
    const { app, site } = await started(demoConfig, {
      stored: { gpscoordsupdate: storedPosition(atOffice) },
    });
    expect(await sides(app)).toEqual({ 'fence-0-11': 'inside' });
    app.geofences.transition('fence-0-11', true);
    await app.util.idle();
    expect([app.positions.calls, site.punches.length]).toEqual([0, 0]);
    expect(app.logs).toContainEqual(['geofences: entered fence-0-11, inside already; nothing to decide']);
  });

  it('an entry from outside decides once', async () => {
    const { app, site } = await started(demoConfig, { stored: { gpscoordsupdate: storedPosition(faraway) } });
    expect(await sides(app)).toEqual({ 'fence-0-11': 'outside' });
    app.positions.answer = fakePosition(atOffice, start);
    app.geofences.transition('fence-0-11', true);
    await app.util.idle();
    // The phone reports the same entry again: still inside, nothing more.
    app.geofences.transition('fence-0-11', true);
    await app.util.idle();
    expect(app.positions.calls).toBe(1);
    expect(site.punches.map((punch) => punch.endpoint)).toEqual(['recordPunchIn']);
    expect(await sides(app)).toEqual({ 'fence-0-11': 'inside' });
  });

  it('an exit then decides once', async () => {
    const { app, site } = await started(demoConfig, { stored: { gpscoordsupdate: storedPosition(faraway) } });
    app.positions.answer = fakePosition(atOffice, start);
    app.geofences.transition('fence-0-11', true);
    await app.util.idle();
    app.clock.advance(30 * 60_000);
    app.positions.answer = fakePosition(faraway, app.clock.now().getTime());
    app.geofences.transition('fence-0-11', false);
    app.geofences.transition('fence-0-11', false);
    await app.util.idle();
    expect(app.positions.calls).toBe(2);
    expect(app.logs).toContainEqual(['geofences: left fence-0-11']);
    expect(site.punches.map((punch) => punch.endpoint)).toEqual(['recordPunchIn', 'recordPunchOut']);
    expect(await sides(app)).toEqual({ 'fence-0-11': 'outside' });
  });

  it.each([
    ['no position', {}],
    // 15.54 m from the centre of a 200 m fence, 2048.28 m away: the edge lies within the fix's circle.
    ['a vague fix inside', { gpscoordsupdate: storedPosition(atOffice, start, 185) }],
    ['a vague fix outside', { gpscoordsupdate: storedPosition(faraway, start, 1849) }],
    ['a fix without an accuracy', { gpscoordsupdate: JSON.stringify({ ...atOffice, timestamp: start }) }],
    ['a fix with a negative accuracy', { gpscoordsupdate: storedPosition(atOffice, start, -1) }],
    [
      'an accuracy given as text',
      { gpscoordsupdate: JSON.stringify({ ...atOffice, accuracy: '10', timestamp: start }) },
    ],
    ['a fix whose circle reaches the edge', { gpscoordsupdate: storedPosition(office, start, 200) }],
    ['a stored null', { gpscoordsupdate: 'null' }],
  ])('with %s the side is unknown, so the entry at registration decides', async (_name, stored) => {
    const { app } = await started(demoConfig, { stored });
    expect(await sides(app)).toEqual({});
    app.geofences.transition('fence-0-11', true);
    await app.util.idle();
    expect(app.positions.calls).toBe(1);
  });

  it.each([
    ['a page load inside', { gpscoordsupdate: storedPosition(atOffice, start - 15 * 60_000, 184) }, 'inside'],
    ["yesterday's page load", { gpscoordsupdate: storedPosition(atOffice, start - 86_400_000) }, 'inside'],
    ['a record without a time', { gpscoordsupdate: JSON.stringify({ ...atOffice, accuracy: 10 }) }, 'inside'],
    ['a fix of 0 m', { gpscoordsupdate: storedPosition(atOffice, start, 0) }, 'inside'],
    [
      'a page load fresher than the position punched with',
      {
        gpscoordsupdate: storedPosition(atOffice, start),
        gpscoords: storedPosition(faraway, start - 60_000),
      },
      'inside',
    ],
    [
      'the first of two of the same time',
      { gpscoordsupdate: storedPosition(atOffice, start), gpscoords: storedPosition(faraway, start) },
      'inside',
    ],
    [
      'a record with a coordinate missing counts for nothing',
      {
        gpscoordsupdate: storedPosition(atOffice, start - 60_000),
        gpscoordsupdate_bg_v2: JSON.stringify({ latitude: 12.99, accuracy: 10, time: start }),
        gpscoords: JSON.stringify({ longitude: 77.5946, accuracy: 10, timestamp: start }),
      },
      'inside',
    ],
    [
      'a page load outside',
      { gpscoordsupdate: storedPosition(faraway, start + 15 * 60_000, 1848) },
      'outside',
    ],
    [
      'the background watcher, fresher than a page load',
      {
        gpscoordsupdate: storedPosition(faraway, start - 10 * 60_000),
        gpscoordsupdate_bg_v2: JSON.stringify({ ...atOffice, accuracy: 10, time: start - 60_000 }),
      },
      'inside',
    ],
    [
      'the position punched with, fresher than both',
      {
        gpscoordsupdate: JSON.stringify({ ...faraway, accuracy: 10 }),
        gpscoordsupdate_bg_v2: JSON.stringify({ ...faraway, accuracy: 10, time: start - 60_000 }),
        gpscoords: storedPosition(atOffice, start),
      },
      'inside',
    ],
    [
      'a record with a time before one without',
      {
        gpscoordsupdate: JSON.stringify({ ...faraway, accuracy: 10 }),
        gpscoordsupdate_bg_v2: JSON.stringify({ ...atOffice, accuracy: 10, time: start }),
      },
      'inside',
    ],
  ])('the side at registration comes from the freshest position: %s', async (_name, stored, side) => {
    const { app } = await started(demoConfig, { stored });
    expect(await sides(app)).toEqual({ 'fence-0-11': side });
  });

  it('a position of now that contradicts a remembered side makes it unknown', async () => {
    // Registered from yesterday's position at the desk; the phone left while no app listened.
    const { app, site } = await started(demoConfig, {
      stored: { gpscoordsupdate: storedPosition(atOffice, start - 86_400_000) },
    });
    expect(await sides(app)).toEqual({ 'fence-0-11': 'inside' });
    // Positions that say nothing new: an old one, a vague one, one that agrees.
    for (const position of [
      storedPosition(faraway, start - 16 * 60_000),
      storedPosition(faraway, start, 1849),
      storedPosition(atOffice, start),
    ]) {
      await app.store.set({ key: 'gpscoordsupdate', value: position });
      await reads(app, demoConfig);
      expect(await sides(app)).toEqual({ 'fence-0-11': 'inside' });
    }
    const writes = () => app.store.applied.filter(({ op, key }) => op === 'set' && key === 'geofence_sides');
    expect(writes()).toHaveLength(1);
    // This morning's page load at home, announcing the configuration it read.
    await app.store.set({ key: 'gpscoordsupdate', value: storedPosition(faraway, start + 15 * 60_000) });
    await reads(app, demoConfig);
    expect(await sides(app)).toEqual({});
    expect(app.logs).toContainEqual([
      'geofences: the phone is outside fence-0-11, not inside; its side is unknown now',
    ]);
    // A position inside never sets a side: the phone's late report of the arrival still decides.
    await app.store.set({ key: 'gpscoordsupdate', value: storedPosition(atOffice, start + 15 * 60_000) });
    await reads(app, demoConfig);
    expect(await sides(app)).toEqual({});
    expect(writes()).toHaveLength(2);
    expect(app.logs.filter(([line]) => String(line).includes('its side is unknown'))).toHaveLength(1);
    app.positions.answer = fakePosition(atOffice, start);
    app.geofences.transition('fence-0-11', true);
    await app.util.idle();
    expect([app.positions.calls, site.punches.length]).toEqual([1, 1]);
  });

  it.each([
    ['reaching the edge from inside', 10, undefined],
    ['touching the edge from outside', -10, 'outside'],
  ])('a fix whose circle is %s', async (_name, margin, side) => {
    const away = radiusTest.distance(faraway, office);
    const config = { allow_gps: [{ ...office, radius: away + margin, id: 11 }] };
    const { app } = await started(config, {
      stored: { gpscoordsupdate: storedPosition(faraway, start, 10) },
    });
    expect(await sides(app)).toEqual(side ? { 'fence-0-11': side } : {});
  });

  it('a storm of 200 transitions takes at most two fixes', async () => {
    const { app } = await started();
    for (let index = 0; index < 200; index += 1) app.geofences.transition('fence-0-11', index % 2 === 0);
    await app.util.idle();
    expect(app.positions.calls).toBe(2);

    // Spread over the time the fix takes: one fix running, and one after it.
    app.positions.hold = true;
    for (let index = 0; index < 200; index += 1) {
      app.geofences.transition('fence-0-11', index % 2 === 1);
      await Promise.resolve();
    }
    expect(app.positions.calls).toBe(3);
    app.positions.release();
    await vi.waitFor(() => expect(app.positions.calls).toBe(4));
    app.positions.release();
    await app.util.idle();
    expect(app.positions.calls).toBe(4);
  });

  it('a failed decision is logged, and the next crossing decides all the same', async () => {
    const app = makeTestApp({
      stored: { current_url: origin, app_configuration: JSON.stringify({ [today]: demoConfig }) },
    });
    const failure = new Error('no fix');
    let decisions = 0;
    const registration = new GeofenceRegistration(
      app.geofences,
      'android',
      () => {
        decisions += 1;
        if (decisions === 1) throw failure;
        return Promise.resolve();
      },
      radiusTest,
    );
    await registration.start(app.util);
    await app.util.idle();
    app.geofences.transition('fence-0-11', true);
    await app.util.idle();
    app.geofences.transition('fence-0-11', false);
    await app.util.idle();
    expect(decisions).toBe(2);
    expect(app.logs).toContainEqual(['geofence crossing failed:', failure]);
  });

  it.each([
    ['"inside"', '{"fence-0-11":"inside"}', true, 0],
    ['"outside"', '{"fence-0-11":"outside"}', true, 1],
    ['"outside"', '{"fence-0-11":"outside"}', false, 0],
    ['another text', '{"fence-0-11":"in","fence-1-12":7}', true, 1],
    ['a list', '["inside"]', true, 1],
    ['a text', 'inside', true, 1],
    ['null', 'null', true, 1],
    ['a member of the prototype', '{"__proto__":{"fence-0-11":"inside"}}', true, 1],
  ])(
    'before any registration, a stored side of %s (%s): an entry (%s) takes %i fix(es)',
    async (_name, stored, enter, fixes) => {
      // No configuration can be read: the phone keeps the set of the earlier run.
      const app = makeTestApp({ stored: { current_url: origin, cuser_id: '7', geofence_sides: stored } });
      new TestSite(app.http).misbehave('getconfiguration', 'drop', 'drop');
      await app.location.startGeofences(app.util);
      await app.util.idle();
      expect(app.geofences.replaced).toEqual([]);
      app.geofences.transition('fence-0-11', enter);
      await app.util.idle();
      expect(app.positions.calls).toBe(fixes);
      // What was not a side is not kept.
      if (fixes) expect(await sides(app)).toEqual({ 'fence-0-11': enter ? 'inside' : 'outside' });
    },
  );

  it('an unreadable store leaves every side unknown', async () => {
    const app = makeTestApp({ stored: { current_url: origin } });
    app.store.failWith('get');
    // Nothing else can be read either: start-up's own step logs that.
    await expect(app.location.startGeofences(app.util)).rejects.toThrow('store get failed');
    expect(app.logs).toContainEqual([
      "geofences: the fences' sides could not be read; all are unknown:",
      new Error('store get failed'),
    ]);
  });

  it('sides follow the registered set: a new set drops the others, no fences or another company none', async () => {
    const { app } = await started(demoConfig, {
      stored: {
        gpscoordsupdate: storedPosition(atOffice),
        geofence_sides: '{"fence-0-11":"outside","fence-3-4":"inside"}',
      },
    });
    expect(await sides(app)).toEqual({ 'fence-0-11': 'inside' });
    const both = {
      allow_gps: [demoConfig.allow_gps[0], { latitude: 12.99, longitude: 77.61, radius: 150, id: 5 }],
    };
    await reads(app, both);
    expect(await sides(app)).toEqual({ 'fence-0-11': 'inside', 'fence-1-5': 'outside' });
    await reads(app, { ip_address: [{ ip_address: '203.0.113.10', id: 1 }] });
    expect(await sides(app)).toEqual({});
    // None known stays none known, without writing it again.
    const writes = app.store.applied.filter(({ op, key }) => op === 'set' && key === 'geofence_sides').length;
    await reads(app, { allow_gps: [] });
    expect(app.store.applied.filter(({ op, key }) => op === 'set' && key === 'geofence_sides')).toHaveLength(
      writes,
    );
    await reads(app, demoConfig);
    expect(await sides(app)).toEqual({ 'fence-0-11': 'inside' });
    // Globex's fence is far from here: its side is known, Acme's is gone.
    await reads(app, globex, globexOrigin);
    expect(await sides(app)).toEqual({ 'fence-0-1': 'outside' });
  });

  it('a transition with no site remembered clears the sides and decides nothing', async () => {
    const { app } = await started(demoConfig, { stored: { gpscoordsupdate: storedPosition(faraway) } });
    await app.store.remove({ key: 'current_url' });
    app.geofences.transition('fence-0-11', true);
    await app.util.idle();
    expect([app.positions.calls, await sides(app), app.geofences.regions]).toEqual([0, {}, []]);
  });
});

describe('fences a phone cannot take', () => {
  it('a fence with a null coordinate leaves the other fences registered, and is logged once', async () => {
    const config = {
      allow_gps: [
        { latitude: null, longitude: 77.5946, radius: 200, id: 1 },
        { latitude: office.latitude, longitude: office.longitude, radius: 200, id: 11 },
        { latitude: 95, longitude: 77.6, radius: 100, id: 2 },
      ],
    };
    const { app } = await started(config);
    expect(app.geofences.regions).toEqual([{ ...officeRegion, identifier: 'fence-1-11' }]);
    await reads(app, config);
    await reads(app, { ...config, minute_between_request: 5 });
    await reads(app, demoConfig);
    const said = app.logs.filter(([line]) => String(line).includes('left out'));
    expect(said).toEqual([
      [
        'geofences: left out the fences the phone cannot watch: #0 no numeric latitude, #2 latitude out of range',
      ],
    ]);
    // Another site's same faults are its own news.
    await reads(app, config, globexOrigin);
    expect(app.logs.filter(([line]) => String(line).includes('left out'))).toHaveLength(2);
  });
});

describe('a fence too large for the phone', () => {
  it.each<PlatformName>(['android', 'ios'])(
    'on %s is not given to the phone; the others are, and the log and the journal name it once',
    async (platform) => {
      const config = {
        allow_gps: [
          { latitude: 12.9716, longitude: 77.5946, radius: 1e12, id: 1, name: 'Acme HQ' },
          {
            latitude: office.latitude,
            longitude: office.longitude,
            radius: 200,
            id: 11,
            name: 'Acme office',
          },
        ],
      };
      const { app } = await started(config, { platform });
      expect(app.geofences.regions).toEqual([{ ...officeRegion, identifier: 'fence-1-11' }]);
      await reads(app, config);
      expect(app.logs.filter(([line]) => String(line).includes('left out'))).toEqual([
        [
          'geofences: left out the fences the phone cannot watch: #0 Acme HQ: a radius of 1000000000 km, beyond the 100 km a phone watches',
        ],
      ]);
      const entries = await readJournal(app.util);
      expect(entries.filter(({ trigger }) => trigger === 'fence set')).toEqual([
        expect.objectContaining({
          decision: 'none',
          leftOut: [
            { fence: 'Acme HQ', reason: 'a radius of 1000000000 km, beyond the 100 km a phone watches' },
          ],
        }),
      ]);
      expect(journalView(entries).days[0]?.lines).toContain(
        '9:37 Fences the phone cannot watch, left out: Acme HQ (a radius of 1000000000 km, beyond the 100 km a phone watches) [site fences]',
      );
    },
  );
});

describe('a set the phone refuses', () => {
  it.each([
    ['the removal of the earlier set', 1, [globexRegion]],
    ['the removal and the new set', 2, []],
  ])(
    "at a change of instance, refusing %s leaves none of the other company's fences",
    async (_name, refusals, regions) => {
      const { app } = await started();
      expect(app.geofences.regions).toEqual([officeRegion]);
      app.geofences.refusals = refusals;
      await reads(app, globex, globexOrigin);
      expect(app.geofences.regions).toEqual(regions);
    },
  );

  it('a refused new set leaves none at all, and the next configuration tries again', async () => {
    const { app } = await started();
    app.geofences.refuseSets = true;
    await reads(app, globex, globexOrigin);
    expect(app.geofences.regions).toEqual([]);
    expect(app.logs).toContainEqual([
      "geofences: the phone refused the site's 1 fences, so none stays registered:",
      'Could not stop monitoring geofences',
    ]);
    app.geofences.refuseSets = false;
    await reads(app, globex, globexOrigin);
    expect(app.geofences.regions).toEqual([globexRegion]);
  });

  it("at start, a refused set clears what the phone kept of an earlier run's", async () => {
    const app = makeTestApp({
      stored: {
        current_url: globexOrigin,
        app_configuration: JSON.stringify({ [today]: globex }),
        gpscoordsupdate: storedPosition({ latitude: 28.6, longitude: 77.2 }),
      },
    });
    // Acme's fence from before the change of instance; the phone refuses Globex's.
    app.geofences.regions = [officeRegion];
    app.geofences.refuseSets = true;
    await app.location.startGeofences(app.util);
    await app.util.idle();
    expect(app.geofences.regions).toEqual([]);
    expect(await app.util.getSavedStorage('geofence_sides')).toEqual({});
    // The phone cannot even clear: nothing is taken as registered, so the next read clears again.
    app.geofences.regions = [officeRegion];
    app.geofences.refusals = 2;
    await app.util.geofencing.getAppConfiguration(app.util);
    await app.util.idle();
    expect(app.logs).toContainEqual([
      'geofences: the phone refused to remove its fences:',
      'Could not stop monitoring geofences',
    ]);
    await app.util.geofencing.getAppConfiguration(app.util);
    await app.util.idle();
    expect(app.geofences.regions).toEqual([]);
  });
});

describe('a site without fences', () => {
  const paths: [string, unknown, TestAppOptions][] = [
    ['no fences', { ip_address: [{ ip_address: '203.0.113.10', id: 31 }] }, {}],
    ['an empty list', { allow_gps: [] }, {}],
    [
      'only fences no phone watches',
      { allow_gps: [{ latitude: null, longitude: 77, radius: 100, id: 1 }] },
      {},
    ],
    ['arrival punching off', demoConfig, { settings: { geofence_punch: false } }],
  ];
  it.each(
    (['android', 'ios'] as PlatformName[]).flatMap((platform) =>
      paths.map(([name, config, options]) => [platform, name, config, options] as const),
    ),
  )('on %s, %s: background location is never asked', async (platform, _name, config, options) => {
    const app = makeTestApp({
      ...options,
      platform,
      stored: { current_url: origin, app_configuration: JSON.stringify({ [today]: config }) },
    });
    app.geofences.state = 'foreground';
    await app.location.startGeofences(app.util);
    await app.util.idle();
    // The site's own answer without a configuration, too.
    app.util.events.dispatchEvent(new CustomEvent(configurationEvent, { detail: undefined }));
    await app.util.idle();
    expect([app.geofences.requests, app.overlays.alerts.length, app.geofences.regions]).toEqual([0, 0, []]);
  });

  it('on Android, "Continue" after the site dropped its fences asks nothing', async () => {
    const app = makeTestApp({
      stored: { current_url: origin, app_configuration: JSON.stringify({ [today]: demoConfig }) },
    });
    app.geofences.state = 'foreground';
    await app.location.startGeofences(app.util);
    await app.util.idle();
    await reads(app, { allow_gps: [] });
    app.overlays.alert('Punch on arrival').press('Continue');
    await app.util.idle();
    expect([app.geofences.requests, app.geofences.regions]).toEqual([0, []]);
  });

  it('an announcement without a configuration empties the set', async () => {
    const { app } = await started();
    app.util.events.dispatchEvent(new CustomEvent(configurationEvent, { detail: undefined }));
    await app.util.idle();
    expect(app.geofences.regions).toEqual([]);
  });
});
