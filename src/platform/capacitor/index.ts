import type { PlatformServices } from '../ports';
import { IonicAlertController, IonicLoadingController, IonicToastController } from '../web/ionic-overlays';
import { systemClock } from '../web/system-clock';
import { radiusTest } from '../web/radius-test';
import { textTools } from '../web/text-tools';
import { CapacitorLifecycle } from './app-lifecycle';
import { deferredAdapter, loadOnce } from './deferred';
import { CordovaInAppBrowser } from './in-app-browser';
import { NativeHttpClient } from './native-http';
import { PreferencesStore } from './preferences-store';
import { CapacitorSplashScreen } from './splash-screen';
import { builtFor } from '../built-for';

/**
 * The phones' adapters. What a start uses (store, HTTP, lifecycle, splash, in-app browser,
 * overlays) is made here, with the first page; the rest (`late-adapters.ts`: connectivity,
 * device record, positions, fences, notifications, scanner, Wi-Fi, settings, launcher) loads in
 * a file of its own on its first call, which the late services make. No spinner: no
 * maintained native spinner plugin exists for Capacitor, so the phones have none.
 */
export function capacitorServices(): PlatformServices {
  const lifecycle = new CapacitorLifecycle();
  const platform = (builtFor ?? lifecycle.platformName) === 'ios' ? 'ios' : 'android';
  const late = loadOnce(() =>
    import('./late-adapters').then((module) => module.lateAdapters(platform, systemClock)),
  );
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
    // Asked by the network watch and after a failed request, never by a start itself.
    network: deferredAdapter(late, 'network', ['getStatus', 'onChange']),
    text: textTools,
    radius: radiusTest,
    device: deferredAdapter(late, 'device', ['getInfo', 'getId']),
    inAppBrowser: new CordovaInAppBrowser(),
    wifi: deferredAdapter(late, 'wifi', ['getBssid']),
    positions: deferredAdapter(late, 'positions', ['getCurrentPosition']),
    webPositions: deferredAdapter(late, 'webPositions', ['getCurrentPosition']),
    locationPermission: deferredAdapter(late, 'locationPermission', ['checkPrecise', 'requestPrecise']),
    locationAccuracy: deferredAdapter(late, 'locationAccuracy', ['canRequest', 'requestHighAccuracy']),
    backgroundLocation: deferredAdapter(late, 'backgroundLocation', ['addWatcher']),
    geofences: {
      // Known without the plugin: the most regions the phone watches for one app.
      limit: platform === 'ios' ? 20 : 100,
      ...deferredAdapter(late, 'geofences', [
        'permission',
        'requestAlways',
        'replace',
        'watched',
        'onTransition',
      ]),
    },
    systemSettings: deferredAdapter(late, 'systemSettings', ['openAppDetails']),
    launcher: deferredAdapter(late, 'launcher', ['canOpenUrl', 'openUrl']),
    scanner: deferredAdapter(late, 'scanner', [
      'checkPermission',
      'prepare',
      'hideBackground',
      'showBackground',
      'startScan',
      'stopScan',
    ]),
    push: deferredAdapter(late, 'push', ['requestPermissions', 'getToken', 'onPushReceived', 'onPushTapped']),
    localNotifications: deferredAdapter(late, 'localNotifications', [
      'schedule',
      'onTapped',
      'registerActions',
    ]),
    preloadLate: () => late().then(() => undefined),
    journalAdapters: () =>
      Promise.all([import('./journal-adapters'), late()]).then(([module, adapters]) =>
        module.journalAdapters(adapters.permissionPlugins),
      ),
  };
}
