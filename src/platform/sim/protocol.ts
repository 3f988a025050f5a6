/**
 * The channel between the app page and the device simulator (`sim/` at the top level). The
 * simulator defines `simulatorGlobal` and the call binding before the app's scripts run; the
 * app calls into Node through the binding and receives device events through `eventHook`.
 * Types and names only: both sides import this file.
 */
import type {
  BackgroundWatcherOptions,
  BrowserEventName,
  BrowserTarget,
  GeofencePermission,
  GeofenceRegion,
  GeofenceTransition,
  HttpRequest,
  HttpResponse,
  LocalNotification,
  NetworkStatusValue,
  PositionCoordinates,
  PushNotification,
  ScannerPermission,
  ScanResult,
} from '../ports';

/** Set on the page by the simulator; its presence selects the simulator's adapter set. */
export const simulatorGlobal = '__tembrixSimulator';
/** The binding the simulator exposes: `(name, payload) => Promise<result>`. */
export const callBinding = '__tembrixSimCall';
/** The function the app page defines for the simulator to deliver events: `(name, payload) => void`. */
export const eventHook = '__tembrixSimEvent';

export type SimPlatform = 'android' | 'ios';

export interface SimulatorFacts {
  platform: SimPlatform;
}

/** The two one-shot position services, named as the adapter set names them. */
export type PositionServiceName = 'positions' | 'webPositions';

/** Every call the app makes into the simulator: its payload and its result. */
export interface SimCalls {
  'store.get': [{ key: string }, { value: string | null }];
  'store.set': [{ key: string; value: string; durable?: boolean }, void];
  'store.remove': [{ key: string; durable?: boolean }, void];
  'http.request': [HttpRequest, HttpResponse];
  'network.status': [undefined, NetworkStatusValue];
  /** The app now listens for `event`; the simulator delivers those events only then. */
  listen: [{ event: ListenedEvent }, void];
  unlisten: [{ event: ListenedEvent }, void];
  'app.info': [undefined, { build: string; version: string }];
  'app.minimize': [undefined, void];
  'app.exit': [undefined, void];
  'app.historyBack': [undefined, void];
  /** Android: the app's last ended process, null when none is recorded; iOS rejects. */
  'app.lastExit': [undefined, { at: number; reason: number; description?: string } | null];
  'splash.hide': [undefined, void];
  'spinner.show': [undefined, void];
  'spinner.hide': [undefined, void];
  'browser.open': [{ id: string; url: string; target: BrowserTarget; options: string }, void];
  'browser.executeScript': [{ id: string; code: string }, unknown[]];
  'browser.close': [{ id: string }, void];
  'browser.hide': [{ id: string }, void];
  'browser.show': [{ id: string }, void];
  /** An alert or toast of the app's own view reached the screen, or left it. */
  'overlay.presented': [{ id: string; kind: OverlayKind; header: string; message: string }, void];
  'overlay.dismissed': [{ id: string }, void];
  'position.get': [{ service: PositionServiceName }, PositionCoordinates];
  'permission.location': [{ request: boolean }, boolean];
  'permission.locationState': [undefined, { location: string; coarseLocation: string }];
  'accuracy.canRequest': [undefined, boolean];
  'accuracy.request': [undefined, boolean];
  'background.addWatcher': [BackgroundWatcherOptions, { id: string }];
  'settings.openAppDetails': [undefined, void];
  'geofences.permission': [undefined, GeofencePermission];
  'geofences.requestAlways': [undefined, boolean];
  'geofences.replace': [{ regions: GeofenceRegion[] }, void];
  'geofences.watched': [undefined, string[]];
  'wifi.bssid': [undefined, string];
  'push.requestPermissions': [undefined, { receive: string }];
  'push.checkPermissions': [undefined, { receive: string }];
  'push.getToken': [undefined, { token: string }];
  'local.schedule': [{ notifications: LocalNotification[] }, void];
  'share.file': [{ name: string; title: string; text: string }, void];
  'shortcuts.set': [{ shortcuts: { id: string; title: string }[] }, void];
  'scanner.checkPermission': [{ force: boolean }, ScannerPermission];
  'scanner.step': [{ step: 'prepare' | 'hideBackground' | 'showBackground' | 'stopScan' }, void];
  'scanner.start': [undefined, ScanResult];
  'device.info': [undefined, Record<string, unknown>];
  'device.id': [undefined, Record<string, unknown>];
  'launcher.canOpen': [{ url: string }, { value: boolean }];
  'launcher.open': [{ url: string }, { completed: boolean }];
}

export type OverlayKind = 'alert' | 'toast';

export type SimCallName = keyof SimCalls;
export type SimCallPayload<K extends SimCallName> = SimCalls[K][0];
export type SimCallResult<K extends SimCallName> = SimCalls[K][1];

/** Every event the simulator delivers to the app page. */
export interface SimEvents {
  backButton: Record<string, never>;
  /** A minimised app comes back to the front. */
  resume: Record<string, never>;
  appUrlOpen: { url: string };
  networkChange: NetworkStatusValue;
  pushReceived: PushNotification;
  pushTapped: PushNotification;
  localNotificationTapped: LocalNotification;
  /** The user opened the app through one of its home-screen shortcuts. */
  shortcutClicked: { id: string };
  /** An entry or exit of a registered geofence, delivered only while the app listens. */
  geofenceTransition: GeofenceTransition;
  /** A location for the background watcher `id`, or its error text. */
  backgroundLocation: { id: string; location: Record<string, unknown> | null; error: string | null };
  /** An event of the site window `id`. */
  browser: { id: string; name: BrowserEventName; url: string; message?: string };
}

export type SimEventName = keyof SimEvents;

/** Events the simulator holds back until the app listens for them. */
export type ListenedEvent = Exclude<SimEventName, 'browser' | 'backgroundLocation'>;
