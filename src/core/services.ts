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
}

/** The site window: opening it and the remembered site. */
export interface SiteWindowFace {
  openExternalUrl(ctx: UtilService, url: string, force?: boolean): Promise<false | undefined>;
  beforeOpenUrl(ctx: UtilService, url: string, force?: boolean): Promise<boolean>;
  getCurrentURL(ctx: UtilService, url?: string): Promise<string>;
  getDefaultURL(ctx: UtilService): string;
  performclose(ctx: UtilService): Promise<void>;
  closeOldSession(ctx: UtilService): void;
}

/** GeofencingService, as start-up, the network watch and the location trigger use it. */
export interface AttendanceFace {
  /** Today's attendance configuration of the site (see attendance/configuration.ts). */
  getAppConfiguration(ctx: UtilService): Promise<unknown>;
  /** One auto-punch run; `throttle` applies the site's request throttle first. */
  autopunchinpunchout(ctx: UtilService, throttle?: boolean): Promise<void>;
  /** Sends the punches queued while offline. */
  syncPunchInOutToServer(ctx: UtilService): Promise<void>;
}

/** LocationService, as the site window's load-start watch uses it. */
export interface LocationFace {
  /** Permission, high accuracy, the one-shot positions and the background watcher, in order. */
  getAllLocations(ctx: UtilService): Promise<void>;
}

/** FcmService, as start-up uses it. */
export interface PushFace {
  /** Starts push and local notifications; returns at once. */
  initPush(ctx: UtilService): void;
}
