import type { BarcodeScanner, ScannerPermission, ScanResult } from '../ports';

export type ScannerStep =
  'checkPermission' | 'prepare' | 'hideBackground' | 'startScan' | 'showBackground' | 'stopScan';

const noContent: ScanResult = { hasContent: false, content: '' };

/**
 * The camera scanner. `permissions` are the answers to permission checks in turn (granted once
 * they run out); `failing` steps reject; a scan answers the next queued code, or waits for one
 * (or for `stopScan`). Every step is recorded in order.
 */
export class FakeBarcodeScanner implements BarcodeScanner {
  readonly steps: ScannerStep[] = [];
  readonly permissions: ScannerPermission[] = [];
  readonly failing = new Set<ScannerStep>();
  private readonly queued: ScanResult[] = [];
  private waiting: ((result: ScanResult) => void)[] = [];
  private scanStarted: (() => void)[] = [];

  /** What the next scan reads: a text, or null for a scan without content. */
  queueScan(text: string | null): void {
    const result = text === null ? noContent : { hasContent: true, content: text };
    const waiter = this.waiting.shift();
    if (waiter) waiter(result);
    else this.queued.push(result);
  }

  /** Resolves once a scan is waiting for a code. */
  whenScanning(): Promise<void> {
    if (this.waiting.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.scanStarted.push(resolve));
  }

  private step(step: ScannerStep): void {
    this.steps.push(step);
    if (this.failing.has(step)) throw new Error(`scanner ${step} failed`);
  }

  async checkPermission(_options: { force: boolean }): Promise<ScannerPermission> {
    this.step('checkPermission');
    return this.permissions.shift() ?? { granted: true, denied: false };
  }

  async prepare(): Promise<void> {
    this.step('prepare');
  }

  async hideBackground(): Promise<void> {
    this.step('hideBackground');
  }

  async showBackground(): Promise<void> {
    this.step('showBackground');
  }

  async startScan(): Promise<ScanResult> {
    this.step('startScan');
    const next = this.queued.shift();
    if (next) return next;
    const result = new Promise<ScanResult>((resolve) => this.waiting.push(resolve));
    for (const resolve of this.scanStarted.splice(0)) resolve();
    return result;
  }

  /** Ends a waiting scan with no content. */
  async stopScan(): Promise<void> {
    this.step('stopScan');
    for (const waiter of this.waiting.splice(0)) waiter(noContent);
  }
}
