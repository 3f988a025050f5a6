import { describe, expect, it } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import { fakePosition, type PermissionAnswer } from '../platform/fake';
import type { PlatformName } from '../platform/ports';

// Now is 2024-03-05T04:07:09Z, the Stamp "2024-03-05 9:37:9" in Asia/Kolkata. The site has no
// geofences today (DayKey 20240305), so the location trigger only stores positions.
const noGeofences = { current_url: 'https://acme.example', app_configuration: '{"20240305":""}' };

const alert = {
  header: 'Location Not Enable',
  message:
    'The app needs location permissions. Please grant this permission to continue using the features of the app.',
};

type App = ReturnType<typeof makeTestApp>;

interface Device {
  granted?: boolean;
  checkFails?: boolean;
  onRequest?: PermissionAnswer;
  canRequest?: boolean | 'fail';
  accuracy?: 'accept' | 'refuse' | 'fail';
}

function phone(device: Device = {}, options: TestAppOptions = {}): App {
  const app = makeTestApp({ ...options, stored: { ...noGeofences, ...options.stored } });
  app.locationPermission.granted = device.granted ?? true;
  app.locationPermission.checkFails = device.checkFails ?? false;
  app.locationPermission.onRequest = device.onRequest ?? 'grant';
  app.locationAccuracy.canRequestAnswer = device.canRequest ?? true;
  app.locationAccuracy.onRequest = device.accuracy ?? 'accept';
  return app;
}

const errorsLogged = (app: App) =>
  app.logs.flatMap((parts) => parts.filter((part): part is Error => part instanceof Error).map(String));

describe('getCurrentLocation on a phone', () => {
  it.each<
    [string, Device, boolean, { positions: number; permissionRequests: number; accuracyRequests: number }]
  >([
    [
      'granted, high accuracy accepted',
      {},
      true,
      { positions: 1, permissionRequests: 0, accuracyRequests: 1 },
    ],
    [
      'granted, high accuracy refused',
      { accuracy: 'refuse' },
      false,
      { positions: 0, permissionRequests: 0, accuracyRequests: 1 },
    ],
    [
      'granted, high accuracy fails',
      { accuracy: 'fail' },
      false,
      { positions: 0, permissionRequests: 0, accuracyRequests: 1 },
    ],
    [
      'granted, no accuracy requests here (iOS)',
      { canRequest: false },
      false,
      { positions: 0, permissionRequests: 0, accuracyRequests: 0 },
    ],
    [
      'not granted, the accuracy service can ask: no permission request',
      { granted: false },
      true,
      { positions: 1, permissionRequests: 0, accuracyRequests: 1 },
    ],
    [
      'a failing check counts as not granted',
      { checkFails: true },
      true,
      { positions: 1, permissionRequests: 0, accuracyRequests: 1 },
    ],
    [
      'not granted, granted on request',
      { granted: false, canRequest: false, onRequest: 'grant' },
      false, // askToTurnOnGPS: no accuracy requests on this device
      { positions: 0, permissionRequests: 1, accuracyRequests: 0 },
    ],
  ])('%s', async (_name, device, result, counts) => {
    const app = phone(device);
    expect(await app.location.getCurrentLocation(app.util)).toBe(result);
    await app.util.idle();
    expect({
      positions: app.positions.calls,
      permissionRequests: app.locationPermission.requests,
      accuracyRequests: app.locationAccuracy.requests,
    }).toEqual(counts);
    expect(app.overlays.alerts).toEqual([]);
  });

  it.each<[string, Device]>([
    ['refused', { granted: false, canRequest: false, onRequest: 'deny' }],
    ['the request fails', { granted: false, canRequest: false, onRequest: 'fail' }],
    ['the accuracy question fails', { granted: false, canRequest: 'fail' }],
  ])('permission %s: false, no position, the alert', async (_name, device) => {
    const app = phone(device);
    expect(await app.location.getCurrentLocation(app.util)).toBe(false);
    await app.util.idle();
    expect(app.positions.calls).toBe(0);
    expect(app.overlays.openAlerts().map(({ options }) => [options.header, options.message])).toEqual([
      [alert.header, alert.message],
    ]);
    expect(app.util.isalertvisible).toBe(true);
  });
});

describe('requestGPSPermission', () => {
  it.each<[boolean | 'fail', PermissionAnswer, string, number]>([
    [true, 'deny', 'CAN_REQUEST', 0],
    [false, 'grant', 'GOT_PERMISSION', 1],
    [false, 'deny', 'DENIED_PERMISSION', 1],
    [false, 'fail', 'DENIED_PERMISSION', 1],
    ['fail', 'grant', 'DENIED_PERMISSION', 0],
  ])('can request %s, request answered %s: %s', async (canRequest, onRequest, code, requests) => {
    const app = phone({ granted: false, canRequest, onRequest });
    expect(await app.location.requestGPSPermission()).toBe(code);
    expect(app.locationPermission.requests).toBe(requests);
  });
});

describe('the location permission alert', () => {
  const refused: Device = { granted: false, canRequest: false, onRequest: 'deny' };

  it.each<[PlatformName, number]>([
    ['android', 1],
    ['ios', 0],
  ])(
    'on %s: one at a time; "Okay" clears it (settings pages opened: %i)',
    async (platform, settingsPages) => {
      const app = phone(refused, { platform });
      await app.location.getCurrentLocation(app.util);
      await app.location.getCurrentLocation(app.util);
      await app.util.idle();
      expect(app.overlays.alerts).toHaveLength(1);

      app.overlays.alert(alert.header).press('Okay');
      await app.util.idle();
      expect(app.util.isalertvisible).toBe(false);
      expect(app.systemSettings.opened).toBe(settingsPages);

      await app.location.getCurrentLocation(app.util);
      await app.util.idle();
      expect(app.overlays.openAlerts()).toHaveLength(1);
      expect(app.overlays.alerts).toHaveLength(2);
    },
  );

  it('an alert that cannot be shown does not block the next one', async () => {
    const app = phone(refused);
    const create = app.overlays.alertController.create;
    app.overlays.alertController.create = () => Promise.reject(new Error('no alert'));
    await app.location.getCurrentLocation(app.util);
    await app.util.idle();
    expect(app.util.isalertvisible).toBe(false);
    app.overlays.alertController.create = create;
    await app.location.getCurrentLocation(app.util);
    await app.util.idle();
    expect(app.overlays.openAlerts()).toHaveLength(1);
  });
});

describe('getAllLocations', () => {
  it('with permission and high accuracy: two positions of the first service, one of the second, stored in member order', async () => {
    const app = phone();
    app.positions.answer = fakePosition({ altitude: 920.5, heading: 90, altitudeAccuracy: 3, speed: 0.5 });
    app.webPositions.answer = fakePosition({ latitude: 12.5, longitude: 77.25, accuracy: 30 }, 1709611620000);
    await app.location.getAllLocations(app.util);
    await app.util.idle();
    expect([app.positions.calls, app.webPositions.calls]).toEqual([2, 1]);
    expect(app.store.data.get('gpscoordsupdate')).toBe(
      '{"latitude":12.9717,"longitude":77.5947,"accuracy":12,"altitude":920.5,"heading":90,' +
        '"altitudeAccuracy":3,"speed":0.5,"timestamp":1709611629000,"created_on":"2024-03-05 9:37:9",' +
        '"watchposition":"current position"}',
    );
    expect(app.store.data.get('gpscoordsupdate_cordova')).toBe(
      '{"latitude":12.5,"longitude":77.25,"accuracy":30,"altitude":null,"heading":null,' +
        '"altitudeAccuracy":null,"speed":null,"timestamp":1709611620000,"created_on":"2024-03-05 9:37:9"}',
    );
  });

  it.each<[string, number, Device]>([
    ['high accuracy accepted', 2, {}],
    ['high accuracy refused, the direct one still asks', 1, { accuracy: 'refuse' }],
    [
      'permission refused, the direct one still asks',
      1,
      { granted: false, canRequest: false, onRequest: 'deny' },
    ],
  ])('%s: %i positions of the first service', async (_name, positions, device) => {
    const app = phone(device);
    await app.location.getAllLocations(app.util);
    await app.util.idle();
    expect(app.positions.calls).toBe(positions);
    expect(app.store.data.has('gpscoordsupdate')).toBe(true);
  });

  it('a failing first service: watchPosition false, no location change, logged', async () => {
    const app = phone();
    app.positions.answer = new Error('location timed out');
    expect(await app.location.watchPosition(app.util)).toBe(false);
    await app.location.getAllLocations(app.util);
    await app.util.idle();
    expect(app.store.data.has('gpscoordsupdate')).toBe(false);
    expect(errorsLogged(app)).toEqual(Array(3).fill('Error: location timed out'));
  });

  it("the second service's position is stored when it comes, after getAllLocations has ended; a failure stores nothing", async () => {
    const app = phone();
    app.webPositions.hold = true;
    await app.location.getAllLocations(app.util);
    expect(app.store.data.has('gpscoordsupdate_cordova')).toBe(false);
    app.clock.advance(42_000);
    app.webPositions.release();
    await app.util.idle();
    expect(JSON.parse(app.store.data.get('gpscoordsupdate_cordova') ?? '{}')).toMatchObject({
      created_on: '2024-03-05 9:37:51',
    });

    const failing = phone();
    failing.webPositions.answer = new Error('no fix');
    await failing.location.getAllLocations(failing.util);
    await failing.util.idle();
    expect(failing.store.data.has('gpscoordsupdate_cordova')).toBe(false);
    expect(errorsLogged(failing)).toEqual(['Error: no fix']);
  });
});

describe('the background watcher', () => {
  it('one per run of the app, also for overlapping load starts, with its settings', async () => {
    const app = phone();
    await Promise.all([app.location.getAllLocations(app.util), app.location.getAllLocations(app.util)]);
    await app.location.getAllLocations(app.util);
    expect(app.backgroundLocation.registrations).toEqual([
      {
        options: {
          backgroundTitle: 'Simplify all your HR tasks in one place.',
          backgroundMessage: '',
          requestPermissions: true,
          stale: false,
          distanceFilter: 10,
        },
        failed: false,
      },
    ]);
  });

  it('a failed registration reaches the caller; the next load start tries again', async () => {
    const app = phone();
    app.backgroundLocation.failRegistrations = true;
    await expect(app.location.getAllLocations(app.util)).rejects.toThrow('background watcher refused');
    app.backgroundLocation.failRegistrations = false;
    await app.location.getAllLocations(app.util);
    await app.location.getAllLocations(app.util);
    expect(app.backgroundLocation.registrations.map(({ failed }) => failed)).toEqual([true, false]);
    expect(app.backgroundLocation.watchers).toBe(1);
  });

  it('a watcher that fails to start after registering is logged once and registered again at the next load start', async () => {
    const app = phone();
    await app.location.getAllLocations(app.util);
    app.backgroundLocation.failStart();
    expect(app.backgroundLocation.watchers).toBe(0);
    await app.location.getAllLocations(app.util);
    expect(app.backgroundLocation.registrations).toHaveLength(2);
    expect(app.backgroundLocation.watchers).toBe(1);
    expect(app.logs.filter((line) => String(line[0]).includes('did not start'))).toHaveLength(1);
  });

  it('a refused permission does not fail the load start, and the next one asks again', async () => {
    const app = phone();
    app.backgroundLocation.refusePermission = true;
    await expect(app.location.getAllLocations(app.util)).resolves.toBeUndefined();
    app.backgroundLocation.refusePermission = false;
    await app.location.getAllLocations(app.util);
    await app.location.getAllLocations(app.util);
    expect(app.backgroundLocation.registrations).toHaveLength(2);
    expect(app.backgroundLocation.watchers).toBe(1);
  });

  it('stores each location unchanged; an error is logged and the last location stays', async () => {
    const app = phone();
    await app.location.getCurrentLocationBackground(app.util);
    const location = {
      latitude: 12.97,
      longitude: 77.59,
      accuracy: 8,
      bearing: null,
      simulated: false,
      time: 1709611700000,
    };
    app.backgroundLocation.deliver(location);
    await app.util.idle();
    app.backgroundLocation.deliverError();
    await app.util.idle();
    expect(app.store.data.get('gpscoordsupdate_bg_v2')).toBe(JSON.stringify(location));
    expect(errorsLogged(app)).toEqual(['Error: location unavailable']);
  });
});

describe('the web platform', () => {
  it('counts the permission as granted, asks no accuracy, registers no watcher', async () => {
    // The fakes would refuse; the web platform must not ask them.
    const app = phone({ granted: false, onRequest: 'deny', accuracy: 'refuse' }, { platform: 'web' });
    expect(await app.location.checkGPSPermission()).toBe(true);
    expect(await app.location.getCurrentLocation(app.util)).toBe(true);
    expect(await app.location.getCurrentLocationBackground(app.util)).toBe(false);
    await app.location.getAllLocations(app.util);
    await app.util.idle();
    expect({
      positions: app.positions.calls,
      permissionRequests: app.locationPermission.requests,
      accuracyRequests: app.locationAccuracy.requests,
      watchers: app.backgroundLocation.registrations.length,
      alerts: app.overlays.alerts.length,
    }).toEqual({ positions: 3, permissionRequests: 0, accuracyRequests: 0, watchers: 0, alerts: 0 });
  });
});

describe('the fresh position of a run without a page load', () => {
  const stored = (app: App, key: string) => JSON.parse(app.store.data.get(key) ?? 'null') as unknown;

  it('one position of the first service becomes the position for punching and starts the location window', async () => {
    const app = phone();
    await app.location.takeFreshPosition(app.util);
    expect(app.positions.calls).toBe(1);
    const record = {
      latitude: 12.9717,
      longitude: 77.5947,
      accuracy: 12,
      altitude: null,
      heading: null,
      altitudeAccuracy: null,
      speed: null,
      timestamp: 1709611629000,
      created_on: '2024-03-05 9:37:9',
      watchposition: 'current position',
    };
    expect(['gpscoordsupdate', 'gpscoordsupdate2', 'gpscoords'].map((key) => stored(app, key))).toEqual([
      record,
      record,
      record,
    ]);
    expect(app.store.data.get('last_location_change')).toBe('2024-03-05 9:37:9');
    expect(stored(app, 'last_location_change_at')).toEqual({
      stamp: '2024-03-05 9:37:9',
      at: 1709611629000,
    });
  });

  it('runs that ask while a fix is being taken share it', async () => {
    const app = phone();
    await Promise.all([app.location.takeFreshPosition(app.util), app.location.takeFreshPosition(app.util)]);
    expect(app.positions.calls).toBe(1);
    // Once it has come, the next run takes a fix of its own.
    await app.location.takeFreshPosition(app.util);
    expect(app.positions.calls).toBe(2);
  });

  it('on the web nothing is asked and nothing stored', async () => {
    const app = phone({}, { platform: 'web' });
    await app.location.takeFreshPosition(app.util);
    expect(app.positions.calls).toBe(0);
    expect(app.store.data.has('gpscoordsupdate')).toBe(false);
  });

  it('after a fix that did not come, runs within a minute decide without asking; a clock set back asks again', async () => {
    const app = phone();
    app.positions.answer = new Error('no fix indoors');
    await app.location.takeFreshPosition(app.util);
    app.clock.advance(59_999);
    await app.location.takeFreshPosition(app.util);
    expect(app.positions.calls).toBe(1);
    app.clock.advance(1);
    await app.location.takeFreshPosition(app.util);
    expect(app.positions.calls).toBe(2);
    app.clock.advance(-1000);
    await app.location.takeFreshPosition(app.util);
    expect(app.positions.calls).toBe(3);
    expect(app.store.data.has('gpscoordsupdate')).toBe(false);
    // A fix that comes ends the pause: a miss right after it is tried again at once.
    app.positions.answer = fakePosition();
    app.clock.advance(60_000);
    await app.location.takeFreshPosition(app.util);
    app.positions.answer = new Error('no fix indoors');
    await app.location.takeFreshPosition(app.util);
    expect(app.positions.calls).toBe(5);
  });
});
