import type { GeofencingService } from '../attendance/geofencing-service';
import type { LocationService } from '../location/location-service';
import type { FcmService } from '../notifications/fcm-service';
import type { UtilService } from '../core/util-service';
import {
  FakeAppLauncher,
  FakeAppLifecycle,
  FakeExitReasons,
  FakeBarcodeScanner,
  FakeBackgroundLocation,
  FakeBrowserPermissions,
  FakeClock,
  FakeDeviceInformation,
  FakeFileShare,
  FakeGeofences,
  FakeHttpClient,
  FakeInAppBrowser,
  FakeKeyValueStore,
  FakeLocalNotifications,
  FakeLocationAccuracy,
  FakeLocationPermission,
  FakeNavigator,
  FakeNetworkStatus,
  FakeOverlays,
  FakePageFetch,
  FakePositionSource,
  FakePermissionStates,
  FakePushMessaging,
  FakeSpinner,
  FakeSplashScreen,
  FakeSystemSettings,
  FakeWifi,
} from '../platform/fake';
import type { HttpClient, PageNavigator, PlatformName, PlatformServices } from '../platform/ports';
import { radiusTest } from '../platform/web/radius-test';
import { textTools } from '../platform/web/text-tools';
import { ApiService } from '../core/api/api-service';
import { composeApp } from './compose';
import { makeLateServices } from './late-services';
import { mergeSettings, type Environment } from './settings';

export interface TestAppOptions {
  platform?: PlatformName;
  /** Store contents at start. */
  stored?: Record<string, string>;
  now?: Date | string;
  /** The zone of the clock's local time (IANA name); the process's when not given. */
  zone?: string;
  connected?: boolean;
  settings?: Partial<Environment>;
  /** Without a native spinner, as on the phones today. */
  spinner?: boolean;
  /** False: the platform reports ready only when the test calls `lifecycle.becomeReady()`. */
  ready?: boolean;
  /** A real HTTP client in place of the fake one (the fake still records nothing then). */
  http?: HttpClient;
  /** Page navigation in place of the recording one (a real router over test pages). */
  navigator?: PageNavigator;
}

/** The whole app around one hub, on fakes: what a test drives and what it reads back. */
export function makeTestApp(options: TestAppOptions = {}) {
  const locationPermission = new FakeLocationPermission();
  const push = new FakePushMessaging();
  const geofences = new FakeGeofences();
  const fakes = {
    clock: new FakeClock(options.now ?? '2024-03-05T04:07:09Z', options.zone),
    store: new FakeKeyValueStore(options.stored),
    http: new FakeHttpClient(),
    lifecycle: new FakeAppLifecycle(options.platform ?? 'android', { ready: options.ready ?? true }),
    browser: new FakeInAppBrowser(),
    overlays: new FakeOverlays(),
    spinner: new FakeSpinner(),
    splash: new FakeSplashScreen(),
    network: new FakeNetworkStatus(options.connected ?? true),
    navigator: new FakeNavigator(),
    wifi: new FakeWifi(),
    device: new FakeDeviceInformation(),
    // Given on every platform, so a test sees what the web platform leaves unasked.
    positions: new FakePositionSource(),
    webPositions: new FakePositionSource(),
    locationPermission,
    browserPermissions: new FakeBrowserPermissions(),
    locationAccuracy: new FakeLocationAccuracy(),
    backgroundLocation: new FakeBackgroundLocation(),
    geofences,
    systemSettings: new FakeSystemSettings(),
    launcher: new FakeAppLauncher(),
    scanner: new FakeBarcodeScanner(),
    pageFetch: new FakePageFetch(),
    push,
    permissionStates: new FakePermissionStates(locationPermission, push, geofences),
    localNotifications: new FakeLocalNotifications(),
    share: new FakeFileShare(),
    exitReasons: new FakeExitReasons(),
    logs: [] as unknown[][],
  };
  const services: PlatformServices = {
    clock: fakes.clock,
    store: fakes.store,
    http: options.http ?? fakes.http,
    lifecycle: fakes.lifecycle,
    toasts: fakes.overlays.toastCtrl,
    loadings: fakes.overlays.loadingCtrl,
    alerts: fakes.overlays.alertController,
    ...(options.spinner === false ? {} : { spinner: fakes.spinner }),
    splash: fakes.splash,
    network: fakes.network,
    text: textTools,
    radius: radiusTest,
    wifi: fakes.wifi,
    device: fakes.device,
    positions: fakes.positions,
    webPositions: fakes.webPositions,
    locationPermission: fakes.locationPermission,
    locationAccuracy: fakes.locationAccuracy,
    backgroundLocation: fakes.backgroundLocation,
    geofences: fakes.geofences,
    systemSettings: fakes.systemSettings,
    launcher: fakes.launcher,
    scanner: fakes.scanner,
    push: fakes.push,
    localNotifications: fakes.localNotifications,
    journalAdapters: async () => ({
      share: fakes.share,
      ...(options.platform === 'web'
        ? { browserPermissions: fakes.browserPermissions }
        : { permissionStates: fakes.permissionStates, exitReasons: fakes.exitReasons }),
    }),
    ...(options.platform === 'web' ? {} : { inAppBrowser: fakes.browser }),
  };
  const logger = {
    log: (...parts: unknown[]) => void fakes.logs.push(parts),
    error: (...parts: unknown[]) => void fakes.logs.push(parts),
  };
  const settings = mergeSettings(options.settings ?? {});
  const util: UtilService = composeApp(services, options.navigator ?? fakes.navigator, {
    settings,
    logger,
    late: makeLateServices(services, fakes.pageFetch.fetch),
    api: new ApiService(services.http, services.lifecycle, settings, services.network),
  });
  // The composition root made it; tests reach the operations that the hub does not name.
  const geofencing = util.geofencing as GeofencingService;
  const location = util.locationService as LocationService;
  const fcm = util.fcmService as FcmService;
  return { util, geofencing, location, fcm, ...fakes };
}
