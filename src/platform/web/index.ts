import type { PlatformServices } from '../ports';
import { BrowserPositionSource } from './browser-positions';
import { BrowserDeviceInformation } from './browser-device';
import { FetchHttpClient } from './fetch-http';
import { IonicAlertController, IonicLoadingController, IonicToastController } from './ionic-overlays';
import { LocalStorageStore } from './local-storage-store';
import { WebNetworkStatus } from './network-status';
import { WebSplashScreen } from './splash-screen';
import { systemClock } from './system-clock';
import { radiusTest } from './radius-test';
import { textTools } from './text-tools';
import { WebLifecycle } from './web-lifecycle';

/**
 * The desktop browser's adapters; no native spinner and no site windows there. The browser's
 * geolocation serves as both position services; it asks for the permission by itself.
 */
export function webServices(): PlatformServices {
  const positions = new BrowserPositionSource();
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
    device: new BrowserDeviceInformation(),
    positions,
    webPositions: positions,
    journalAdapters: () => import('./journal-adapters').then((module) => module.journalAdapters),
  };
}
