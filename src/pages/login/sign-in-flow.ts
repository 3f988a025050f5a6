/**
 * What the login page asks of the directory and of an instance site, and how it remembers and
 * opens the instance it accepts. Talks to the hub only; the page keeps the state it shows.
 */

import { parseAddress } from '../../core/addresses';
import { failureDetail } from '../../core/background';
import { equalsOne, isRecord, isTruthy } from '../../core/json';
import type { UtilService } from '../../core/util-service';
import { hostedProbeAddress, isValidMobileNumber, toHttps } from './instance-rules';

/** What `requestWaiting` gives for a request that failed in transport. */
const failed = Symbol();

/** The directory gave no answer (offline, no name resolution, the time limit). */
export const directoryUnreachable =
  'The sign-in service could not be reached. Please check your connection and try again.';

/** The user is told, not only the log: the form alone would look as if nothing happened. */
async function sayUnreachable(util: UtilService): Promise<void> {
  await util.showToast(directoryUnreachable, 'danger', 'bottom');
}

/**
 * One GET (`base` as the API client takes it) under the "Please wait..." overlay. A transport
 * failure is logged with `failure` and gives `failed`; `onFailure` runs then, before the overlay
 * goes. The overlay is gone before the caller shows anything else: a toast that fails must not
 * leave it up.
 */
async function requestWaiting(
  util: UtilService,
  path: string,
  base: 0 | 1,
  failure: string,
  onFailure?: () => void,
): Promise<unknown> {
  await util.show('Please wait...');
  try {
    return await util.api.apiGet(path, base);
  } catch (error) {
    util.logger.log(failure, failureDetail(error));
    onFailure?.();
    return failed;
  } finally {
    await util.hide();
  }
}

/**
 * Asks the directory for the instances of a valid sign-in text (e-mail address or mobile
 * number). Gives its answer, the instances in `data`; nothing when the request failed or the
 * directory knows no such user (the user is told).
 */
export async function findInstances(
  util: UtilService,
  text: string,
): Promise<Record<string, unknown> | undefined> {
  const path = isValidMobileNumber(text)
    ? 'getInstancesFromMobile?mobile_no=' + encodeURIComponent(text)
    : 'getinstancesfromemail?email=' + encodeURIComponent(text);
  const answer = await requestWaiting(util, path, 1, 'sign-in request failed:');
  if (answer === failed) {
    await sayUnreachable(util);
    return undefined;
  }
  if (!isRecord(answer) || !equalsOne(answer.status)) {
    await util.showToast("We didn't find any valid user for " + text, 'danger', 'bottom');
    return undefined;
  }
  util.dismissToasts();
  return answer;
}

/**
 * Checks a typed instance address and opens it: a company's address on a hosted domain (by its
 * parsed host, see `hostedProbeAddress`) when its API answers or cannot be reached, any other
 * text when the directory knows it.
 */
export async function checkTypedInstance(util: UtilService, typed: string): Promise<void> {
  const url = toHttps(typed);
  const probed = hostedProbeAddress(typed, util.envirmt.hosted_domains);
  // The same parse gives the probed and the opened origin: the page shown is the probed host.
  const open = () => util.background('open instance', openInstance(util, url));
  // The site may still work for pages though its API could not be reached: it opens, and is
  // remembered once one of its pages loads (a mistyped address never does).
  const openUnconfirmed = () => util.background('open instance', openInstance(util, url, false));
  const hosted = probed !== undefined;
  const answer = hosted
    ? await requestWaiting(util, probed + '/api.php', 0, 'instance probe failed:', openUnconfirmed)
    : await requestWaiting(
        util,
        'checkinstance?url=' + encodeURIComponent(typed),
        1,
        'instance check failed:',
      );
  if (answer === failed) {
    if (!hosted) await sayUnreachable(util);
    return;
  }
  if (hosted ? isTruthy(answer) : isRecord(answer) && equalsOne(answer.isvalid)) {
    open();
  } else {
    await util.showToast("We didn't find any valid instance for " + typed, 'danger', 'bottom');
  }
}

/** A listed instance (a non-empty text): opens it when its API answers. */
export async function openListedInstance(util: UtilService, url: string): Promise<void> {
  const answer = await requestWaiting(util, url + '/api.php', 0, 'instance probe failed:');
  if (answer !== failed && isTruthy(answer)) {
    util.background('open instance', openInstance(util, url));
    return;
  }
  const host = parseAddress(util.text, url)?.host || url;
  await util.showToast(`Instance ${host} is not working. Please try again in some time.`, 'danger', 'bottom');
}

/**
 * Remembers the accepted instance (`instance_url`, its origin as the site) and opens it; a
 * non-empty text that is no absolute URL does nothing. `confirmed` false: the site is
 * remembered only once one of its pages has loaded.
 */
export async function openInstance(util: UtilService, url: string, confirmed = true): Promise<void> {
  // An accepted instance: a failure toast of an earlier try is no longer true.
  util.dismissToasts();
  let origin: string;
  try {
    origin = await util.getCurrentURL(url);
  } catch (error) {
    util.logger.log('not an instance address:', url, error);
    return;
  }
  // Another company's user ids and punch states go; the same instance keeps them.
  await util.rememberInstance(url);
  // Another company's geofences and not-found latch must never apply to this site.
  await util.removeInStorage('app_configuration');
  await util.removeInStorage('is_not_found');
  await util.setInStorage('showlogo', 1);
  if (!confirmed) {
    await util.openUntilLoaded(origin);
    return;
  }
  await util.setInStorage('current_url', origin);
  await util.openExternalUrl(origin);
}
