import { isHostedTenant, parseAddress } from '../core/addresses';
import type { UtilService } from '../core/util-service';
import { instanceHost } from './instance-page';
import { windowOptions } from './window-options';
import { nativeBuild } from '../platform/built-for';

/** Where an address that opened the app goes. */
export type AppLinkRoute = 'site' | 'system' | 'drop';

/**
 * The site window has no address bar, so only the user's own instance may appear in it from a
 * link: an https address of the remembered instance host, or, with none remembered, of a company
 * on a hosted domain (to sign in there). Any other web address goes to the system browser,
 * where the user sees whose page it is; anything else (data:, javascript:, the app's scheme) is
 * dropped.
 */
export async function appLinkRoute(ctx: UtilService, url: string): Promise<AppLinkRoute> {
  const address = parseAddress(ctx.text, url);
  if (!address || (address.protocol !== 'https:' && address.protocol !== 'http:')) return 'drop';
  if (address.protocol !== 'https:' || address.host === '') return 'system';
  const own = await instanceHost(ctx, '');
  if (own !== undefined) return address.host === own ? 'site' : 'system';
  const remembered = await ctx.getSavedStorage('current_url');
  // A remembered text that names no site leaves no instance to compare with: not a stranger's.
  if (typeof remembered === 'string' && remembered !== '') return 'system';
  return isHostedTenant(address.hostname, ctx.envirmt.hosted_domains) ? 'site' : 'system';
}

/** Opens an address the app was opened with where `appLinkRoute` sends it. */
export async function openAppLink(ctx: UtilService, url: string): Promise<void> {
  const route = await appLinkRoute(ctx, url);
  if (route === 'site') {
    await ctx.openExternalUrl(url, true);
  } else if (route === 'system') {
    if (!(nativeBuild || ctx.platform.isNative) || !ctx.inAppBrowser) return;
    ctx.inAppBrowser.create(url, '_system', windowOptions);
  } else {
    ctx.logger.log('app link dropped: not a web address');
  }
}
