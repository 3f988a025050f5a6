import type { PlatformServices } from '../ports';
import { IonicAlertController, IonicLoadingController, IonicToastController } from '../web/ionic-overlays';
import { systemClock } from '../web/system-clock';
import { radiusTest } from '../web/radius-test';
import { textTools } from '../web/text-tools';
import { CapgoWifiInformation } from './wifi-information';
import { CapacitorLifecycle } from './app-lifecycle';
import { CordovaInAppBrowser } from './in-app-browser';
import { NativeHttpClient } from './native-http';
import { CapacitorNetworkStatus } from './network-status';
import { PreferencesStore } from './preferences-store';
import { CapacitorSplashScreen } from './splash-screen';

/**
 * The phones' adapters. No spinner: no maintained native spinner plugin exists for Capacitor,
 * so the phones have none.
 */
export function capacitorServices(): PlatformServices {
  return {
    clock: systemClock,
    store: new PreferencesStore(),
    http: new NativeHttpClient(),
    lifecycle: new CapacitorLifecycle(),
    toasts: new IonicToastController(),
    loadings: new IonicLoadingController(),
    alerts: new IonicAlertController(),
    spinner: undefined,
    splash: new CapacitorSplashScreen(),
    network: new CapacitorNetworkStatus(),
    text: textTools,
    radius: radiusTest,
    wifi: new CapgoWifiInformation(),
    inAppBrowser: new CordovaInAppBrowser(),
  };
}
