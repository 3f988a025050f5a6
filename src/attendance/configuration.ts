import { failureDetail } from '../core/background';
import { equalsOne, isTruthy, type JsonValue } from '../core/json';
import type { StorageKey } from '../core/storage-keys';
import { storedEpoch } from '../core/stamped';
import type { UtilService } from '../core/util-service';
import { hasPayload, isRecord, isSiteAnswer, NoAnswerError } from './site-replies';

/**
 * The instance's attendance configuration: what counts as being at work. Stored whole as the
 * site sends it; these are the members the app reads.
 */
export interface AttendanceConfig {
  allow_gps?: unknown;
  mac_address?: unknown;
  ip_address?: unknown;
  is_always?: unknown;
  minute_between_request?: unknown;
  [member: string]: unknown;
}

/** The site's answer to "getconfiguration", with the reply's HTTP status. */
function fetchConfiguration(ctx: UtilService, origin: string) {
  return ctx.api.getWithStatus(`${origin}${ctx.envirmt.goe_api}getconfiguration`, 0);
}

/**
 * How long a 404 keeps the latch closed: five minutes after the first, twice as long after each
 * 404 that follows, an hour at most. A route a proxy or a deploy lost for ten minutes costs a
 * few minutes of attendance; a site without the attendance interface costs about one request
 * an hour.
 */
export const notFoundLatchFirstMs = 5 * 60 * 1000;
export const notFoundLatchMs = 60 * 60 * 1000;

/** A latch a 404 closed: until when (epoch milliseconds), and for how long it was closed. */
interface NotFoundLatch {
  until: number;
  span: number;
}

function notFoundLatch(stored: unknown): NotFoundLatch | undefined {
  if (!isRecord(stored)) return undefined;
  const { until, span } = stored;
  if (typeof until !== 'number' || typeof span !== 'number') return undefined;
  return Number.isFinite(until) && Number.isFinite(span) ? { until, span } : undefined;
}

/**
 * The not-found latch is open while `is_not_found` is absent, not truthy, or 0. Closed by the
 * site's own answer without a configuration, it holds for the UTC day it closed on
 * (`is_not_found_day`), so a site that turns attendance on later is seen the next day; a latch
 * closed before the day was kept beside it has no day and counts as open. Closed by a 404, which
 * says nothing about attendance, it holds until `is_not_found_until` (see `notFoundLatchMs`).
 */
async function latchOpen(ctx: UtilService, today: string): Promise<boolean> {
  const value = await ctx.getSavedStorage('is_not_found');
  if (!isTruthy(value) || value === 0) return true;
  if (String(await ctx.getSavedStorage('is_not_found_day')) !== today) return true;
  const latch = notFoundLatch(await ctx.getSavedStorage('is_not_found_until'));
  if (!latch) return false;
  // Also open when `until` lies further ahead than the latch was closed for: the clock was set back.
  const now = ctx.clock.now().getTime();
  return now >= latch.until || latch.until - now > latch.span;
}

/**
 * A read of the configuration: its value, and whether it is the site's own word (today's
 * cached configuration, an answer, or the answer that closed the latch for the day). A 404 or a
 * latch a 404 closed is no word about attendance: the phone's fences stay for it.
 */
export interface ConfigurationRead {
  value: unknown;
  fromSite: boolean;
}

/**
 * Reads that missed the cache, per hub, by site and UTC day. A page load start hands two
 * positions to the location change trigger at once, and a punch run reads the configuration
 * up to four times: while one request for it is out, every other read waits for that one.
 */
const readsInFlight = new WeakMap<UtilService, Map<string, Promise<ConfigurationRead>>>();

/**
 * Today's configuration, fetched at most once per UTC day and cached under the day's DayKey.
 * Results: today's configuration; with the latch closed, whatever record is stored (possibly an
 * earlier day's, which holds no configuration member at its top level); or nothing. Fails when
 * no site is remembered and nothing is cached, and on a transport failure.
 *
 * The latch closes on the site's own answer without a configuration, for the UTC day it closed
 * on (such a site costs one request a day), and on a 404 for an hour at most (a site without the
 * attendance interface costs one request an hour; a route lost for ten minutes costs no day of
 * attendance). Anything else (another status, an empty body, a sign-in portal's page) fails
 * like a transport failure and writes nothing, and so does an answer that comes after another
 * instance was chosen.
 *
 * Reads of the same site and day that overlap share one request and its result, failures
 * included; a read shares until the answer's writes are in the store, after which the cache
 * answers.
 */
export async function getAppConfiguration(ctx: UtilService): Promise<unknown> {
  return (await readAppConfiguration(ctx)).value;
}

/** `getAppConfiguration`, saying whether the result is the site's own word. */
export async function readAppConfiguration(ctx: UtilService): Promise<ConfigurationRead> {
  const today = ctx.getCurrentDate('');
  const stored = await ctx.getSavedStorage('app_configuration');
  if (isRecord(stored) && Object.hasOwn(stored, today)) return { value: stored[today], fromSite: true };
  const origin = await ctx.getCurrentURL();
  let reads = readsInFlight.get(ctx);
  if (!reads) {
    reads = new Map();
    readsInFlight.set(ctx, reads);
  }
  const key = `${today} ${origin}`;
  const running = reads.get(key);
  if (running) return running;
  const writes: Promise<unknown>[] = [];
  const read = readFromSite(ctx, today, origin, stored, writes);
  reads.set(key, read);
  const done = () => {
    if (reads.get(key) === read) reads.delete(key);
  };
  // Kept until the writes are done, so that a read just after the answer still shares it.
  void read.then(
    () => Promise.allSettled(writes).then(done),
    () => done(),
  );
  return read;
}

/** The request part of `getAppConfiguration`; the writes it starts are added to `writes`. */
async function readFromSite(
  ctx: UtilService,
  today: string,
  origin: string,
  stored: unknown,
  writes: Promise<unknown>[],
): Promise<ConfigurationRead> {
  const write = (label: string, key: StorageKey, value: JsonValue) => {
    const writing = ctx.setInStorage(key, value);
    writes.push(writing);
    ctx.background(label, writing);
  };
  // Another read may have been answered and cached while this one found the site's origin.
  const cached = await ctx.getSavedStorage('app_configuration');
  if (isRecord(cached) && Object.hasOwn(cached, today)) return { value: cached[today], fromSite: true };
  const earlier = notFoundLatch(await ctx.getSavedStorage('is_not_found_until'));
  if (!(await latchOpen(ctx, today))) return { value: stored, fromSite: earlier === undefined };
  const { status, outcome: reply } = await fetchConfiguration(ctx, origin);
  if (!isSiteAnswer(reply) && status !== 404) {
    throw new NoAnswerError('the site gave no usable answer for its configuration');
  }
  // Another instance was chosen while the request was out: its answer is not this site's.
  const now = await ctx.getCurrentURL().catch(() => undefined);
  if (now !== origin) throw new NoAnswerError('the instance changed while its configuration was read');
  // A read that began before UTC midnight answers for the day it was asked on: it must not
  // write over what the new day has stored.
  const stillToday = ctx.getCurrentDate('') === today;
  if (hasPayload(reply)) {
    if (stillToday)
      write('store configuration', 'app_configuration', { [today]: reply.payload } as JsonValue);
    write('open latch', 'is_not_found', 0);
    if (earlier) write('forget the 404s', 'is_not_found_until', null);
    return { value: reply.payload, fromSite: true };
  }
  write('close latch', 'is_not_found', 1);
  write('day of the latch', 'is_not_found_day', today);
  if (isSiteAnswer(reply)) {
    write('latch for the day', 'is_not_found_until', null);
    return { value: undefined, fromSite: true };
  }
  const span = earlier ? Math.min(2 * earlier.span, notFoundLatchMs) : notFoundLatchFirstMs;
  const latch: NotFoundLatch = { until: ctx.clock.now().getTime() + span, span };
  write('latch after a 404', 'is_not_found_until', latch as unknown as JsonValue);
  return { value: undefined, fromSite: false };
}

/** The stored configuration of `day`, else the latest stored; none when nothing is stored. */
export async function storedConfiguration(ctx: UtilService, day?: string): Promise<unknown> {
  const stored = await ctx.getSavedStorage('app_configuration').catch(() => undefined);
  if (!isRecord(stored)) return undefined;
  if (day !== undefined && Object.hasOwn(stored, day)) return stored[day];
  const latest = Object.keys(stored).sort().at(-1);
  return latest === undefined ? undefined : stored[latest];
}

/**
 * The configuration a punch is decided by: today's, else, when the site gave no answer for it
 * (offline, or it did not answer), the one stored of an earlier day. The cache turns with the
 * UTC day, which is the middle of the afternoon in America and the early morning in India: the
 * first crossing after it, offline, must not lose its punch for want of a new day's copy. Fails
 * as `read` does when nothing is stored, and when no site is remembered. `read` asks for today's
 * (the attendance service's own reader also tells the fences what it read).
 */
export async function decisionConfiguration(
  ctx: UtilService,
  read: (ctx: UtilService) => Promise<unknown> = getAppConfiguration,
): Promise<unknown> {
  try {
    return await read(ctx);
  } catch (error) {
    // No site remembered: no punch can be made for any site.
    await ctx.getCurrentURL();
    const stored = await storedConfiguration(ctx);
    if (stored === undefined) throw error;
    ctx.logger.log(
      "today's configuration not read; the one stored of an earlier day decides:",
      failureDetail(error),
    );
    return stored;
  }
}

/**
 * `minute_between_request` as a whole number of minutes; texts that hold a number count, and a
 * fraction is rounded down (2.5 throttles for 2 minutes, 0.5 not at all).
 */
function throttleMinutes(config: unknown): number {
  if (!isTruthy(config) || !isRecord(config) || !Object.hasOwn(config, 'minute_between_request')) return 0;
  const value = config.minute_between_request;
  const minutes =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(minutes) && minutes > 0 ? Math.floor(minutes) : 0;
}

/** True while punch requests are throttled: the last request lies within the site's minutes. */
export async function checkLastRequest(ctx: UtilService): Promise<boolean> {
  return isThrottled(ctx, await getAppConfiguration(ctx));
}

/** The throttle by a configuration at hand. */
export function isThrottled(ctx: UtilService, config: unknown): Promise<boolean> {
  return isThrottledAt(ctx, config, ctx.clock.now().getTime());
}

/**
 * The throttle holds at `now` for a window that starts at `start` (epoch milliseconds) and lasts
 * `minutes`: from its start until the clock passes its start plus the window, in whole seconds
 * as the Stamps always were. A start ahead of now (the clock was set back: the user, a network
 * time correction, a phone whose clock had run ahead) still holds when it lies ahead by no more
 * than the window, so a small correction does not open it. One further ahead is no time this
 * clock can place: believed, it would hold every punch until the clock reached it again, an
 * arrival or departure hours late or, past the owed crossing's limit, never punched.
 */
export function throttleHolds(start: number | undefined, minutes: number, now: number): boolean {
  if (start === undefined || !Number.isFinite(start) || minutes <= 0) return false;
  const from = Math.floor(start / 1000);
  const at = Math.floor(now / 1000);
  if (from - at > minutes * 60) return false;
  return at <= from + minutes * 60;
}

/** The throttle by a configuration at hand, as of `at` (epoch milliseconds). */
export async function isThrottledAt(ctx: UtilService, config: unknown, at: number): Promise<boolean> {
  const minutes = throttleMinutes(config);
  if (minutes === 0) return false;
  return throttleHolds(await storedEpoch(ctx, 'last_request_time', 'last_request_at'), minutes, at);
}

/**
 * Epoch milliseconds of the first second the throttle no longer holds, by a configuration at
 * hand; undefined when it holds nothing as of `at` (epoch milliseconds, default now). A decision
 * judged as of its own time asks as of that time: the window may have ended since.
 */
export async function throttleEnd(
  ctx: UtilService,
  config: unknown,
  at = ctx.clock.now().getTime(),
): Promise<number | undefined> {
  const minutes = throttleMinutes(config);
  if (minutes === 0) return undefined;
  const last = await storedEpoch(ctx, 'last_request_time', 'last_request_at');
  if (last === undefined || !throttleHolds(last, minutes, at)) return undefined;
  return (Math.floor(last / 1000) + minutes * 60 + 1) * 1000;
}

/** What a throttled run went by: when the last punch request was, and the site's minutes. */
export async function throttleFacts(
  ctx: UtilService,
  config: unknown,
): Promise<{ lastRequestAt?: number; minutes: number }> {
  const last = await storedEpoch(ctx, 'last_request_time', 'last_request_at');
  return { ...(last === undefined ? {} : { lastRequestAt: last }), minutes: throttleMinutes(config) };
}

/** Repeats of the last recorded direction are allowed: `is_always` equals 1. */
export function repeatsAllowed(config: unknown): boolean {
  return isTruthy(config) && isRecord(config) && equalsOne(config.is_always);
}
