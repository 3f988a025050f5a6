import { onPageLoadStart } from './navigation-watch';
import { onPageLoadStop } from './page-hand-off';
import type { SitePageHooks } from './site-window';

/** The navigation watch and the page hand-off, as the app attaches them to every site window. */
export const sitePageHooks: Required<SitePageHooks> = {
  loadStart: onPageLoadStart,
  loadStop: onPageLoadStop,
};
