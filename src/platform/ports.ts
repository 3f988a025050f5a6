/**
 * The platform services the app uses, one interface each.
 *
 * Domain code depends on these shapes only. Each platform has its adapters beside this file:
 * `capacitor/` (phones), `web/` (desktop browser), `sim/` (the device simulator) and `fake/`
 * (tests). Every method is asynchronous unless it says otherwise, takes at most one options
 * object and documents what it answers when there is nothing and what it does on failure.
 */

/* ------------------------------------------------------------------------------------------ */
/* Time                                                                                       */
/* ------------------------------------------------------------------------------------------ */

/** The one source of the current time. */
export interface Clock {
  /** The current moment. Synchronous. Local time is the process's or the browser's zone. */
  now(): Date;
}

/* ------------------------------------------------------------------------------------------ */
/* Key-value store                                                                            */
/* ------------------------------------------------------------------------------------------ */

export interface StoreGetOptions {
  key: string;
}
export interface StoreGetResult {
  /** The stored text, or `null` when the key was never set or was removed. */
  value: string | null;
}
export interface StoreWriteOptions {
  /**
   * Answer only once this change, and every change answered before it, survives the end of the
   * app's process (a kill, a crash, an update). Without it a phone may answer while the change
   * is only in memory: Android's store writes to disk a moment later, and a kill in that moment
   * loses every change since the last disk write. Costs a disk write (and flush) of the whole
   * store on Android; iOS keeps every change through a kill of the app anyway. Default false.
   */
  durable?: boolean;
}
export interface StoreSetOptions extends StoreWriteOptions {
  key: string;
  value: string;
}
export interface StoreRemoveOptions extends StoreWriteOptions {
  key: string;
}

/**
 * The device's persistent key-value store of texts for this app installation. Adapters may
 * answer out of order; the device store in `core/` puts operations in the order started.
 * A failing platform store rejects the operation (also a durable change that could not be
 * written to disk).
 */
export interface KeyValueStore {
  get(options: StoreGetOptions): Promise<StoreGetResult>;
  /** Replaces the key's value. */
  set(options: StoreSetOptions): Promise<void>;
  /** Removes the key; removing a missing key is no error. */
  remove(options: StoreRemoveOptions): Promise<void>;
}

/* ------------------------------------------------------------------------------------------ */
/* HTTP                                                                                       */
/* ------------------------------------------------------------------------------------------ */

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Complete address, scheme included. */
  url: string;
  /** Sent exactly as given; the client adds no header of its own. */
  headers: Record<string, string>;
  /** Query parameters appended to `url`; none when absent. */
  params?: Record<string, string>;
  /** The encoded body text; absent for a GET. */
  data?: string;
  /**
   * Milliseconds after which the client gives up, both to connect and to wait for the reply,
   * and rejects as a transport failure. No limit of the client's own when absent.
   */
  timeoutMs?: number;
}

export interface HttpResponse {
  /** HTTP status code. */
  status: number;
  /**
   * The body: a text, or a value the client already decoded from JSON (the native client does
   * this for JSON replies). `undefined` or `''` when the reply had no body.
   */
  data: unknown;
  /** Reply headers with lower-case names. */
  headers: Record<string, string>;
}

/**
 * The native HTTP client (no CORS on the phones). Every reply with a status, 4xx and 5xx
 * included, resolves; only a transport failure (no connection, unknown host, failed secure
 * connection, the request's `timeoutMs` passed) rejects.
 */
export interface HttpClient {
  request(options: HttpRequest): Promise<HttpResponse>;
}

/* ------------------------------------------------------------------------------------------ */
/* App lifecycle                                                                              */
/* ------------------------------------------------------------------------------------------ */

/** Platform names the app tests for. Parts of the app also accept "Android" and "iOS". */
export type PlatformName = 'web' | 'android' | 'ios';

export interface AppInfo {
  /** Build number of the installed app, as the platform reports it. */
  build: string;
  /** Version name of the installed app. */
  version: string;
}

export interface AppUrlOpenEvent {
  /** The address the app was opened with; may be empty. */
  url: string;
}

/** A registered listener; `remove` detaches it. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface AppLifecycle {
  /** Synchronous: the name of the platform the app runs on. */
  readonly platformName: PlatformName;
  /** Synchronous: true on a phone (Android or iOS), false on the web platform. */
  readonly isNative: boolean;
  /** Resolves once the native platform is ready; at once on the web. Never rejects. */
  ready(): Promise<void>;
  /** Calls `handler` on every press of the hardware back button (Android; never on iOS or web). */
  onBackButton(handler: () => void): Promise<ListenerHandle>;
  /** Calls `handler` each time the app comes back to the foreground (never on the web's first show). */
  onResume(handler: () => void): Promise<ListenerHandle>;
  /** Calls `handler` each time the app is opened with an address (app links, custom schemes). */
  onAppUrlOpen(handler: (event: AppUrlOpenEvent) => void): Promise<ListenerHandle>;
  /** The installed app's build and version; rejects where the platform has none (web). */
  getInfo(): Promise<AppInfo>;
  /** Moves the app to the background; it keeps running. Android only; rejects elsewhere. */
  minimizeApp(): Promise<void>;
  /** Ends the app. */
  exitApp(): Promise<void>;
  /** One step back in the app view's navigation history. Synchronous. */
  historyBack(): void;
}

/* ------------------------------------------------------------------------------------------ */
/* Pages and navigation                                                                       */
/* ------------------------------------------------------------------------------------------ */

/** A page of the app. Hooks are optional; the router calls them. */
export interface PageHooks {
  /** Called each time the page is about to become the page shown. */
  ionViewWillEnter?(): void | Promise<void>;
  /** Called each time another page has taken its place; synchronous. */
  ionViewDidLeave?(): void;
}

export interface NavigateOptions {
  /**
   * False: the page comes back as it was left, its `ionViewWillEnter` not called (a page never
   * shown before is entered all the same). Default true.
   */
  enter?: boolean;
}

/** Page navigation of the app's own view (the landing and login pages). */
export interface PageNavigator {
  /**
   * Shows the page of `url` ("/landing", "/login"). Navigating to the page already shown does
   * nothing and resolves `false`; an unknown address rejects.
   */
  navigateByUrl(url: string, options?: NavigateOptions): Promise<boolean>;
  /** The address of the page shown ("/landing"); none before the first page. */
  readonly shownUrl: string | undefined;
}

/** Runs a handler so that views refresh afterwards; Lit views refresh by themselves. */
export interface UiZone {
  run<T>(handler: () => T): T;
}

/* ------------------------------------------------------------------------------------------ */
/* Overlays                                                                                   */
/* ------------------------------------------------------------------------------------------ */

export interface OverlayHandle {
  /** Resolves once the overlay is on screen. */
  present(): Promise<void>;
  /** Closes the overlay; resolves `false` when it was not open. */
  dismiss(): Promise<boolean>;
  /** Resolves once the overlay has closed, however it closed (a button, its duration, `dismiss`). */
  onDidDismiss(): Promise<void>;
}

export interface ToastOptions {
  message: string;
  /** Milliseconds until the toast closes by itself. */
  duration: number;
  /** A colour name of the UI kit; an unknown name shows the default colour. */
  color: string;
  position: 'top' | 'middle' | 'bottom';
}

export interface LoadingOptions {
  message: string;
  spinner: 'bubbles';
}

export interface AlertButton {
  text: string;
  /** "cancel" marks the button that a tap outside the alert would also choose. */
  role?: 'cancel';
  /** Called when the button is chosen; returning `false` keeps the alert open. */
  handler?: () => void | boolean;
}

export interface AlertOptions {
  header: string;
  message: string;
  cssClass?: string;
  /** Whether a tap outside the alert closes it; the UI kit's default is true. */
  backdropDismiss?: boolean;
  buttons: AlertButton[];
}

/** The UI kit's toasts. */
export interface ToastController {
  /** Creates a toast, not yet shown. */
  create(options: ToastOptions): Promise<OverlayHandle>;
}

/** The UI kit's loading overlays. */
export interface LoadingController {
  /** Creates a loading overlay, not yet shown. */
  create(options: LoadingOptions): Promise<OverlayHandle>;
  /** Closes the topmost loading overlay that is on screen; rejects when there is none. */
  dismiss(): Promise<void>;
}

/** The UI kit's alert dialogs. */
export interface AlertController {
  /** Creates an alert, not yet shown. */
  create(options: AlertOptions): Promise<OverlayHandle>;
}

/** The platform's native busy spinner, drawn over the site window. */
export interface SpinnerDialog {
  /** Shows the spinner with no title and no message. */
  show(): Promise<void>;
  hide(): Promise<void>;
}

/** The native splash screen shown while the app starts. */
export interface SplashScreen {
  hide(): Promise<void>;
}

/* ------------------------------------------------------------------------------------------ */
/* In-app browser                                                                             */
/* ------------------------------------------------------------------------------------------ */

/** "_blank": a new window over the app; "_self": the app's own view; "_system": system browser. */
export type BrowserTarget = '_blank' | '_self' | '_system';

export interface BrowserEvent {
  /** The address of the page the event is about; empty for `exit`. */
  url: string;
  /** A load error's message. */
  message?: string;
}

export type BrowserEventName = 'exit' | 'loadstart' | 'loadstop' | 'loaderror';

/** One in-app browser window. */
export interface BrowserWindow {
  /** Calls `handler` for each event of this window. `onError` gets failures of the event feed. */
  on(
    name: BrowserEventName,
    handler: (event: BrowserEvent) => void,
    onError?: (error: unknown) => void,
  ): void;
  /** Runs `code` in the window's page; resolves with the window's list of results. */
  executeScript(options: { code: string }): Promise<unknown[]>;
  /** Closes the window; `exit` follows. Closing a closed window does nothing. */
  close(): void;
  /** Takes the window off the screen, keeping its page; the app's own view is seen again. */
  hide(): void;
  /** Puts a hidden window back over the app. Nothing for a closed window. */
  show(): void;
}

export interface InAppBrowser {
  /**
   * Opens `url`. `options` is the in-app browser's option text ("location=no,zoom=no,..."),
   * which adapters read as far as their platform allows. Synchronous: the window exists at once.
   */
  create(url: string, target: BrowserTarget, options: string): BrowserWindow;
}

/* ------------------------------------------------------------------------------------------ */
/* App launcher                                                                               */
/* ------------------------------------------------------------------------------------------ */

/** Opens other apps: an Android package name, or an address on iOS. */
export interface AppLauncher {
  /** Whether the target can be opened; rejects when the platform cannot answer. */
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/* ------------------------------------------------------------------------------------------ */
/* Device information                                                                         */
/* ------------------------------------------------------------------------------------------ */

/** The platform's device record; the app passes every member on unchanged. */
export interface DeviceRecord {
  platform?: string;
  operatingSystem?: string;
  uuid?: string;
  [member: string]: unknown;
}

export interface DeviceInformation {
  /** The device record (model, platform, operating system and the like); rejects on failure. */
  getInfo(): Promise<DeviceRecord>;
  /** The device identifier record, e.g. `{ identifier: "..." }`; rejects on failure. */
  getId(): Promise<Record<string, unknown>>;
}

/* ------------------------------------------------------------------------------------------ */
/* Location                                                                                   */
/* ------------------------------------------------------------------------------------------ */

export interface PositionCoordinates {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Metres; `null` when the service gives none. */
  altitude: number | null;
  altitudeAccuracy: number | null;
  /** Degrees; `null` when the service gives none. */
  heading: number | null;
  /** Metres per second; `null` when the service gives none. */
  speed: number | null;
}

export interface Position {
  coords: PositionCoordinates;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** One-shot positions; two independent services serve the app. */
export interface PositionSource {
  /** One position with the platform's default options; rejects when none can be had. */
  getCurrentPosition(): Promise<Position>;
}

/** The runtime permission for precise location. */
export interface LocationPermission {
  /** True when precise location is granted (approximate alone is not). Rejects on failure. */
  checkPrecise(): Promise<boolean>;
  /** Asks the user; true when precise location was granted. Rejects on failure. */
  requestPrecise(): Promise<boolean>;
}

/** The high-accuracy location request (Android's location accuracy dialog). */
export interface LocationAccuracy {
  /** Whether requests can be made on this device; rejects on failure. */
  canRequest(): Promise<boolean>;
  /** Asks for high-accuracy location; true when it was turned on, false when refused. */
  requestHighAccuracy(): Promise<boolean>;
}

export interface BackgroundWatcherOptions {
  /** Title of the notice shown while tracking in the background. */
  backgroundTitle: string;
  /** Message of that notice. */
  backgroundMessage: string;
  /** Whether the watcher asks for the permissions it needs. */
  requestPermissions: boolean;
  /** Whether cached, old locations are delivered. */
  stale: boolean;
  /** Least movement between two deliveries, metres. */
  distanceFilter: number;
}

/** The background location watcher. Its location objects are its own and stored unchanged. */
export interface BackgroundLocation {
  /**
   * Registers a watcher; resolves once registered with its id, rejects when registration fails.
   * Resolves `''` when the user refused the location permission it needs: nothing runs, and the
   * refusal goes to `callback` as an error. `callback` receives each location, or an error;
   * `stopped` true says the error means no watcher runs (it failed to start after the
   * registration had resolved), so only a new registration brings locations again.
   */
  addWatcher(
    options: BackgroundWatcherOptions,
    callback: (location: Record<string, unknown> | null, error: unknown, stopped?: boolean) => void,
  ): Promise<string>;
}

/** Opens the app's own page in the system settings. */
export interface SystemSettings {
  openAppDetails(): Promise<void>;
}

/** The BSSID of the connected Wi-Fi network. */
export interface WifiInformation {
  /** The BSSID text, or `''` when it cannot be known. Never rejects. */
  getBssid(): Promise<string>;
}

/* ------------------------------------------------------------------------------------------ */
/* Geofences                                                                                  */
/* ------------------------------------------------------------------------------------------ */

/** A circular region the operating system watches for the app. */
export interface GeofenceRegion {
  /** Unique within the registered set. */
  identifier: string;
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
  /** Metres; positive. */
  radius: number;
}

export interface GeofenceTransition {
  identifier: string;
  /** True on entry, false on exit. */
  enter: boolean;
}

/**
 * What the app may do with geofences: "always" (transitions reach it in the background),
 * "foreground" (location while in use only) or "none" (no location at all).
 */
export type GeofencePermission = 'always' | 'foreground' | 'none';

/**
 * The operating system's own geofences. Regions stay registered when the app ends, until they
 * are replaced or removed. A region registered while the phone is inside it reports an entry.
 * Transitions reach the app while its process runs (in the background too, with "always").
 */
export interface Geofences {
  /** Synchronous: the most regions the platform watches for one app (iOS 20, Android 100). */
  readonly limit: number;
  /** The permission as it stands, without asking; "none" when it cannot be read. */
  permission(): Promise<GeofencePermission>;
  /**
   * Asks the user for the background permission ("Allow all the time" on Android, "Always" on
   * iOS), after foreground location was granted. True when granted. Rejects on failure.
   */
  requestAlways(): Promise<boolean>;
  /** Replaces every registered region with `regions` (none: nothing stays). Rejects on failure. */
  replace(options: { regions: GeofenceRegion[] }): Promise<void>;
  /**
   * The identifiers of the regions the phone watches now. Android drops them all when location
   * is switched off (the fences become unavailable), with no word to an app that is not running.
   * Rejects on failure.
   */
  watched(): Promise<string[]>;
  /** Calls `handler` for every entry or exit of a registered region. */
  onTransition(handler: (transition: GeofenceTransition) => void): Promise<ListenerHandle>;
}

/* ------------------------------------------------------------------------------------------ */
/* Geodesic radius test                                                                       */
/* ------------------------------------------------------------------------------------------ */

export interface GeoPoint {
  latitude: number | string;
  longitude: number | string;
}

export interface RadiusTest {
  /** Synchronous: is `point` within `radius` metres of `centre`? The adapter says how it reads odd radii. */
  isPointWithinRadius(point: GeoPoint, centre: GeoPoint, radius: unknown): boolean;
  /** The distance in metres that the test measures; NaN when a coordinate is not a number. */
  distance(from: GeoPoint, to: GeoPoint): number;
}

/* ------------------------------------------------------------------------------------------ */
/* Network status                                                                             */
/* ------------------------------------------------------------------------------------------ */

export interface NetworkStatusValue {
  connected: boolean;
  /** "wifi", "cellular", "none" or "unknown". */
  connectionType: string;
}

export interface NetworkStatus {
  /** The current status; rejects when the service fails. */
  getStatus(): Promise<NetworkStatusValue>;
  /** Calls `handler` with the new status on every change. */
  onChange(handler: (status: NetworkStatusValue) => void): Promise<ListenerHandle>;
}

/* ------------------------------------------------------------------------------------------ */
/* Push and local notifications                                                               */
/* ------------------------------------------------------------------------------------------ */

export interface PushNotification {
  title?: string;
  body?: string;
  /** The push's data map; all values are texts. */
  data?: Record<string, string>;
}

export interface PushMessaging {
  /** Asks for permission to receive pushes; "granted" or another state. Rejects on failure. */
  requestPermissions(): Promise<{ receive: 'granted' | 'denied' | 'prompt' | string }>;
  /** The registration token (an FCM token on both platforms); rejects on failure. */
  getToken(): Promise<{ token: string }>;
  onPushReceived(handler: (notification: PushNotification) => void): Promise<ListenerHandle>;
  /** A tap on a push; `notification.data` is its data map. */
  onPushTapped(handler: (notification: PushNotification) => void): Promise<ListenerHandle>;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** When to show it. */
  at: Date;
  /** Data carried to the tap handler. */
  extra?: Record<string, unknown>;
  actionTypeId?: string;
  /** On a tap handed back: the action the user chose ("tap" or none for the notification itself). */
  actionId?: string;
  /**
   * What it is about, for the phone's notification settings: the app's attendance notices, or
   * a message of the HR site (the default).
   */
  channel?: 'attendance' | 'site';
}

export interface LocalNotifications {
  /** Schedules the notifications; rejects on failure. */
  schedule(options: { notifications: LocalNotification[] }): Promise<void>;
  /** A tap on a local notification, with the notification as scheduled. */
  onTapped(handler: (notification: LocalNotification) => void): Promise<ListenerHandle>;
  /** Registers the actions (buttons) notifications of a type show; absent where there are none. */
  registerActions?(types: { id: string; actions: { id: string; title: string }[] }[]): Promise<void>;
}

/* ------------------------------------------------------------------------------------------ */
/* Camera barcode scanner                                                                     */
/* ------------------------------------------------------------------------------------------ */

export interface ScannerPermission {
  granted: boolean;
  /** The user refused for good; only the system settings can change it. */
  denied: boolean;
}

export interface ScanResult {
  hasContent: boolean;
  /** The code's text; `''` without content. */
  content: string;
}

export interface BarcodeScanner {
  /** With `force`, asks the user when the permission is still undecided. */
  checkPermission(options: { force: boolean }): Promise<ScannerPermission>;
  prepare(): Promise<void>;
  /** Makes the app view's background transparent so the camera picture shows through. */
  hideBackground(): Promise<void>;
  showBackground(): Promise<void>;
  /** Waits, with no time limit, until a code was read or the scan was stopped. */
  startScan(): Promise<ScanResult>;
  stopScan(): Promise<void>;
}

/* ------------------------------------------------------------------------------------------ */
/* Text utilities                                                                             */
/* ------------------------------------------------------------------------------------------ */

export interface TextTools {
  /** Parses an absolute address; throws on a text that is not one. Synchronous. */
  parseUrl(text: string): URL;
  /** Base64 (standard alphabet, "=" padding) of the text's UTF-8 bytes. Synchronous. */
  base64(text: string): string;
}

/* ------------------------------------------------------------------------------------------ */
/* The adapter set                                                                            */
/* ------------------------------------------------------------------------------------------ */

/** Hands a text file to the system share sheet (or the platform's nearest thing). */
export interface FileShare {
  /** Writes `text` as the file `name` and offers it; completes when the sheet is closed or dismissed. */
  shareTextFile(name: string, title: string, text: string): Promise<void>;
}

/** What the browser says of the permissions it asks for by itself (web). */
export interface BrowserPermissions {
  /** "granted", "denied" or "prompt"; rejects when the browser does not say. */
  state(name: 'geolocation' | 'notifications'): Promise<string>;
}

/** The phone's permissions the punches hang on, as it reports them, read without asking. */
export interface PermissionStates {
  /** The permission to show notifications: "granted", "denied" or "prompt". Rejects on failure. */
  notifications(): Promise<string>;
  /**
   * For location and for approximate location alone, each "granted", "denied", "prompt" or
   * "prompt-with-rationale" (Android: asked before and refused once). iOS reports the same state
   * for both. Rejects on failure, also when the phone's location services are off.
   */
  location(): Promise<{ location: string; coarseLocation: string }>;
  /**
   * Whether the phone hands the app locations and fence crossings in the background ("always":
   * "Allow all the time" on Android, "Always" on iOS), in use only, or not at all. Rejects on failure.
   */
  background(): Promise<GeofencePermission>;
}

/** The app's home-screen shortcuts (Android) and quick actions (iOS). */
export interface AppShortcuts {
  /** Replaces the app's shortcuts; an empty list removes them. */
  set(shortcuts: { id: string; title: string }[]): Promise<void>;
  /** Calls `handler` with a shortcut's id each time the user opens the app through it. */
  onClick(handler: (id: string) => void): Promise<ListenerHandle>;
}

/** How the app's last process ended, as Android (11 and later) records it (`ApplicationExitInfo`). */
export interface ProcessExit {
  /** Epoch milliseconds the process ended. */
  at: number;
  /** Android's reason code: 10 the user asked (swiped from recents: "remove task"), 3 low memory, ... */
  reason: number;
  /** Android's own words for it, if any ("remove task"). */
  description?: string;
}

/** The phone's record of why the app's process ended. */
export interface ExitReasons {
  /** The last ended process of the app; none where the phone keeps no record. Rejects on failure (iOS has none). */
  lastExit(): Promise<ProcessExit | undefined>;
}

/** The attendance journal's own adapters, loaded when the journal's screen or shortcut is first used. */
export interface JournalAdapters {
  /** The share sheet for the attendance log; absent where nothing can be shared. */
  share?: FileShare;
  /** Home-screen shortcuts; absent on the web (the login page links the screen instead). */
  shortcuts?: AppShortcuts;
  /** The browser's own permission states; on the web only, where the browser asks. */
  browserPermissions?: BrowserPermissions;
  /** The phone's permission states; on the phones only. */
  permissionStates?: PermissionStates;
  /** Why the app's last process ended; Android only. */
  exitReasons?: ExitReasons;
}

/** Everything a platform provides; `src/app/` picks one set at start. */
export interface PlatformServices {
  clock: Clock;
  store: KeyValueStore;
  http: HttpClient;
  lifecycle: AppLifecycle;
  toasts: ToastController;
  loadings: LoadingController;
  alerts: AlertController;
  /** Absent where the platform has no native spinner. */
  spinner?: SpinnerDialog;
  splash: SplashScreen;
  network: NetworkStatus;
  text: TextTools;
  /** Absent on the web platform, where site windows do not open. */
  inAppBrowser?: InAppBrowser;
  radius: RadiusTest;
  /** Absent where the BSSID of the connected Wi-Fi network cannot be read. */
  wifi?: WifiInformation;
  /** The first one-shot position service; its positions may start an auto punch. */
  positions?: PositionSource;
  /** The second one-shot position service; its positions are only stored. */
  webPositions?: PositionSource;
  /** Absent where the platform asks by itself (web). */
  locationPermission?: LocationPermission;
  /** Absent where there is no high-accuracy request (web). */
  locationAccuracy?: LocationAccuracy;
  /** Absent where the app cannot track in the background (web). */
  backgroundLocation?: BackgroundLocation;
  /** The operating system's geofences; absent where there are none (web). */
  geofences?: Geofences;
  /** Absent where there is no settings page of the app (web). */
  systemSettings?: SystemSettings;
  /** The device and its identifier. */
  device: DeviceInformation;
  /** Other apps (partner hand-off); absent where apps cannot be opened (web). */
  launcher?: AppLauncher;
  /** The camera barcode scanner; absent where there is none (web). */
  scanner?: BarcodeScanner;
  /** Push messaging; absent on the web platform, where nothing registers for pushes. */
  push?: PushMessaging;
  /**
   * Loads the attendance journal's own adapters, once, on first use: the first page carries
   * none of them.
   */
  journalAdapters?: () => Promise<JournalAdapters>;
  /** Local notifications; absent on the web platform. */
  localNotifications?: LocalNotifications;
  /**
   * Loads ahead of their first call the adapters that the set makes on first use (the phones'
   * positions, fences, notifications, ...); start-up asks for it with the late services, which
   * call them first. Absent where the set has none; rejects when the load fails, which the
   * first call then tries again.
   */
  preloadLate?: () => Promise<void>;
}
