import type { UtilService } from '../core/util-service';
import type { StorageKey } from '../core/storage-keys';
import type { BrowserWindow } from '../platform/ports';
import { handOffScript, pageOwnCookiesScript, type HandOffValues } from './hand-off-script';
import { isInstancePage } from './instance-page';
import { notificationUserIdCookie, siteUserIdCookie } from './page-cookies';

/** The stored value's JSON text, "null" when nothing is stored. */
async function storedJson(ctx: UtilService, key: StorageKey): Promise<string> {
  const value = await ctx.getSavedStorage(key, true);
  if (value === undefined || value === '') return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** How often the page is asked for its own cookies before this load gives no ids. */
const ownCookieAsks = 50;

/**
 * The page's cookie text, limited to the user-id cookies its own host set (see
 * `pageOwnCookies`). The page may need a few asks to look them up; each ask is one script
 * round trip. An empty result when the page moved on, failed or never answered.
 */
async function readOwnCookies(ctx: UtilService, window: BrowserWindow, pageHost: string): Promise<unknown[]> {
  const script = pageOwnCookiesScript({
    pageHost,
    names: [siteUserIdCookie, notificationUserIdCookie],
    hostedDomains: [...ctx.envirmt.hosted_domains],
  });
  for (let ask = 0; ask < ownCookieAsks; ask += 1) {
    const result = await ctx.iabResolveExecuteScript(window, script);
    if (result.length === 0 || result[0] !== null) return result;
  }
  return [];
}

/**
 * Load stop of a site window opened for `openedUrl`: the hand-off script in the page, then the
 * user ids read back from its cookies. The cookie read is answered before the page's 500 ms
 * timer, so it sees the site's cookies and those of earlier loads, not this load's.
 */
export async function onPageLoadStop(
  ctx: UtilService,
  window: BrowserWindow,
  openedUrl: string,
  url: string,
  forced = false,
): Promise<void> {
  // An address opened from outside the site (an app link, a tap) vouches for no host itself.
  if (!(await isInstancePage(ctx, forced ? '' : openedUrl, url))) {
    ctx.showHideSpinner(false);
    return;
  }
  const pageHost = ctx.text.parseUrl(url).host;
  const menuFlag = ctx.envirmt.defaultURL ? 0 : 1;
  const dataKey = ctx.text.base64(openedUrl);
  const [gpscoordsup, gpscoordsup2, bgV2, cordova, grey] = await Promise.all(
    (
      [
        'gpscoordsupdate',
        'gpscoordsupdate2',
        'gpscoordsupdate_bg_v2',
        'gpscoordsupdate_cordova',
        'gpscoordsupdate_grey',
      ] as const
    ).map((key) => storedJson(ctx, key)),
  );
  // One failing step must not keep the page from its positions, script, menus and user ids.
  const description = await ctx.getDeviceInfo().catch((error: unknown) => {
    ctx.logger.error('device description for the page:', error);
    return '{}';
  });
  const deviceInfo = description.replaceAll("'", '');
  const values: HandOffValues = {
    pageHost,
    menuFlag,
    helperScriptUrl: ctx.envirmt.page_helper_script_url,
    dataKey,
    loadedUrl: url,
    cookies: [
      ['gpscoordsup', gpscoordsup ?? 'null'],
      ['app_site_url', openedUrl],
      ['gpscoordsup2', gpscoordsup2 ?? 'null'],
      ['gpscoordsupdate_cordova', cordova ?? 'null'],
      ['gpscoordsupdate_bg_v2', bgV2 ?? 'null'],
      ['gpscoordsupdate_grey', grey ?? 'null'],
      ['device_info', deviceInfo],
    ],
  };
  ctx.background('page hand-off script', window.executeScript({ code: handOffScript(values) }));
  ctx.showHideSpinner(false);

  // The site answers pages again: a punch waiting for it goes now.
  ctx.background('waiting punches', () => ctx.geofencing.sendWaitingPunches(ctx));
  const cookies = await readOwnCookies(ctx, window, pageHost);
  const siteUserId = ctx.get_cookie_by_name(cookies, siteUserIdCookie);
  if (siteUserId) ctx.background('store the site user id', ctx.setInStorage('cuser_id', siteUserId));
  const notificationUserId = ctx.get_cookie_by_name(cookies, notificationUserIdCookie);
  if (notificationUserId) {
    ctx.background('store the notification user id', ctx.setInStorage('uuser_id', notificationUserId));
    ctx.background('register for notifications', () => ctx.subscribeNotification());
  }
}
