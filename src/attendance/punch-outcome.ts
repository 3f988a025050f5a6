import type { UtilService } from '../core/util-service';
import type { PunchExtra } from './punch-decision';

/** Dispatched on the hub's `events` with a `PunchOutcome` as `detail`. */
export const punchOutcomeEvent = 'attendance:punch';

/** What a recorder run or a synchronisation pass did; refused and throttled runs report nothing. */
export type PunchOutcome =
  /**
   * The site recorded the punch. `crossedAt`: the fence crossing it is for, when the site's pause
   * between punches held it back until now.
   */
  | { kind: 'recorded'; punchIn: boolean; extra: PunchExtra; at: Date; crossedAt?: Date }
  /**
   * The punch waits in the queue: the phone is offline, or (`siteSilent`) online while its site
   * gave no answer of its own, or (`siteRefused`, the HTTP status) its site refused it for now.
   */
  | {
      kind: 'queued';
      punchIn: boolean;
      extra: PunchExtra;
      at: Date;
      crossedAt?: Date;
      siteSilent?: true;
      siteRefused?: number;
    }
  /** A pass got `count` queued punches recorded (at least one). */
  | { kind: 'synced'; count: number; at: Date }
  /**
   * The site refused a punch for a day (`refused`), or gave no answer for a week
   * (`unanswered`): it is kept aside, and offered again once its site records a punch.
   */
  | {
      kind: 'undelivered';
      punchIn: boolean;
      extra: PunchExtra;
      stamp: string;
      why: 'refused' | 'unanswered';
      at: Date;
    };

/** An outcome before it is stamped, case by case. */
type Unstamped<T> = T extends unknown ? Omit<T, 'at'> : never;

/** Tells whoever listens what was punched; a listener cannot disturb the run that reports. */
export function reportPunchOutcome(ctx: UtilService, outcome: Unstamped<PunchOutcome>): void {
  const detail = { ...outcome, at: ctx.clock.now() } as PunchOutcome;
  try {
    ctx.events.dispatchEvent(new CustomEvent(punchOutcomeEvent, { detail }));
  } catch (error) {
    ctx.logger.error('punch outcome listener:', error);
  }
}
