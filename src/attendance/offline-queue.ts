import { isTruthy, type JsonValue } from '../core/json';
import type { UtilService } from '../core/util-service';
import { reportPunchOutcome } from './punch-outcome';
import {
  afterMark,
  readQueue,
  readStoredQueue,
  recordPunch,
  sameMember,
  type QueuedPunch,
  type SentMark,
} from './punch-recorder';
import { isRecord, lastingRefusals } from './site-replies';

/** Passes on which the site refused a member for good before it is kept aside. */
const refusalsBeforeKeptAside = 3;

/** A member kept out of the queue for good: never sent, never dropped. */
export interface KeptPunch {
  /** The Stamp it was queued under. */
  stamp: string;
  /** The member as it was stored, whatever its shape. */
  punch: unknown;
  reason: string;
  /** The Stamp at which it was kept aside. */
  kept_on: string;
}

/** Why a stored member cannot be sent as a punch; undefined when it can. */
function shapeProblem(member: unknown): string | undefined {
  if (!isRecord(member)) return 'not a punch record';
  if (typeof member.is_punchin !== 'boolean') return 'no punch direction';
  if (!isRecord(member.extra)) return 'no evidence';
  if (!isTruthy(member.userid)) return 'no user id';
  if (member.origin !== undefined && typeof member.origin !== 'string') return 'an unreadable origin';
  return undefined;
}

/** Records that the site has answered every member up to this one: one small write. */
function markSent(ctx: UtilService, stamp: string, member: unknown): Promise<void> {
  const mark: SentMark = { stamp, punch: member };
  return ctx.setInStorage('offline_punch_sent', mark as unknown as JsonValue);
}

/**
 * Adds a member to `offline_punch_kept` (once: a pass that stopped between this and its mark
 * finds it there already) and logs it.
 */
async function keepAside(ctx: UtilService, stamp: string, member: unknown, reason: string): Promise<void> {
  const stored = await ctx.getSavedStorage('offline_punch_kept');
  const kept: KeptPunch[] = Array.isArray(stored) ? (stored as KeptPunch[]) : [];
  if (kept.some((entry) => entry.stamp === stamp && sameMember(entry.punch, member))) return;
  kept.push({ stamp, punch: member, reason, kept_on: ctx.getCurrentDate('-', true) });
  await ctx.setInStorage('offline_punch_kept', kept as unknown as JsonValue);
  ctx.logger.log(`queued punch of ${stamp} kept aside (${reason}); it will not be sent`);
}

/**
 * Takes the answered members out of the stored queue in one write, re-reading it so that
 * whatever was queued meanwhile stays (also a new punch under a Stamp that was sent), and
 * stores a member's new refusal count; then drops the mark.
 */
async function settle(
  ctx: UtilService,
  refused: { stamp: string; member: QueuedPunch; count: number } | undefined,
): Promise<void> {
  const mark = await ctx.getSavedStorage('offline_punch_sent');
  if (mark === undefined && !refused) return;
  const stored = await readStoredQueue(ctx);
  const queue = afterMark(stored, mark);
  const counted = refused && sameMember(queue[refused.stamp], refused.member);
  if (counted) queue[refused.stamp] = { ...refused.member, lasting_refusals: refused.count };
  if (counted || queue !== stored) {
    await ctx.setInStorage('offline_punch_data', queue as unknown as JsonValue);
  }
  if (mark !== undefined) await ctx.removeInStorage('offline_punch_sent');
}

/**
 * The synchronisation pass: sends the queued punches, oldest first, one at a time, each with
 * its Stamp as log date, each to the site it was decided for (members without an origin to
 * the site in use now).
 *
 * The queue keeps an entry until the site has answered it. Right after the site's own answer
 * (recorded or refused) the pass moves its sent-up-to mark (`offline_punch_sent`) to that
 * member, and when the pass ends it takes every member up to the mark out of the stored queue
 * in one write: the store work is linear in the queue's size, and a pass stopped at any point
 * sends again at most the one member that was on its way. A member without such an answer (a
 * lost connection, a time-out, a status other than 200, a body that is not the site's answer)
 * stays and ends the pass. A member that cannot be sent (its shape), or that the site refused
 * with a lasting status on three passes, is kept aside and the pass goes on with the next.
 *
 * `alert` 1 shows the connection alert when offline. A pass starts the throttle window when it
 * starts sending, except the one a recorder run makes before its own punch (`beforePunch`):
 * queued punches carry their own times, and must not hold back the punch decided now. A pass
 * whose run was abandoned (`signal`) sends no further member.
 */
export async function syncPunchInOutToServer(
  ctx: UtilService,
  {
    alert = 1,
    beforePunch = false,
    signal,
  }: { alert?: 0 | 1; beforePunch?: boolean; signal?: AbortSignal } = {},
): Promise<void> {
  const online = await ctx.networkService.checkNetworkStatus(ctx, alert);
  // Members that carry their own origin can go even when no site is remembered now.
  const current = await ctx.getCurrentURL().catch(() => undefined);
  const members = Object.entries(await readQueue(ctx));
  if (members.length === 0 || !online) {
    // A pass stopped after its last mark left the answered members stored: take them out now.
    await settle(ctx, undefined);
    return;
  }
  if (!beforePunch) await ctx.setInStorage('last_request_time', ctx.getCurrentDate('-', true));
  let refused: { stamp: string; member: QueuedPunch; count: number } | undefined;
  let recorded = 0;
  try {
    for (const [stamp, member] of members) {
      if (signal?.aborted) return;
      const problem = shapeProblem(member);
      if (problem) {
        await keepAside(ctx, stamp, member, problem);
        await markSent(ctx, stamp, member);
        continue;
      }
      const origin = member.origin ?? current;
      // It belongs to the site remembered when it is sent, and none is remembered now.
      if (origin === undefined) return;
      const outcome = await recordPunch(ctx, member.is_punchin, origin, member.userid, member.extra, stamp);
      if (outcome.kind === 'unanswered') {
        if (!lastingRefusals.includes(outcome.status)) return;
        const refusals = (member.lasting_refusals ?? 0) + 1;
        if (refusals < refusalsBeforeKeptAside) {
          refused = { stamp, member, count: refusals };
          return;
        }
        await keepAside(ctx, stamp, member, `refused with status ${outcome.status} on ${refusals} passes`);
      }
      await markSent(ctx, stamp, member);
      if (outcome.kind === 'recorded') recorded += 1;
    }
  } finally {
    try {
      await settle(ctx, refused);
    } finally {
      // Also when the pass stops early: what the site recorded is told.
      if (recorded > 0) reportPunchOutcome(ctx, { kind: 'synced', count: recorded });
    }
  }
}
