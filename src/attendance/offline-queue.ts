import { settleJournalPunch, type JournalPass } from './journal';
import { failureDetail } from '../core/background';
import { isTruthy, type JsonValue } from '../core/json';
import { stampAt, storeTime } from '../core/stamped';
import type { KeptPunchKey } from '../core/storage-keys';
import type { UtilService } from '../core/util-service';
import { reportPunchOutcome } from './punch-outcome';
import type { PunchRoad } from './punch-road';
import {
  afterMark,
  readQueue,
  readStoredQueue,
  recordPunch,
  sameMember,
  type QueuedPunch,
  type RecordOutcome,
  type SentMark,
} from './punch-recorder';
import type { RunControl } from './serial';
import { isRecord, lastingRefusals } from './site-replies';

/**
 * How long the site must go on refusing a member for good before it is kept aside. Passes come
 * minutes apart (start-up, a network change, the next punch), and a deploy or a proxy that
 * loses its route answers 401 or 404 for a while: only refusals spread over a day say the site
 * will never take it.
 */
export const lastingRefusalMs = 24 * 60 * 60 * 1000;

/** A member kept out of the queue: not sent by the passes, never dropped. */
export interface KeptPunch {
  /** The Stamp it was queued under. */
  stamp: string;
  /** The member as it was stored, whatever its shape. */
  punch: unknown;
  reason: string;
  /** The Stamp at which it was kept aside. */
  kept_on: string;
  /** The site refused it for good (rather than its shape being unsendable): offered again. */
  refused?: boolean;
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

/**
 * Records that the site has answered every member up to this one: one small write, as a change
 * of the queue, so that no pass settling meanwhile (one abandoned at its deadline, say) can take
 * it away before it is applied.
 */
function markSent(ctx: UtilService, road: PunchRoad, stamp: string, member: unknown): Promise<void> {
  const mark: SentMark = { stamp, punch: member };
  return road.exclusive(() => ctx.setInStorage('offline_punch_sent', mark as unknown as JsonValue));
}

/* Kept aside ---------------------------------------------------------------------------------- */

const keptKey = (index: number): KeptPunchKey => `offline_punch_kept_${index}`;

/**
 * Kept members under numbered keys, at most: every key below the count is read at each recorded
 * punch (to offer the refused ones again), so a count is believed up to here. One stored beyond
 * it, or not a whole number (a restored or edited store), reads as this: every key below it is
 * read, none lost, and the reading ends. Members kept past it join the older single list.
 */
export const keptKeysLimit = 1000;

/** The next free number of a kept member's key, at most `keptKeysLimit`. */
async function keptCount(ctx: UtilService): Promise<number> {
  const count = await ctx.getSavedStorage('offline_punch_kept_count');
  if (count === undefined) return 0;
  const whole = typeof count === 'number' && Number.isSafeInteger(count) && count >= 0;
  return whole ? Math.min(count, keptKeysLimit) : keptKeysLimit;
}

/** A kept member and where it is stored: its own key, or a place in the older single list. */
interface KeptEntry {
  kept: KeptPunch;
  key: KeptPunchKey | 'offline_punch_kept';
}

/** Every kept member, the older list's first. */
export async function readKept(ctx: UtilService): Promise<KeptEntry[]> {
  const entries: KeptEntry[] = [];
  const legacy = await ctx.getSavedStorage('offline_punch_kept');
  if (Array.isArray(legacy)) {
    for (const kept of legacy)
      if (isRecord(kept)) entries.push({ kept: kept as unknown as KeptPunch, key: 'offline_punch_kept' });
  }
  const count = await keptCount(ctx);
  for (let index = 0; index < count; index++) {
    const kept = await ctx.getSavedStorage(keptKey(index));
    if (isRecord(kept)) entries.push({ kept: kept as unknown as KeptPunch, key: keptKey(index) });
  }
  return entries;
}

/** The member kept last (of `count`) is this one: where a stop between keeping and marking leaves it. */
async function isLastKept(ctx: UtilService, count: number, stamp: string, member: unknown): Promise<boolean> {
  if (count === 0) return false;
  const last = await ctx.getSavedStorage(keptKey(count - 1));
  return isRecord(last) && last.stamp === stamp && sameMember(last.punch, member);
}

/**
 * Keeps a member aside under a key of its own, so that one more costs one member's write,
 * however many are kept. Once: a pass that stopped between this and its mark finds it as the
 * last one kept.
 */
async function keepAside(
  ctx: UtilService,
  stamp: string,
  member: unknown,
  reason: string,
  refused: boolean,
): Promise<void> {
  const count = await keptCount(ctx);
  if (await isLastKept(ctx, count, stamp, member)) return;
  const kept: KeptPunch = { stamp, punch: member, reason, kept_on: ctx.getCurrentDate('-', true), refused };
  const legacy = count >= keptKeysLimit ? await ctx.getSavedStorage('offline_punch_kept') : undefined;
  const list = legacy === undefined ? [] : Array.isArray(legacy) ? legacy : undefined;
  if (count >= keptKeysLimit && list) {
    if (!list.some((other) => isRecord(other) && other.stamp === stamp && sameMember(other.punch, member)))
      await ctx.setInStorage('offline_punch_kept', [...list, kept] as unknown as JsonValue);
  } else {
    await ctx.setInStorage(keptKey(count), kept as unknown as JsonValue);
    await ctx.setInStorage('offline_punch_kept_count', count + 1);
  }
  ctx.logger.log(`queued punch of ${stamp} kept aside (${reason})`);
}

/**
 * A member the site answered after all that was also kept aside (the app stopped between keeping
 * it and marking it): the kept copy goes, or it would be offered, and recorded, a second time.
 * Only the last kept member can be such a copy.
 */
async function dropKeptCopy(ctx: UtilService, stamp: string, member: unknown): Promise<void> {
  const count = await keptCount(ctx);
  if (await isLastKept(ctx, count, stamp, member)) await ctx.removeInStorage(keptKey(count - 1));
}

/** A kept member delivered at last: out of its key, or out of the older list. */
async function dropKept(ctx: UtilService, entry: KeptEntry): Promise<void> {
  if (entry.key !== 'offline_punch_kept') {
    await ctx.removeInStorage(entry.key);
    return;
  }
  const legacy = await ctx.getSavedStorage('offline_punch_kept');
  if (!Array.isArray(legacy)) return;
  const left = legacy.filter(
    (kept) =>
      !(isRecord(kept) && kept.stamp === entry.kept.stamp && sameMember(kept.punch, entry.kept.punch)),
  );
  await ctx.setInStorage('offline_punch_kept', left as JsonValue);
}

/* Sending --------------------------------------------------------------------------------------- */

/** A lasting refusal of a member, written into its place in the queue when the pass settles. */
interface Refusal {
  stamp: string;
  member: QueuedPunch;
  count: number;
  first: number;
}

/**
 * Takes the answered members out of the stored queue in one write, re-reading it so that
 * whatever was queued meanwhile stays (also a new punch under a Stamp that was sent), and
 * stores a member's refusals; then drops the mark. One change of the queue at a time.
 */
function settle(ctx: UtilService, road: PunchRoad, refused: Refusal | undefined): Promise<void> {
  return road.exclusive(async () => {
    const mark = await ctx.getSavedStorage('offline_punch_sent');
    if (mark === undefined && !refused) return;
    const stored = await readStoredQueue(ctx);
    const queue = afterMark(stored, mark);
    const counted =
      refused && Object.hasOwn(queue, refused.stamp) && sameMember(queue[refused.stamp], refused.member);
    if (counted) {
      queue[refused.stamp] = {
        ...refused.member,
        lasting_refusals: refused.count,
        first_refused_at: refused.first,
      };
    }
    if (counted || queue !== stored) {
      await ctx.setInStorage('offline_punch_data', queue as unknown as JsonValue);
    }
    if (mark !== undefined) await ctx.removeInStorage('offline_punch_sent');
  });
}

/** One member to its site, reserved for the time it is on its way. Fails on a transport failure. */
async function send(
  ctx: UtilService,
  road: PunchRoad,
  stamp: string,
  member: QueuedPunch,
  origin: string,
  logDate: string,
): Promise<RecordOutcome | 'on its way'> {
  if (!road.reserve(stamp, member)) return 'on its way';
  let answered = false;
  try {
    const outcome = await recordPunch(ctx, member.is_punchin, origin, member.userid, member.extra, logDate);
    answered = outcome.kind === 'recorded' || outcome.kind === 'refused';
    return outcome;
  } finally {
    road.release(stamp, member, answered);
  }
}

/** What became of one member: the site took it, answered it otherwise, or it waits. */
type Delivery =
  { kind: 'recorded' } | { kind: 'answered' } | { kind: 'waiting'; refusal?: Refusal } | { kind: 'kept' };

/**
 * Sends one stored member (`logDate` empty: the punch of now, right after its decision) and
 * records what the site said: answered members are marked sent, a lasting refusal is counted
 * and, after a day of them, keeps the member aside and tells the user once.
 */
async function deliver(
  ctx: UtilService,
  road: PunchRoad,
  stamp: string,
  member: QueuedPunch,
  origin: string,
  logDate: string,
): Promise<Delivery> {
  let outcome: RecordOutcome | 'on its way';
  try {
    outcome = await send(ctx, road, stamp, member, origin, logDate);
  } catch (error) {
    ctx.logger.log(`punch of ${stamp} not answered, it waits for the next pass:`, failureDetail(error));
    return { kind: 'waiting' };
  }
  if (outcome === 'on its way') return { kind: 'waiting' };
  if (outcome.kind === 'unanswered') {
    if (!lastingRefusals.includes(outcome.status)) return { kind: 'waiting' };
    const now = ctx.clock.now().getTime();
    const given = member.first_refused_at;
    // A first refusal later than now means the clock was set back: count from now.
    const first = typeof given === 'number' && Number.isFinite(given) && given <= now ? given : now;
    const count = (typeof member.lasting_refusals === 'number' ? member.lasting_refusals : 0) + 1;
    if (now - first < lastingRefusalMs) return { kind: 'waiting', refusal: { stamp, member, count, first } };
    await keepAside(
      ctx,
      stamp,
      member,
      `refused with status ${outcome.status} since ${stampAt(new Date(first))}`,
      true,
    );
    await markSent(ctx, road, stamp, member);
    ctx.background('attendance journal', settleJournalPunch(ctx, stamp, 'kept'));
    reportPunchOutcome(ctx, { kind: 'undelivered', punchIn: member.is_punchin, extra: member.extra, stamp });
    return { kind: 'kept' };
  }
  await markSent(ctx, road, stamp, member);
  ctx.background(
    'attendance journal',
    settleJournalPunch(ctx, stamp, outcome.kind === 'recorded' ? 'recorded' : 'refused'),
  );
  await dropKeptCopy(ctx, stamp, member);
  return { kind: outcome.kind === 'recorded' ? 'recorded' : 'answered' };
}

/**
 * Offers the members kept aside for a lasting refusal again, oldest first, now that the site has
 * recorded a punch: what it refused for a day may have been its fault. Each goes with its Stamp
 * as log date; the site's own answer (recorded or refused) takes it out, anything else leaves it
 * and the rest for the next time.
 */
async function offerKeptAgain(
  ctx: UtilService,
  road: PunchRoad,
  current: string | undefined,
  control?: RunControl,
  tally?: JournalPass,
): Promise<void> {
  let recorded = 0;
  try {
    await offerEach(ctx, road, current, control, () => {
      recorded += 1;
      if (tally) tally.sent += 1;
    });
  } finally {
    if (recorded > 0) reportPunchOutcome(ctx, { kind: 'synced', count: recorded });
  }
}

async function offerEach(
  ctx: UtilService,
  road: PunchRoad,
  current: string | undefined,
  control: RunControl | undefined,
  onRecorded: () => void,
): Promise<void> {
  for (const entry of await readKept(ctx)) {
    if (control?.signal.aborted) return;
    const { kept } = entry;
    const member = kept.punch;
    // Kept by an older version: its reason says whether the site refused it.
    const refused = kept.refused ?? (typeof kept.reason === 'string' && kept.reason.startsWith('refused'));
    if (!refused || shapeProblem(member)) continue;
    const punch = member as QueuedPunch;
    const origin = punch.origin ?? current;
    if (origin === undefined) continue;
    let outcome: RecordOutcome | 'on its way';
    try {
      outcome = await send(ctx, road, kept.stamp, punch, origin, kept.stamp);
    } catch (error) {
      ctx.logger.log('a punch kept aside was not answered:', failureDetail(error));
      return;
    }
    control?.progress();
    if (outcome === 'on its way' || outcome.kind === 'unanswered' || outcome.kind === 'skipped') return;
    await dropKept(ctx, entry);
    ctx.background(
      'attendance journal',
      settleJournalPunch(ctx, kept.stamp, outcome.kind === 'recorded' ? 'recorded' : 'refused'),
    );
    if (outcome.kind === 'recorded') onRecorded();
  }
}

/**
 * Sends a punch the recorder has just stored, at once and in the form of a punch of now; the
 * site's answer takes it out of the queue, anything else leaves it for the next pass.
 */
export async function sendStoredPunch(
  ctx: UtilService,
  road: PunchRoad,
  stamp: string,
  punch: QueuedPunch,
  onRecorded: () => void,
  control?: RunControl,
): Promise<'recorded' | 'answered' | 'waiting'> {
  const origin = punch.origin ?? (await ctx.getCurrentURL());
  let delivery: Delivery = { kind: 'waiting' };
  try {
    delivery = await deliver(ctx, road, stamp, punch, origin, '');
  } finally {
    await settle(ctx, road, delivery.kind === 'waiting' ? delivery.refusal : undefined);
  }
  control?.progress();
  if (delivery.kind === 'recorded') {
    onRecorded();
    await offerKeptAgain(ctx, road, origin, control);
  }
  return delivery.kind === 'kept' ? 'answered' : delivery.kind;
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
 * lost connection, a time-out, a status other than 200, a body that is not the site's answer, a
 * lasting refusal younger than a day) stays and ends the pass, and so does one that an earlier
 * pass still has on its way. A member that cannot be sent (its shape), or that the site has
 * refused for good for a day, is kept aside and the pass goes on with the next. Once the site has
 * recorded a punch, what was kept aside for a refusal is offered again.
 *
 * `alert` 1 shows the connection alert when offline. A pass starts the throttle window when it
 * starts sending, except the one a recorder run makes before its own punch (`beforePunch`):
 * queued punches carry their own times, and must not hold back the punch decided now. A pass
 * whose run was abandoned sends no further member; every answered member renews its deadline.
 * `tally`, when given, counts what became of the members this pass tried to send.
 */
export async function syncPunchInOutToServer(
  ctx: UtilService,
  road: PunchRoad,
  {
    alert = 1,
    beforePunch = false,
    control,
    tally,
  }: { alert?: 0 | 1; beforePunch?: boolean; control?: RunControl; tally?: JournalPass } = {},
): Promise<void> {
  const online = await ctx.networkService.checkNetworkStatus(ctx, alert);
  // Members that carry their own origin can go even when no site is remembered now.
  const current = await ctx.getCurrentURL().catch(() => undefined);
  const members = Object.entries(await readQueue(ctx));
  if (members.length === 0 || !online) {
    // A pass stopped after its last mark left the answered members stored: take them out now.
    await settle(ctx, road, undefined);
    return;
  }
  if (!beforePunch) await storeTime(ctx, 'last_request_time', 'last_request_at');
  if (tally) tally.waiting += members.length;
  const answered = (sent: boolean) => {
    if (!tally) return;
    tally.waiting -= 1;
    if (sent) tally.sent += 1;
    else tally.refused += 1;
  };
  let refused: Refusal | undefined;
  let recorded = 0;
  try {
    for (const [stamp, member] of members) {
      if (control?.signal.aborted) return;
      const problem = shapeProblem(member);
      if (problem) {
        await keepAside(ctx, stamp, member, problem, false);
        await markSent(ctx, road, stamp, member);
        answered(false);
        continue;
      }
      const origin = member.origin ?? current;
      // It belongs to the site remembered when it is sent, and none is remembered now.
      if (origin === undefined) return;
      const delivery = await deliver(ctx, road, stamp, member, origin, stamp);
      control?.progress();
      if (delivery.kind === 'waiting') {
        refused = delivery.refusal;
        return;
      }
      answered(delivery.kind === 'recorded');
      if (delivery.kind === 'recorded') recorded += 1;
    }
  } finally {
    try {
      await settle(ctx, road, refused);
    } finally {
      // Also when the pass stops early: what the site recorded is told.
      if (recorded > 0) reportPunchOutcome(ctx, { kind: 'synced', count: recorded });
    }
  }
  if (recorded > 0) await offerKeptAgain(ctx, road, current, control, tally);
}
