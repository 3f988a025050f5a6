import { parseAddress } from '../core/addresses';
import { isEmptyValue, isTruthy } from '../core/json';
import type { QrCheckInFace, ScanRecord } from '../core/services';
import type { UtilService } from '../core/util-service';
import type { BarcodeScanner } from '../platform/ports';
import { scanMark } from './scan-mark';
import { withinTime } from '../core/time-limit';

/** The web view's own HTTP (`fetch`); the check-in does not go through the API client. */
export type PageFetch = (url: string, init: RequestInit) => Promise<Response>;

export const qrCheckInPath = '/api.php/system/usercheckin/qrpunchin';

export { scanMark };

/** The members of the site's answer that the app reads. */
interface CheckInReply {
  code?: unknown;
  message?: unknown;
  status?: unknown;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Where the check-in goes. Given the instance the scan started from: the stored `instance_url`
 * when it is an address of that instance (it may carry a path), else that instance's origin,
 * so one company's user id never goes to another. Without one: `instance_url`, else
 * `current_url`.
 */
export async function checkInBase(ctx: UtilService, instance: string | undefined): Promise<string> {
  const stored = await ctx.getSavedStorage('instance_url');
  if (instance) {
    const same =
      typeof stored === 'string' &&
      parseAddress(ctx.text, stored)?.origin === parseAddress(ctx.text, instance)?.origin;
    return same ? stored : instance;
  }
  const base = isTruthy(stored) ? stored : await ctx.getSavedStorage('current_url');
  if (!isTruthy(base)) throw new Error('no instance address is stored');
  return String(base);
}

/** What the user is told when a check-in ends without the site's own answer. */
export const checkInTexts = {
  camera: 'Camera permission is needed to scan',
  failed: 'Check-in failed, please try again',
  cancelled: 'Scan cancelled',
  empty: 'No QR code was read, please try again',
  scanner: 'The camera scan did not work, please try again',
} as const;

/** A check-in that ends here: the site's home opens again with this toast (none for `null`). */
type Ending = { toast: string | null; color: string };

const failure = (toast: string): Ending => ({ toast, color: 'danger' });

/**
 * The QR check-in: a camera scan over the app's own view, the code posted with the user's
 * notification user id, the site reopened with the code the site answers, and its message.
 * However it ends (cancelled, nothing read, camera refused, a failed post) a site window opens
 * again, so the user is never left on the splash. Nothing here fails to its caller.
 */
export class QrCheckIn implements QrCheckInFace {
  /** Set by `cancelScan`: the scan the user ended by hand comes back without content. */
  private cancelled = false;

  constructor(private readonly fetchPage: PageFetch = (url, init) => fetch(url, init)) {}

  /** The scan mark on the app's body; nothing where there is no document (unit tests in Node). */
  private mark(on: boolean): void {
    globalThis.document?.body.classList.toggle(scanMark, on);
  }

  /** The user ended the scan (Cancel, back button); the scanner is stopped by the caller. */
  cancelScan(): void {
    this.cancelled = true;
  }

  /**
   * `scanning` holds from the marker (which sets it before closing the window) to the end of the
   * check-in, the reopened window included, so the closing window sends the app nowhere. The
   * scan is the user's own doing, so a notification tap's guard against automatic opens ends
   * here: the site's window must open again however the check-in ends.
   */
  async startQRScan(ctx: UtilService, instance?: string): Promise<void> {
    ctx.scanning = true;
    this.cancelled = false;
    let ending: Ending | undefined;
    try {
      await ctx.removeInStorage('notification_tap_time');
      const scanner = ctx.scanner;
      if (!scanner) throw new Error('no camera scanner on this platform');
      if (!(await this.askPermission(ctx, scanner))) {
        ending = failure(checkInTexts.camera);
      } else {
        await scanner.prepare();
        await scanner.hideBackground();
        this.mark(true);
        const result = await scanner.startScan();
        this.mark(false);
        if (result.hasContent) {
          const userId = await ctx.getSavedStorage('uuser_id');
          await ctx.sendDataToAPI({ scanData: result.content, userId: userId ?? null }, instance);
        } else {
          ctx.logger.log('No content found in scan.');
          ending = { toast: this.cancelled ? checkInTexts.cancelled : checkInTexts.empty, color: 'medium' };
        }
      }
    } catch (error) {
      ctx.logger.error('Error during scan:', error);
      this.mark(false);
      ending = failure(checkInTexts.scanner);
    }
    try {
      if (ending) await this.reopenHome(ctx, ending);
    } finally {
      ctx.scanning = false;
    }
  }

  /** True when the camera may be used; each answer is logged as before. */
  private async askPermission(ctx: UtilService, scanner: BarcodeScanner): Promise<boolean> {
    const first = await scanner.checkPermission({ force: true });
    if (first.granted) {
      ctx.logger.log('Permission is already granted');
      return true;
    }
    if (first.denied) {
      ctx.logger.error('Permission was denied permanently');
      return false;
    }
    if ((await scanner.checkPermission({ force: true })).granted) {
      ctx.logger.log('Permission granted after force request');
      return true;
    }
    ctx.logger.error('Permission denied after force request');
    return false;
  }

  async sendDataToAPI(ctx: UtilService, data: ScanRecord, instance?: string): Promise<void> {
    let site: string;
    let reply: unknown;
    try {
      site = await checkInBase(ctx, instance);
      const limitMs = ctx.envirmt.http_timeout_seconds * 1000;
      // A site that never answers must not hold the scan (and the window it closed) for ever.
      const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
      const post = async (): Promise<unknown> => {
        // Joined as they are: a base ending in "/" gives two slashes.
        const response = await this.fetchPage(site + qrCheckInPath, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ scanData: { scanData: data.scanData, userId: data.userId } }),
          ...(abort ? { signal: abort.signal } : {}),
        });
        if (response.status < 200 || response.status > 299) throw new Error('Failed to send data to API');
        return JSON.parse(await response.text());
      };
      reply = await withinTime(post(), limitMs, () => {
        abort?.abort();
        return new Error(`no reply within ${limitMs / 1000} s`);
      });
    } catch (error) {
      ctx.logger.error('Error sending data to API:', error);
      await this.reopenHome(ctx, failure(checkInTexts.failed));
      return;
    }
    // An empty answer has nothing to say; the site still opens again.
    if (!isTruthy(reply)) return this.reopenHome(ctx, { toast: null, color: '' });
    const { code, message, status } = (typeof reply === 'object' ? reply : {}) as CheckInReply;
    const withCode = isTruthy(code) && !isEmptyValue(code);
    const address = withCode ? `${site}?qrscancode=${encodeURIComponent(asText(code))}` : site;
    try {
      // The site may decline the open (offline, notification guard); the message shows anyway.
      await ctx.openExternalUrl(address);
      await ctx.showToast(asText(message), asText(status), 'bottom');
    } catch (error) {
      ctx.logger.error('Error sending data to API:', error);
    }
  }

  /**
   * Opens the remembered site's home page (the typed instance, or the build's own site, when
   * none is remembered), then says what happened. Failures end in the log.
   */
  private async reopenHome(ctx: UtilService, ending: Ending): Promise<void> {
    try {
      const remembered = await ctx.getSavedStorage('current_url');
      const instance = await ctx.getSavedStorage('instance_url');
      const home = [remembered, instance, ctx.getDefaultURL()].find(isTruthy);
      if (home !== undefined) await ctx.openExternalUrl(String(home));
      else ctx.logger.error('no instance site to open again after the check-in');
      if (ending.toast) await ctx.showToast(ending.toast, ending.color, 'bottom');
    } catch (error) {
      ctx.logger.error('Error opening the site again:', error);
    }
  }
}
