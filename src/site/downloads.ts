import type { UtilService } from '../core/util-service';
import { windowOptions } from './window-options';
import { builtFor } from '../platform/built-for';

const isIos = (name: string): boolean => name === 'ios' || name === 'iOS';

/** On iOS: a PDF (by the text after the last "."), a zip or payload export, or a blob address. */
export function isDownloadLink(ctx: UtilService, url: string): boolean {
  if (!(builtFor ? builtFor === 'ios' : isIos(ctx.platform.platformName))) return false;
  return (
    url.slice(url.lastIndexOf('.') + 1) === 'pdf' ||
    url.includes('task=dPayload') ||
    url.includes('task=exportFilesInZip') ||
    url.includes('blob:https')
  );
}

/**
 * On iOS opens `url` in the system browser and keeps that window as the download window. The
 * cookie text is not handed on: the system browser gets the link alone, without the sign-in.
 */
export async function downloadFiles(
  ctx: UtilService,
  url: string,
  _cookieText: string,
): Promise<true | undefined> {
  if (!(builtFor ? builtFor === 'ios' : isIos(ctx.platform.platformName))) return undefined;
  if (!ctx.inAppBrowser) throw new Error('no in-app browser on this platform');
  ctx.browser2 = ctx.inAppBrowser.create(url, '_system', windowOptions);
  return true;
}
