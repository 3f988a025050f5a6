import type { Environment } from '../app/settings';
import type {
  AlertController,
  AppLauncher,
  AppLifecycle,
  BarcodeScanner,
  DeviceInformation,
  LocalNotifications,
  PushMessaging,
  BrowserWindow,
  Clock,
  InAppBrowser,
  LoadingController,
  OverlayHandle,
  PageNavigator,
  SpinnerDialog,
  SplashScreen,
  TextTools,
  ToastController,
  ToastOptions,
  UiZone,
  JournalAdapters,
  NavigateOptions,
  StoreWriteOptions,
} from '../platform/ports';
import type { ApiFace } from './api/api-service';
import { BackgroundWork, type Logger } from './background';
import { getType, type DeviceStore, type TypeName } from './device-store';
import * as feedback from './feedback';
import type { JsonValue } from './json';
import type {
  AttendanceFace,
  LocationFace,
  NetworkFace,
  PushFace,
  QrCheckInFace,
  ScanRecord,
  SiteWindowFace,
} from './services';
import type { StorageKey } from './storage-keys';
import { getCurrentDate, isWithinMinutes } from './time-texts';
import { WindowCover } from './window-cover';
import { builtFor } from '../platform/built-for';

/** A screen held in front of the app's own navigations and the back button while it is shown. */
export interface FrontScreen {
  /** An app navigation while the screen is shown; `undefined`: it goes ahead as asked. */
  navigate(url: string, options?: NavigateOptions): Promise<boolean> | undefined;
  /** The back button. */
  back(): void;
  /** Leaves the screen for the page it was opened over (the user asked for a site page). */
  leave(): Promise<boolean>;
}

/** Everything the hub is made with; the composition root (`app/`) supplies it. */
export interface UtilServiceParts {
  envirmt: Readonly<Environment>;
  clock: Clock;
  store: DeviceStore;
  platform: AppLifecycle;
  loadingCtrl: LoadingController;
  toastCtrl: ToastController;
  alertController: AlertController;
  spinnerDialog: SpinnerDialog | undefined;
  splashScreen: SplashScreen;
  router: PageNavigator;
  zone: UiZone;
  text: TextTools;
  api: ApiFace;
  networkService: NetworkFace;
  siteWindow: SiteWindowFace;
  qrCheckIn: QrCheckInFace;
  inAppBrowser?: InAppBrowser;
  device: DeviceInformation;
  launcher?: AppLauncher;
  scanner?: BarcodeScanner;
  push?: PushMessaging;
  localNotifications?: LocalNotifications;
  /** Loads the attendance journal's own adapters; absent where there are none. */
  journalAdapters?: (() => Promise<JournalAdapters>) | undefined;
  geofencing: AttendanceFace;
  locationService: LocationFace;
  fcmService?: PushFace;
  /**
   * Resolves once the services that load on demand are in place; the ready steps wait for it
   * so that they still start one after another in their order.
   */
  loadServices?: () => Promise<unknown>;
  logger?: Logger;
}

/**
 * The hub: one instance for the app's life, the context that most service operations take
 * first. It holds the settings, the platform services and the other services, and offers the
 * store, time texts, feedback and site-window operations to pages and services.
 */
export class UtilService {
  readonly envirmt: Readonly<Environment>;
  readonly clock: Clock;
  readonly store: DeviceStore;
  readonly platform: AppLifecycle;
  readonly loadingCtrl: LoadingController;
  readonly toastCtrl: ToastController;
  readonly alertController: AlertController;
  readonly spinnerDialog: SpinnerDialog | undefined;
  readonly splashScreen: SplashScreen;
  /** Page navigation; while a screen is held in front (`inFront`) it stays in front. */
  readonly router: PageNavigator;
  readonly zone: UiZone;
  readonly text: TextTools;
  readonly api: ApiFace;
  readonly networkService: NetworkFace;
  readonly siteWindow: SiteWindowFace;
  readonly qrCheckIn: QrCheckInFace;
  readonly inAppBrowser: InAppBrowser | undefined;
  /** Device information of the platform. */
  readonly device: DeviceInformation;
  /** Opens other apps; absent on the web. */
  readonly launcher: AppLauncher | undefined;
  /** The camera barcode scanner; absent on the web. */
  readonly scanner: BarcodeScanner | undefined;
  /** Push messaging; absent on the web. */
  readonly push: PushMessaging | undefined;
  /** Local notifications; absent on the web. */
  readonly localNotifications: LocalNotifications | undefined;
  /** Loads the attendance journal's own adapters (share sheet, shortcuts, browser permissions). */
  readonly journalAdapters: (() => Promise<JournalAdapters>) | undefined;
  readonly geofencing: AttendanceFace;
  readonly locationService: LocationFace;
  readonly fcmService: PushFace | undefined;
  readonly logger: Logger;
  /** Loads the services that load on demand, once; absent when they were made with the hub. */
  readonly loadServices: (() => Promise<unknown>) | undefined;
  /** App-wide events ("user:login"). */
  readonly events = new EventTarget();
  private readonly work: BackgroundWork;
  /** Hides the site windows while the app's own view must be seen (`WindowCover`). */
  readonly cover: WindowCover;
  /** The router itself, past the hold of a screen in front (`inFront`). */
  readonly pages: PageNavigator;

  /** A loading overlay is wanted. */
  isLoading = false;
  readonly toasts = new Set<feedback.ShownToast>();
  readonly HAS_LOGGED_IN = 'hasLoggedIn';
  /** The exit dialog is open. */
  exit_prompt_open = false;
  /** A QR scan is under way. */
  scanning = false;
  /** The site window opened last. */
  browser: BrowserWindow | undefined;
  /** The download window (iOS). */
  browser2: BrowserWindow | undefined;
  /** The location-permission alert is showing. */
  isalertvisible = false;

  constructor(parts: UtilServiceParts) {
    this.envirmt = parts.envirmt;
    this.clock = parts.clock;
    this.store = parts.store;
    this.platform = parts.platform;
    this.loadingCtrl = parts.loadingCtrl;
    // A site window covers the app's own view, where alerts and toasts are drawn.
    const cover = new WindowCover();
    this.cover = cover;
    this.toastCtrl = cover.toasts(parts.toastCtrl);
    this.alertController = cover.alerts(parts.alertController);
    this.spinnerDialog = parts.spinnerDialog;
    this.splashScreen = parts.splashScreen;
    this.pages = parts.router;
    const pages = parts.router;
    this.router = {
      navigateByUrl: (url, options) =>
        this.inFront?.navigate(url, options) ?? pages.navigateByUrl(url, options),
      get shownUrl() {
        return pages.shownUrl;
      },
    };
    this.zone = parts.zone;
    this.text = parts.text;
    this.api = parts.api;
    this.networkService = parts.networkService;
    this.siteWindow = parts.siteWindow;
    this.qrCheckIn = parts.qrCheckIn;
    this.inAppBrowser = parts.inAppBrowser && cover.browser(parts.inAppBrowser);
    this.device = parts.device;
    this.launcher = parts.launcher;
    this.scanner = parts.scanner;
    this.push = parts.push;
    this.localNotifications = parts.localNotifications;
    this.journalAdapters = parts.journalAdapters;
    this.geofencing = parts.geofencing;
    this.locationService = parts.locationService;
    this.fcmService = parts.fcmService;
    this.loadServices = parts.loadServices;
    this.logger = parts.logger ?? console;
    this.work = new BackgroundWork(this.logger);
  }

  /* Background work ------------------------------------------------------------------------ */

  /** Starts work without waiting for it; a failure is logged under `label`. */
  background(label: string, work: Promise<unknown> | (() => Promise<unknown> | unknown)): void {
    this.work.start(label, work);
  }

  /** Resolves once all work started with `background` has settled. */
  idle(): Promise<void> {
    return this.work.idle();
  }

  /* Start-up, back button, leaving the app ------------------------------------------------- */

  /**
   * Registers the app-link listener and arranges the ready steps; completes without waiting
   * for the platform. Each ready step is started on its own, so one failing stops no other.
   */
  async oneTimeLoad(): Promise<void> {
    await this.platform.onAppUrlOpen((event) => {
      this.zone.run(() => {
        if (event.url) this.background('app link', this.siteWindow.openAppLink(this, event.url));
      });
    });
    await this.platform.onResume(() => this.background('resume run', () => this.onResume()));
    this.background(
      'ready steps',
      this.platform.ready().then(() => this.readySteps()),
    );
  }

  /**
   * The steps once the platform is ready. A failed load of the services is tried once more;
   * when that fails too the user is told and offered a retry, since no site can open without
   * them. Each step still loads the services itself, and one that cannot is logged under its
   * own label.
   */
  private async readySteps(): Promise<boolean> {
    const load = this.loadServices;
    const retried = (): Promise<unknown> => load?.().catch(() => load()) ?? Promise.resolve();
    const loaded = await retried().then(
      () => true,
      () => false,
    );
    if (!loaded) this.background('services not loaded', this.offerServicesRetry());
    const fcm = this.fcmService;
    if (fcm) this.background('push start-up', () => fcm.initPush(this));
    if (fcm) this.background('punch feedback', () => fcm.startPunchFeedback(this));
    this.background('splash', this.splashScreen.hide());
    this.background('offline punches', () => this.geofencing.syncPunchInOutToServer(this));
    this.background('network watch', () => this.networkService.changeNetwork(this));
    this.background('geofences', () => this.locationService.startGeofences(this));
    return loaded;
  }

  /**
   * The services did not load: no site can open. An alert says so; "Retry" starts the ready
   * steps again and, once the services are there, the landing page (the remembered site, or
   * the login page).
   */
  private async offerServicesRetry(): Promise<void> {
    const dialog: OverlayHandle = await this.alertController.create({
      header: 'Not loaded',
      message: 'The app could not finish loading. Please check your connection and try again.',
      backdropDismiss: false,
      buttons: [
        {
          text: 'Retry',
          handler: () => {
            this.background('services retry', async () => {
              if (await this.readySteps()) await this.router.navigateByUrl('/landing');
              // An engine keeps a failed module load for the page's life: a fresh page loads anew.
              else globalThis.location?.reload();
            });
          },
        },
      ],
    });
    await dialog.present();
  }

  /**
   * Back from the background, where no page load may come for hours: the background watcher
   * is registered again if it is not running, and a throttled auto-punch run decides by a fresh
   * position, as the start-up run does.
   */
  /** Epoch milliseconds of the last run a resume started, in this run of the app. */
  private lastResumeRun: number | undefined;

  private async onResume(): Promise<void> {
    this.background('background location after resume', () =>
      this.locationService.getCurrentLocationBackground(this),
    );
    this.background('geofences after resume', () => this.locationService.recheckGeofences(this));
    // Held to the spacing of a page load's run: a position used within `gps_check_duration`
    // minutes decided already, and twenty resumes in a minute must not give twenty punches (also
    // where no fix comes, so nothing marks a position as used).
    const minutes = this.envirmt.gps_check_duration;
    const lastRun = this.lastResumeRun;
    if (isWithinMinutes(this.clock, lastRun, minutes)) return;
    // The position rules load with the resume's run, not with the first page.
    const { usedPositionWithin } = await import('./stamped');
    if (await usedPositionWithin(this)) return;
    this.lastResumeRun = this.clock.now().getTime();
    await this.locationService.takeFreshPosition(this);
    await this.geofencing.autopunchinpunchout(this, true, 'resume');
  }

  /* A screen held in front --------------------------------------------------------------- */

  /**
   * The screen of the app's own held in front while it is shown (the Attendance screen, see
   * `journal-screen.ts`): it takes the app's own navigations and the back button.
   */
  inFront: FrontScreen | undefined;

  /** The back button: closes the screen held in front, else opens the exit dialog unless it is open already. */
  onBackButton(): void {
    if (this.inFront) return this.inFront.back();
    if (!this.exit_prompt_open) this.background('exit dialog', this.showExitConfirm());
  }

  async showExitConfirm(): Promise<void> {
    this.exit_prompt_open = true;
    const dialog: OverlayHandle = await this.alertController.create({
      header: 'Exit',
      message: 'Do you want to close the app?',
      backdropDismiss: false,
      buttons: [
        {
          text: 'Stay',
          role: 'cancel',
          handler: () => {
            this.exit_prompt_open = false;
          },
        },
        {
          text: 'Exit',
          handler: () => {
            this.exit_prompt_open = false;
            this.closeApp(dialog);
          },
        },
      ],
    });
    this.background('exit dialog', dialog.present());
  }

  /** On Android: back one step and into the background, still running. Elsewhere: end the app. */
  closeApp(dialog?: OverlayHandle): void {
    if (dialog) this.background('close dialog', dialog.dismiss());
    if ((builtFor ?? this.platform.platformName) === 'android') {
      this.platform.historyBack();
      void this.platform.minimizeApp().catch(() => undefined);
    } else {
      this.background('exit app', this.platform.exitApp());
    }
  }

  /* Device store ---------------------------------------------------------------------------- */

  getInStorage(key: StorageKey): Promise<string | undefined> {
    return this.store.getInStorage(key);
  }

  getSavedStorage(key: StorageKey, asJson = false): Promise<unknown> {
    return this.store.getSavedStorage(key, asJson);
  }

  setInStorage(key: StorageKey, value: JsonValue, options?: StoreWriteOptions): Promise<void> {
    return this.store.setInStorage(key, value, options);
  }

  removeInStorage(key: StorageKey, options?: StoreWriteOptions): Promise<void> {
    return this.store.removeInStorage(key, options);
  }

  getType(value: unknown): TypeName {
    return getType(value);
  }

  /* Time texts ------------------------------------------------------------------------------ */

  /** DayKey with "", DayText with "-", Stamp with "-" and `withTime`. */
  getCurrentDate(separator: string, withTime = false): string {
    return getCurrentDate(this.clock, separator, withTime);
  }

  /* User feedback --------------------------------------------------------------------------- */

  showToast(message: string, color: string, position: ToastOptions['position']): Promise<void> {
    return feedback.showToast(this, message, color, position);
  }

  /** Closes the toasts that may still be on screen; completes at once. */
  dismissToasts(): void {
    feedback.dismissToasts(this);
  }

  show(message: string): Promise<void> {
    return feedback.show(this, message);
  }

  hide(): Promise<void> {
    return feedback.hide(this);
  }

  presentAlertConfirm(
    header: string,
    message: string,
    action: (alert: OverlayHandle) => void,
  ): Promise<void> {
    return feedback.presentAlertConfirm(this, header, message, action);
  }

  showHideSpinner(on = true): void {
    feedback.showHideSpinner(this, on);
  }

  /** Records a successful sign-in and announces it with "user:login". */
  async login(username: string): Promise<void> {
    await this.setInStorage('hasLoggedIn', true);
    this.background('store user name', this.setInStorage('username', username));
    this.events.dispatchEvent(new Event('user:login'));
  }

  /* Site window ------------------------------------------------------------------------------ */

  openExternalUrl(url: string, force = false): Promise<false | undefined> {
    return this.siteWindow.openExternalUrl(this, url, force);
  }

  openUntilLoaded(origin: string): Promise<false | undefined> {
    return this.siteWindow.openUntilLoaded(this, origin);
  }

  beforeOpenUrl(url: string, force = false): Promise<boolean> {
    return this.siteWindow.beforeOpenUrl(this, url, force);
  }

  getCurrentURL(url = ''): Promise<string> {
    return this.siteWindow.getCurrentURL(this, url);
  }

  getDefaultURL(): string {
    return this.siteWindow.getDefaultURL(this);
  }

  performclose(): Promise<void> {
    return this.siteWindow.performclose(this);
  }

  closeOldSession(): void {
    this.siteWindow.closeOldSession(this);
  }

  /**
   * The user chose the instance at `url`: another company's user ids and punch states are
   * forgotten (the same instance keeps them) and `url` becomes `instance_url`.
   */
  rememberInstance(url: string): Promise<void> {
    return this.siteWindow.rememberInstance(this, url);
  }

  /* Notifications --------------------------------------------------------------------------- */

  /**
   * Registers the push token with the site for the stored notification user id, at most once
   * per user and UTC day; false on a phone that has no token yet. Nothing is shown.
   */
  subscribeNotification(): Promise<false | undefined> {
    return this.notifications.subscribeNotification(this);
  }

  stripTrailingSlash(text: string): string {
    return this.notifications.stripTrailingSlash(text);
  }

  // The composition root always makes FcmService; a hub without it is a wiring fault.
  private get notifications(): PushFace {
    if (!this.fcmService) throw new Error('the hub was made without its notification service');
    return this.fcmService;
  }

  /* Page hand-off, navigation watch, QR check-in ------------------------------------------- */

  getDeviceInfo(): Promise<string> {
    return this.siteWindow.getDeviceInfo(this);
  }

  get_cookie_by_name(result: unknown, name: string): string {
    return this.siteWindow.get_cookie_by_name(result, name);
  }

  iabResolveExecuteScript(window: BrowserWindow, script: string): Promise<unknown[]> {
    return this.siteWindow.iabResolveExecuteScript(window, script);
  }

  isDownloadLink(url: string): boolean {
    return this.siteWindow.isDownloadLink(this, url);
  }

  downloadFiles(url: string, cookieText: string): Promise<true | undefined> {
    return this.siteWindow.downloadFiles(this, url, cookieText);
  }

  startQRScan(instance?: string): Promise<void> {
    return this.qrCheckIn.startQRScan(this, instance);
  }

  sendDataToAPI(data: ScanRecord, instance?: string): Promise<void> {
    return this.qrCheckIn.sendDataToAPI(this, data, instance);
  }
}
