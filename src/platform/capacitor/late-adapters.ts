import { Geolocation } from '@capacitor/geolocation';
import type { Clock } from '../ports';
import { BrowserPositionSource } from '../web/browser-positions';
import { CapacitorAppLauncher } from './app-launcher';
import { MlKitBarcodeScanner } from './barcode-scanner';
import { CapgoBackgroundLocation } from './background-location';
import { CapacitorDeviceInformation } from './device-information';
import { CapgoGeofences } from './geofences';
import {
  CapacitorLocationAccuracy,
  CapacitorLocationPermission,
  CapacitorPositionSource,
} from './geolocation';
import { CapacitorLocalNotifications } from './local-notifications';
import { CapacitorNetworkStatus } from './network-status';
import { FirebaseMessaging, FirebasePushMessaging } from './push-messaging';
import { NativeAppSettings } from './system-settings';
import { CapgoWifiInformation } from './wifi-information';

/**
 * The phones' adapters that no start needs: connectivity, the device record, positions and
 * fences, notifications, the camera scanner, the Wi-Fi and settings reads and the app launcher.
 * The network watch, attendance, push and the site's page hooks use them, and those load after
 * the first page.
 */
export function lateAdapters(platform: 'android' | 'ios', clock: Clock) {
  const geofences = new CapgoGeofences(platform);
  return {
    network: new CapacitorNetworkStatus(),
    device: new CapacitorDeviceInformation(),
    wifi: new CapgoWifiInformation(),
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
    localNotifications: new CapacitorLocalNotifications(clock),
    /** The plugins the journal's permission reads ask (the geofences read the background state). */
    permissionPlugins: { geolocation: Geolocation, messaging: FirebaseMessaging, geofences },
  };
}

export type LateAdapters = ReturnType<typeof lateAdapters>;
