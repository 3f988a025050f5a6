import type { AttendanceFace } from '../core/services';
import { getCurrentDate } from '../core/time-texts';
import type { UtilService } from '../core/util-service';
import type { Clock, RadiusTest, WifiInformation } from '../platform/ports';
import { checkLastRequest, readAppConfiguration } from './configuration';
import { sendWithQueue, syncPunchInOutToServer } from './offline-queue';
import { autopunchinpunchout, type PunchExtra } from './punch-decision';
import { hasDecisions, noteDecision, recordPunch, savePunchInOut, settleDecisions } from './punch-recorder';
import type { DecidingRun } from './queue-members';
import { hasWaiting } from './queue-store';
import {
  clearJournal,
  readJournal,
  startJournalPass,
  type JournalEntry,
  type JournalPass,
  type JournalTrigger,
} from './journal';
import { PunchRoad } from './punch-road';
import { noPunch, type RecordReport } from './run-report';
import { SerialQueue } from './serial';

/**
 * Automatic attendance: the site's configuration and throttle, the punch decision, punch
 * recording and the offline queue. The rules live in the modules beside this class.
 *
 * Every decided punch is stored in the queue before it is sent, and leaves it only on its site's
 * answer: one road for online and offline punches. Recorder runs and synchronisation passes run
 * one at a time, in the order started, so two overlapping runs cannot both send the same
 * direction and a pass never races a punch being queued. Each has a deadline renewed by its
 * progress (see serial.ts), so one that hangs cannot hold back the others; what an abandoned run
 * still has on its way is never sent twice (see punch-road.ts).
 */
export class GeofencingService implements AttendanceFace {
  private readonly punches = new SerialQueue();
  private readonly road = new PunchRoad();

  constructor(
    private readonly clock: Clock,
    private readonly radius: RadiusTest,
    private readonly wifi: WifiInformation | undefined,
  ) {}

  /**
   * Also announces what it read (`attendance:configuration`), for the geofence registration,
   * when it is the site's own word: a 404 says nothing about the site's fences.
   */
  async getAppConfiguration(ctx: UtilService): Promise<unknown> {
    const { value, fromSite } = await readAppConfiguration(ctx);
    if (fromSite) ctx.events.dispatchEvent(new CustomEvent('attendance:configuration', { detail: value }));
    return value;
  }

  checkLastRequest(ctx: UtilService): Promise<boolean> {
    return checkLastRequest(ctx);
  }

  /** The same time texts as the hub's. */
  getCurrentDate(separator: string, withTime = false): string {
    return getCurrentDate(this.clock, separator, withTime);
  }

  autopunchinpunchout(ctx: UtilService, throttle = true, trigger?: JournalTrigger): Promise<void> {
    return autopunchinpunchout(
      ctx,
      {
        radius: this.radius,
        wifi: this.wifi,
        record: (punchIn, extra, c, config, evidence) =>
          this.savePunchInOut(punchIn, extra, c, config, {
            ...(trigger ? { trigger } : {}),
            ...(evidence ? { evidence } : {}),
          }),
      },
      throttle,
      trigger,
    );
  }

  /** The attendance journal of the last seven days, oldest first (none when the build keeps none). */
  readJournal(ctx: UtilService): Promise<JournalEntry[]> {
    return readJournal(ctx);
  }

  clearJournal(ctx: UtilService): Promise<void> {
    return clearJournal(ctx);
  }

  /**
   * A recorder run. The decided punch is stored first, before the run waits for its turn or reads
   * anything; then, in its turn, the recorder judges it and the pass sends it with the queue:
   * each member to its own site, the new one after its site's older members, with its own time.
   */
  async savePunchInOut(
    punchIn: boolean,
    extra: PunchExtra,
    ctx: UtilService,
    decidedWith?: unknown,
    run: DecidingRun = {},
  ): Promise<RecordReport> {
    const decision = await noteDecision(ctx, this.road, punchIn, extra, run);
    // Without a user id no site can take the punch: online nothing is asked, and offline a queued
    // punch could never be sent (it would only be kept aside), so none is queued and the user is
    // not told it was saved.
    if (!decision) return noPunch('no user id');
    return this.punches.run(async (control) => {
      // A decision a kill left is older than this one: it goes into the queue first. One that
      // fails to settle stays stored for the next pass; this run's own decision goes on, else it
      // would stay owned by a run that never ends it, and no pass of this app would settle it.
      await settleDecisions(ctx, this.road).catch((error: unknown) =>
        ctx.logger.error('a stored decision could not be settled before this punch:', error),
      );
      // Also when abandoned meanwhile: the punch is stored, and goes after its site's older
      // members, so it can never overtake a member left queued.
      return savePunchInOut(
        decision,
        ctx,
        this.road,
        (stamp, slot, onRecorded) => sendWithQueue(ctx, this.road, { stamp, slot, onRecorded }, control),
        decidedWith,
      );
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

  /** The pass of start-up and of every reconnection; a run of its own in the journal. */
  syncPunchInOutToServer(ctx: UtilService): Promise<void> {
    return this.punches.run((control) =>
      this.journaledPass(ctx, (tally) => syncPunchInOutToServer(ctx, this.road, { control, tally })),
    );
  }

  /**
   * A page of the instance loaded, so the site is there: what waits in the queue goes now, not
   * at the next network change, which may come only in the evening. Nothing is shown, and the
   * throttle window is left as it was (the members carry their own times).
   */
  sendWaitingPunches(ctx: UtilService): Promise<void> {
    return this.punches.run(async (control) => {
      if (!(await hasWaiting(ctx)) && !(await hasDecisions(ctx, this.road))) return;
      if (!(await ctx.networkService.checkNetworkStatus(ctx, 0))) return;
      await this.journaledPass(ctx, (tally) =>
        syncPunchInOutToServer(ctx, this.road, { alert: 0, beforePunch: true, control, tally }),
      );
    });
  }

  /**
   * A pass with its journal entry, written when it ends, however it ends (the pre-punch pass of a
   * recorder run belongs to that run's entry and has none).
   */
  private async journaledPass(
    ctx: UtilService,
    pass: (tally: JournalPass | undefined) => Promise<void>,
  ): Promise<void> {
    const note = startJournalPass(ctx);
    try {
      await pass(note?.tally);
    } finally {
      if (note) ctx.background('attendance journal', note.finish());
    }
  }
}
