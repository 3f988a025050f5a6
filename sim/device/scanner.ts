/** The camera's barcode scanner: its permission, the steps the app takes, and what it reads. */
import type { ScanResult } from '../../src/platform/ports.ts';
import type { Handlers } from './app-page.ts';
import type { PermissionState } from './location.ts';

const noContent: ScanResult = { hasContent: false, content: '' };

export class ScannerModel {
  /** The scanner steps the app took ("prepare", "hideBackground", ...). */
  readonly steps: string[] = [];
  private permission: PermissionState = 'granted';
  private readonly scans: (string | null)[] = [];
  private waiters: ((result: ScanResult) => void)[] = [];

  readonly handlers = {
    'scanner.checkPermission': () => ({
      granted: this.permission === 'granted',
      denied: this.permission === 'denied',
    }),
    'scanner.step': ({ step }) => {
      this.steps.push(step);
      if (step === 'stopScan') this.endScans();
    },
    'scanner.start': () => {
      if (this.scans.length > 0) {
        const text = this.scans.shift() ?? null;
        return text === null ? noContent : { hasContent: true, content: text };
      }
      return new Promise<ScanResult>((resolve) => this.waiters.push(resolve));
    },
  } satisfies Partial<Handlers>;

  setPermission(state: PermissionState): void {
    this.permission = state;
  }

  /** What the next camera scan reads: a text, or null for a scan without content. */
  queue(text: string | null): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(text === null ? noContent : { hasContent: true, content: text });
    else this.scans.push(text);
  }

  /** The scans under way end without content (stopped, or the app's process ended). */
  endScans(): void {
    for (const waiter of this.waiters) waiter(noContent);
    this.waiters = [];
  }
}
