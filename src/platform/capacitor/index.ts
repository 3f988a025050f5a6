import { Geolocation } from '@capacitor/geolocation';
import type { PlatformServices } from '../ports';
import { BrowserPositionSource } from '../web/browser-positions';
import { IonicAlertController, IonicLoadingController, IonicToastController } from '../web/ionic-overlays';
import { systemClock } from '../web/system-clock';
import { radiusTest } from '../web/radius-test';
import { textTools } from '../web/text-tools';
import { CapgoWifiInformation } from './wifi-information';
import { CapacitorAppLauncher } from './app-launcher';
import { MlKitBarcodeScanner } from './barcode-scanner';
import { CapacitorLifecycle } from './app-lifecycle';
import { CapacitorDeviceInformation } from './device-information';
import { CapgoBackgroundLocation } from './background-location';
import { CapgoGeofences } from './geofences';
import {
  CapacitorLocationAccuracy,
  CapacitorLocationPermission,
  CapacitorPositionSource,
} from './geolocation';
import { CordovaInAppBrowser } from './in-app-browser';
import { CapacitorLocalNotifications } from './local-notifications';
import { NativeHttpClient } from './native-http';
import { CapacitorNetworkStatus } from './network-status';
import { PreferencesStore } from './preferences-store';
import { FirebaseMessaging, FirebasePushMessaging } from './push-messaging';
import { CapacitorSplashScreen } from './splash-screen';
import { NativeAppSettings } from './system-settings';

/**
 * The phones' adapters. No spinner: no maintained native spinner plugin exists for Capacitor,
 * so the phones have none.
 */
export function capacitorServices(): PlatformServices {
  const lifecycle = new CapacitorLifecycle();
  const geofences = new CapgoGeofences(lifecycle.platformName === 'ios' ? 'ios' : 'android');
  return {
    clock: systemClock,
    store: new PreferencesStore(),
    http: new NativeHttpClient(),
    lifecycle,
    toasts: new IonicToastController(),
    loadings: new IonicLoadingController(),
    alerts: new IonicAlertController(),
    spinner: undefined,
    splash: new CapacitorSplashScreen(),
    network: new CapacitorNetworkStatus(),
    text: textTools,
    radius: radiusTest,
    device: new CapacitorDeviceInformation(),
    wifi: new CapgoWifiInformation(),
    inAppBrowser: new CordovaInAppBrowser(),
    positions: new CapacitorPositionSource(),
    // The web view's own geolocation, independent of the plugin's.
    webPositions: new BrowserPositionSource(),
    locationPermission: new CapacitorLocationPermission(),
    locationAccuracy: new CapacitorLocationAccuracy(),
    backgroundLocation: new CapgoBackgroundLocation(),
    geofences,
    systemSettings: new NativeAppSettings(),
    launcher: new CapacitorAppLauncher(),
    scanner: new MlKitBarcodeScanner(),
    push: new FirebasePushMessaging(),
    localNotifications: new CapacitorLocalNotifications(systemClock),
    journalAdapters: () =>
      import('./journal-adapters').then((module) =>
        module.journalAdapters({ geolocation: Geolocation, messaging: FirebaseMessaging, geofences }),
      ),
  };
}
