import { stripTrailingSlash } from '../core/addresses';
import { describeDevice } from '../core/device-description';
import { equalsOne, isRecord, isTruthy, type JsonValue } from '../core/json';
import type { UtilService } from '../core/util-service';
import { builtFor } from '../platform/built-for';

/** The web platform has no push service; it registers this stand-in user id and token. */
const webStandIn = 42;

export { stripTrailingSlash };

/**
 * Tells the site which push token belongs to the stored notification user id (`uuser_id`).
 * `is_notification`, `notification_date` and `notification_site` remember the last successful
 * registration: the same user of the same site on the same UTC day costs no request. Start-up clears `notification_date`, so each
 * run registers once; a Stamp an earlier version's tap left there counts as not registered.
 * False on a phone without a push token; nothing is shown, and a missing remembered site fails.
 */
export async function subscribeNotification(ctx: UtilService): Promise<false | undefined> {
  const site = stripTrailingSlash(await ctx.getCurrentURL());
  const address = site + ctx.envirmt.notification_url;
  const web = (builtFor ?? ctx.platform.platformName) === 'web';
  let user: unknown = web ? webStandIn : await ctx.getSavedStorage('uuser_id');
  let token: unknown = await ctx.getSavedStorage('fcmtoken');
  let registered: unknown = await ctx.getSavedStorage('is_notification');
  const last = await ctx.getSavedStorage('notification_date');
  // The site the registration was made at: ids of two companies may be the same number. An
  // entry of an earlier version names none; it was most likely this site's, but counts only
  // for `is_aleady`, so the first run after an update registers again.
  const registeredAt = await ctx.getSavedStorage('notification_site');
  const sameSite = registeredAt === site;
  const today = ctx.getCurrentDate('-');
  const is_aleady =
    isTruthy(registered) && sameId(registered, user) && (sameSite || registeredAt === undefined) ? 1 : 0;
  if (last !== today || !sameSite) registered = undefined;
  if (sameId(registered, user)) return undefined;
  if (web) {
    if (!isTruthy(user)) user = webStandIn;
    if (!isTruthy(token)) token = webStandIn;
  } else if (!isTruthy(token)) {
    return false;
  }
  const deviceInfo = JSON.stringify(await registrationDeviceInfo(ctx));
  if (!isTruthy(user) || !isTruthy(site)) return undefined;
  const reply = await ctx.api.sendPostRequest(
    address,
    { userID: user, regID: token, is_aleady, deviceInfo },
    'multipart/form-data',
  );
  if (isRecord(reply) && equalsOne(reply.success)) {
    ctx.background('registered user', ctx.setInStorage('is_notification', user as JsonValue));
    ctx.background('registration day', ctx.setInStorage('notification_date', today));
    ctx.background('registration site', ctx.setInStorage('notification_site', site));
  }
  ctx.logger.log('notification registration reply:', reply);
  return undefined;
}

/**
 * The device as the registration describes it: the platform's device record with `os_type`,
 * `devicetype`, `deviceID` and `u_id` added. Unlike the page cookie's description it carries no
 * app build or version.
 */
export function registrationDeviceInfo(ctx: UtilService): Promise<Record<string, unknown>> {
  return describeDevice(ctx.device);
}

/**
 * Ids compare loosely, as the store hands back digits as numbers: 5678 and "5678" are the same
 * user. Nothing equals nothing, so a device without a stored user id still gathers its record.
 */
function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return String(a) === String(b);
}
