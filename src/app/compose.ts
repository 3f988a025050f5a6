import type { ApiFace } from '../core/api/api-service';
import { lazyApi } from '../core/api/lazy-api';
import type { Logger } from '../core/background';
import { DeviceStore } from '../core/device-store';
import { UtilService } from '../core/util-service';
import type { PageNavigator, PlatformServices, UiZone } from '../platform/ports';
import type { PageFetch } from '../qr/qr-check-in';
import { SiteWindow } from '../site/site-window';
import { environment } from './environment';
import type { LateServices } from './late-services';
import { LateServiceLoader, lazyPageHooks, lazyServices } from './lazy-services';
import type { Environment } from './settings';

/** Lit views refresh by themselves, so a handler needs no special thread to run on. */
const zone: UiZone = { run: (handler) => handler() };

export interface ComposeOptions {
  settings?: Readonly<Environment>;
  logger?: Logger;
  /** The web view's HTTP for the QR check-in post; the page's own `fetch` by default. */
  pageFetch?: PageFetch;
  /**
   * The late services made already (tests). Without them the hub holds stand-ins that load
   * them on first use, so the first page's code carries none of them.
   */
  late?: LateServices;
  /** The API client made already (tests); without it the hub's loads its module on the first request. */
  api?: ApiFace;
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
  // Local files on a phone: a load that takes longer than the request time limit, and at least
  // half a minute, is not coming.
  const loader = new LateServiceLoader(
    async () => {
      // The set's own late adapters load beside them, so the services' first calls find them.
      services.preloadLate?.().catch(() => undefined);
      const { makeLateServices } = await import('./late-services');
      return makeLateServices(services, options.pageFetch);
    },
    Math.max(30, settings.http_timeout_seconds) * 1000,
  );
  const { pageHooks, ...late } = options.late ?? {
    ...lazyServices(loader),
    pageHooks: lazyPageHooks(loader),
  };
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
    api:
      options.api ??
      lazyApi(() =>
        import('../core/api/api-service').then(
          ({ ApiService }) => new ApiService(services.http, services.lifecycle, settings, services.network),
        ),
      ),
    siteWindow: new SiteWindow(pageHooks),
    inAppBrowser: services.inAppBrowser,
    device: services.device,
    launcher: services.launcher,
    scanner: services.scanner,
    push: services.push,
    localNotifications: services.localNotifications,
    journalAdapters: services.journalAdapters,
    ...late,
    ...(options.logger ? { logger: options.logger } : {}),
  });
}
