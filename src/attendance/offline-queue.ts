import type { JsonValue } from '../core/json';
import type { UtilService } from '../core/util-service';
import { reportPunchOutcome } from './punch-outcome';
import { readQueue, recordPunch, type PunchRequest } from './punch-recorder';

const sameMember = (a: PunchRequest | undefined, b: PunchRequest): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

/**
 * Takes one member out of the stored queue, if it is still the one that was sent. Re-reading
 * the store keeps whatever was queued meanwhile, also a new punch under the same Stamp.
 */
async function removeSent(ctx: UtilService, stamp: string, sent: PunchRequest): Promise<void> {
  const queue = await readQueue(ctx);
  if (sameMember(queue[stamp], sent)) delete queue[stamp];
  await ctx.setInStorage('offline_punch_data', queue as unknown as JsonValue);
}

/**
 * The synchronisation pass: sends the punches queued while offline, oldest first, each with
 * its Stamp as log date, to the site in use now.
 *
 * The queue keeps an entry until the site has answered it: a member leaves the stored queue
 * right after the site's answer (recorded or refused), so a failure later in the pass cannot
 * make the next pass send it again. A member without a usable answer (a status other than 200,
 * an empty body) stays and ends the pass, as a failed connection does.
 */
export async function syncPunchInOutToServer(ctx: UtilService): Promise<void> {
  const online = await ctx.networkService.checkNetworkStatus(ctx);
  const origin = await ctx.getCurrentURL();
  const members = Object.entries(await readQueue(ctx));
  if (members.length === 0 || !online) return;
  await ctx.setInStorage('last_request_time', ctx.getCurrentDate('-', true));
  let recorded = 0;
  try {
    for (const [stamp, member] of members) {
      const outcome = await recordPunch(ctx, member.is_punchin, origin, member.userid, member.extra, stamp);
      if (outcome.kind === 'unanswered') return;
      await removeSent(ctx, stamp, member);
      if (outcome.kind === 'recorded') recorded += 1;
    }
  } finally {
    // Also when the pass stops early: what the site recorded so far is sent.
    if (recorded > 0) reportPunchOutcome(ctx, { kind: 'synced', count: recorded });
  }
}
