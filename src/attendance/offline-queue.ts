import {
  journalQueuedCutOff,
  settleJournalPunch,
  type JournalEvidence,
  type JournalPass,
  type JournalTrigger,
} from './journal';
import { failureDetail } from '../core/background';
import { isTruthy, type JsonValue } from '../core/json';
import { stampAt, storeTime } from '../core/stamped';
import { readTimeText } from '../core/time-texts';
import type { KeptPunchKey } from '../core/storage-keys';
import type { UtilService } from '../core/util-service';
import { reportPunchOutcome } from './punch-outcome';
import type { PunchRoad } from './punch-road';
import { recordPunch, settleDecisions, type RecordOutcome } from './punch-recorder';
import { sameMember, type QueuedPunch } from './queue-members';
import { moveLegacyQueue, readEntries, removeMember, updateMember, type QueueEntry } from './queue-store';
import type { RunControl } from './serial';
import { isRecord, lastingRefusals } from './site-replies';

/**
 * How long the site must go on refusing a member for good before it is kept aside. Passes come
 * minutes apart (start-up, a network change, the next punch), and a deploy or a proxy that
 * loses its route answers 401 or 404 for a while: only refusals spread over a day say the site
 * will never take it.
 */
export const lastingRefusalMs = 24 * 60 * 60 * 1000;

/**
 * How long a site may give no answer at all (no connection, time-outs, no reply of its own)
 * before a member that has waited as long for it is kept aside and the user told: a week. Since
 * every site has a road of its own, a silent site holds back nothing of another's; the span only
 * says when waiting stops being worth it and the user must know. Less than a week would take a
 * site down over a holiday and a long weekend, or a migration, for gone; more would tell the user
 * of a punch for a company they left only after a pay period may have closed. The span counts
 * from the first try without an answer, so a phone that was off or offline meanwhile starts it
 * at its first try, not at the punch. What is kept aside for it is offered again once the site
 * records a punch.
 */
export const silentSiteMs = 7 * 24 * 60 * 60 * 1000;

/** A member kept out of the queue: not sent by the passes, never dropped. */
export interface KeptPunch {
  /** The Stamp it was queued under. */
  stamp: string;
  /** The member as it was stored, whatever its shape. */
  punch: unknown;
  reason: string;
  /** The Stamp at which it was kept aside. */
  kept_on: string;
  /**
   * Offered again once its site records a punch: the site refused it for good, or gave no answer
   * for a week (rather than its shape being unsendable). Earlier versions read the same flag.
   */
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
 * Takes a member out of the queue once its site has answered it (or it was kept aside): its key
 * goes, durably, before the pass sends another, so a kill after this never sends it again. One
 * change of the queue, whatever waits, and no mark: the members that stay keep their keys.
 */
function takeOut(road: PunchRoad, ctx: UtilService, entry: QueueEntry): Promise<void> {
  return road.exclusive(() => removeMember(ctx, entry));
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
  // Durable: a copy left would be offered, and recorded, again after a kill.
  if (await isLastKept(ctx, count, stamp, member))
    await ctx.removeInStorage(keptKey(count - 1), { durable: true });
}

/** A kept member delivered at last: out of its key, or out of the older list. */
async function dropKept(ctx: UtilService, entry: KeptEntry): Promise<void> {
  // Durably, as an answered member leaves the queue, or a kill would have it offered again.
  if (entry.key !== 'offline_punch_kept') {
    await ctx.removeInStorage(entry.key, { durable: true });
    return;
  }
  const legacy = await ctx.getSavedStorage('offline_punch_kept');
  if (!Array.isArray(legacy)) return;
  const left = legacy.filter(
    (kept) =>
      !(isRecord(kept) && kept.stamp === entry.kept.stamp && sameMember(kept.punch, entry.kept.punch)),
  );
  await ctx.setInStorage('offline_punch_kept', left as JsonValue, { durable: true });
}

/* Sending --------------------------------------------------------------------------------------- */

/** A lasting refusal of a member, written into the member's own key at once. */
interface Refusal {
  count: number;
  first: number;
  /** The HTTP status the site refused it with. */
  status: number;
}

/**
 * What a pass learnt of its sites' silence: the sites that gave no answer at all, from when
 * (epoch milliseconds, for a site not yet known to be silent), and the sites that answered.
 */
interface Silence {
  since: Map<string, number>;
  heard: Set<string>;
}

/** The sites known to give no answer, by origin: since when every try went without one. */
async function readSilentSites(ctx: UtilService, road: PunchRoad): Promise<Map<string, number>> {
  const known = road.known('offline_punch_silent_sites');
  const stored = known ? known.value : await ctx.getSavedStorage('offline_punch_silent_sites');
  if (!known) road.know('offline_punch_silent_sites', stored);
  const sites = new Map<string, number>();
  if (!isRecord(stored)) return sites;
  for (const [origin, since] of Object.entries(stored))
    if (typeof since === 'number' && Number.isFinite(since)) sites.set(origin, since);
  return sites;
}

/**
 * Stores what a pass learnt of its sites' silence, and notes in each member its site refused for
 * now that a later recorded punch of the same user went past it (`overtaken`): one write of that
 * member each. One change of the queue at a time.
 */
function settle(road: PunchRoad, ctx: UtilService, silence: Silence, overtaken: readonly QueueEntry[]) {
  return road.exclusive(async () => {
    if (silence.since.size > 0 || silence.heard.size > 0) {
      const sites = await readSilentSites(ctx, road);
      let changed = false;
      for (const origin of silence.heard) changed = sites.delete(origin) || changed;
      for (const [origin, since] of silence.since) {
        if (silence.heard.has(origin) || sites.has(origin)) continue;
        sites.set(origin, since);
        changed = true;
      }
      if (changed) {
        const value = Object.fromEntries(sites);
        if (sites.size === 0) await ctx.removeInStorage('offline_punch_silent_sites');
        else await ctx.setInStorage('offline_punch_silent_sites', value);
        road.know('offline_punch_silent_sites', sites.size === 0 ? undefined : value);
      }
    }
    for (const entry of overtaken)
      await updateMember(ctx, entry, (stored) =>
        stored.overtaken === true ? undefined : { ...stored, overtaken: true },
      );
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

/**
 * What became of one member: the site took it, answered it otherwise, or it waits: `silent`
 * when the site gave no answer at all, `refusal` when it refused it for good for less than a day
 * (the members behind it go on), neither when an earlier pass still has it on its way.
 */
type Delivery =
  | { kind: 'recorded' }
  | { kind: 'answered' }
  | { kind: 'waiting'; silent: boolean; refusal?: Refusal }
  | { kind: 'kept' };

/**
 * Sends one stored member (`logDate` empty: the punch of now, right after its decision) and
 * records what the site said: answered members leave the queue, a
 * lasting refusal is counted and, after a day of them, keeps the member aside and tells the user
 * once.
 */
async function deliver(
  ctx: UtilService,
  road: PunchRoad,
  entry: QueueEntry,
  origin: string,
  logDate: string,
): Promise<Delivery> {
  const { stamp, punch: member } = entry;
  let outcome: RecordOutcome | 'on its way';
  try {
    outcome = await send(ctx, road, stamp, member, origin, logDate);
  } catch (error) {
    ctx.logger.log(`punch of ${stamp} not answered, it waits for the next pass:`, failureDetail(error));
    return { kind: 'waiting', silent: true };
  }
  if (outcome === 'on its way') return { kind: 'waiting', silent: false };
  if (outcome.kind === 'unanswered') {
    if (!lastingRefusals.includes(outcome.status)) return { kind: 'waiting', silent: true };
    const now = ctx.clock.now().getTime();
    const given = member.first_refused_at;
    // A first refusal later than now means the clock was set back: count from now.
    const first = typeof given === 'number' && Number.isFinite(given) && given <= now ? given : now;
    const count = (typeof member.lasting_refusals === 'number' ? member.lasting_refusals : 0) + 1;
    if (now - first < lastingRefusalMs) {
      await road.exclusive(() =>
        updateMember(ctx, entry, (stored) => ({
          ...stored,
          lasting_refusals: count,
          first_refused_at: first,
        })),
      );
      return { kind: 'waiting', silent: false, refusal: { count, first, status: outcome.status } };
    }
    await keepAsideAndTell(
      ctx,
      road,
      entry,
      `refused with status ${outcome.status} since ${stampAt(new Date(first))}`,
      'refused',
    );
    return { kind: 'kept' };
  }
  await takeOut(road, ctx, entry);
  ctx.background(
    'attendance journal',
    settleJournalPunch(ctx, stamp, outcome.kind === 'recorded' ? 'recorded' : 'refused'),
  );
  await dropKeptCopy(ctx, stamp, member);
  return { kind: outcome.kind === 'recorded' ? 'recorded' : 'answered' };
}

/** Keeps a member aside to be offered again, takes it out of the queue and tells the user once. */
async function keepAsideAndTell(
  ctx: UtilService,
  road: PunchRoad,
  entry: QueueEntry,
  reason: string,
  why: 'refused' | 'unanswered',
): Promise<void> {
  const { stamp, punch: member } = entry;
  await keepAside(ctx, stamp, member, reason, true);
  await takeOut(road, ctx, entry);
  ctx.background('attendance journal', settleJournalPunch(ctx, stamp, 'kept'));
  reportPunchOutcome(ctx, {
    kind: 'undelivered',
    punchIn: member.is_punchin,
    extra: member.extra,
    stamp,
    why,
  });
}

/** Since when a member has waited: its decision, else the Stamp it was queued under. */
function waitedSince(stamp: string, member: QueuedPunch): number | undefined {
  const decided = member.decided_at;
  if (typeof decided === 'number' && Number.isFinite(decided)) return decided;
  return readTimeText(stamp)?.getTime();
}

/**
 * A member of a site that gave no answer in this pass: kept aside when the site has given none
 * for `silentSiteMs` and the member has waited as long (a punch of this week stays for the
 * site's return). A start of the silence later than now means the clock was set back: not yet.
 */
function silentForLong(
  ctx: UtilService,
  since: number | undefined,
  stamp: string,
  member: QueuedPunch,
): boolean {
  if (since === undefined) return false;
  const now = ctx.clock.now().getTime();
  if (since > now || now - since < silentSiteMs) return false;
  const waited = waitedSince(stamp, member);
  return waited === undefined || waited > now || now - waited >= silentSiteMs;
}

/**
 * Offers the members kept aside to be offered again, oldest first, to those of the `sites` that
 * have just recorded a punch: what a site refused for a day, or what it was too long silent for,
 * may have been its fault. A record at one site says nothing of another, so each member waits
 * for its own. Each goes with its Stamp as log date; the site's own answer (recorded or refused)
 * takes it out, anything else leaves it and the rest of that site's for the next time.
 */
async function offerKeptAgain(
  ctx: UtilService,
  road: PunchRoad,
  sites: ReadonlySet<string>,
  current: string | undefined,
  control?: RunControl,
  tally?: JournalPass,
): Promise<void> {
  if (sites.size === 0) return;
  let recorded = 0;
  try {
    await offerEach(ctx, road, sites, current, control, () => {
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
  sites: ReadonlySet<string>,
  current: string | undefined,
  control: RunControl | undefined,
  onRecorded: () => void,
): Promise<void> {
  const stopped = new Set<string>();
  for (const entry of await readKept(ctx)) {
    if (control?.signal.aborted) return;
    const { kept } = entry;
    const member = kept.punch;
    // Kept by an older version: its reason says whether the site refused it.
    const refused = kept.refused ?? (typeof kept.reason === 'string' && kept.reason.startsWith('refused'));
    if (!refused || shapeProblem(member)) continue;
    const punch = member as QueuedPunch;
    const origin = punch.origin ?? current;
    if (origin === undefined || !sites.has(origin) || stopped.has(origin)) continue;
    let outcome: RecordOutcome | 'on its way';
    try {
      outcome = await send(ctx, road, kept.stamp, punch, origin, kept.stamp);
    } catch (error) {
      ctx.logger.log('a punch kept aside was not answered:', failureDetail(error));
      stopped.add(origin);
      continue;
    }
    control?.progress();
    if (outcome === 'on its way' || outcome.kind === 'unanswered' || outcome.kind === 'skipped') {
      stopped.add(origin);
      continue;
    }
    await dropKept(ctx, entry);
    ctx.background(
      'attendance journal',
      settleJournalPunch(ctx, kept.stamp, outcome.kind === 'recorded' ? 'recorded' : 'refused'),
    );
    if (outcome.kind === 'recorded') onRecorded();
  }
}

/** A punch the recorder has just stored, for the pass to send in the form of a punch of now. */
export interface FreshPunch {
  stamp: string;
  /** The queue's key it is stored under. */
  slot: number;
  /** Called as soon as its site has recorded it, before anything else is sent. */
  onRecorded: () => void;
}

/**
 * What became of the fresh punch of a pass: recorded, answered otherwise, or waiting: without
 * its site's answer, or (`refusedWith`, the HTTP status) refused by its site for now, to be
 * offered again at the next passes.
 */
export type FreshDelivery = 'recorded' | 'answered' | 'waiting' | { refusedWith: number };

/**
 * The synchronisation pass: sends the queued punches one at a time, each to the site it was
 * decided for (members without an origin to the site in use now), each with its Stamp as log
 * date, in stored order: one road per site, so that no member waits on another site's answer.
 *
 * The queue keeps a member until its site has answered it. Right after a site's own answer
 * (recorded or refused) the pass takes that member's key out, durably, before it sends another:
 * each answer costs one small write however many wait, the members that stay keep their keys
 * untouched, and a pass stopped at any point sends again at most the one member that was on its
 * way. A member without its site's
 * answer (a lost connection, a time-out, a status other than 200, a body that is not the site's
 * answer), or one an earlier pass still has on its way, stays and stops that site's members for
 * this pass, so a site gets its members in their order; the other sites' members go on. A
 * lasting refusal younger than a day leaves that member in the queue, and its site's members
 * behind it go on. A member that cannot be sent (its shape), that its site has refused for good
 * for a day, or whose site has given no answer for a week (`silentSiteMs`), is kept aside, the
 * user told in the latter two cases. Once a site has recorded a punch, what was kept aside of
 * that site to be offered again is.
 *
 * `fresh` is the punch a recorder run has just stored: it goes in the online form (no log date),
 * after its own site's older members, and the pass says what became of it. `alert` 1 shows the
 * connection alert when offline. A pass starts the throttle window when it starts sending to the
 * site in use (members of another site leave it), except the one a recorder run makes (`fresh`)
 * and one before a punch (`beforePunch`): queued punches carry their own times, and must not
 * hold back the punch decided now. A pass whose run
 * was abandoned sends no further member; every answered member renews its deadline. `tally`,
 * when given, counts what became of the members this pass tried to send.
 */
export async function syncPunchInOutToServer(
  ctx: UtilService,
  road: PunchRoad,
  options: PassOptions = {},
): Promise<void> {
  await pass(ctx, road, options);
}

/** The pass a recorder run makes with the punch it has just stored; what became of that punch. */
export async function sendWithQueue(
  ctx: UtilService,
  road: PunchRoad,
  fresh: FreshPunch,
  control?: RunControl,
): Promise<FreshDelivery> {
  return (await pass(ctx, road, { alert: 0, control, fresh })) ?? 'waiting';
}

interface PassOptions {
  alert?: 0 | 1;
  beforePunch?: boolean;
  control?: RunControl;
  tally?: JournalPass;
  fresh?: FreshPunch;
}

async function pass(
  ctx: UtilService,
  road: PunchRoad,
  { alert = 1, beforePunch = false, control, tally, fresh }: PassOptions,
): Promise<FreshDelivery | undefined> {
  if (!fresh) await settleDecisions(ctx, road);
  const online = await ctx.networkService.checkNetworkStatus(ctx, alert);
  // Members that carry their own origin can go even when no site is remembered now.
  const current = await ctx.getCurrentURL().catch(() => undefined);
  // An older version's single record, if one is left, becomes keys of its own first.
  await road.exclusive(() => moveLegacyQueue(ctx));
  const members = await readEntries(ctx);
  for (const entry of members) noteCutOffLine(ctx, road, entry, current);
  if (members.length === 0 || !online) return fresh ? 'waiting' : undefined;
  // The throttle window is the site in use's: members of another site do not start it.
  let throttleStarted = beforePunch || fresh !== undefined;
  if (tally) tally.waiting += members.length;
  const answered = (sent: boolean) => {
    if (!tally) return;
    tally.waiting -= 1;
    if (sent) tally.sent += 1;
    else tally.refused += 1;
  };
  const silentSites = await readSilentSites(ctx, road);
  const silence: Silence = { since: new Map(), heard: new Set() };
  /** Sites without an answer in this pass: their members stay, in their order. */
  const stopped = new Set<string>();
  /** Members refused for now, by site and user, and those a later recorded punch went past. */
  const refusedFor = new Map<string, QueueEntry[]>();
  const overtaken: QueueEntry[] = [];
  const recordedAt = new Set<string>();
  let freshDelivery: FreshDelivery = 'waiting';
  let recorded = 0;
  try {
    for (const entry of members) {
      if (control?.signal.aborted) return freshDelivery;
      const { stamp, punch: member } = entry;
      const problem = shapeProblem(member);
      if (problem) {
        await keepAside(ctx, stamp, member, problem, false);
        await takeOut(road, ctx, entry);
        answered(false);
        continue;
      }
      const isFresh = fresh !== undefined && fresh.slot === entry.slot && fresh.stamp === stamp;
      const origin = member.origin ?? current;
      // It belongs to the site remembered when it is sent, and none is remembered now.
      if (origin === undefined) continue;
      if (stopped.has(origin)) {
        if (silentForLong(ctx, silentSites.get(origin), stamp, member)) {
          await keepAsideAndTell(ctx, road, entry, silentReason(silentSites, origin), 'unanswered');
          answered(false);
        }
        continue;
      }
      if (!throttleStarted && origin === current) {
        await storeTime(ctx, 'last_request_time', 'last_request_at');
        throttleStarted = true;
      }
      const delivery = await deliver(ctx, road, entry, origin, isFresh ? '' : stamp);
      control?.progress();
      if (delivery.kind === 'waiting') {
        if (delivery.refusal) {
          // The site answered, refusing this one for now: its members behind it go on.
          if (isFresh) freshDelivery = { refusedWith: delivery.refusal.status };
          const whose = `${origin} ${String(member.userid)}`;
          refusedFor.set(whose, [...(refusedFor.get(whose) ?? []), entry]);
          silence.heard.add(origin);
          continue;
        }
        stopped.add(origin);
        if (delivery.silent && !silentSites.has(origin)) silence.since.set(origin, ctx.clock.now().getTime());
        if (delivery.silent && silentForLong(ctx, silentSites.get(origin), stamp, member)) {
          await keepAsideAndTell(ctx, road, entry, silentReason(silentSites, origin), 'unanswered');
          answered(false);
        }
        continue;
      }
      silence.heard.add(origin);
      if (isFresh) freshDelivery = delivery.kind === 'kept' ? 'answered' : delivery.kind;
      if (delivery.kind === 'recorded') {
        recordedAt.add(origin);
        const whose = `${origin} ${String(member.userid)}`;
        overtaken.push(...(refusedFor.get(whose) ?? []));
        refusedFor.delete(whose);
        if (isFresh) fresh.onRecorded();
        else recorded += 1;
      }
      if (!isFresh) answered(delivery.kind === 'recorded');
    }
  } finally {
    try {
      await settle(road, ctx, silence, overtaken);
    } finally {
      // Also when the pass stops early: what the site recorded is told.
      if (recorded > 0) reportPunchOutcome(ctx, { kind: 'synced', count: recorded });
    }
  }
  await offerKeptAgain(ctx, road, recordedAt, current, control, tally);
  return freshDelivery;
}

/**
 * A member whose run no run of this app saw to (its run ended with the app while the punch was
 * on its way, so no line was written for it) gets its run's line, once, before it is sent. A
 * company's punch still waiting after a change of instance gets none in the new one's journal.
 */
function noteCutOffLine(
  ctx: UtilService,
  road: PunchRoad,
  entry: QueueEntry,
  current: string | undefined,
): void {
  const { stamp, punch } = entry;
  if (!isRecord(punch) || typeof punch.decided_at !== 'number' || road.isLineSeenTo(punch.decided_at)) return;
  road.lineSeenTo(punch.decided_at);
  const run: unknown = punch.run;
  if (!isRecord(run) || typeof run.trigger !== 'string' || typeof punch.is_punchin !== 'boolean') return;
  if ((punch.origin ?? current) !== current) return;
  ctx.background(
    'attendance journal',
    journalQueuedCutOff(
      ctx,
      stamp,
      punch.is_punchin,
      punch.decided_at,
      run.trigger as JournalTrigger,
      isRecord(run.evidence) ? (run.evidence as unknown as JournalEvidence) : undefined,
    ),
  );
}

function silentReason(sites: ReadonlyMap<string, number>, origin: string): string {
  const since = sites.get(origin);
  return `no answer from its site since ${since === undefined ? 'long' : stampAt(new Date(since))}`;
}
