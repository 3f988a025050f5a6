import { GeofencingService } from '../attendance/geofencing-service';
import { NetworkService } from '../attendance/network-service';
import { ApiService } from '../core/api/api-service';
import type { Logger } from '../core/background';
import { DeviceStore } from '../core/device-store';
import { UtilService } from '../core/util-service';
import { LocationService } from '../location/location-service';
import { FcmService } from '../notifications/fcm-service';
import type { PageNavigator, PlatformServices, UiZone } from '../platform/ports';
import { QrCheckIn, type PageFetch } from '../qr/qr-check-in';
import { SiteWindow, sitePageHooks } from '../site/site-window';
import { environment } from './environment';
import type { Environment } from './settings';

/** Lit views refresh by themselves, so a handler needs no special thread to run on. */
const zone: UiZone = { run: (handler) => handler() };

export interface ComposeOptions {
  settings?: Readonly<Environment>;
  logger?: Logger;
  /** The web view's HTTP for the QR check-in post; the page's own `fetch` by default. */
  pageFetch?: PageFetch;
}

/**
 * Makes every service once, around one hub. `router` is the page navigation the hub uses;
 * start-up passes the root view's router, tests a recording one.
 */
export function composeApp(
  services: PlatformServices,
  router: PageNavigator,
  options: ComposeOptions = {},
): UtilService {
  const settings = options.settings ?? environment;
  return new UtilService({
    envirmt: settings,
    clock: services.clock,
    store: new DeviceStore(services.store),
    platform: services.lifecycle,
    loadingCtrl: services.loadings,
    toastCtrl: services.toasts,
    alertController: services.alerts,
    spinnerDialog: services.spinner,
    splashScreen: services.splash,
    router,
    zone,
    text: services.text,
    api: new ApiService(services.http, services.lifecycle, settings),
    networkService: new NetworkService(services.network),
    geofencing: new GeofencingService(services.clock, services.radius, services.wifi),
    locationService: new LocationService(services),
    siteWindow: new SiteWindow(sitePageHooks),
    qrCheckIn: new QrCheckIn(options.pageFetch),
    inAppBrowser: services.inAppBrowser,
    device: services.device,
    launcher: services.launcher,
    scanner: services.scanner,
    push: services.push,
    localNotifications: services.localNotifications,
    fcmService: new FcmService(),
    ...(options.logger ? { logger: options.logger } : {}),
  });
}
