/** What a simulated phone starts with. */
import type { Environment } from '../../src/app/settings.ts';
import type { LocalNotification } from '../../src/platform/ports.ts';
import type { SimPlatform } from '../../src/platform/sim/protocol.ts';
import type { RecordedHttpRequest } from '../native-http.ts';
import type { PermissionState, PositionInput } from './location.ts';
import type { OverlayRecord } from './windows.ts';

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
   * Android: milliseconds before a change the app did not write durably is on disk (a kill
   * before loses it); default `androidDiskWriteDelayMs`.
   */
  storeDiskWriteDelayMs?: number;
  /**
   * Android: false runs the Preferences plugin as published, without the app's patch: every
   * change is applied, also one the app asks to be durable. Default true.
   */
  preferencesPatch?: boolean;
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
  /** iOS: the app's "Precise Location" switch; default on. Off, the phone gives the app no BSSID. */
  preciseLocation?: boolean;
  /** Chromium to run; default CHROME_PATH or `chromium` on PATH. */
  executablePath?: string;
  /** Milliseconds to wait for the app to listen for an event the device delivers; default 10000. */
  listenerTimeoutMs?: number;
  /** Called with each line that lands in `device.logs`. */
  onLog?: (line: string) => void;
  /** Called with each alert or toast the app presents, as it is recorded in `device.overlays`. */
  onOverlay?: (overlay: OverlayRecord) => void;
  /** Called with each local notification the app schedules, as `device.scheduledNotifications` records it. */
  onNotification?: (notification: LocalNotification) => void;
  /** Called with each native HTTP request once it has its reply or its failure, as `device.requests` records it. */
  onRequest?: (request: RecordedHttpRequest) => void;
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
  /**
   * Android's API level (default the profile's, 34). The platform names an intent's sender from
   * 34 on for the intent that starts the app, from 35 on for every later one.
   */
  androidSdk?: number;
}
