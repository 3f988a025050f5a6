import { describeDevice } from '../core/device-description';
import type { UtilService } from '../core/util-service';
import type { StorageKey } from '../core/storage-keys';
import type { BrowserWindow } from '../platform/ports';
import { handOffScript, pageCookiesScript, type HandOffValues } from './hand-off-script';
import { notificationUserIdCookie, siteUserIdCookie } from './page-cookies';

function hostOf(ctx: UtilService, address: unknown): URL | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  try {
    return ctx.text.parseUrl(address);
  } catch {
    return undefined;
  }
}

/**
 * A page of the instance site: its host (port included) is the host of the window's opened
 * URL or of the remembered site, or its host name lies under one of the hosted domains. Only
 * such pages get positions and the device description, and only their cookies give user ids;
 * a partner shop or sign-in portal in the same window gets nothing.
 */
export async function isInstancePage(ctx: UtilService, openedUrl: string, pageUrl: string): Promise<boolean> {
  const page = hostOf(ctx, pageUrl);
  if (!page || page.host === '') return false;
  if (page.host === hostOf(ctx, openedUrl)?.host) return true;
  if (page.host === hostOf(ctx, await ctx.getSavedStorage('current_url'))?.host) return true;
  return ctx.envirmt.hosted_domains.some(
    (domain) => domain !== '' && (page.hostname === domain || page.hostname.endsWith(`.${domain}`)),
  );
}

/** The device record with `os_type`, `devicetype`, `deviceID`, `u_id` and the app's build and version. */
export async function getDeviceInfo(ctx: UtilService): Promise<string> {
  const [description, appInfo] = await Promise.all([
    describeDevice(ctx.device),
    // The web platform has no app information; the description then goes without it.
    ctx.platform.getInfo().catch(() => undefined),
  ]);
  if (appInfo) {
    description.tembrix_buld = appInfo.build;
    description.tembrix_version = appInfo.version;
  }
  return JSON.stringify(description);
}

/** The stored value's JSON text, "null" when nothing is stored. */
async function storedJson(ctx: UtilService, key: StorageKey): Promise<string> {
  const value = await ctx.getSavedStorage(key, true);
  if (value === undefined || value === '') return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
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

  const cookies = await ctx.iabResolveExecuteScript(window, pageCookiesScript(pageHost));
  const siteUserId = ctx.get_cookie_by_name(cookies, siteUserIdCookie);
  if (siteUserId) ctx.background('store the site user id', ctx.setInStorage('cuser_id', siteUserId));
  const notificationUserId = ctx.get_cookie_by_name(cookies, notificationUserIdCookie);
  if (notificationUserId) {
    ctx.background('store the notification user id', ctx.setInStorage('uuser_id', notificationUserId));
    ctx.background('register for notifications', () => ctx.subscribeNotification());
  }
}
