import { failureDetail } from '../core/background';
import { equalsOne, isEmptyValue, isTruthy, type JsonValue } from '../core/json';
import { isRecentStamp, readTimeText } from '../core/time-texts';
import type { UtilService } from '../core/util-service';
import { getAppConfiguration, checkLastRequest, repeatsAllowed } from './configuration';
import type { PunchExtra } from './punch-decision';
import { reportPunchOutcome } from './punch-outcome';
import { carriedOut, hasPayload, isRecord, unanswered } from './site-replies';

export type Direction = 'punch_in_date' | 'punch_out_date';

/** A punch as queued and sent; a queued punch being sent also carries its `logDate`. */
export interface PunchRequest {
  userid: unknown;
  extra: PunchExtra;
  is_punchin: boolean;
  logDate?: string;
}

/**
 * A member of the offline queue: the punch, and the origin of the site it was decided for.
 * Members queued before `origin` existed have none and belong to the site remembered when
 * they are sent. `lasting_refusals` counts the passes whose send the site refused for good.
 * Neither member is sent to the site.
 */
export interface QueuedPunch extends PunchRequest {
  origin?: string;
  lasting_refusals?: number;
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

/** The punch state: one user, and the direction of the last recorded punch with its DayKey. */
function storePunchState(
  ctx: UtilService,
  userId: unknown,
  direction: Direction,
  day: string,
): Promise<void> {
  return ctx.setInStorage('punch_data', { [userKey(userId)]: { [direction]: day } });
}

/** The user of a punch: the site user id, read by the store's JSON rule; 42 on the web without one. */
export async function punchUserId(ctx: UtilService): Promise<unknown> {
  const stored = await ctx.getSavedStorage('cuser_id');
  if (stored === undefined && ctx.platform.platformName === 'web') return 42;
  return stored;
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
  ctx.background('clear punch status cache', ctx.setInStorage('gpunch_data', {}));
  await storePunchState(ctx, userId, directionOf(punchIn), today);
  return { kind: 'recorded', payload: reply.payload };
}

/** The site's last punch of the user, asked with "getpunchinout". */
function fetchPunchStatus(ctx: UtilService, origin: string, userId: unknown): Promise<unknown> {
  return ctx.api.apiGet(
    `${origin}${ctx.envirmt.goe_api}getpunchinout?user_id=${encodeURIComponent(String(userId))}`,
    0,
  );
}

/**
 * The site's status of the user's last punch: a cached one younger than the trust window, else
 * a fresh one unless the last answered request is within the spacing window.
 */
async function sitePunchStatus(
  ctx: UtilService,
  origin: string,
  userId: unknown,
): Promise<Record<string, unknown> | undefined> {
  const now = ctx.getCurrentDate('-', true);
  const cached = await ctx.getSavedStorage('gpunch_data');
  if (isRecord(cached)) {
    const fresh = Object.entries(cached).filter(([stamp]) =>
      isRecentStamp(ctx.clock, stamp, ctx.envirmt.attendance_check_duration),
    );
    const last = fresh.at(-1)?.[1];
    if (last !== undefined) return isRecord(last) ? last : undefined;
  }
  const asked = await ctx.getSavedStorage('allow_get_punchinout');
  if (asked !== undefined && isRecentStamp(ctx.clock, asked, ctx.envirmt.saved_attendance_check_duration)) {
    return undefined;
  }
  const reply = await fetchPunchStatus(ctx, origin, userId);
  ctx.background('store status request time', ctx.setInStorage('allow_get_punchinout', now));
  if (
    unanswered(reply) ||
    !hasPayload(reply) ||
    !isTruthy(reply.payload) ||
    !isRecord(reply.payload) ||
    !('date' in reply.payload)
  ) {
    return undefined;
  }
  ctx.background(
    'cache punch status',
    ctx.setInStorage('gpunch_data', { [now]: reply.payload as JsonValue }),
  );
  return reply.payload;
}

/** Takes the site's last punch into the throttle window and the punch state. */
async function adoptSiteStatus(
  ctx: UtilService,
  status: Record<string, unknown>,
  userId: unknown,
  today: string,
) {
  if (!('date' in status) || !('is_punchin' in status)) return;
  const direction: Direction = equalsOne(status.is_punchin) ? 'punch_in_date' : 'punch_out_date';
  const date = status.date;
  if (!isEmptyValue(date) && date !== undefined && date !== null) {
    const last = await ctx.getSavedStorage('last_request_time');
    const siteTime = readTimeText(date);
    const lastTime = readTimeText(last);
    if (last === undefined || (siteTime && lastTime && siteTime > lastTime)) {
      await ctx.setInStorage('last_request_time', date as JsonValue);
    }
  }
  await storePunchState(ctx, userId, direction, today);
}

/**
 * The queue of punches not yet answered by their site: Stamp of queueing to punch, in the
 * order queued. Members are read as stored; the pass checks each one's shape before sending.
 */
export type OfflineQueue = Record<string, QueuedPunch>;

/**
 * The sent-up-to mark of a pass (`offline_punch_sent`): the last member the site answered, as
 * it was stored, under its Stamp. Every member before that Stamp in the queue's order has been
 * answered, and the member under it too while it is still the one that was sent (a punch queued
 * meanwhile under the same Stamp was not); the pass takes them out of the stored queue in one
 * write when it ends. A queue that no longer holds the Stamp has been written without them.
 */
export interface SentMark {
  stamp: string;
  punch: unknown;
}

export const sameMember = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The stored queue without the members the mark says are answered. */
export function afterMark(queue: OfflineQueue, mark: unknown): OfflineQueue {
  if (!isRecord(mark) || typeof mark.stamp !== 'string' || !(mark.stamp in queue)) return queue;
  const members = Object.entries(queue);
  const at = members.findIndex(([stamp]) => stamp === mark.stamp);
  const from = sameMember(queue[mark.stamp], mark.punch) ? at + 1 : at;
  return from === 0 ? queue : Object.fromEntries(members.slice(from));
}

/** The queue as stored, before the mark is applied. */
export async function readStoredQueue(ctx: UtilService): Promise<OfflineQueue> {
  const stored = await ctx.getSavedStorage('offline_punch_data');
  return isRecord(stored) ? (stored as OfflineQueue) : {};
}

/** The punches still to be sent: the stored queue after the sent-up-to mark. */
export async function readQueue(ctx: UtilService): Promise<OfflineQueue> {
  const queue = await readStoredQueue(ctx);
  return afterMark(queue, await ctx.getSavedStorage('offline_punch_sent'));
}

/**
 * Puts a punch into the offline queue under `stamp`, with the origin it was decided for, and
 * records its direction as the punch state. A punch within the same second as the one before
 * takes its place: the later decision wins. The queue is written without the members a pass
 * has already marked as answered.
 */
async function queuePunch(ctx: UtilService, stamp: string, punch: QueuedPunch, today: string): Promise<void> {
  const queue = await readQueue(ctx);
  queue[stamp] = punch;
  ctx.background(
    'store offline queue',
    ctx.setInStorage('offline_punch_data', queue as unknown as JsonValue),
  );
  await ctx.setInStorage('last_request_time', stamp);
  ctx.background(
    'store punch state',
    storePunchState(ctx, punch.userid, directionOf(punch.is_punchin), today),
  );
}

/**
 * The recorder: learns the site's last punch (online), refuses to repeat the last recorded
 * direction unless the site allows it, applies the throttle, then sends the punch, or queues it
 * while offline. The caller runs recorders and synchronisation passes one at a time.
 */
export async function savePunchInOut(punchIn: boolean, extra: PunchExtra, ctx: UtilService): Promise<void> {
  const online = await ctx.networkService.checkNetworkStatus(ctx, 0);
  const today = ctx.getCurrentDate('');
  const repeatRule = !repeatsAllowed(await getAppConfiguration(ctx));
  const userId = await punchUserId(ctx);
  const origin = await ctx.getCurrentURL();

  // Without a user id no site can take the punch: online nothing is asked, and offline a queued
  // punch could never be sent (it would only be kept aside), so none is queued and the user is not
  // told it was saved.
  if (!isTruthy(userId)) return;
  if (online) {
    const status = await sitePunchStatus(ctx, origin, userId);
    if (status) await adoptSiteStatus(ctx, status, userId, today);
  }

  const state = await ctx.getSavedStorage('punch_data');
  const mine = isRecord(state) ? state[userKey(userId)] : undefined;
  if (repeatRule && isRecord(mine) && directionOf(punchIn) in mine) {
    await ctx.setInStorage('last_request_time', ctx.getCurrentDate('-', true));
    return;
  }
  if (await checkLastRequest(ctx)) return;

  const stamp = ctx.getCurrentDate('-', true);
  const punch: QueuedPunch = { userid: userId ?? null, extra, is_punchin: punchIn, origin };
  if (!online) {
    await queuePunch(ctx, stamp, punch, today);
    reportPunchOutcome(ctx, { kind: 'queued', punchIn, extra });
    return;
  }
  // The throttle counts from the start of every punch request, online ones included.
  await ctx.setInStorage('last_request_time', stamp);
  let outcome: RecordOutcome;
  try {
    outcome = await recordPunch(ctx, punchIn, origin, userId, extra);
  } catch (error) {
    ctx.logger.log('punch not answered, queued for the next pass:', failureDetail(error));
    outcome = { kind: 'unanswered', status: 0 };
  }
  // The site did not answer it: keep it, with its time, for the next pass. A refusal the site
  // did answer is final and is not retried.
  if (outcome.kind === 'recorded') reportPunchOutcome(ctx, { kind: 'recorded', punchIn, extra });
  if (outcome.kind !== 'unanswered') return;
  await queuePunch(ctx, stamp, punch, today);
  reportPunchOutcome(ctx, { kind: 'queued', punchIn, extra });
}
