import { isTruthy, type JsonValue } from '../core/json';
import type { UtilService } from '../core/util-service';
import { reportPunchOutcome } from './punch-outcome';
import { readQueue, recordPunch, type QueuedPunch } from './punch-recorder';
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

const sameMember = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Why a stored member cannot be sent as a punch; undefined when it can. */
function shapeProblem(member: unknown): string | undefined {
  if (!isRecord(member)) return 'not a punch record';
  if (typeof member.is_punchin !== 'boolean') return 'no punch direction';
  if (!isRecord(member.extra)) return 'no evidence';
  if (!isTruthy(member.userid)) return 'no user id';
  if (member.origin !== undefined && typeof member.origin !== 'string') return 'an unreadable origin';
  return undefined;
}

/**
 * Takes one member out of the stored queue, if it is still the one that was sent. Re-reading
 * the store keeps whatever was queued meanwhile, also a new punch under the same Stamp.
 */
async function removeSent(ctx: UtilService, stamp: string, sent: unknown): Promise<void> {
  const queue = await readQueue(ctx);
  if (sameMember(queue[stamp], sent)) delete queue[stamp];
  await ctx.setInStorage('offline_punch_data', queue as unknown as JsonValue);
}

/** Writes the member back with one more lasting refusal counted. */
async function countRefusal(ctx: UtilService, stamp: string, member: QueuedPunch, count: number) {
  const queue = await readQueue(ctx);
  if (!sameMember(queue[stamp], member)) return;
  queue[stamp] = { ...member, lasting_refusals: count };
  await ctx.setInStorage('offline_punch_data', queue as unknown as JsonValue);
}

/** Moves a member to `offline_punch_kept`, logs it once, and takes it out of the queue. */
async function keepAside(ctx: UtilService, stamp: string, member: unknown, reason: string): Promise<void> {
  const stored = await ctx.getSavedStorage('offline_punch_kept');
  const kept: KeptPunch[] = Array.isArray(stored) ? (stored as KeptPunch[]) : [];
  kept.push({ stamp, punch: member, reason, kept_on: ctx.getCurrentDate('-', true) });
  await ctx.setInStorage('offline_punch_kept', kept as unknown as JsonValue);
  ctx.logger.log(`queued punch of ${stamp} kept aside (${reason}); it will not be sent`);
  await removeSent(ctx, stamp, member);
}

/**
 * The synchronisation pass: sends the queued punches, oldest first, each with its Stamp as
 * log date, each to the site it was decided for (members without an origin to the site in use
 * now).
 *
 * The queue keeps an entry until the site has answered it: a member leaves the stored queue
 * right after the site's own answer (recorded or refused), so a failure later in the pass
 * cannot make the next pass send it again. A member without such an answer (a lost
 * connection, a time-out, a status other than 200, a body that is not the site's answer)
 * stays and ends the pass. A member that cannot be sent (its shape), or that the site refused
 * with a lasting status on three passes, is kept aside and the pass goes on with the next.
 *
 * `alert` 1 shows the connection alert when offline. A pass starts the throttle window when it
 * starts sending, except the one a recorder run makes before its own punch (`beforePunch`):
 * queued punches carry their own times, and must not hold back the punch decided now.
 */
export async function syncPunchInOutToServer(
  ctx: UtilService,
  { alert = 1, beforePunch = false }: { alert?: 0 | 1; beforePunch?: boolean } = {},
): Promise<void> {
  const online = await ctx.networkService.checkNetworkStatus(ctx, alert);
  // Members that carry their own origin can go even when no site is remembered now.
  const current = await ctx.getCurrentURL().catch(() => undefined);
  const members = Object.entries(await readQueue(ctx));
  if (members.length === 0 || !online) return;
  if (!beforePunch) await ctx.setInStorage('last_request_time', ctx.getCurrentDate('-', true));
  let recorded = 0;
  try {
    for (const [stamp, member] of members) {
      const problem = shapeProblem(member);
      if (problem) {
        await keepAside(ctx, stamp, member, problem);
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
          await countRefusal(ctx, stamp, member, refusals);
          return;
        }
        await keepAside(ctx, stamp, member, `refused with status ${outcome.status} on ${refusals} passes`);
        continue;
      }
      await removeSent(ctx, stamp, member);
      if (outcome.kind === 'recorded') recorded += 1;
    }
  } finally {
    // Also when the pass stops early: what the site recorded is told.
    if (recorded > 0) reportPunchOutcome(ctx, { kind: 'synced', count: recorded });
  }
}
