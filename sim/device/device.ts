/**
 * A simulated phone running the built app in Chromium. The app page gets the simulator's
 * adapter set (src/platform/sim/) and reaches Node through one binding; the caller controls
 * what the phone would: position, permissions, network, pushes, scans, back button, app links,
 * clock and time zone.
 *
 * `Device` composes the model of each plugin, one file per platform port beside this one (the
 * store, location and fences, the site windows and overlays, notifications, the app's
 * lifecycle, the network, the scanner, the home screen around the app) and is the one surface
 * callers use.
 */
import type { Browser, BrowserContext, BrowserContextOptions, Page, Route } from 'playwright-core';
import type { AppServer } from '../../e2e/support/app-server.ts';
import type {
  BackgroundWatcherOptions,
  GeofenceRegion,
  LocalNotification,
  PushNotification,
} from '../../src/platform/ports.ts';
import type { SimCallName, SimPlatform } from '../../src/platform/sim/protocol.ts';
import { DeviceClock } from '../device-clock.ts';
import type { RecordedHttpRequest } from '../native-http.ts';
import { phoneProfiles } from '../phone-profiles.ts';
import type { WindowOpen } from '../site-windows.ts';
import { AppPage, type Handlers } from './app-page.ts';
import { defaultSettings } from '../../src/app/settings.ts';
import { HomeScreenModel } from './home-screen.ts';
import { IntentsModel, type AndroidIntent } from './intents.ts';
import { LifecycleModel, processEnds, type LifecycleCall } from './lifecycle.ts';
import { LocationModel, type FenceTransition, type PermissionState, type PositionInput } from './location.ts';
import { NetworkModel } from './network.ts';
import { NotificationsModel } from './notifications.ts';
import type { LaunchOptions } from './options.ts';
import { ScannerModel } from './scanner.ts';
import { StoreModel } from './store.ts';
import { TimeZone } from './time-zone.ts';
import { WindowsModel, type OverlayRecord } from './windows.ts';

/** A request the phone's missing network refuses, as Chromium refuses one offline. */
const abortOffline = (route: Route): Promise<void> => route.abort('internetdisconnected');

export class Device {
  readonly platform: SimPlatform;
  /** Moves time on every page of the device, the app's and the site windows'. */
  readonly clock: DeviceClock;

  private readonly appView: AppPage;
  private readonly storeModel: StoreModel;
  private readonly network: NetworkModel;
  private readonly location: LocationModel;
  private readonly windows: WindowsModel;
  private readonly notifications: NotificationsModel;
  private readonly lifecycle: LifecycleModel;
  private readonly scanner: ScannerModel;
  private readonly homeScreen: HomeScreenModel;
  private readonly intents: IntentsModel;
  private readonly zone: TimeZone;
  private readonly handlers: Handlers;
  private closed = false;

  /** @internal Use `launchDevice`. */
  constructor(
    private readonly browser: Browser,
    private readonly appContext: BrowserContext,
    contextOptions: BrowserContextOptions,
    /** Where the app is served. */
    readonly appUrl: string,
    private readonly server: AppServer | undefined,
    options: LaunchOptions,
  ) {
    this.platform = options.platform ?? 'android';
    const profile = phoneProfiles[this.platform];
    const app = new AppPage(options.listenerTimeoutMs ?? 10_000, options.onLog);
    const closed = () => this.closed;
    const bringToFront = () => this.lifecycle.bringToFront();
    this.appView = app;
    this.zone = new TimeZone(options.timeZone);
    this.storeModel = new StoreModel(
      options.store,
      this.platform,
      options.storeDiskWriteDelayMs,
      options.preferencesPatch ?? true,
    );
    this.network = new NetworkModel(
      app,
      options.online ?? true,
      async (offline) => {
        await this.windows.windows.setOffline(offline);
        await this.appPageOffline(offline);
      },
      options.onRequest,
    );
    this.windows = new WindowsModel({
      app,
      browser,
      contextOptions,
      prepareContext: (context) => this.clock.adopt(context),
      preparePage: (page) => this.zone.apply(page),
      online: () => this.network.isOnline,
      onOverlay: options.onOverlay,
    });
    this.lifecycle = new LifecycleModel({
      platform: this.platform,
      app,
      appUrl,
      openPage: async () => {
        const page = await appContext.newPage();
        await this.zone.apply(page);
        return page;
      },
      started: () => {
        this.network.processStarted();
        this.intents.processStarted();
      },
      now: () => this.clock.now(),
      ended: async (endProcess) => {
        if (endProcess) this.network.processEnded();
        this.scanner.endScans();
        this.location.processEnded();
        await this.windows.processEnded();
        await app.page?.close();
        this.windows.viewGone();
      },
      closed,
      stopped: () => this.storeModel.flush(),
      backgroundLaunchBudgetMs: options.backgroundLaunchBudgetMs,
    });
    this.location = new LocationModel({
      platform: this.platform,
      app,
      now: () => this.clock.now(),
      closed,
      launchInBackground: (transition) => this.lifecycle.launchInBackground(transition),
      locationPermission: options.locationPermission,
      backgroundLocationPermission: options.backgroundLocationPermission,
      position: options.position,
      bssid: options.bssid,
      preciseLocation: options.preciseLocation,
      geofenceDelayMs: options.geofenceDelayMs,
    });
    this.notifications = new NotificationsModel(
      app,
      profile,
      bringToFront,
      () => !this.lifecycle.minimized,
      options.onNotification,
    );
    this.scanner = new ScannerModel();
    this.homeScreen = new HomeScreenModel(app, profile, options.installedApps ?? [], bringToFront);
    this.intents = new IntentsModel({
      app,
      sdk: options.androidSdk ?? (Number(profile.device.androidSDKVersion) || 34),
      hostedDomains: options.settings?.hosted_domains ?? defaultSettings.hosted_domains,
      bringToFront,
    });
    this.clock = new DeviceClock(
      () => [appContext, ...this.windows.windows.contexts()],
      () => this.readDeviceTime(),
    );
    this.handlers = {
      ...app.handlers,
      ...this.storeModel.handlers,
      ...this.network.handlers,
      ...this.lifecycle.handlers,
      ...this.windows.handlers,
      ...this.location.handlers,
      ...this.notifications.handlers,
      ...this.homeScreen.handlers,
      ...this.scanner.handlers,
    };
  }

  /* What the caller reads --------------------------------------------------------------------- */

  /** The app's own view. */
  get app(): Page {
    const page = this.appView.current;
    if (!page) throw new Error('the app is not running');
    return page;
  }

  /** The app page's console lines and uncaught errors, for diagnosis. */
  get logs(): string[] {
    return this.appView.logs;
  }

  /** Every native HTTP request of the app, oldest first. */
  get requests(): RecordedHttpRequest[] {
    return this.network.requests;
  }

  /** Calls to minimise, exit and step back, oldest first. */
  get lifecycleCalls(): LifecycleCall[] {
    return this.lifecycle.calls;
  }

  /** The app moved itself to the background (Android "Exit"); a link or a tap brings it back. */
  get minimized(): boolean {
    return this.lifecycle.minimized;
  }

  /** The app ended itself; `restart()` starts it again. */
  get exited(): boolean {
    return this.lifecycle.exited;
  }

  /** The native splash screen was hidden. */
  get splashHidden(): boolean {
    return this.lifecycle.splashHidden;
  }

  get spinnerVisible(): boolean {
    return this.lifecycle.spinnerVisible;
  }

  /** The app's process runs (in front or in the background); false once killed or ended. */
  get processRunning(): boolean {
    return this.appView.running;
  }

  /** iOS relaunches of the ended app in the background for a region event, oldest first. */
  get backgroundLaunches(): FenceTransition[] {
    return this.lifecycle.backgroundLaunches;
  }

  /** Local notifications as the app scheduled them. */
  get scheduledNotifications(): LocalNotification[] {
    return this.notifications.scheduled;
  }

  /** The files the app handed to the share sheet, in order. */
  get sharedFiles(): { name: string; title: string; text: string }[] {
    return this.homeScreen.sharedFiles;
  }

  /** The home-screen shortcuts the app set last. */
  get shortcuts(): { id: string; title: string }[] {
    return this.homeScreen.shortcuts;
  }

  /** Targets the app launcher was asked to open. */
  get launches(): string[] {
    return this.homeScreen.launches;
  }

  /** The scanner steps the app took ("prepare", "hideBackground", ...). */
  get scannerSteps(): string[] {
    return this.scanner.steps;
  }

  /** How often the app opened its page in the system settings. */
  get settingsOpened(): number {
    return this.location.settingsOpened;
  }

  /** How often the app asked for the background location permission. */
  get backgroundPermissionRequests(): number {
    return this.location.backgroundPermissionRequests;
  }

  /** The background location watchers the app registered, with their options. */
  get backgroundWatchers(): BackgroundWatcherOptions[] {
    return this.location.backgroundWatchers;
  }

  /** The geofences the app registered with the phone; they outlive a restart, as on the phones. */
  get geofences(): GeofenceRegion[] {
    return this.location.geofences;
  }

  /** Every geofence transition delivered to the app, oldest first. */
  get geofenceTransitions(): FenceTransition[] {
    return this.location.geofenceTransitions;
  }

  /** Transitions the phone dropped: Android's, while the app's process was not running. */
  get droppedTransitions(): FenceTransition[] {
    return this.location.droppedTransitions;
  }

  /**
   * The alerts and toasts the app presented, oldest first. One presented while a site window
   * covers the app is not seen (and cannot be tapped) until the window hides or closes.
   */
  get overlays(): OverlayRecord[] {
    return this.windows.overlays;
  }

  /** Pages of the open site windows, newest last. */
  siteWindows(): Page[] {
    return this.windows.windows.pages();
  }

  /** The page the user sees and touches: the newest site window not hidden, else the app's own. */
  frontPage(): Page {
    return this.windows.windows.top()?.page ?? this.app;
  }

  /**
   * The window showing `page` reports a load stop again for the document it shows, as the
   * phones' web views do after some same-document navigations.
   */
  raiseLoadStop(page: Page): void {
    this.windows.raiseLoadStop(page);
  }

  /** Resolves with the page of the next site window that opens; ask before causing the open. */
  waitForSiteWindow(): Promise<Page> {
    return this.windows.windows.next();
  }

  /** Every window the app opened, oldest first, with the mode it asked for. */
  get windowOpens(): readonly WindowOpen[] {
    return this.windows.opens;
  }

  get windowTargets(): string[] {
    return this.windows.opens.map((open) => open.target);
  }

  /** Whether a site window covers the app's own view now. */
  get appCovered(): boolean {
    return this.windows.appCovered;
  }

  /**
   * Resolves with the first overlay whose header or message contains `text` once the user can
   * see it; rejects after `timeoutMs` when none was seen (one shown under a site window is not).
   */
  waitForSeenOverlay(text: string, timeoutMs = 10_000): Promise<OverlayRecord> {
    return this.windows.waitForSeenOverlay(text, timeoutMs);
  }

  /** A copy of the key-value store: key to stored text. */
  async store(): Promise<Record<string, string>> {
    return this.storeModel.snapshot();
  }

  /** The phone's IANA time zone; undefined: the browser's own. */
  get timeZone(): string | undefined {
    return this.zone.current;
  }

  /* What the caller controls ------------------------------------------------------------------ */

  /** What both one-shot position services answer from now on; null: they fail. */
  setPosition(position: PositionInput | null): void {
    this.location.setPosition(position);
  }

  /**
   * The phone's location switch. Off, no position comes and no fence is crossed; on Android the
   * fences become unavailable, and the geofencing plugin forgets them all (its receiver clears
   * its store on GEOFENCE_NOT_AVAILABLE, whether the app runs or not) and refuses new ones until
   * location is back. iOS keeps its monitored regions.
   */
  setLocationServices(on: boolean): void {
    this.location.setLocationServices(on);
  }

  setBackgroundLocationPermission(state: PermissionState): void {
    this.location.setBackgroundLocationPermission(state);
  }

  /** The delay between a fence edge crossed and the app hearing of it, milliseconds. */
  setGeofenceDelay(ms: number): void {
    this.location.setGeofenceDelay(ms);
  }

  setLocationPermission(state: PermissionState): void {
    this.location.setLocationPermission(state);
  }

  /** Whether the simulated user turns high-accuracy location on when asked (default yes). */
  setHighAccuracy(accept: boolean): void {
    this.location.setHighAccuracy(accept);
  }

  setCameraPermission(state: PermissionState): void {
    this.scanner.setPermission(state);
  }

  /** The BSSID of the access point the phone is connected to; '' for none. */
  get bssid(): string {
    return this.location.connectedBssid;
  }

  setBssid(bssid: string): void {
    this.location.setBssid(bssid);
  }

  /** iOS: the app's "Precise Location" switch; off, the phone gives the app no BSSID. */
  setPreciseLocation(on: boolean): void {
    this.location.setPreciseLocation(on);
  }

  /**
   * Network up or down: the status, a change event when it changed, site windows offline, the
   * app page's own requests to other hosts (the QR check-in's fetch) and native HTTP failing in
   * transport. Resolves once the app has been told.
   */
  setOnline(online: boolean): Promise<void> {
    return this.network.setOnline(online);
  }

  /** The app's page asks other hosts for nothing but through the network: its files are on the phone. */
  private readonly awayFromApp = (url: URL): boolean => url.origin !== new URL(this.appUrl).origin;

  /**
   * @internal The app page's own requests to other hosts (the QR check-in's fetch) fail while
   * the phone is offline, as a web view's do; its own files still load. Only while offline is
   * anything intercepted: online, the page's requests (a CORS preflight among them) go as they
   * would without the simulator.
   */
  async appPageOffline(offline: boolean): Promise<void> {
    if (offline) await this.appContext.route(this.awayFromApp, abortOffline);
    else await this.appContext.unroute(this.awayFromApp, abortOffline);
  }

  /**
   * The phone changes time zone (a flight, a border crossed, the user's setting): the app's page
   * and every site window read local time in `zone` from now on, as the web views do when the
   * system announces the change, and so do the pages opened later. The clock's instant stays.
   */
  setTimeZone(zone: string): Promise<void> {
    return this.zone.change(zone, this.pages());
  }

  /**
   * The hardware back button (Android): the newest site window steps back in its history, or
   * closes at its first page; without a site window the app's back-button listener gets it.
   */
  async pressBack(): Promise<void> {
    if (this.platform === 'ios') throw new Error('an iPhone has no back button');
    const top = this.windows.windows.top();
    if (top) await top.back();
    else await this.lifecycle.pressBack();
  }

  /**
   * The user goes to the home screen: the app moves to the background and keeps running there,
   * as the phones keep an app that tracks location in the background. A link or a tap brings it back.
   */
  pressHome(): void {
    this.lifecycle.pressHome();
  }

  /**
   * The app opened with an address (an app link): an ended app starts, and the link is held
   * until the app listens for links, as the phones do.
   */
  openAppLink(url: string): Promise<void> {
    if (this.platform !== 'android') return this.lifecycle.openAppLink(url);
    return this.intents.openLink(url, () => this.lifecycle.openAppLink(url));
  }

  /**
   * Android: an intent to the app's activity, from the app's own notification (`from: 'app'`)
   * or from any other installed app, taken as MainActivity and the plugins take it. iOS has no
   * such road (see sim/device/intents.ts).
   */
  sendIntent(intent: AndroidIntent): Promise<void> {
    if (this.platform !== 'android')
      throw new Error('iOS has no intents: other apps reach this one only by its links');
    return this.intents.send(intent);
  }

  /** A push arriving while the app runs. */
  receivePush(push: PushNotification): Promise<void> {
    return this.notifications.receivePush(push);
  }

  /** A tap on a push in the notification tray; it brings the app to the front, starting it if it ended. */
  tapPush(push: PushNotification): Promise<void> {
    return this.notifications.tapPush(push);
  }

  /** The user opens the app from the home screen: an ended app starts, one in the background resumes. */
  openFromHome(): Promise<void> {
    return this.lifecycle.bringToFront();
  }

  /** The user opens the app through its home-screen shortcut `id`. */
  openShortcut(id: string): Promise<void> {
    if (this.platform !== 'android') return this.homeScreen.openShortcut(id);
    // The shortcut plugin built the shortcut's intent with the address the process started with.
    this.homeScreen.requireShortcut(id);
    return this.intents.send(this.intents.shortcutIntent(id));
  }

  /** A tap on a local notification the app scheduled, found by its id. */
  tapLocalNotification(id: number): Promise<void> {
    return this.notifications.tapLocal(id);
  }

  /** What the next camera scan reads: a text, or null for a scan without content. */
  queueScan(text: string | null): void {
    this.scanner.queue(text);
  }

  /** Changes the store as another process would; null removes the key. */
  async setStore(entries: Record<string, string | null>): Promise<void> {
    this.storeModel.write(entries);
  }

  /**
   * Resolves once the app has started (its back-button listener is registered) and all the work
   * it started has settled (the hub's `idle`). Work waiting on a fake timer counts as settled.
   */
  async idle(): Promise<void> {
    await this.appView.listenerFor('backButton');
    // Transitions still on their way (the delay) are part of what the app has to settle.
    const pending = this.location.pendingTransitions;
    while (pending.size > 0) await Promise.all([...pending]);
    await this.app.evaluate(async () => {
      type Root = { util?: { idle(): Promise<void> } };
      await (document.querySelector('app-root') as unknown as Root | null)?.util?.idle();
    });
  }

  waitForMinimized(): Promise<void> {
    return this.lifecycle.waitForMinimized();
  }

  waitForExit(): Promise<void> {
    return this.lifecycle.waitForExit();
  }

  /**
   * The system ends the app's process (a kill for memory, a crash): the page is gone at once,
   * with its site windows; native requests still out are abandoned, their connections closed,
   * whatever of them had reached the server by then; nothing is delivered to the app any more.
   * The store and the registered geofences stay. While it is ended, a crossing is dropped on
   * Android (the plugin's receiver finds no listener and, with no `url`, stores nothing); on
   * iOS it relaunches the app in the background (`backgroundLaunches`). `restart()` (or a tap,
   * an app link) starts it again. Android's store loses what had not reached its disk
   * (`pendingStoreWrites`); iOS's keeps every change.
   */
  async kill(): Promise<void> {
    await this.lifecycle.end(true, processEnds.lowMemory);
    this.storeModel.processKilled();
  }

  /** Android's delayed write of the store has happened, as a moment later it has. */
  writeStoreToDisk(): void {
    this.storeModel.flush();
  }

  /** Store changes a kill now would lose (Android): key to text, null for a removal. */
  get pendingStoreWrites(): Record<string, string | null> {
    return this.storeModel.pending();
  }

  /**
   * The user swipes the app away from the recent apps: on both phones the process ends as with
   * `kill()` (Android's location service stops with the task; iOS still relaunches the app for
   * a region event).
   */
  async swipeAway(): Promise<void> {
    // The recent apps screen stopped the app's activity first: Android wrote its store then.
    this.storeModel.flush();
    await this.lifecycle.end(true, processEnds.removeTask);
  }

  /**
   * The phone restarts, and the app does not start by itself. Android: the plugin's boot
   * receiver registers the stored fences again, if they were given with "Allow all the time",
   * and crossings stay dropped until the app runs; iOS keeps its monitored regions.
   */
  async reboot(): Promise<void> {
    // A shutdown stops the activities first, which writes the store.
    this.storeModel.flush();
    await this.lifecycle.end();
    this.location.rebooted();
  }

  /**
   * The app starts again after its run ended, as the user opens it a while later: Android has
   * written the store by then. An end in the moment is `kill()`, then `restart()`.
   */
  async restart(): Promise<void> {
    this.storeModel.flush();
    await this.lifecycle.end(true, processEnds.lowMemory);
    await this.lifecycle.start();
  }

  /** The app comes back from the background, as after the user switched back to it. */
  resume(): Promise<void> {
    return this.lifecycle.resume();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.lifecycle.end();
    await this.browser.close();
    await this.server?.close();
  }

  /** @internal */
  startApp(): Promise<void> {
    return this.lifecycle.start();
  }

  /* Calls from the app ------------------------------------------------------------------------ */

  /** @internal The binding's entry. */
  handle(page: Page, name: SimCallName, payload: unknown): Promise<unknown> {
    if (page !== this.appView.page || !this.appView.running)
      return Promise.reject(new Error('the app has ended'));
    const handler = this.handlers[name] as ((payload: unknown) => unknown) | undefined;
    if (!handler) return Promise.reject(new Error(`the simulator has no "${name}"`));
    // A plugin's refusal reaches the page as its message alone, never with the simulator's stack.
    return Promise.resolve()
      .then(() => handler(payload))
      .catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        const plain = new Error(message);
        plain.stack = `Error: ${message}`;
        throw plain;
      });
  }

  /** The app's page while it runs, then the site windows'. */
  private pages(): Page[] {
    const app = this.appView.current;
    return [...(app ? [app] : []), ...this.windows.windows.pages()];
  }

  private async readDeviceTime(): Promise<number | undefined> {
    for (const page of this.pages()) {
      try {
        return await page.evaluate(() => Date.now());
      } catch {
        // A page closing meanwhile; try the next.
      }
    }
    return undefined;
  }
}
