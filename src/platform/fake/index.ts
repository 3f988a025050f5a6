export { FakeClock } from './fake-clock';
export { FakeKeyValueStore } from './fake-store';
export { FakeHttpClient, TransportError, type Responder } from './fake-http';
export { FakeAppLifecycle, FakeExitReasons } from './fake-lifecycle';
export { FakeOverlays, FakeAlert, FakeOverlay } from './fake-overlays';
export { FakeDeviceInformation, FakeNetworkStatus, FakeSpinner, FakeSplashScreen } from './fake-devices';
export { FakeNavigator } from './fake-navigator';
export { FakeInAppBrowser, FakeBrowserWindow } from './fake-browser';
export { FakeWifi } from './fake-wifi';
export {
  FakeBackgroundLocation,
  FakeBrowserPermissions,
  FakeLocationAccuracy,
  FakeLocationPermission,
  FakePermissionStates,
  FakePositionSource,
  FakeSystemSettings,
  fakePosition,
  type PermissionAnswer,
} from './fake-location';
export {
  FakeAppShortcuts,
  FakeFileShare,
  FakeLocalNotifications,
  FakePushMessaging,
} from './fake-notifications';
export { FakeAppLauncher } from './fake-launcher';
export { FakeBarcodeScanner, type ScannerStep } from './fake-scanner';
export { FakePageFetch, type PageRequest } from './fake-page-fetch';
export { FakeGeofences } from './fake-geofences';
