import { isTruthy, type JsonValue } from '../core/json';
import { isRecentTime, stampAt, storeTime } from '../core/stamped';
import { epochOf, isWithinMinutes } from '../core/time-texts';
import type { UtilService } from '../core/util-service';
import { hasPayload, isRecord, unanswered } from './site-replies';
import { builtFor } from '../platform/built-for';

/*
 * The site's punch status: where the site says the user stands (its last punch), asked with
 * "getpunchinout", cached for the trust window and spaced by the site's own spacing.
 */

/** The user of a punch: the site user id, read by the store's JSON rule; 42 on the web without one. */
export async function punchUserId(ctx: UtilService): Promise<unknown> {
  const stored = await ctx.getSavedStorage('cuser_id');
  if (stored === undefined && (builtFor ?? ctx.platform.platformName) === 'web') return 42;
  return stored;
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
