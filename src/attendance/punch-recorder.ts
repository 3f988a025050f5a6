import { failureDetail } from '../core/background';
import { equalsOne, isEmptyValue, isTruthy, type JsonValue } from '../core/json';
import { isRecentTime, stampAt, storedEpoch, storeTime } from '../core/stamped';
import { epochOf, isWithinMinutes, readTimeText } from '../core/time-texts';
import type { UtilService } from '../core/util-service';
import type { StoreWriteOptions } from '../platform/ports';
import {
  getAppConfiguration,
  isThrottled,
  repeatsAllowed,
  throttleEnd,
  throttleFacts,
} from './configuration';
import { heldCrossingAt, oweCrossing, settleOwedCrossing } from './owed-crossing';
import type { PunchExtra } from './punch-decision';
import { reportPunchOutcome } from './punch-outcome';
import type { PunchRoad } from './punch-road';
import { noPunch, type RecordReport, type ReasonFacts } from './run-report';
import { carriedOut, hasPayload, isRecord, unanswered } from './site-replies';
import { storeMember, visitNewestFirst, type QueueEntry } from './queue-store';

export {
  afterMark,
  memberIdentity,
  readQueue,
  readStoredQueue,
  sameMember,
  type OfflineQueue,
  type SentMark,
} from './queue-store';

export type Direction = 'punch_in_date' | 'punch_out_date';

/** A punch as queued and sent; a queued punch being sent also carries its `logDate`. */
export interface PunchRequest {
  userid: unknown;
  extra: PunchExtra;
  is_punchin: boolean;
  logDate?: string;
}

/**
 * A member of the queue: the punch, and the origin of the site it was decided for. Members
 * queued before `origin` existed have none and belong to the site remembered when they are
 * sent. `lasting_refusals` counts the sends the site refused for good, `first_refused_at` (epoch
 * milliseconds) is when the first of them came, and `decided_at` when the punch was decided.
 * None of these is sent to the site.
 */
export interface QueuedPunch extends PunchRequest {
  origin?: string;
  lasting_refusals?: number;
  first_refused_at?: number;
  decided_at?: number;
}

/** What the site made of one punch. */
export type RecordOutcome =
  | { kind: 'recorded'; payload: Record<string, unknown> }
  /** The site answered and did not record it. */
  | { kind: 'refused' }
  /** No answer of the site's own (see `isSiteAnswer`); `status` is the reply's HTTP status. */
  | { kind: 'unanswered'; status: number }
  /** Nothing was sent: no user id or no site. */
  | { kind: 'skipped' };

const directionOf = (punchIn: boolean): Direction => (punchIn ? 'punch_in_date' : 'punch_out_date');

/**
 * The member name of a user in `punch_data`. A punch without a user id is stored under "null"
 * (as the offline queue stores its `userid`), and read back under the same name.
 */
const userKey = (userId: unknown): string => String(userId ?? null);

/**
 * The punch state: one user, and the direction of the last recorded punch with its DayKey.
 * Beside it (`punch_data_at`) the punch's time when known, which only the journal reads: the
 * punch state's own form stays as earlier versions wrote it.
 */
async function storePunchState(
  ctx: UtilService,
  userId: unknown,
  direction: Direction,
  day: string,
  at?: number,
  options?: StoreWriteOptions,
): Promise<void> {
  await ctx.setInStorage('punch_data', { [userKey(userId)]: { [direction]: day } });
  // The last write of the state: `options` (durable) holds for both.
  if (at === undefined) await ctx.removeInStorage('punch_data_at', options);
  else await ctx.setInStorage('punch_data_at', { user: userKey(userId), direction, at }, options);
}

/** The time of the punch the punch state names, when it was stored with it. */
async function punchStateTime(
  ctx: UtilService,
  userId: unknown,
  direction: Direction,
): Promise<number | undefined> {
  const beside = await ctx.getSavedStorage('punch_data_at');
  if (!isRecord(beside) || beside.user !== userKey(userId) || beside.direction !== direction)
    return undefined;
  return typeof beside.at === 'number' ? beside.at : undefined;
}

/** The user of a punch: the site user id, read by the store's JSON rule; 42 on the web without one. */
export async function punchUserId(ctx: UtilService): Promise<unknown> {
  const stored = await ctx.getSavedStorage('cuser_id');
  if (stored === undefined && ctx.platform.platformName === 'web') return 42;
  return stored;
}

/** The site's status is stale once it has recorded a punch; an empty cache is left as it is. */
async function clearPunchStatusCache(ctx: UtilService): Promise<void> {
  if ((await ctx.getInStorage('gpunch_data')) !== '{}') await ctx.setInStorage('gpunch_data', {});
}

/** Sends one punch to the site; stores the punch state after a success. Fails on a transport failure. */
export async function recordPunch(
  ctx: UtilService,
  punchIn: boolean,
  origin: string,
  userId: unknown,
  extra: PunchExtra,
  logDate = '',
): Promise<RecordOutcome> {
  const today = ctx.getCurrentDate('');
  if (!isTruthy(userId) || !isTruthy(origin)) return { kind: 'skipped' };
  const url = `${origin}${ctx.envirmt.goe_api}${punchIn ? 'recordPunchIn' : 'recordPunchOut'}`;
  const body: PunchRequest = { userid: userId, extra, is_punchin: punchIn };
  if (logDate !== '') body.logDate = logDate;
  const { status, outcome: reply } = await ctx.api.postWithStatus(
    url,
    body as unknown as Record<string, unknown>,
    'application/json',
    0,
  );
  if (unanswered(reply)) return { kind: 'unanswered', status };
  if (!carriedOut(reply) || !isRecord(reply.payload) || !isTruthy(reply.payload.status))
    return { kind: 'refused' };
  ctx.background('clear punch status cache', clearPunchStatusCache(ctx));
  // Usually written already, with the punch's own time, when the punch was stored: then it is
  // not written again.
  const direction = directionOf(punchIn);
  const state = JSON.stringify({ [userKey(userId)]: { [direction]: today } });
  const stored = (await ctx.getInStorage('punch_data')) === state;
  if (!stored || (await punchStateTime(ctx, userId, direction)) === undefined)
    await storePunchState(ctx, userId, direction, today, ctx.clock.now().getTime());
  return { kind: 'recorded', payload: reply.payload };
}

/** The site's last punch of the user, asked with "getpunchinout". */
function fetchPunchStatus(ctx: UtilService, origin: string, userId: unknown): Promise<unknown> {
  return ctx.api.apiGet(
    `${origin}${ctx.envirmt.goe_api}getpunchinout?user_id=${encodeURIComponent(String(userId))}`,
    0,
  );
}

/** The cached status of a user: the last member of `gpunch_data` still within the trust window. */
async function cachedPunchStatus(ctx: UtilService): Promise<{ found: boolean; status?: unknown }> {
  const [cached, beside] = await Promise.all([
    ctx.getSavedStorage('gpunch_data'),
    ctx.getSavedStorage('gpunch_data_at'),
  ]);
  if (!isRecord(cached)) return { found: false };
  const fresh = Object.keys(cached).filter((stamp) =>
    isWithinMinutes(ctx.clock, epochOf(stamp, beside), ctx.envirmt.attendance_check_duration),
  );
  const last = fresh.at(-1);
  return last === undefined ? { found: false } : { found: true, status: cached[last] };
}

/** Status requests on their way, per hub and site user: a decision's early ask and the recorder's share one. */
const statusReads = new WeakMap<UtilService, Map<string, Promise<Record<string, unknown> | undefined>>>();

/**
 * The site's status of the user's last punch: a cached one younger than the trust window, else
 * a fresh one unless the last answered request is within the spacing window. Fails on a
 * transport failure or time-out.
 */
export async function sitePunchStatus(
  ctx: UtilService,
  origin: string,
  userId: unknown,
): Promise<Record<string, unknown> | undefined> {
  const cached = await cachedPunchStatus(ctx);
  if (cached.found) return isRecord(cached.status) ? cached.status : undefined;
  let reads = statusReads.get(ctx);
  if (!reads) statusReads.set(ctx, (reads = new Map()));
  const key = `${origin} ${String(userId)}`;
  const running = reads.get(key);
  if (running) return running;
  const read = askPunchStatus(ctx, origin, userId);
  reads.set(key, read);
  const done = () => {
    if (reads.get(key) === read) reads.delete(key);
  };
  read.then(done, done);
  return read;
}

async function askPunchStatus(
  ctx: UtilService,
  origin: string,
  userId: unknown,
): Promise<Record<string, unknown> | undefined> {
  const spacing = ctx.envirmt.saved_attendance_check_duration;
  if (await isRecentTime(ctx, 'allow_get_punchinout', 'allow_get_punchinout_at', spacing)) return undefined;
  const reply = await fetchPunchStatus(ctx, origin, userId);
  const asked = ctx.clock.now();
  const now = stampAt(asked);
  // Waited for, so that a read right after this one sees the request's time and cache.
  await storeTime(ctx, 'allow_get_punchinout', 'allow_get_punchinout_at', asked, now);
  if (
    unanswered(reply) ||
    !hasPayload(reply) ||
    !isTruthy(reply.payload) ||
    !isRecord(reply.payload) ||
    !Object.hasOwn(reply.payload, 'date')
  ) {
    return undefined;
  }
  await storeTime(ctx, 'gpunch_data', 'gpunch_data_at', asked, { [now]: reply.payload as JsonValue });
  return reply.payload;
}

/**
 * Asks the site for the user's last punch while the decision reads the configuration, so the
 * first punch of a day waits for one round trip, not two. Only when the configuration is not
 * cached yet (it is about to be asked for too) and there is a user to ask for; the recorder
 * takes the answer from the cache, or shares the request still on its way. The trust and spacing
 * windows hold as for the recorder's own ask.
 */
export async function askPunchStatusEarly(ctx: UtilService): Promise<void> {
  const stored = await ctx.getSavedStorage('app_configuration');
  if (isRecord(stored) && Object.hasOwn(stored, ctx.getCurrentDate(''))) return;
  const userId = await punchUserId(ctx);
  if (!isTruthy(userId)) return;
  const origin = await ctx.getCurrentURL();
  await sitePunchStatus(ctx, origin, userId);
}

/** Takes the site's last punch into the throttle window and the punch state. */
async function adoptSiteStatus(
  ctx: UtilService,
  status: Record<string, unknown>,
  userId: unknown,
  today: string,
): Promise<void> {
  if (!Object.hasOwn(status, 'date') || !Object.hasOwn(status, 'is_punchin')) return;
  const direction: Direction = equalsOne(status.is_punchin) ? 'punch_in_date' : 'punch_out_date';
  const date = status.date;
  const siteTime = readTimeText(date);
  if (!isEmptyValue(date) && date !== undefined && date !== null) {
    const last = await ctx.getSavedStorage('last_request_time');
    const lastTime = await storedEpoch(ctx, 'last_request_time', 'last_request_at');
    if (last === undefined) {
      if (siteTime) await storeTime(ctx, 'last_request_time', 'last_request_at', siteTime, date as JsonValue);
      else await ctx.setInStorage('last_request_time', date as JsonValue);
    } else if (siteTime && lastTime !== undefined && siteTime.getTime() > lastTime) {
      await storeTime(ctx, 'last_request_time', 'last_request_at', siteTime, date as JsonValue);
    }
  }
  await storePunchState(ctx, userId, direction, today, siteTime?.getTime());
}

/** A waiting member of this user for this site (one queued before `origin` existed counts for every site). */
function isUsersHere(member: unknown, userId: unknown, origin: string): member is QueuedPunch {
  return (
    isRecord(member) &&
    typeof member.is_punchin === 'boolean' &&
    userKey(member.userid) === userKey(userId) &&
    (member.origin === undefined || member.origin === origin)
  );
}

/**
 * The direction of the user's last punch as the phone knows it: the last punch of the user
 * still waiting in the queue for this site (`waiting`), else the punch state. A waiting punch
 * counts as recorded, so an outage never turns one arrival into two punches in. Its time when
 * the queue has it.
 */
function lastPunch(
  waiting: QueuedPunch | undefined,
  userId: unknown,
  state: unknown,
): { direction: Direction; at?: number } | undefined {
  if (waiting)
    return {
      direction: directionOf(waiting.is_punchin),
      ...(typeof waiting.decided_at === 'number' ? { at: waiting.decided_at } : {}),
    };
  const mine = isRecord(state) && Object.hasOwn(state, userKey(userId)) ? state[userKey(userId)] : undefined;
  if (!isRecord(mine)) return undefined;
  if (Object.hasOwn(mine, 'punch_in_date')) return { direction: 'punch_in_date' };
  if (Object.hasOwn(mine, 'punch_out_date')) return { direction: 'punch_out_date' };
  return undefined;
}

/**
 * The configuration the recorder applies its rules by: today's, else the one the decision was
 * made with (the UTC day may have turned in between, or the site stopped answering), else the
 * latest stored. A decided punch must never be dropped because the configuration could not be
 * read again; without one, repeats are refused and nothing is throttled.
 */
async function recorderConfiguration(ctx: UtilService, decidedWith: unknown): Promise<unknown> {
  try {
    return await getAppConfiguration(ctx);
  } catch (error) {
    ctx.logger.log(
      'configuration not read again for the punch; the one at hand decides:',
      failureDetail(error),
    );
    if (decidedWith !== undefined) return decidedWith;
    const stored = await ctx.getSavedStorage('app_configuration').catch(() => undefined);
    const days = isRecord(stored) ? Object.keys(stored).sort() : [];
    const latest = days.at(-1);
    return latest !== undefined && isRecord(stored) ? stored[latest] : undefined;
  }
}

/** What the recorder made of a decided punch before sending it. */
type Stored =
  | { kind: 'repeat' | 'throttled'; facts: ReasonFacts }
  /**
   * In the queue under `stamp`; `behind` when earlier members wait before it. `state` is the
   * punch state written for it, `before` the one it replaced. `crossedAt`: the crossing held
   * back by the throttle that this punch is for.
   */
  | {
      kind: 'stored';
      stamp: string;
      slot: number;
      punch: QueuedPunch;
      behind: boolean;
      state: string;
      before: unknown;
      crossedAt?: number;
    };

/**
 * The repeat rule, the throttle and the write into the queue, as one change of the queue: two
 * runs can never both find the way clear and both store the same direction. The punch state
 * and `last_request_time` are written with it, as for any punch that counts.
 *
 * A fence crossing's punch held back by the throttle alone, in the other direction than the
 * last one, is owed a decision once the window has passed (see owed-crossing.ts): the crossing
 * may be the day's only departure. A stored punch settles any crossing owed before it.
 */
function storeDecidedPunch(
  ctx: UtilService,
  road: PunchRoad,
  punch: QueuedPunch,
  { config, today, crossing }: { config: unknown; today: string; crossing: boolean },
): Promise<Stored> {
  const repeatRule = !repeatsAllowed(config);
  return road.exclusive(async () => {
    // The newest members: the user's last one waiting for this site, and the Stamps of the two
    // newest (whether another waits before this punch).
    let mine: QueuedPunch | undefined;
    const newest: string[] = [];
    await visitNewestFirst(ctx, ({ stamp, punch: member }) => {
      if (newest.length < 2) newest.push(stamp);
      if (!mine && isUsersHere(member, punch.userid, punch.origin ?? '')) mine = member;
      return mine !== undefined && newest.length >= 2;
    });
    const before = await ctx.getInStorage('punch_data');
    const state = before === undefined ? undefined : await ctx.getSavedStorage('punch_data');
    const direction = directionOf(punch.is_punchin);
    const known = lastPunch(mine, punch.userid, state);
    const last = known?.direction;
    if (repeatRule && last === direction) {
      await storeTime(ctx, 'last_request_time', 'last_request_at');
      // A waiting punch has its time; the punch state has the one stored beside it, when it was.
      const at = known?.at ?? (await punchStateTime(ctx, punch.userid, direction));
      return {
        kind: 'repeat',
        facts: { lastPunch: { punchIn: punch.is_punchin, ...(at === undefined ? {} : { at }) } },
      };
    }
    if (await isThrottled(ctx, config)) {
      const facts: ReasonFacts = await throttleFacts(ctx, config);
      const due = crossing && last !== direction ? await throttleEnd(ctx, config) : undefined;
      if (due !== undefined && (await oweCrossing(ctx, due, punch.origin ?? ''))) facts.owedFrom = due;
      return { kind: 'throttled', facts };
    }
    const at = ctx.clock.now();
    const stamp = stampAt(at);
    const behind = newest.some((queued) => queued !== stamp);
    // A punch within the same second as the one before takes its place: the later decision wins.
    const stored: QueuedPunch = { ...punch, decided_at: at.getTime() };
    // The punch first, so that no stop leaves its punch state or throttle window without it; the
    // step's last write is durable and takes the ones before it to disk (see queue-store.ts).
    const slot = await storeMember(ctx, stamp, stored, { durable: false });
    await storeTime(ctx, 'last_request_time', 'last_request_at', at, stamp);
    await storePunchState(ctx, punch.userid, direction, today, at.getTime(), { durable: true });
    await settleOwedCrossing(ctx);
    const crossedAt = crossing ? heldCrossingAt(ctx) : undefined;
    const written = (await ctx.getInStorage('punch_data')) ?? '';
    return {
      kind: 'stored',
      stamp,
      slot,
      punch: stored,
      behind,
      state: written,
      before,
      ...(crossedAt === undefined ? {} : { crossedAt }),
    };
  });
}

/**
 * The site refused the punch it was sent at once: the phone must not go on believing it was
 * punched, or the repeat rule would hold back the punch the site is still waiting for. The
 * state it replaced comes back, unless something wrote another since.
 */
function forgetRefused(ctx: UtilService, road: PunchRoad, stored: Extract<Stored, { kind: 'stored' }>) {
  return road.exclusive(async () => {
    if ((await ctx.getInStorage('punch_data')) !== stored.state) return;
    // Durable: a state lost to a kill would go on refusing the punch the site still waits for.
    if (stored.before === undefined) await ctx.removeInStorage('punch_data', { durable: true });
    else await ctx.setInStorage('punch_data', stored.before as string, { durable: true });
  });
}

/** How the journal names what became of a punch sent at once. */
const deliveryOutcome = { recorded: 'recorded', answered: 'refused', waiting: 'waiting' } as const;

/** The pass that sends the queue, as the recorder hands a stored punch to it. */
export type SendStored = (
  entry: QueueEntry,
  /** Called as soon as the site has recorded it, before anything else is sent. */
  onRecorded: () => void,
) => Promise<'recorded' | 'answered' | 'waiting'>;

/**
 * The recorder: learns the site's last punch (online), refuses to repeat the last direction
 * unless the site allows it, applies the throttle, and stores the punch in the queue; then,
 * online, sends it at once, in the form of a punch of now (no log date). It leaves the queue only
 * on the site's own answer: a punch without one (offline, a lost connection, a failed status
 * read, a time-out, a kill) waits there with its time for the next pass.
 *
 * The caller runs recorders and synchronisation passes one at a time.
 */
export async function savePunchInOut(
  punchIn: boolean,
  extra: PunchExtra,
  ctx: UtilService,
  road: PunchRoad,
  sendStored: SendStored,
  decidedWith?: unknown,
  /** Decided on a fence crossing: a punch the throttle holds back is owed, not dropped. */
  crossing = false,
): Promise<RecordReport> {
  const online = await ctx.networkService.checkNetworkStatus(ctx, 0);
  const today = ctx.getCurrentDate('');
  const config = await recorderConfiguration(ctx, decidedWith);
  const userId = await punchUserId(ctx);
  const origin = await ctx.getCurrentURL();

  // Without a user id no site can take the punch: online nothing is asked, and offline a queued
  // punch could never be sent (it would only be kept aside), so none is queued and the user is not
  // told it was saved.
  if (!isTruthy(userId)) return noPunch('no user id');
  let answered = online;
  if (online) {
    try {
      const status = await sitePunchStatus(ctx, origin, userId);
      if (status) await adoptSiteStatus(ctx, status, userId, today);
    } catch (error) {
      // The site did not say where the user stands: the punch waits with its time, as any
      // punch without the site's answer does, and the repeat rule judges by what the phone knows.
      ctx.logger.log('punch status not answered, the punch waits for the next pass:', failureDetail(error));
      answered = false;
    }
  }

  const punch: QueuedPunch = { userid: userId, extra, is_punchin: punchIn, origin };
  const stored = await storeDecidedPunch(ctx, road, punch, { config, today, crossing });
  if (stored.kind !== 'stored') return noPunch(stored.kind, stored.facts);
  const crossedAt = stored.crossedAt === undefined ? {} : { crossedAt: stored.crossedAt };
  const report = (outcome: 'recorded' | 'waiting' | 'refused'): RecordReport => ({
    kind: 'punched',
    punchIn,
    outcome,
    stamp: stored.stamp,
    ...crossedAt,
  });
  const told = stored.crossedAt === undefined ? {} : { crossedAt: new Date(stored.crossedAt) };
  if (!answered || stored.behind) {
    reportPunchOutcome(ctx, { kind: 'queued', punchIn, extra, ...told });
    return report('waiting');
  }
  let delivered: 'recorded' | 'answered' | 'waiting';
  try {
    delivered = await sendStored(stored, () =>
      reportPunchOutcome(ctx, { kind: 'recorded', punchIn, extra, ...told }),
    );
  } catch (error) {
    // Stored, and not answered: it waits for the next pass, as the run reports.
    ctx.logger.error('the punch was stored; sending it failed:', error);
    return report('waiting');
  }
  if (delivered === 'answered') await forgetRefused(ctx, road, stored);
  if (delivered === 'waiting') reportPunchOutcome(ctx, { kind: 'queued', punchIn, extra, ...told });
  return report(deliveryOutcome[delivered]);
}
