/*
 * Assembles one object that fills the app's platform ports for a page run by the device simulator.
 * Most entries are adapter instances built on the spot; the clock, text tools and radius test are
 * ready-made objects taken from the web set, as is the loading controller class. The journal
 * adapters are the exception, handed over as a function that loads their module on demand.
 */
import type { PlatformServices } from '../ports';
import { IonicLoadingController } from '../web/ionic-overlays';
import { radiusTest } from '../web/radius-test';
import { systemClock } from '../web/system-clock';
import { textTools } from '../web/text-tools';
import { SimInAppBrowser } from './sim-browser';
import { SimAppLauncher, SimDeviceInformation } from './sim-device';
import { SimGeofences } from './sim-geofences';
import { SimHttpClient } from './sim-http';
import { SimLifecycle } from './sim-lifecycle';
import {
  SimBackgroundLocation,
  SimLocationAccuracy,
  SimLocationPermission,
  SimPositionSource,
  SimSystemSettings,
  SimWifiInformation,
} from './sim-location';
import { SimNetworkStatus } from './sim-network';
import { SimAlertController, SimToastController } from './sim-overlays';
import { SimLocalNotifications, SimPushMessaging } from './sim-notifications';
import { SimBarcodeScanner } from './sim-scanner';
import { SimSplashScreen, SimSpinner } from './sim-screens';
import { SimStore } from './sim-store';

/**
 * These classes can also be imported singly from here; the store, HTTP, lifecycle, network,
 * overlay and screen adapters are reachable through this module only inside the assembled set.
 */
export {
  SimAppLauncher,
  SimBackgroundLocation,
  SimBarcodeScanner,
  SimDeviceInformation,
  SimGeofences,
  SimInAppBrowser,
  SimLocalNotifications,
  SimLocationAccuracy,
  SimLocationPermission,
  SimPositionSource,
  SimPushMessaging,
  SimSystemSettings,
  SimWifiInformation,
};

/**
 * The device simulator's adapters. Overlays are the app's real Ionic ones (alerts and toasts
 * reported, so the simulator knows whether a site window covered them), the clock is the
 * page's own (which the simulator can fake); everything native goes through the simulator.
 */
export function simServices(): PlatformServices {
  // Each call builds new adapter instances, so two calls share only the imported objects such as
  // `systemClock`. `SimPositionSource` is built twice, and its argument must be a
  // `PositionServiceName` for the two services to stay distinct.
  return {
    clock: systemClock,
    store: new SimStore(),
    http: new SimHttpClient(),
    lifecycle: new SimLifecycle(),
    toasts: new SimToastController(),
    loadings: new IonicLoadingController(),
    alerts: new SimAlertController(),
    spinner: new SimSpinner(),
    splash: new SimSplashScreen(),
    network: new SimNetworkStatus(),
    text: textTools,
    radius: radiusTest,
    wifi: new SimWifiInformation(),
    inAppBrowser: new SimInAppBrowser(),
    positions: new SimPositionSource('positions'),
    webPositions: new SimPositionSource('webPositions'),
    locationPermission: new SimLocationPermission(),
    locationAccuracy: new SimLocationAccuracy(),
    backgroundLocation: new SimBackgroundLocation(),
    geofences: new SimGeofences(),
    systemSettings: new SimSystemSettings(),
    device: new SimDeviceInformation(),
    launcher: new SimAppLauncher(),
    scanner: new SimBarcodeScanner(),
    push: new SimPushMessaging(),
    localNotifications: new SimLocalNotifications(),
    // The import runs when this function is called, not when the set is built; a failed load
    // therefore rejects the returned promise and leaves the other services usable.
    journalAdapters: () => import('./sim-journal-adapters').then((module) => module.journalAdapters),
  };
}
