import type { JournalEntry, JournalTrigger } from './journal-entry';
import type { BrowserWindow } from '../platform/ports';
import type { UtilService } from './util-service';

/*
 * What the hub and its callers use of the services above `core/`. The services themselves
 * live in their own folders and are handed to the hub by the composition root (`app/`);
 * these shapes let `core/` hold them without importing upwards.
 */

/** NetworkService: the connectivity check, and the watch of network changes. */
export interface NetworkFace {
  /** True when connected; with `alert` 1 (the default) an offline user is told so. */
  checkNetworkStatus(ctx: UtilService, alert?: 0 | 1): Promise<boolean>;
  /** Starts the watch of network changes; called once, when the platform is ready. */
  changeNetwork(ctx: UtilService): void;
  /** The connection is back: the connection alert closes and a refused open goes ahead. */
  connectionBack(ctx: UtilService): Promise<void>;
}

/** The site window: opening it, the remembered site, and what its page loads use. */
export interface SiteWindowFace {
  openExternalUrl(ctx: UtilService, url: string, force?: boolean): Promise<false | undefined>;
  /** Opens a typed instance that could not be probed; remembers it once a page of it loads. */
  openUntilLoaded(ctx: UtilService, origin: string): Promise<false | undefined>;
  /** An address the app was opened with: the site window for the user's own instance only. */
  openAppLink(ctx: UtilService, url: string): Promise<void>;
  beforeOpenUrl(ctx: UtilService, url: string, force?: boolean): Promise<boolean>;
  getCurrentURL(ctx: UtilService, url?: string): Promise<string>;
  getDefaultURL(ctx: UtilService): string;
  performclose(ctx: UtilService): Promise<void>;
  closeOldSession(ctx: UtilService): void;
  /** A change of instance: forgets another company's user ids, then stores `instance_url`. */
  rememberInstance(ctx: UtilService, url: string): Promise<void>;
  /** Goes ahead with the last open refused for want of a connection, if any; once. */
  openRefusedOffline(ctx: UtilService): Promise<void>;
  /** The device description (JSON text) that site pages and the registration receive. */
  getDeviceInfo(ctx: UtilService): Promise<string>;
  /** The named cookie's value in a cookie script's result; '' when there is none. */
  get_cookie_by_name(result: unknown, name: string): string;
  /** Runs `script` in the window's page; an empty list when the window reports a failure. */
  iabResolveExecuteScript(window: BrowserWindow, script: string): Promise<unknown[]>;
  /** On iOS: the address goes to the system browser instead of the site window. */
  isDownloadLink(ctx: UtilService, url: string): boolean;
  /** On iOS opens `url` in the system browser (the download window) and gives true. */
  downloadFiles(ctx: UtilService, url: string, cookieText: string): Promise<true | undefined>;
}

/** What a scan with content hands to the check-in post. */
export interface ScanRecord {
  scanData: string;
  /** The stored `uuser_id` as the store's read rule gives it; null when none is stored. */
  userId: unknown;
}

/** The QR check-in: the camera scan and the post of its code. */
export interface QrCheckInFace {
  /**
   * Completes when the check-in has ended; never fails. `instance`: the origin of the instance
   * whose page asked for the scan, which the code is posted to.
   */
  startQRScan(ctx: UtilService, instance?: string): Promise<void>;
  /** Completes when the site's answer has been handled; never fails. */
  sendDataToAPI(ctx: UtilService, data: ScanRecord, instance?: string): Promise<void>;
  /** The user ended the running scan (Cancel, back button); its empty result reads as a cancel. */
  cancelScan(): void;
}

/** GeofencingService, as start-up, the network watch and the location trigger use it. */
export interface AttendanceFace {
  /** Today's attendance configuration of the site (see attendance/configuration.ts). */
  getAppConfiguration(ctx: UtilService): Promise<unknown>;
  /** One auto-punch run; `throttle` applies the site's request throttle first. */
  autopunchinpunchout(ctx: UtilService, throttle?: boolean, trigger?: JournalTrigger): Promise<void>;
  /** The attendance journal of the last seven days, oldest first. */
  readJournal(ctx: UtilService): Promise<JournalEntry[]>;
  /** Forgets the whole journal (a change of instance). */
  clearJournal(ctx: UtilService): Promise<void>;
  /** Sends the punches queued while offline. */
  syncPunchInOutToServer(ctx: UtilService): Promise<void>;
  /** Sends what waits in the queue when anything does and the phone is online; shows nothing. */
  sendWaitingPunches(ctx: UtilService): Promise<void>;
}

/** LocationService, as the site window's load-start watch and start-up use it. */
export interface LocationFace {
  /** Permission, high accuracy, the one-shot positions and the background watcher, in order. */
  getAllLocations(ctx: UtilService): Promise<void>;
  /** Registers the site's geofences with the phone and follows their transitions; once, at ready. */
  startGeofences(ctx: UtilService): Promise<void>;
  /** Back in the app: registers the last configuration's fences again if a permission came meanwhile. */
  recheckGeofences(ctx: UtilService): Promise<void>;
  /**
   * Without asking anything, a fresh one-shot position for the punch decision when precise
   * location is granted on a phone, within a short time limit; nothing when there is none.
   */
  takeFreshPosition(ctx: UtilService): Promise<void>;
  /** Registers the background watcher unless it runs; a failed registration rejects. */
  getCurrentLocationBackground(ctx: UtilService): Promise<false | undefined>;
}

/** FcmService, as start-up and the hub's notification operations use it. */
export interface PushFace {
  /** Starts push and local notifications; returns at once. */
  initPush(ctx: UtilService): void;
  /** Registers the push token with the site for the stored user when due; false on a phone without a token. */
  subscribeNotification(ctx: UtilService): Promise<false | undefined>;
  /** The text less one trailing "/". */
  stripTrailingSlash(text: string): string;
  /** Notifications of what punch runs and offline passes did; once, when the platform is ready. */
  startPunchFeedback(ctx: UtilService): void;
  /** Opens the page a tapped notification names (`uri`), as a push tap does. */
  performNotificationAction(ctx: UtilService, data: unknown): Promise<void>;
}
