import type { UtilService } from '../core/util-service';
import type { BrowserWindow } from '../platform/ports';
import { historyBackScript, pageCookiesScript } from './hand-off-script';
import { isInstancePage } from './instance-page';
import { cookieText } from './page-cookies';
import { builtFor } from '../platform/built-for';

// Platform names come as the platform gives them; both spellings count.
const isAndroid = (name: string): boolean => name === 'android' || name === 'Android';

/** The partner app for `host`: the row whose host is exactly it; '' without one. */
export function partnerTarget(ctx: UtilService, host: string): string {
  const row = ctx.envirmt.partner_apps.find((candidate) => candidate.host === host);
  if (!row) return '';
  return (builtFor ? builtFor === 'android' : isAndroid(ctx.platform.platformName)) ? row.android : row.ios;
}

function sameAddress(ctx: UtilService, url: string, other: string): boolean {
  try {
    return ctx.text.parseUrl(url).href === ctx.text.parseUrl(other).href;
  } catch {
    return url === other;
  }
}

/**
 * The "close" marker as a whole word: "close" with no letter right before or after it
 * ("/close", "?close=1", "#close", "close.php", "app_close"), so "/enclosed-forms",
 * "/tickets/closed" or "/reports/closeout" are ordinary pages. "Change Instance" adds "close"
 * straight after the page's address ("/homeclose"), so an address ending in it counts as well.
 */
export function hasCloseMarker(url: string): boolean {
  return /(?:^|\P{L})close(?!\p{L})/u.test(url) || url.endsWith('close');
}

/**
 * Load start of a site window opened for `openedUrl` (`forced`: from outside the app). The
 * page goes on loading meanwhile; a failed location refresh is logged and the handling goes on,
 * and a failure after the spinner went on leaves it on until the next load stop or load error.
 */
export async function onPageLoadStart(
  ctx: UtilService,
  window: BrowserWindow,
  openedUrl: string,
  url: string,
  forced = false,
): Promise<void> {
  try {
    await ctx.locationService.getAllLocations(ctx);
  } catch (error) {
    // A failed location step (the background watcher's registration) must not keep the page's
    // markers and partner hand-off from being acted on; it is tried again at the next load.
    ctx.logger.error('location refresh at load start:', error);
  }
  ctx.closeOldSession();
  ctx.showHideSpinner(true);
  const host = ctx.text.parseUrl(url).host;

  if (!url.includes(openedUrl) && ctx.envirmt.site_opener_url.includes(host)) {
    const target = partnerTarget(ctx, host);
    const launcher = ctx.launcher;
    // The window stays open and goes on to the partner's page.
    if (target && launcher && (await launcher.canOpenUrl({ url: target })).value) {
      ctx.background('open the partner app', launcher.openUrl({ url: target }));
    }
  }
  ctx.showHideSpinner(false);

  // The markers act only on the instance's own pages. A window opened from outside the app
  // vouches neither for its host nor for its own address: an app link to
  // "https://<instance>/?close" must not forget the site; the instance's pages shown in that
  // window afterwards may.
  const markers =
    !(forced && sameAddress(ctx, url, openedUrl)) &&
    (await isInstancePage(ctx, forced ? '' : openedUrl, url));
  // Separate tests: an address with both markers is handled by both.
  const scan = markers && url.includes('qr_scanner');
  if (markers && hasCloseMarker(url)) {
    // The site is forgotten before the window closes: the window's exit leads to the landing
    // page, which opens again whatever site is still remembered when it is entered. With
    // "qr_scanner" as well the check-in closes the window at once, and it is closed only once.
    const closing = ctx.browser;
    ctx.showHideSpinner(false);
    ctx.background(
      'forget the site',
      ctx.performclose().finally(() => {
        if (!scan) closing?.close();
      }),
    );
  }
  if (scan) {
    // The site stays remembered: the check-in opens it again however the scan ends. Set before
    // the close, so the window's exit leaves the app where it is for the scan. The check-in
    // goes to the instance this page belongs to, whatever else is stored.
    ctx.scanning = true;
    ctx.browser?.close();
    ctx.showHideSpinner(false);
    ctx.background('QR check-in', ctx.startQRScan(ctx.text.parseUrl(url).origin));
  }
  if (ctx.isDownloadLink(url)) {
    ctx.background('step back from the download', window.executeScript({ code: historyBackScript() }));
    const cookies = await ctx.iabResolveExecuteScript(window, pageCookiesScript());
    await ctx.downloadFiles(url, cookieText(cookies));
  }
}
