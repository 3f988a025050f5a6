import { failureDetail } from '../core/background';
import { equalsOne, isEmptyValue, isTruthy, type JsonValue } from '../core/json';
import { stampAt, storedEpoch, storeTime } from '../core/stamped';
import { readTimeText } from '../core/time-texts';
import type { UtilService } from '../core/util-service';
import {
  getAppConfiguration,
  isThrottledAt,
  repeatsAllowed,
  storedConfiguration,
  throttleEnd,
  throttleFacts,
} from './configuration';
import { heldCrossingAt, oweCrossing, settleOwedCrossing } from './owed-crossing';
import type { PunchExtra } from './punch-decision';
import { reportPunchOutcome } from './punch-outcome';
import type { PunchRoad } from './punch-road';
import { journalCutOffRun } from './journal';
import { noPunch, type RecordReport, type ReasonFacts } from './run-report';
import { punchUserId, sitePunchStatus } from './punch-status';
import type { DecidingRun, PunchRequest, QueuedPunch } from './queue-members';
import { moveLegacyQueue, storeMember, visitNewestFirst } from './queue-store';
import { carriedOut, isRecord, unanswered } from './site-replies';

export type Direction = 'punch_in_date' | 'punch_out_date';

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
): Promise<void> {
  await ctx.setInStorage('punch_data', { [userKey(userId)]: { [direction]: day } });
  if (at === undefined) await ctx.removeInStorage('punch_data_at');
  else await ctx.setInStorage('punch_data_at', { user: userKey(userId), direction, at });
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

/** How far the site's clock may run ahead of the phone's for its last punch's time to count. */
const siteAheadToleranceMs = 5 * 60 * 1000;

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
  const read = readTimeText(date);
  // The site's time text is read on the phone's clock. One ahead of it is no time of the phone's:
  // the site keeps another time zone (or its clock is off), and as the throttle's start it would
  // hold every punch back for hours. It still tells the direction.
  const ahead = read !== undefined && read.getTime() - ctx.clock.now().getTime() > siteAheadToleranceMs;
  if (ahead)
    ctx.logger.log(
      `the site's last punch (${String(date)}) lies ahead of the phone's clock; its time is left out`,
    );
  const siteTime = ahead ? undefined : read;
  if (!ahead && !isEmptyValue(date) && date !== undefined && date !== null) {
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

/**
 * The direction of the user's last punch as the phone knows it: the last punch of the user
 * still waiting in the queue for this site, else the punch state. A waiting punch counts as
 * recorded, so an outage never turns one arrival into two punches in; one the site refused and
 * then recorded a later punch of the user past (`overtaken`) does not. Its time when the queue
 * has it. The queue is read from its newest member, as far as the user's last one.
 */
async function lastPunch(
  ctx: UtilService,
  userId: unknown,
  origin: string,
  state: unknown,
): Promise<{ direction: Direction; at?: number } | undefined> {
  let last: QueuedPunch | undefined;
  await visitNewestFirst(ctx, ({ punch: member }) => {
    const mine =
      isRecord(member) &&
      typeof member.is_punchin === 'boolean' &&
      // Refused for now, and a later punch of the user went past it: that one is the last.
      member.overtaken !== true &&
      userKey(member.userid) === userKey(userId) &&
      (member.origin === undefined || member.origin === origin);
    if (mine) last = member;
    return mine;
  });
  if (last)
    return {
      direction: directionOf(last.is_punchin),
      ...(typeof last.decided_at === 'number' ? { at: last.decided_at } : {}),
    };
  const mine = isRecord(state) && Object.hasOwn(state, userKey(userId)) ? state[userKey(userId)] : undefined;
  if (!isRecord(mine)) return undefined;
  if (Object.hasOwn(mine, 'punch_in_date')) return { direction: 'punch_in_date' };
  if (Object.hasOwn(mine, 'punch_out_date')) return { direction: 'punch_out_date' };
  return undefined;
}

/**
 * A decided punch as stored before anything is read for it (`offline_punch_decided`, by its
 * decision's epoch milliseconds): the punch with the site and user it was decided for, the UTC
 * day whose configuration judges it, whether a fence crossing decided it, and the run that decided
 * it (for the journal's line, should that run end with the app). The recorder run
 * reads the configuration and the site's status only after this write, and takes it out in the
 * same change of the queue that stores the punch; one that a kill or a failure left is settled
 * by the next pass through the same repeat rule and throttle, as of its decision.
 */
export interface DecidedPunch {
  punch: QueuedPunch & { origin: string; decided_at: number };
  day: string;
  crossing?: boolean;
  run?: DecidingRun;
}

type Decisions = Record<string, DecidedPunch>;

/** The stored decisions not yet in the queue (a copy); an unreadable store holds none. */
async function readDecisions(ctx: UtilService, road: PunchRoad): Promise<Decisions> {
  const known = road.known('offline_punch_decided');
  const stored = known ? known.value : await ctx.getSavedStorage('offline_punch_decided');
  if (!known) road.know('offline_punch_decided', stored);
  return isRecord(stored) ? { ...(stored as unknown as Decisions) } : {};
}

/**
 * Stores the decisions not yet in the queue; none, and the key goes. Durable: a decision is on
 * disk before anything is read for it, and taking one out ends the step that stored its punch,
 * so that punch, its state and its throttle window reach the disk with it.
 */
async function writeDecisions(ctx: UtilService, road: PunchRoad, decisions: Decisions): Promise<void> {
  if (Object.keys(decisions).length === 0)
    await ctx.removeInStorage('offline_punch_decided', { durable: true });
  else await ctx.setInStorage('offline_punch_decided', decisions as unknown as JsonValue, { durable: true });
  road.know('offline_punch_decided', { ...decisions });
}

/** Whether decisions are stored that are not in the queue yet. */
export async function hasDecisions(ctx: UtilService, road: PunchRoad): Promise<boolean> {
  return Object.keys(await readDecisions(ctx, road)).length > 0;
}

/** A stored decision the recorder can judge: anything else is no punch. */
function isDecidedPunch(value: unknown): value is DecidedPunch {
  if (!isRecord(value) || !isRecord(value.punch) || typeof value.day !== 'string') return false;
  const { punch } = value;
  return (
    typeof punch.is_punchin === 'boolean' &&
    isRecord(punch.extra) &&
    typeof punch.origin === 'string' &&
    typeof punch.decided_at === 'number' &&
    Number.isFinite(punch.decided_at)
  );
}

/** A decision, and the name it is stored under. */
export interface Decision {
  id: string;
  decided: DecidedPunch;
}

/**
 * Stores a decided punch before anything is read for it, so that a kill while the configuration
 * or the site's status is read (the system ending a background run) loses nothing. The decision
 * belongs to the run that noted it until `road.decided(id)`. Nothing is stored without a user id:
 * no site could take the punch.
 */
export async function noteDecision(
  ctx: UtilService,
  road: PunchRoad,
  punchIn: boolean,
  extra: PunchExtra,
  run: DecidingRun = {},
): Promise<Decision | undefined> {
  const userId = await punchUserId(ctx);
  if (!isTruthy(userId)) return undefined;
  const origin = await ctx.getCurrentURL();
  return road.exclusive(async () => {
    const decisions = await readDecisions(ctx, road);
    let at = road.decisionTime(ctx.clock.now().getTime());
    while (Object.hasOwn(decisions, String(at))) at = road.decisionTime(at + 1);
    const id = String(at);
    const decided: DecidedPunch = {
      punch: { userid: userId, extra, is_punchin: punchIn, origin, decided_at: at },
      day: ctx.getCurrentDate(''),
      ...(run.trigger === 'fence' ? { crossing: true } : {}),
      ...(run.trigger ? { run } : {}),
    };
    road.deciding(id);
    decisions[id] = decided;
    await writeDecisions(ctx, road, decisions);
    return { id, decided };
  });
}

/**
 * The configuration the recorder applies its rules by: today's, else the one the decision was
 * made with (the UTC day may have turned in between, or the site stopped answering), else the
 * stored one of the decision's day or the latest stored. A decided punch must never be dropped
 * because the configuration could not be read again; without one, repeats are refused and
 * nothing is throttled.
 */
async function recorderConfiguration(ctx: UtilService, decidedWith: unknown, day: string): Promise<unknown> {
  try {
    return await getAppConfiguration(ctx);
  } catch (error) {
    ctx.logger.log(
      'configuration not read again for the punch; the one at hand decides:',
      failureDetail(error),
    );
    if (decidedWith !== undefined) return decidedWith;
    return storedConfiguration(ctx, day);
  }
}

/** What the recorder made of a decided punch before sending it. */
type Stored =
  | { kind: 'repeat' | 'throttled'; facts: ReasonFacts }
  /** In the queue already: a kill came between storing it and taking the decision out. */
  | { kind: 'held' }
  /** Settled by another pass already. */
  | { kind: 'settled' }
  /**
   * In the queue under `stamp`. `state` is the punch state written for it, `before` the one it
   * replaced. `crossedAt`: the crossing held back by the throttle that this punch is for.
   */
  | {
      kind: 'stored';
      stamp: string;
      slot: number;
      punch: QueuedPunch;
      state: string;
      before: unknown;
      crossedAt?: number;
    };

/**
 * The queue holds this decision already: a kill came between storing it and settling it. Read
 * from the newest member back to the first one decided before it: a decision is stored after
 * every one decided before it that was still stored (a run settles those first), so it lies
 * among the newest.
 */
async function holdsDecision(ctx: UtilService, punch: DecidedPunch['punch']): Promise<boolean> {
  let holds = false;
  await visitNewestFirst(ctx, ({ punch: member }) => {
    if (!isRecord(member)) return false;
    holds =
      member.decided_at === punch.decided_at &&
      member.is_punchin === punch.is_punchin &&
      userKey(member.userid) === userKey(punch.userid);
    return holds || (typeof member.decided_at === 'number' && member.decided_at < punch.decided_at);
  });
  return holds;
}

/**
 * The repeat rule, the throttle and the write into the queue, as one change of the queue: two
 * runs can never both find the way clear and both store the same direction. Both are judged as
 * of the decision, also for a decision settled at a later start. The punch state and
 * `last_request_time` are written with it, as for any punch that counts; then the stored
 * decision goes.
 *
 * A fence crossing's punch held back by the throttle alone, in the other direction than the
 * last one, is owed a decision once the window has passed (see owed-crossing.ts): the crossing
 * may be the day's only departure. A stored punch settles any crossing owed before it.
 */
function storeDecidedPunch(
  ctx: UtilService,
  road: PunchRoad,
  { id, decided }: Decision,
  config: unknown,
  late = false,
): Promise<Stored> {
  const repeatRule = !repeatsAllowed(config);
  const { punch, day } = decided;
  const at = new Date(punch.decided_at);
  return road.exclusive(async () => {
    const decisions = await readDecisions(ctx, road);
    if (!Object.hasOwn(decisions, id)) return { kind: 'settled' };
    // Its run's line is written by that run, or (a run the app's end cut off) by the settle.
    road.lineSeenTo(punch.decided_at);
    const done = async <T>(result: T): Promise<T> => {
      delete decisions[id];
      await writeDecisions(ctx, road, decisions);
      return result;
    };
    // An older version's single record, if one is left, becomes keys of its own first.
    await moveLegacyQueue(ctx);
    if (await holdsDecision(ctx, punch)) return done<Stored>({ kind: 'held' });
    const before = await ctx.getInStorage('punch_data');
    const state = before === undefined ? undefined : await ctx.getSavedStorage('punch_data');
    const direction = directionOf(punch.is_punchin);
    const known = await lastPunch(ctx, punch.userid, punch.origin, state);
    const last = known?.direction;
    // The throttle window starts at the latest request: a decision settled at a later start never
    // moves it back. (A run's own decision is seconds old: its time is written as it is.)
    const lastRequest = late ? await storedEpoch(ctx, 'last_request_time', 'last_request_at') : undefined;
    const countRequest = () =>
      lastRequest !== undefined && lastRequest > at.getTime()
        ? Promise.resolve()
        : storeTime(ctx, 'last_request_time', 'last_request_at', at);
    if (repeatRule && last === direction) {
      await countRequest();
      // A waiting punch has its time; the punch state has the one stored beside it, when it was.
      const lastAt = known?.at ?? (await punchStateTime(ctx, punch.userid, direction));
      return done<Stored>({
        kind: 'repeat',
        facts: { lastPunch: { punchIn: punch.is_punchin, ...(lastAt === undefined ? {} : { at: lastAt }) } },
      });
    }
    if (await isThrottledAt(ctx, config, at.getTime())) {
      const facts: ReasonFacts = await throttleFacts(ctx, config);
      // As of the decision, as the throttle was judged: a window that ended while the run read,
      // or before a later start settled it, still owes the crossing, from the crossing's time.
      const due =
        decided.crossing && last !== direction ? await throttleEnd(ctx, config, at.getTime()) : undefined;
      if (due !== undefined && (await oweCrossing(ctx, due, punch.origin, at.getTime())))
        facts.owedFrom = due;
      return done<Stored>({ kind: 'throttled', facts });
    }
    const stamp = stampAt(at);
    // A punch within the same second as the one before takes its place: the later decision wins.
    // Not durable: taking the decision out below ends the step and takes this to disk with it.
    // With its run, for the journal's line should the app end while the punch is on its way.
    const member = decided.run?.trigger ? { ...punch, run: decided.run } : punch;
    const slot = await storeMember(ctx, stamp, member, { durable: false });
    await countRequest();
    await storePunchState(ctx, punch.userid, direction, day, at.getTime());
    await settleOwedCrossing(ctx);
    // A crossing just taken up to be decided again is answered by the first punch a live run
    // stores (its own decision, or a start-up run's that came first: the crossing is then settled
    // by it). A decision a kill left is no answer to it.
    const crossedAt = late ? undefined : heldCrossingAt(ctx);
    const written = (await ctx.getInStorage('punch_data')) ?? '';
    return done<Stored>({
      kind: 'stored',
      stamp,
      slot,
      punch,
      state: written,
      before,
      ...(crossedAt === undefined ? {} : { crossedAt }),
    });
  });
}

/**
 * Settles the stored decisions no live run of this app owns (a kill, or a run that failed,
 * left them): each through the repeat rule and the throttle as of its decision, by the stored
 * configuration of its day, into the queue, where the pass sends it with its Stamp.
 */
export async function settleDecisions(ctx: UtilService, road: PunchRoad): Promise<void> {
  const decisions = await readDecisions(ctx, road);
  for (const [id, decided] of Object.entries(decisions)) {
    if (road.isDeciding(id)) continue;
    if (!isDecidedPunch(decided)) {
      ctx.logger.error(`a stored decision (${id}) is no punch and is left out`);
      await road.exclusive(async () => {
        const now = await readDecisions(ctx, road);
        delete now[id];
        await writeDecisions(ctx, road, now);
      });
      continue;
    }
    const config = await storedConfiguration(ctx, decided.day);
    const stored = await storeDecidedPunch(ctx, road, { id, decided }, config, true);
    ctx.logger.log(
      `a punch decided at ${stampAt(new Date(decided.punch.decided_at))} settled: ${stored.kind}`,
    );
    // The run that decided it wrote no line: it ended before the recorder reported.
    const { run } = decided;
    if (run?.trigger && stored.kind !== 'settled')
      ctx.background(
        'attendance journal',
        journalCutOffRun(
          ctx,
          run.trigger,
          decided.punch.decided_at,
          run.evidence,
          lateReport(decided, stored),
        ),
      );
  }
}

/** What became of a decision settled after its run ended, as that run would have reported it. */
function lateReport(decided: DecidedPunch, stored: Exclude<Stored, { kind: 'settled' }>): RecordReport {
  const punchIn = decided.punch.is_punchin;
  if (stored.kind === 'repeat' || stored.kind === 'throttled') return noPunch(stored.kind, stored.facts);
  const stamp = stored.kind === 'stored' ? stored.stamp : stampAt(new Date(decided.punch.decided_at));
  return { kind: 'punched', punchIn, outcome: 'waiting', stamp };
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

/**
 * The pass that sends the queue with the punch just stored under `stamp` among it, in the form of
 * a punch of now, after its own site's older members; `onRecorded` is called as soon as its site
 * has recorded it.
 */
export type SendFresh = (
  stamp: string,
  slot: number,
  onRecorded: () => void,
) => Promise<'recorded' | 'answered' | 'waiting' | { refusedWith: number } | undefined>;

/**
 * The recorder, for a decision already stored (see `noteDecision`): learns the site's last punch
 * (online), refuses to repeat the last direction unless the site allows it, applies the
 * throttle, and moves the punch into the queue; then, online, the pass sends it at once, after
 * its site's older members, in the form of a punch of now (no log date). It leaves the queue
 * only on the site's own answer: a punch without one (offline, a lost connection, a failed
 * status read, a time-out, a kill) waits there with its time for the next pass.
 *
 * The caller runs recorders and synchronisation passes one at a time.
 */
export async function savePunchInOut(
  decision: Decision,
  ctx: UtilService,
  road: PunchRoad,
  sendFresh: SendFresh,
  decidedWith?: unknown,
): Promise<RecordReport> {
  try {
    const { punch, day } = decision.decided;
    const punchIn = punch.is_punchin;
    const extra = punch.extra;
    const online = await ctx.networkService.checkNetworkStatus(ctx, 0);
    const config = await recorderConfiguration(ctx, decidedWith, day);
    let answered = online;
    if (online) {
      try {
        const status = await sitePunchStatus(ctx, punch.origin, punch.userid);
        if (status) await adoptSiteStatus(ctx, status, punch.userid, day);
      } catch (error) {
        // The site did not say where the user stands: the punch waits with its time, as any
        // punch without the site's answer does, and the repeat rule judges by what the phone knows.
        ctx.logger.log('punch status not answered, the punch waits for the next pass:', failureDetail(error));
        answered = false;
      }
    }
    const stored = await storeDecidedPunch(ctx, road, decision, config);
    // The queue holds this very decision already: it waits there under the Stamp of its
    // decision, where the pass delivers it and the journal's line follows.
    if (stored.kind === 'held' || stored.kind === 'settled')
      return { kind: 'punched', punchIn, outcome: 'waiting', stamp: stampAt(new Date(punch.decided_at)) };
    if (stored.kind !== 'stored') return noPunch(stored.kind, stored.facts);
    const crossedAt = stored.crossedAt === undefined ? {} : { crossedAt: stored.crossedAt };
    // Online, a punch that waits waits for its site's answer, not for a connection.
    const silent = online ? ({ siteSilent: true } as const) : {};
    const report = (outcome: 'recorded' | 'waiting' | 'refused', refusedWith?: number): RecordReport => ({
      kind: 'punched',
      punchIn,
      outcome,
      stamp: stored.stamp,
      ...crossedAt,
      ...(outcome === 'waiting' ? silent : {}),
      ...(refusedWith === undefined ? {} : { siteRefused: refusedWith }),
    });
    const told = stored.crossedAt === undefined ? {} : { crossedAt: new Date(stored.crossedAt) };
    if (!answered) {
      reportPunchOutcome(ctx, { kind: 'queued', punchIn, extra, ...told, ...silent });
      return report('waiting');
    }
    let delivered: 'recorded' | 'answered' | 'waiting' | { refusedWith: number };
    try {
      delivered =
        (await sendFresh(stored.stamp, stored.slot, () =>
          reportPunchOutcome(ctx, { kind: 'recorded', punchIn, extra, ...told }),
        )) ?? 'waiting';
    } catch (error) {
      // Stored, and not answered: it waits for the next pass, as the run reports.
      ctx.logger.error('the punch was stored; sending it failed:', error);
      return report('waiting');
    }
    if (typeof delivered === 'object') {
      // Its site refused it for now (not signed in, say): it waits to be offered again, and the
      // user is told that the site said no, not that it gave no answer.
      const siteRefused = delivered.refusedWith;
      reportPunchOutcome(ctx, { kind: 'queued', punchIn, extra, ...told, ...silent, siteRefused });
      return report('waiting', siteRefused);
    }
    if (delivered === 'answered') await forgetRefused(ctx, road, stored);
    if (delivered === 'waiting')
      reportPunchOutcome(ctx, { kind: 'queued', punchIn, extra, ...told, ...silent });
    return report(deliveryOutcome[delivered]);
  } finally {
    road.decided(decision.id);
  }
}
