import type { PlatformServices } from '../ports';
import { FetchHttpClient } from './fetch-http';
import { IonicAlertController, IonicLoadingController, IonicToastController } from './ionic-overlays';
import { LocalStorageStore } from './local-storage-store';
import { WebNetworkStatus } from './network-status';
import { WebSplashScreen } from './splash-screen';
import { systemClock } from './system-clock';
import { radiusTest } from './radius-test';
import { textTools } from './text-tools';
import { WebLifecycle } from './web-lifecycle';

/** The desktop browser's adapters; no native spinner and no site windows there. */
export function webServices(): PlatformServices {
  return {
    clock: systemClock,
    store: new LocalStorageStore(),
    http: new FetchHttpClient(),
    lifecycle: new WebLifecycle(),
    toasts: new IonicToastController(),
    loadings: new IonicLoadingController(),
    alerts: new IonicAlertController(),
    spinner: undefined,
    splash: new WebSplashScreen(),
    network: new WebNetworkStatus(),
    text: textTools,
    radius: radiusTest,
  };
}
