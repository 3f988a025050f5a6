import { isEmptyValue, isTruthy } from '../core/json';
import type { QrCheckInFace, ScanRecord } from '../core/services';
import type { UtilService } from '../core/util-service';
import type { BarcodeScanner } from '../platform/ports';

/** The web view's own HTTP (`fetch`); the check-in does not go through the API client. */
export type PageFetch = (url: string, init: RequestInit) => Promise<Response>;

export const qrCheckInPath = '/api.php/system/usercheckin/qrpunchin';

/** While it is on the body, the root view shows its scan layer over a transparent page. */
export const scanMark = 'qrscanner';

/** The members of the site's answer that the app reads. */
interface CheckInReply {
  code?: unknown;
  message?: unknown;
  status?: unknown;
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function originOf(ctx: UtilService, address: string): string | undefined {
  try {
    return ctx.text.parseUrl(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * Where the check-in goes. Given the instance the scan started from: the stored `instance_url`
 * when it is an address of that instance (it may carry a path), else that instance's origin,
 * so one company's user id never goes to another. Without one: `instance_url`, else
 * `current_url`.
 */
async function checkInBase(ctx: UtilService, instance: string | undefined): Promise<string> {
  const stored = await ctx.getSavedStorage('instance_url');
  if (instance) {
    const same = typeof stored === 'string' && originOf(ctx, stored) === originOf(ctx, instance);
    return same ? stored : instance;
  }
  const base = isTruthy(stored) ? stored : await ctx.getSavedStorage('current_url');
  if (!isTruthy(base)) throw new Error('no instance address is stored');
  return String(base);
}

/**
 * The QR check-in: a camera scan over the app's own view, the code posted with the user's
 * notification user id, the site reopened with the code the site answers, and its message.
 * Nothing here fails to its caller; failures end in the log.
 */
export class QrCheckIn implements QrCheckInFace {
  constructor(private readonly fetchPage: PageFetch = (url, init) => fetch(url, init)) {}

  private get body(): HTMLElement {
    return document.body;
  }

  async startQRScan(ctx: UtilService, instance?: string): Promise<void> {
    try {
      const scanner = ctx.scanner;
      if (!scanner) throw new Error('no camera scanner on this platform');
      await this.askPermission(ctx, scanner);
      await scanner.prepare();
      await scanner.hideBackground();
      this.body.classList.add(scanMark);
      ctx.scanning = true;
      const result = await scanner.startScan();
      this.body.classList.remove(scanMark);
      if (result.hasContent) {
        const userId = await ctx.getSavedStorage('uuser_id');
        await ctx.sendDataToAPI({ scanData: result.content, userId: userId ?? null }, instance);
      } else {
        ctx.logger.log('No content found in scan.');
      }
    } catch (error) {
      ctx.logger.error('Error during scan:', error);
      this.body.classList.remove(scanMark);
    } finally {
      ctx.scanning = false;
    }
  }

  /** Only logged: the scan is tried whatever the answer, and fails by itself without a camera. */
  private async askPermission(ctx: UtilService, scanner: BarcodeScanner): Promise<void> {
    const first = await scanner.checkPermission({ force: true });
    if (first.granted) {
      ctx.logger.log('Permission is already granted');
    } else if (first.denied) {
      ctx.logger.error('Permission was denied permanently');
    } else if ((await scanner.checkPermission({ force: true })).granted) {
      ctx.logger.log('Permission granted after force request');
    } else {
      ctx.logger.error('Permission denied after force request');
    }
  }

  async sendDataToAPI(ctx: UtilService, data: ScanRecord, instance?: string): Promise<void> {
    try {
      const site = await checkInBase(ctx, instance);
      // Joined as they are: a base ending in "/" gives two slashes.
      const response = await this.fetchPage(site + qrCheckInPath, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ scanData: { scanData: data.scanData, userId: data.userId } }),
      });
      if (response.status < 200 || response.status > 299) throw new Error('Failed to send data to API');
      const reply: unknown = JSON.parse(await response.text());
      if (!isTruthy(reply)) return;
      const { code, message, status } = (typeof reply === 'object' ? reply : {}) as CheckInReply;
      const withCode = isTruthy(code) && !isEmptyValue(code);
      const address = withCode ? `${site}?qrscancode=${encodeURIComponent(asText(code))}` : site;
      // The site may decline the open (offline, notification guard); the message shows anyway.
      await ctx.openExternalUrl(address);
      await ctx.showToast(asText(message), asText(status), 'bottom');
    } catch (error) {
      ctx.logger.error('Error sending data to API:', error);
    }
  }
}
