import type { JournalEntry, JournalTrigger } from '../attendance/journal';
import type {
  AttendanceFace,
  LocationFace,
  NetworkFace,
  PushFace,
  QrCheckInFace,
  ScanRecord,
} from '../core/services';
import type { UtilService } from '../core/util-service';
import type { SitePageHooks } from '../site/site-window';
import { stripTrailingSlash } from '../core/addresses';
import { withinTime } from '../core/time-limit';
import type { LateServices } from './late-services';

/**
 * Loads the late services once, on first use; a failed load is tried again on the next. A load
 * that gives no answer within `limitMs` counts as failed, so nothing waits for it for ever.
 */
export class LateServiceLoader {
  private loading: Promise<LateServices> | undefined;
  /** The services, once loaded. */
  loaded: LateServices | undefined;

  constructor(
    private readonly make: () => Promise<LateServices>,
    private readonly limitMs = Infinity,
  ) {}

  private limited(): Promise<LateServices> {
    const made = this.make();
    if (!Number.isFinite(this.limitMs)) return made;
    return withinTime(
      made,
      this.limitMs,
      () => new Error(`services not loaded within ${this.limitMs / 1000} s`),
    );
  }

  load(): Promise<LateServices> {
    this.loading ??= this.limited().then(
      (made) => (this.loaded = made),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * Calls `operation` on the services: at once when they are loaded, so that it starts just as
   * it would on services made with the hub, else once they are.
   */
  call<T>(operation: (services: LateServices) => Promise<T>): Promise<T> {
    return this.loaded ? operation(this.loaded) : this.load().then(operation);
  }

  /**
   * Runs `step` on the services: at once when they are loaded (as the ready steps find them),
   * else as background work of `ctx` once they are.
   */
  run(ctx: UtilService, label: string, step: (services: LateServices) => void): void {
    if (this.loaded) step(this.loaded);
    else ctx.background(label, this.load().then(step));
  }
}

/*
 * Stand-ins the hub holds in place of the late services: each operation loads them first.
 * Those that return at once start the operation as background work when the services are
 * not loaded yet.
 */

class LazyNetwork implements NetworkFace {
  constructor(private readonly from: LateServiceLoader) {}

  checkNetworkStatus(ctx: UtilService, alert?: 0 | 1): Promise<boolean> {
    return this.from.call((late) => late.networkService.checkNetworkStatus(ctx, alert));
  }

  changeNetwork(ctx: UtilService): void {
    this.from.run(ctx, 'network watch', (late) => late.networkService.changeNetwork(ctx));
  }

  connectionBack(ctx: UtilService): Promise<void> {
    return this.from.call((late) => late.networkService.connectionBack(ctx));
  }
}

class LazyAttendance implements AttendanceFace {
  constructor(private readonly from: LateServiceLoader) {}

  getAppConfiguration(ctx: UtilService): Promise<unknown> {
    return this.from.call((late) => late.geofencing.getAppConfiguration(ctx));
  }

  autopunchinpunchout(ctx: UtilService, throttle?: boolean, trigger?: JournalTrigger): Promise<void> {
    return this.from.call((late) => late.geofencing.autopunchinpunchout(ctx, throttle, trigger));
  }

  readJournal(ctx: UtilService): Promise<JournalEntry[]> {
    return this.from.call((late) => late.geofencing.readJournal(ctx));
  }

  clearJournal(ctx: UtilService): Promise<void> {
    return this.from.call((late) => late.geofencing.clearJournal(ctx));
  }

  syncPunchInOutToServer(ctx: UtilService): Promise<void> {
    return this.from.call((late) => late.geofencing.syncPunchInOutToServer(ctx));
  }

  sendWaitingPunches(ctx: UtilService): Promise<void> {
    return this.from.call((late) => late.geofencing.sendWaitingPunches(ctx));
  }
}

class LazyLocation implements LocationFace {
  constructor(private readonly from: LateServiceLoader) {}

  getAllLocations(ctx: UtilService): Promise<void> {
    return this.from.call((late) => late.locationService.getAllLocations(ctx));
  }

  startGeofences(ctx: UtilService): Promise<void> {
    return this.from.call((late) => late.locationService.startGeofences(ctx));
  }

  takeFreshPosition(ctx: UtilService): Promise<void> {
    return this.from.call((late) => late.locationService.takeFreshPosition(ctx));
  }

  recheckGeofences(ctx: UtilService): Promise<void> {
    return this.from.call((late) => late.locationService.recheckGeofences(ctx));
  }

  getCurrentLocationBackground(ctx: UtilService): Promise<false | undefined> {
    return this.from.call((late) => late.locationService.getCurrentLocationBackground(ctx));
  }
}

class LazyQrCheckIn implements QrCheckInFace {
  constructor(private readonly from: LateServiceLoader) {}

  startQRScan(ctx: UtilService, instance?: string): Promise<void> {
    return this.from.call((late) => late.qrCheckIn.startQRScan(ctx, instance));
  }

  sendDataToAPI(ctx: UtilService, data: ScanRecord, instance?: string): Promise<void> {
    return this.from.call((late) => late.qrCheckIn.sendDataToAPI(ctx, data, instance));
  }

  /** Before the check-in is loaded no scan can be running, so there is nothing to end. */
  cancelScan(): void {
    this.from.loaded?.qrCheckIn.cancelScan();
  }
}

class LazyPush implements PushFace {
  constructor(private readonly from: LateServiceLoader) {}

  initPush(ctx: UtilService): void {
    this.from.run(ctx, 'push start-up', (late) => late.fcmService.initPush(ctx));
  }

  subscribeNotification(ctx: UtilService): Promise<false | undefined> {
    return this.from.call((late) => late.fcmService.subscribeNotification(ctx));
  }

  stripTrailingSlash(text: string): string {
    return stripTrailingSlash(text);
  }

  startPunchFeedback(ctx: UtilService): void {
    this.from.run(ctx, 'punch feedback', (late) => late.fcmService.startPunchFeedback(ctx));
  }

  performNotificationAction(ctx: UtilService, data: unknown): Promise<void> {
    return this.from.call((late) => late.fcmService.performNotificationAction(ctx, data));
  }
}

/**
 * A site window's page-load hooks. A window opens only after the network check, which loads
 * the late services, so its page loads find them loaded and are handled at once.
 */
export function lazyPageHooks(from: LateServiceLoader): Required<SitePageHooks> {
  return {
    loadStart: (...args) => from.call((late) => late.pageHooks.loadStart(...args)),
    loadStop: (...args) => from.call((late) => late.pageHooks.loadStop(...args)),
  };
}

/** The hub's parts for the late services, each loading them on first use. */
export function lazyServices(from: LateServiceLoader) {
  return {
    networkService: new LazyNetwork(from),
    geofencing: new LazyAttendance(from),
    locationService: new LazyLocation(from),
    qrCheckIn: new LazyQrCheckIn(from),
    fcmService: new LazyPush(from),
    loadServices: () => from.load(),
  };
}
