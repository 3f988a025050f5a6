/**
 * A simulated phone running the built app in Chromium. The app page gets the simulator's
 * adapter set (src/platform/sim/) and reaches Node through one binding; the caller controls
 * what the phone would: position, permissions, network, pushes, scans, back button, app links,
 * clock and time zone.
 */
import { EventEmitter } from 'node:events';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { serveApp, type AppServer } from '../e2e/support/app-server.ts';
import type { Environment } from '../src/app/settings.ts';
import type {
  BackgroundWatcherOptions,
  BrowserEventName,
  GeofenceRegion,
  HttpRequest,
  LocalNotification,
  PushNotification,
  ScanResult,
} from '../src/platform/ports.ts';
import {
  callBinding,
  eventHook,
  simulatorGlobal,
  type ListenedEvent,
  type OverlayKind,
  type SimCallName,
  type SimCallPayload,
  type SimCallResult,
  type SimEvents,
  type SimPlatform,
  type SimulatorFacts,
} from '../src/platform/sim/protocol.ts';
import { toPortCoordinates } from '../src/platform/web/position-shape.ts';
import { radiusTest } from '../src/platform/web/radius-test.ts';
import { appBuild } from './app-builds.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
import { DeviceClock } from './device-clock.ts';
import { nativeRequest, type RecordedHttpRequest } from './native-http.ts';
import { phoneProfiles, simAppInfo, type PhoneProfile } from './phone-profiles.ts';
import { isTimeZone } from './phone-time.ts';
import { SiteWindows, type WindowOpen } from './site-windows.ts';

export type PermissionState = 'granted' | 'denied';

/** An alert or toast the app put on its own view. */
export interface OverlayRecord {
  kind: OverlayKind;
  /** An alert's header; '' for a toast. */
  header: string;
  message: string;
  /** On screen now. */
  open: boolean;
  /** It was on screen with no site window over it, at some moment: the user could see it. */
  seen: boolean;
}

/** A position as the caller gives it; the members left out are `null`. */
export interface PositionInput {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
}

export interface LaunchOptions {
  /** Default "android". */
  platform?: SimPlatform;
  /** Build settings merged over the defaults, as an `APP_SETTINGS` file is. */
  settings?: Partial<Environment>;
  /** An app already served (e.g. `npm start`) instead of a build of `settings`. */
  appUrl?: string;
  /** IANA time zone of the device at launch, e.g. "Asia/Kolkata"; default: the browser's. See `setTimeZone`. */
  timeZone?: string;
  /** Default true. */
  headless?: boolean;
  /** The key-value store at first start: key to stored text. */
  store?: Record<string, string>;
  /**
   * Installs the fake clock before the app starts, so its first timers are fake too. `paused`
   * stops it at `time`: timers then fire only on `runFor`/`fastForward`, which also holds back
   * Ionic's rendering (it waits for animation frames), so use it where the timing is the point.
   */
  clock?: { time?: number | string | Date; paused?: boolean };
  /** Default true. */
  online?: boolean;
  /** Default "granted". */
  locationPermission?: PermissionState;
  /** Default none: position requests fail until `setPosition`. */
  position?: PositionInput;
  /** Android package names or addresses the launcher can open. Default none. */
  installedApps?: string[];
  /** BSSID of the Wi-Fi network; default '' (unknown). */
  bssid?: string;
  /** Chromium to run; default CHROME_PATH or `chromium` on PATH. */
  executablePath?: string;
  /** Milliseconds to wait for the app to listen for an event the device delivers; default 10000. */
  listenerTimeoutMs?: number;
  /** Called with each line that lands in `device.logs`. */
  onLog?: (line: string) => void;
  /** Called with each alert or toast the app presents, as it is recorded in `device.overlays`. */
  onOverlay?: (overlay: OverlayRecord) => void;
  /** "Allow all the time" (Android) or "Always" (iOS); default "granted". */
  backgroundLocationPermission?: PermissionState;
  /**
   * Milliseconds between a fence edge crossed and the transition reaching the app; default 0.
   * Phones take from seconds (iOS, often 20 s or more) to a few minutes (Android's default).
   */
  geofenceDelayMs?: number;
  /**
   * iOS: milliseconds a relaunch in the background for a region event may run before the
   * system suspends the app; default 10000 (what iOS grants such a launch, about 10 s).
   */
  backgroundLaunchBudgetMs?: number;
}

/** One call the app made to the phone's app lifecycle, in order. */
export type LifecycleCall = 'historyBack' | 'minimize' | 'exit';

type Handlers = {
  [K in SimCallName]: (payload: SimCallPayload<K>) => Promise<SimCallResult<K>> | SimCallResult<K>;
};

/** iOS's approximate fixes (with "Precise Location" off) report a kilometre or more. */
const approximateFixMetres = 1000;

const noContent: ScanResult = { hasContent: false, content: '' };

export class Device {
  readonly platform: SimPlatform;
  /** Moves time on every page of the device, the app's and the site windows'. */
  readonly clock: DeviceClock;
  /** Every native HTTP request of the app, oldest first. */
  readonly requests: RecordedHttpRequest[] = [];
  /** Calls to minimise, exit and step back, oldest first. */
  readonly lifecycleCalls: LifecycleCall[] = [];
  /** Local notifications as the app scheduled them. */
  readonly scheduledNotifications: LocalNotification[] = [];
  /** The files the app handed to the share sheet, in order. */
  readonly sharedFiles: { name: string; title: string; text: string }[] = [];
  /** The home-screen shortcuts the app set last. */
  shortcuts: { id: string; title: string }[] = [];
  /** Targets the app launcher was asked to open. */
  readonly launches: string[] = [];
  /** The app page's console lines and uncaught errors, for diagnosis. */
  readonly logs: string[] = [];
  /** The scanner steps the app took ("prepare", "hideBackground", ...). */
  readonly scannerSteps: string[] = [];
  /** The app moved itself to the background (Android "Exit"); a link or a tap brings it back. */
  minimized = false;
  /** The app ended itself; `restart()` starts it again. */
  exited = false;
  /** The native splash screen was hidden. */
  splashHidden = false;
  spinnerVisible = false;
  /** How often the app opened its page in the system settings. */
  settingsOpened = 0;
  /** How often the app asked for the background location permission. */
  backgroundPermissionRequests = 0;
  /**
   * The alerts and toasts the app presented, oldest first. One presented while a site window
   * covers the app is not seen (and cannot be tapped) until the window hides or closes.
   */
  readonly overlays: OverlayRecord[] = [];
  /** Every geofence transition delivered to the app, oldest first. */
  readonly geofenceTransitions: { identifier: string; enter: boolean }[] = [];
  /** Transitions the phone dropped: Android's, while the app's process was not running. */
  readonly droppedTransitions: { identifier: string; enter: boolean }[] = [];
  /** iOS relaunches of the ended app in the background for a region event, oldest first. */
  readonly backgroundLaunches: { identifier: string; enter: boolean }[] = [];

  private appPage: Page | undefined;
  private running = false;
  /** The app's view is under a site window, as last applied to its page. */
  private covered = false;
  /** The app asked for the notification permission (the simulated user allows it). */
  private pushPermissionAsked = false;
  private readonly openOverlays = new Map<string, OverlayRecord>();
  /** Aborted when the app's process ends: its open native requests go with it. */
  private process = new AbortController();
  private zone: string | undefined;
  /** The session of each page that carries the time zone. */
  private readonly zoneSessions = new WeakMap<Page, Promise<CDPSession>>();
  private readonly storeValues: Map<string, string>;
  private readonly windows: SiteWindows;
  private readonly listeners = new Map<ListenedEvent, number>();
  private readonly changes = new EventEmitter();
  private dispatchTail: Promise<unknown> = Promise.resolve();
  private online: boolean;
  private locationPermission: PermissionState;
  private position: PositionInput | undefined;
  /** The phone's location switch (not the app's permission). */
  private locationOn = true;
  private highAccuracy = true;
  private cameraPermission: PermissionState = 'granted';
  private bssid: string;
  private readonly installedApps: Set<string>;
  private readonly scans: (string | null)[] = [];
  private scanWaiters: ((result: ScanResult) => void)[] = [];
  private readonly watchers = new Map<string, BackgroundWatcherOptions>();
  private regions: GeofenceRegion[] = [];
  /** The registered regions the phone is inside of. */
  private readonly insideRegions = new Set<string>();
  private backgroundPermission: PermissionState;
  private geofenceDelayMs: number;
  private readonly pendingTransitions = new Set<Promise<void>>();
  private readonly backgroundLaunchBudgetMs: number;
  /** Ends the background launch when its time is up; cleared when the user opens the app. */
  private budgetTimer: NodeJS.Timeout | undefined;
  /** The registered regions were given with "Allow all the time": Android restores them after a reboot. */
  private regionsWithBackground = false;
  private readonly profile: PhoneProfile;
  private readonly handlers: Handlers;
  private readonly listenerTimeoutMs: number;
  private readonly onLog: ((line: string) => void) | undefined;
  private readonly onOverlay: ((overlay: OverlayRecord) => void) | undefined;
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
    this.zone = options.timeZone;
    this.profile = phoneProfiles[this.platform];
    this.storeValues = new Map(Object.entries(options.store ?? {}));
    this.online = options.online ?? true;
    this.locationPermission = options.locationPermission ?? 'granted';
    this.position = options.position;
    this.bssid = options.bssid ?? '';
    this.backgroundPermission = options.backgroundLocationPermission ?? 'granted';
    this.geofenceDelayMs = options.geofenceDelayMs ?? 0;
    this.backgroundLaunchBudgetMs = options.backgroundLaunchBudgetMs ?? 10_000;
    this.installedApps = new Set(options.installedApps ?? []);
    this.listenerTimeoutMs = options.listenerTimeoutMs ?? 10_000;
    this.onLog = options.onLog;
    this.onOverlay = options.onOverlay;
    this.changes.setMaxListeners(0);
    this.windows = new SiteWindows(
      {
        browser,
        contextOptions,
        prepareContext: (context) => this.clock.adopt(context),
        preparePage: (page) => this.applyTimeZone(page),
        online: () => this.online,
        stackChanged: () => this.applyCover(),
      },
      { emit: (id, name, url, message) => this.windowEvent(id, name, url, message) },
    );
    this.clock = new DeviceClock(
      () => [appContext, ...this.windows.contexts()],
      () => this.readDeviceTime(),
    );
    this.handlers = this.makeHandlers();
  }

  /* Pages ------------------------------------------------------------------------------------ */

  /** The app's own view. */
  get app(): Page {
    if (!this.appPage || !this.running) throw new Error('the app is not running');
    return this.appPage;
  }

  /** Pages of the open site windows, newest last. */
  siteWindows(): Page[] {
    return this.windows.pages();
  }

  /** The page the user sees and touches: the newest site window not hidden, else the app's own. */
  frontPage(): Page {
    return this.windows.top()?.page ?? this.app;
  }

  /**
   * The window showing `page` reports a load stop again for the document it shows, as the
   * phones' web views do after some same-document navigations.
   */
  raiseLoadStop(page: Page): void {
    const id = this.windows.idOf(page);
    if (!id) throw new Error('that page is not an open site window');
    this.windowEvent(id, 'loadstop', page.url());
  }

  /** Resolves with the page of the next site window that opens; ask before causing the open. */
  waitForSiteWindow(): Promise<Page> {
    return this.windows.next();
  }

  /** The background location watchers the app registered, with their options. */
  get backgroundWatchers(): BackgroundWatcherOptions[] {
    return [...this.watchers.values()];
  }

  /** The geofences the app registered with the phone; they outlive a restart, as on the phones. */
  get geofences(): GeofenceRegion[] {
    return structuredClone(this.regions);
  }

  /** Every window the app opened, oldest first, with the mode it asked for. */
  get windowOpens(): readonly WindowOpen[] {
    return this.windows.opens;
  }

  get windowTargets(): string[] {
    return this.windows.opens.map((open) => open.target);
  }

  /** The app's process runs (in front or in the background); false once killed or ended. */
  get processRunning(): boolean {
    return this.running;
  }

  /** Whether a site window covers the app's own view now. */
  get appCovered(): boolean {
    return this.covered;
  }

  /**
   * Resolves with the first overlay whose header or message contains `text` once the user can
   * see it; rejects after `timeoutMs` when none was seen (one shown under a site window is not).
   */
  async waitForSeenOverlay(text: string, timeoutMs = 10_000): Promise<OverlayRecord> {
    const find = () =>
      this.overlays.find((overlay) => overlay.seen && `${overlay.header}\n${overlay.message}`.includes(text));
    const waiting = this.waitUntil(() => find() !== undefined);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const unseen = this.overlays
          .filter((overlay) => !overlay.seen)
          .map((overlay) => overlay.header || overlay.message);
        reject(
          new Error(
            `no overlay with "${text}" was seen within ${timeoutMs} ms (unseen: ${JSON.stringify(unseen)})`,
          ),
        );
      }, timeoutMs);
    });
    try {
      await Promise.race([waiting, late]);
    } finally {
      clearTimeout(timer);
    }
    return find() as OverlayRecord;
  }

  /* What the caller controls ------------------------------------------------------------------ */

  /** What both one-shot position services answer from now on; null: they fail. */
  setPosition(position: PositionInput | null): void {
    this.position = position ?? undefined;
    for (const id of this.watchers.keys()) this.sendBackgroundLocation(id);
    // No position: the phone does not know where it is, so no fence is crossed.
    if (position) this.crossFences(false);
  }

  /**
   * The phone's location switch. Off, no position comes and no fence is crossed; on Android the
   * fences become unavailable, and the geofencing plugin forgets them all (its receiver clears
   * its store on GEOFENCE_NOT_AVAILABLE, whether the app runs or not) and refuses new ones until
   * location is back. iOS keeps its monitored regions.
   */
  setLocationServices(on: boolean): void {
    this.locationOn = on;
    if (on || this.platform !== 'android') return;
    this.regions = [];
    this.insideRegions.clear();
  }

  setBackgroundLocationPermission(state: PermissionState): void {
    this.backgroundPermission = state;
  }

  /** The delay between a fence edge crossed and the app hearing of it, milliseconds. */
  setGeofenceDelay(ms: number): void {
    this.geofenceDelayMs = ms;
  }

  setLocationPermission(state: PermissionState): void {
    this.locationPermission = state;
  }

  /** Whether the simulated user turns high-accuracy location on when asked (default yes). */
  setHighAccuracy(accept: boolean): void {
    this.highAccuracy = accept;
  }

  setCameraPermission(state: PermissionState): void {
    this.cameraPermission = state;
  }

  setBssid(bssid: string): void {
    this.bssid = bssid;
  }

  /**
   * Network up or down: the status, a change event when it changed, site windows offline, and
   * native HTTP failing in transport. Resolves once the app has been told.
   */
  async setOnline(online: boolean): Promise<void> {
    if (online === this.online) return;
    this.online = online;
    await this.windows.setOffline(!online);
    if ((this.listeners.get('networkChange') ?? 0) > 0) {
      await this.dispatch('networkChange', { connected: online, connectionType: online ? 'wifi' : 'none' });
    }
  }

  /** The phone's IANA time zone; undefined: the browser's own. */
  get timeZone(): string | undefined {
    return this.zone;
  }

  /**
   * The phone changes time zone (a flight, a border crossed, the user's setting): the app's page
   * and every site window read local time in `zone` from now on, as the web views do when the
   * system announces the change, and so do the pages opened later. The clock's instant stays.
   */
  async setTimeZone(zone: string): Promise<void> {
    if (!isTimeZone(zone)) throw new Error(`"${zone}" is not an IANA time zone such as Asia/Kolkata`);
    this.zone = zone;
    const pages = [...(this.running && this.appPage ? [this.appPage] : []), ...this.windows.pages()];
    await Promise.all(pages.map((page) => this.applyTimeZone(page)));
  }

  /**
   * The hardware back button (Android): the newest site window steps back in its history, or
   * closes at its first page; without a site window the app's back-button listener gets it.
   */
  async pressBack(): Promise<void> {
    if (this.platform === 'ios') throw new Error('an iPhone has no back button');
    const top = this.windows.top();
    if (top) await top.back();
    else await this.deliver('backButton', {});
  }

  /**
   * The user goes to the home screen: the app moves to the background and keeps running there,
   * as the phones keep an app that tracks location in the background. A link or a tap brings it back.
   */
  pressHome(): void {
    this.minimized = true;
    this.changed();
  }

  /**
   * The app opened with an address (an app link): an ended app starts, and the link is held
   * until the app listens for links, as the phones do.
   */
  async openAppLink(url: string): Promise<void> {
    await this.bringToFront();
    await this.deliver('appUrlOpen', { url });
  }

  /** A push arriving while the app runs. */
  async receivePush(push: PushNotification): Promise<void> {
    await this.deliver('pushReceived', push);
  }

  /** A tap on a push in the notification tray; it brings the app to the front, starting it if it ended. */
  async tapPush(push: PushNotification): Promise<void> {
    await this.bringToFront();
    await this.deliver('pushTapped', push);
  }

  /** The user opens the app from the home screen: an ended app starts, one in the background resumes. */
  async openFromHome(): Promise<void> {
    await this.bringToFront();
  }

  /** The user opens the app through its home-screen shortcut `id`. */
  async openShortcut(id: string): Promise<void> {
    if (!this.shortcuts.some((shortcut) => shortcut.id === id))
      throw new Error(`the app set no shortcut "${id}"`);
    await this.bringToFront();
    await this.deliver('shortcutClicked', { id });
  }

  /** A tap on a local notification the app scheduled, found by its id. */
  async tapLocalNotification(id: number): Promise<void> {
    const notification = this.scheduledNotifications.find((candidate) => candidate.id === id);
    if (!notification) throw new Error(`no local notification ${id} was scheduled`);
    await this.bringToFront();
    await this.deliver('localNotificationTapped', notification);
  }

  /** What the next camera scan reads: a text, or null for a scan without content. */
  queueScan(text: string | null): void {
    const waiter = this.scanWaiters.shift();
    if (waiter) waiter(text === null ? noContent : { hasContent: true, content: text });
    else this.scans.push(text);
  }

  /** A copy of the key-value store: key to stored text. */
  async store(): Promise<Record<string, string>> {
    return Object.fromEntries(this.storeValues);
  }

  /** Changes the store as another process would; null removes the key. */
  async setStore(entries: Record<string, string | null>): Promise<void> {
    for (const [key, value] of Object.entries(entries)) {
      if (value === null) this.storeValues.delete(key);
      else this.storeValues.set(key, value);
    }
  }

  /**
   * Resolves once the app has started (its back-button listener is registered) and all the work
   * it started has settled (the hub's `idle`). Work waiting on a fake timer counts as settled.
   */
  async idle(): Promise<void> {
    await this.listenerFor('backButton');
    // Transitions still on their way (the delay) are part of what the app has to settle.
    while (this.pendingTransitions.size > 0) await Promise.all([...this.pendingTransitions]);
    await this.app.evaluate(async () => {
      type Root = { util?: { idle(): Promise<void> } };
      await (document.querySelector('app-root') as unknown as Root | null)?.util?.idle();
    });
  }

  waitForMinimized(): Promise<void> {
    return this.waitUntil(() => this.minimized);
  }

  waitForExit(): Promise<void> {
    return this.waitUntil(() => this.exited);
  }

  /**
   * The system ends the app's process (a kill for memory, a crash): the page is gone at once,
   * with its site windows; native requests still out are abandoned, their connections closed,
   * whatever of them had reached the server by then; nothing is delivered to the app any more.
   * The store and the registered geofences stay. While it is ended, a crossing is dropped on
   * Android (the plugin's receiver finds no listener and, with no `url`, stores nothing); on
   * iOS it relaunches the app in the background (`backgroundLaunches`). `restart()` (or a tap,
   * an app link) starts it again.
   */
  async kill(): Promise<void> {
    await this.endApp();
  }

  /**
   * The user swipes the app away from the recent apps: on both phones the process ends as with
   * `kill()` (Android's location service stops with the task; iOS still relaunches the app for
   * a region event).
   */
  async swipeAway(): Promise<void> {
    await this.endApp();
  }

  /**
   * The phone restarts, and the app does not start by itself. Android: the plugin's boot
   * receiver registers the stored fences again, if they were given with "Allow all the time",
   * and crossings stay dropped until the app runs; iOS keeps its monitored regions.
   */
  async reboot(): Promise<void> {
    await this.endApp();
    if (this.platform === 'android' && !this.regionsWithBackground) {
      this.regions = [];
      this.insideRegions.clear();
    }
  }

  /** Ends the app's process as `kill()` does and starts it again; the store stays. */
  async restart(): Promise<void> {
    await this.endApp();
    await this.startApp();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.endApp();
    await this.browser.close();
    await this.server?.close();
  }

  /* The app's run ----------------------------------------------------------------------------- */

  /** @internal */
  async startApp(): Promise<void> {
    this.listeners.clear();
    this.minimized = false;
    this.exited = false;
    this.splashHidden = false;
    this.spinnerVisible = false;
    this.process = new AbortController();
    const page = await this.appContext.newPage();
    await this.applyTimeZone(page);
    this.appPage = page;
    this.running = true;
    page.on('console', (message) => this.log(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => this.log(`uncaught: ${error.message}`));
    await page.goto(this.appUrl);
  }

  /**
   * `endProcess` false: the app ended itself, and Android's `exitApp` only finishes the activity,
   * so the process and the requests its native threads are sending live on.
   */
  private async endApp(endProcess = true): Promise<void> {
    if (!this.running) return;
    // From here on nothing is delivered to the app, not even the exits of its closing windows.
    this.running = false;
    clearTimeout(this.budgetTimer);
    this.budgetTimer = undefined;
    if (endProcess) this.process.abort();
    for (const waiter of this.scanWaiters) waiter(noContent);
    this.scanWaiters = [];
    this.watchers.clear();
    await this.windows.closeAll();
    await this.appPage?.close();
    for (const overlay of this.openOverlays.values()) overlay.open = false;
    this.openOverlays.clear();
    this.covered = false;
  }

  /** A minimised app comes back with a resume event, as on the phones. */
  private async bringToFront(): Promise<void> {
    const wasMinimized = this.minimized && this.running;
    this.minimized = false;
    clearTimeout(this.budgetTimer);
    this.budgetTimer = undefined;
    if (!this.running && !this.closed) await this.startApp();
    else if (wasMinimized) await this.raiseResume();
  }

  /** The app comes back from the background, as after the user switched back to it. */
  async resume(): Promise<void> {
    this.minimized = false;
    clearTimeout(this.budgetTimer);
    this.budgetTimer = undefined;
    await this.raiseResume();
  }

  private async raiseResume(): Promise<void> {
    if ((this.listeners.get('resume') ?? 0) > 0) await this.dispatch('resume', {});
  }

  /** Local time on `page` in the phone's zone; Playwright's own zone option cannot change later. */
  private async applyTimeZone(page: Page): Promise<void> {
    const zone = this.zone;
    if (!zone) return;
    let session = this.zoneSessions.get(page);
    if (!session) {
      session = page.context().newCDPSession(page);
      this.zoneSessions.set(page, session);
    }
    try {
      await (await session).send('Emulation.setTimezoneOverride', { timezoneId: zone });
    } catch (error) {
      // A page closing meanwhile keeps no time.
      if (!page.isClosed()) throw error;
    }
  }

  /**
   * While a site window is on screen, nothing of the app's own view can be seen or tapped:
   * everything in it is made invisible, so a test that looks for or taps it waits in vain.
   */
  private applyCover(): void {
    const covered = this.running && this.windows.covering();
    if (covered === this.covered) return;
    this.covered = covered;
    if (!covered) for (const overlay of this.openOverlays.values()) overlay.seen = true;
    this.changed();
    const page = this.appPage;
    if (!page || !this.running) return;
    void page
      .evaluate((on) => {
        const id = '__tembrix-sim-cover';
        if (!document.getElementById(id)) {
          const style = document.createElement('style');
          style.id = id;
          style.textContent =
            'html[data-sim-covered], html[data-sim-covered] * { visibility: hidden !important; }';
          document.head.append(style);
        }
        document.documentElement.toggleAttribute('data-sim-covered', on);
      }, covered)
      .catch(() => undefined);
  }

  private log(line: string): void {
    this.logs.push(line);
    this.onLog?.(line);
  }

  private waitUntil(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!condition()) return;
        this.changes.off('change', check);
        resolve();
      };
      this.changes.on('change', check);
      check();
    });
  }

  private changed(): void {
    this.changes.emit('change');
  }

  private async readDeviceTime(): Promise<number | undefined> {
    const pages = [...(this.running && this.appPage ? [this.appPage] : []), ...this.windows.pages()];
    for (const page of pages) {
      try {
        return await page.evaluate(() => Date.now());
      } catch {
        // A page closing meanwhile; try the next.
      }
    }
    return undefined;
  }

  /* Events to the app ------------------------------------------------------------------------- */

  /** Waits until the app listens for `name`, as the phones hold app links and taps back. */
  private listenerFor(name: ListenedEvent): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.changes.off('change', check);
        reject(new Error(`the app did not listen for "${name}" within ${this.listenerTimeoutMs} ms`));
      }, this.listenerTimeoutMs);
      const check = () => {
        if ((this.listeners.get(name) ?? 0) === 0) return;
        clearTimeout(timer);
        this.changes.off('change', check);
        resolve();
      };
      this.changes.on('change', check);
      check();
    });
  }

  private async deliver<K extends ListenedEvent>(name: K, payload: SimEvents[K]): Promise<void> {
    await this.listenerFor(name);
    await this.dispatch(name, payload);
  }

  /** Events reach the app page in the order they were raised. */
  private dispatch<K extends keyof SimEvents>(name: K, payload: SimEvents[K]): Promise<void> {
    const page = this.appPage;
    if (!page || !this.running) return Promise.resolve();
    const run = this.dispatchTail.then(() =>
      page.evaluate(
        ([hook, event, data]) =>
          (globalThis as unknown as Record<string, (n: string, p: unknown) => void>)[hook]?.(event, data),
        [eventHook, name, payload] as const,
      ),
    );
    this.dispatchTail = run.catch(() => undefined);
    return run;
  }

  private windowEvent(id: string, name: BrowserEventName, url: string, message?: string): void {
    if (!this.running) return;
    const event: SimEvents['browser'] =
      message === undefined ? { id, name, url } : { id, name, url, message };
    void this.dispatch('browser', event).catch(() => undefined);
  }

  private geofencePermission(): 'always' | 'foreground' | 'none' {
    if (this.locationPermission !== 'granted') return 'none';
    return this.backgroundPermission === 'granted' ? 'always' : 'foreground';
  }

  /**
   * Compares the position with every registered region and raises the transitions, as the
   * operating system would: an entry or exit per edge crossed, and with `registering`, an entry
   * for each new region the phone is already inside (Android's initial trigger).
   */
  private crossFences(registering: boolean): void {
    const position = this.position;
    if (!position || !this.locationOn) return;
    // A position this vague on iOS stands for "Precise Location" off, where iOS monitors no region.
    if (this.platform === 'ios' && position.accuracy >= approximateFixMetres) return;
    for (const region of this.regions) {
      const inside = radiusTest.isPointWithinRadius(position, region, region.radius);
      const was = this.insideRegions.has(region.identifier);
      if (inside === was && !(registering && inside)) continue;
      if (inside) this.insideRegions.add(region.identifier);
      else this.insideRegions.delete(region.identifier);
      this.sendTransition(region.identifier, inside);
    }
  }

  /**
   * Delivered after the delay, only while the app may locate in the background. To a running app
   * that listens; an ended app's crossing is dropped on Android and relaunches the app in the
   * background on iOS, whose plugin keeps the event until the app listens.
   */
  private sendTransition(identifier: string, enter: boolean): void {
    const transition = { identifier, enter };
    const delivery = new Promise<void>((resolve) => setTimeout(resolve, this.geofenceDelayMs)).then(
      async () => {
        if (this.closed || this.geofencePermission() !== 'always') return;
        if (!this.running) {
          if (this.platform === 'android') {
            this.droppedTransitions.push(transition);
            return;
          }
          await this.launchInBackground(transition);
          await this.listenerFor('geofenceTransition').catch(() => undefined);
        }
        if (!this.running || (this.listeners.get('geofenceTransition') ?? 0) === 0) return;
        this.geofenceTransitions.push(transition);
        await this.dispatch('geofenceTransition', transition).catch(() => undefined);
      },
    );
    this.pendingTransitions.add(delivery);
    void delivery.finally(() => this.pendingTransitions.delete(delivery));
  }

  /**
   * iOS starts the ended app in the background for a region event and suspends it when its
   * time is up; what it had not finished by then is cut off (modelled as the process ending).
   */
  private async launchInBackground(transition: { identifier: string; enter: boolean }): Promise<void> {
    this.backgroundLaunches.push(transition);
    await this.startApp();
    this.minimized = true;
    this.changed();
    this.budgetTimer = setTimeout(() => {
      this.budgetTimer = undefined;
      if (this.minimized) void this.endApp().catch(() => undefined);
    }, this.backgroundLaunchBudgetMs);
  }

  private sendBackgroundLocation(id: string): void {
    const position = this.position;
    if (!position || !this.locationOn || this.locationPermission !== 'granted') return;
    void this.clock.now().then((time) =>
      this.dispatch('backgroundLocation', {
        id,
        error: null,
        location: {
          latitude: position.latitude,
          longitude: position.longitude,
          accuracy: position.accuracy,
          altitude: position.altitude ?? null,
          altitudeAccuracy: position.altitudeAccuracy ?? null,
          simulated: false,
          bearing: position.heading ?? null,
          speed: position.speed ?? null,
          time,
        },
      }).catch(() => undefined),
    );
  }

  /* Calls from the app ------------------------------------------------------------------------ */

  /** @internal The binding's entry. */
  handle(page: Page, name: SimCallName, payload: unknown): Promise<unknown> {
    if (page !== this.appPage || !this.running) return Promise.reject(new Error('the app has ended'));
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

  private makeHandlers(): Handlers {
    return {
      'store.get': ({ key }) => ({ value: this.storeValues.get(key) ?? null }),
      'store.set': ({ key, value }) => void this.storeValues.set(key, value),
      'store.remove': ({ key }) => void this.storeValues.delete(key),
      'http.request': (request: HttpRequest) =>
        nativeRequest(request, this.online, this.requests, this.process.signal),
      'network.status': () => ({ connected: this.online, connectionType: this.online ? 'wifi' : 'none' }),
      listen: ({ event }) => {
        this.listeners.set(event, (this.listeners.get(event) ?? 0) + 1);
        this.changed();
      },
      unlisten: ({ event }) => {
        this.listeners.set(event, Math.max(0, (this.listeners.get(event) ?? 0) - 1));
      },
      'app.info': () => ({ ...simAppInfo }),
      'app.minimize': () => {
        if (this.platform !== 'android') throw new Error('minimizeApp is not implemented on iOS');
        this.lifecycleCalls.push('minimize');
        this.minimized = true;
        this.changed();
      },
      'app.exit': () => {
        // As the phones' plugin: iOS apps do not end themselves.
        if (this.platform !== 'android') throw new Error('exitApp is not implemented on iOS');
        this.lifecycleCalls.push('exit');
        this.exited = true;
        this.changed();
        // After the answer has gone back to the page that asked.
        setImmediate(() => void this.endApp(false).catch(() => undefined));
      },
      'app.historyBack': () => void this.lifecycleCalls.push('historyBack'),
      'splash.hide': () => {
        this.splashHidden = true;
        this.changed();
      },
      'spinner.show': () => void (this.spinnerVisible = true),
      'spinner.hide': () => void (this.spinnerVisible = false),
      'browser.open': ({ id, url, target, options }) => this.windows.create(id, url, target, options),
      'browser.executeScript': ({ id, code }) => this.windows.executeScript(id, code),
      'browser.close': ({ id }) => this.windows.close(id),
      'browser.hide': ({ id }) => this.windows.setHidden(id, true),
      'browser.show': ({ id }) => this.windows.setHidden(id, false),
      'overlay.presented': ({ id, kind, header, message }) => {
        const overlay: OverlayRecord = { kind, header, message, open: true, seen: !this.covered };
        this.overlays.push(overlay);
        this.openOverlays.set(id, overlay);
        this.changed();
        this.onOverlay?.(overlay);
      },
      'overlay.dismissed': ({ id }) => {
        const overlay = this.openOverlays.get(id);
        if (overlay) overlay.open = false;
        this.openOverlays.delete(id);
      },
      'position.get': () => {
        if (this.locationPermission !== 'granted') throw new Error('Location permission was denied');
        if (!this.position || !this.locationOn) throw new Error('location unavailable');
        return toPortCoordinates(this.position);
      },
      'permission.location': () => this.locationPermission === 'granted',
      // As the plugin's check on both phones: it refuses to answer while location is switched off.
      'permission.locationState': () => {
        if (!this.locationOn) throw new Error('Location services are not enabled.');
        return { location: this.locationPermission, coarseLocation: this.locationPermission };
      },
      // As the phones' adapter: Android asks through a high-accuracy fix, which also asks for the
      // permission and fails quietly when it is refused; iOS has no such request.
      'accuracy.canRequest': () => this.platform === 'android',
      'accuracy.request': () => this.locationPermission === 'granted' && this.highAccuracy,
      'background.addWatcher': (options) => {
        const id = `watcher-${this.watchers.size + 1}`;
        this.watchers.set(id, options);
        setImmediate(() => this.sendBackgroundLocation(id));
        return { id };
      },
      'settings.openAppDetails': () => void (this.settingsOpened += 1),
      'geofences.permission': () => this.geofencePermission(),
      'geofences.requestAlways': () => {
        this.backgroundPermissionRequests += 1;
        return this.geofencePermission() === 'always';
      },
      'geofences.replace': ({ regions }) => {
        if (regions.length > 0 && !this.locationOn && this.platform === 'android') {
          this.regions = [];
          throw Object.assign(new Error('GEOFENCE_NOT_AVAILABLE'), { code: 'NOT_AVAILABLE' });
        }
        this.regions = structuredClone(regions);
        this.regionsWithBackground = this.geofencePermission() === 'always';
        this.insideRegions.clear();
        this.crossFences(true);
      },
      'geofences.watched': () => this.regions.map((region) => region.identifier),
      'wifi.bssid': () => this.bssid,
      'push.requestPermissions': () => {
        this.pushPermissionAsked = true;
        return { receive: 'granted' };
      },
      // Android 13 and later and iOS ask the user first; the simulated user then allows it.
      'push.checkPermissions': () => ({ receive: this.pushPermissionAsked ? 'granted' : 'prompt' }),
      'push.getToken': () => ({ token: this.profile.pushToken }),
      'local.schedule': ({ notifications }) => void this.scheduledNotifications.push(...notifications),
      'share.file': (file) => void this.sharedFiles.push(file),
      'shortcuts.set': ({ shortcuts }) => void (this.shortcuts = shortcuts),
      'scanner.checkPermission': () => ({
        granted: this.cameraPermission === 'granted',
        denied: this.cameraPermission === 'denied',
      }),
      'scanner.step': ({ step }) => {
        this.scannerSteps.push(step);
        if (step === 'stopScan') {
          for (const waiter of this.scanWaiters) waiter(noContent);
          this.scanWaiters = [];
        }
      },
      'scanner.start': () => {
        if (this.scans.length > 0) {
          const text = this.scans.shift() ?? null;
          return text === null ? noContent : { hasContent: true, content: text };
        }
        return new Promise<ScanResult>((resolve) => this.scanWaiters.push(resolve));
      },
      'device.info': () => structuredClone(this.profile.device),
      'device.id': () => ({ ...this.profile.deviceId }),
      'launcher.canOpen': ({ url }) => ({ value: this.installedApps.has(url) }),
      'launcher.open': ({ url }) => {
        this.launches.push(url);
        return { completed: this.installedApps.has(url) };
      },
    };
  }
}

/** Starts a simulated phone with the app running on it. */
export async function launchDevice(options: LaunchOptions = {}): Promise<Device> {
  const platform = options.platform ?? 'android';
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) {
    throw new Error("no Chromium found: install Debian's chromium or set CHROME_PATH");
  }
  if (options.timeZone !== undefined && !isTimeZone(options.timeZone)) {
    throw new Error(`"${options.timeZone}" is not an IANA time zone such as Asia/Kolkata`);
  }
  // The phone gets the app as it ships to that phone.
  const server = options.appUrl
    ? undefined
    : await serveApp(await appBuild(options.settings ?? {}, platform));
  const appUrl = options.appUrl ?? `${server?.url}/`;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath,
      headless: options.headless ?? true,
      args: chromiumArgs,
    });
    const profile = phoneProfiles[platform];
    const contextOptions: BrowserContextOptions = {
      viewport: profile.viewport,
      deviceScaleFactor: profile.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      userAgent: profile.userAgent,
      // The time zone is set on each page instead (`setTimeZone`), so that it can change.
    };
    // The app's own requests (the QR check-in's fetch) reach the stand-ins' self-signed certificate.
    const appContext = await browser.newContext({ ...contextOptions, ignoreHTTPSErrors: true });
    const facts: SimulatorFacts = { platform };
    await appContext.addInitScript(
      ([name, value]) => void ((globalThis as unknown as Record<string, unknown>)[name] = value),
      [simulatorGlobal, facts] as const,
    );
    const device = new Device(browser, appContext, contextOptions, appUrl, server, options);
    await appContext.exposeBinding(callBinding, (source, name: SimCallName, payload: unknown) =>
      device.handle(source.page, name, payload),
    );
    if (options.clock) {
      const time = options.clock.time ?? Date.now();
      await device.clock.install({ time });
      // With no page open yet both calls are replayed at the first page: paused exactly at `time`.
      if (options.clock.paused) await device.clock.pauseAt(time);
    }
    await device.startApp();
    return device;
  } catch (error) {
    await browser?.close();
    await server?.close();
    throw error;
  }
}
