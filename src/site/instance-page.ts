import { parseAddress } from '../core/addresses';
import type { UtilService } from '../core/util-service';

/**
 * The host (port included) of the instance a site window shows: the remembered site; in a
 * single-instance build, the build's site; before any site is remembered, the window's opened
 * address. `openedUrl` is '' for a window opened from outside the app (an app link, a
 * notification tap): such an address came from a stranger and vouches for nothing.
 *
 * A hosted domain holds many companies, so lying under one makes no page the instance's.
 */
export async function instanceHost(ctx: UtilService, openedUrl: string): Promise<string | undefined> {
  const remembered = await ctx.getSavedStorage('current_url');
  const site = parseAddress(ctx.text, remembered) ?? parseAddress(ctx.text, ctx.envirmt.defaultURL);
  if (site) return site.host;
  // A remembered text that does not parse still names a site: not this window's address.
  if (typeof remembered === 'string' && remembered !== '') return undefined;
  return parseAddress(ctx.text, openedUrl)?.host || undefined;
}

/**
 * An https page of the instance (`instanceHost`). Only such pages get positions and the device
 * description, give user ids and act on the markers; a partner shop, a sign-in portal or a
 * sibling company on the same hosted domain loaded in the window gets nothing. An http page of
 * the instance's host does not count either: what it is handed travels in clear text.
 */
export async function isInstancePage(ctx: UtilService, openedUrl: string, pageUrl: string): Promise<boolean> {
  const page = parseAddress(ctx.text, pageUrl);
  if (!page || page.protocol !== 'https:' || page.host === '') return false;
  return page.host === (await instanceHost(ctx, openedUrl));
}
