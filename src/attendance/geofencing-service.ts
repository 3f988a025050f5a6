import type { AttendanceFace } from '../core/services';
import { getCurrentDate } from '../core/time-texts';
import type { UtilService } from '../core/util-service';
import type { Clock, RadiusTest, WifiInformation } from '../platform/ports';
import { checkLastRequest, getAppConfiguration } from './configuration';
import { syncPunchInOutToServer } from './offline-queue';
import { autopunchinpunchout, type PunchExtra } from './punch-decision';
import { readQueue, recordPunch, savePunchInOut } from './punch-recorder';
import { SerialQueue } from './serial';

/**
 * Automatic attendance: the site's configuration and throttle, the punch decision, punch
 * recording and the offline queue. The rules live in the modules beside this class.
 *
 * Recorder runs and synchronisation passes run one at a time, in the order started, so two
 * overlapping runs cannot both send the same direction (the second sees the first's punch
 * state) and a pass never races a punch being queued. Each has a deadline (see serial.ts), so
 * one that hangs cannot hold back the others.
 */
export class GeofencingService implements AttendanceFace {
  private readonly punches = new SerialQueue();

  constructor(
    private readonly clock: Clock,
    private readonly radius: RadiusTest,
    private readonly wifi: WifiInformation | undefined,
  ) {}

  /** Also announces what it read (`attendance:configuration`), for the geofence registration. */
  async getAppConfiguration(ctx: UtilService): Promise<unknown> {
    const config = await getAppConfiguration(ctx);
    ctx.events.dispatchEvent(new CustomEvent('attendance:configuration', { detail: config }));
    return config;
  }

  checkLastRequest(ctx: UtilService): Promise<boolean> {
    return checkLastRequest(ctx);
  }

  /** The same time texts as the hub's. */
  getCurrentDate(separator: string, withTime = false): string {
    return getCurrentDate(this.clock, separator, withTime);
  }

  autopunchinpunchout(ctx: UtilService, throttle = true): Promise<void> {
    return autopunchinpunchout(
      ctx,
      {
        radius: this.radius,
        wifi: this.wifi,
        record: (punchIn, extra, c) => this.savePunchInOut(punchIn, extra, c),
      },
      throttle,
    );
  }

  /**
   * A recorder run; when the device is online it first sends what is queued, so a punch the
   * site did not answer earlier goes before the new one, with its own time.
   */
  savePunchInOut(punchIn: boolean, extra: PunchExtra, ctx: UtilService): Promise<void> {
    return this.punches.run(async (signal) => {
      const queued = Object.keys(await readQueue(ctx)).length > 0;
      if (queued && (await ctx.networkService.checkNetworkStatus(ctx, 0))) {
        await syncPunchInOutToServer(ctx, { alert: 0, beforePunch: true, signal });
      }
      // Abandoned while sending the queue: the punch would overtake the members left queued.
      if (signal.aborted) return;
      await savePunchInOut(punchIn, extra, ctx);
    });
  }

  /** One punch to the site; the site's payload after a success, else nothing. */
  async sendAttendaceToServer(
    ctx: UtilService,
    punchIn: boolean,
    origin: string,
    userId: unknown,
    extra: PunchExtra,
    logDate = '',
  ): Promise<Record<string, unknown> | undefined> {
    const outcome = await recordPunch(ctx, punchIn, origin, userId, extra, logDate);
    return outcome.kind === 'recorded' ? outcome.payload : undefined;
  }

  syncPunchInOutToServer(ctx: UtilService): Promise<void> {
    return this.punches.run((signal) => syncPunchInOutToServer(ctx, { signal }));
  }
}
