/** Where the app writes its diagnostic lines: free text, no levels or format of its own. */
export interface Logger {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/**
 * Work started without being waited for. Each piece gets a logging catch, so no rejection
 * is ever unhandled, and tests can wait with `idle()` until everything started has settled.
 */
export class BackgroundWork {
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly logger: Logger) {}

  /** Starts `work` (a promise, or a function giving one) and returns at once. */
  start(label: string, work: Promise<unknown> | (() => Promise<unknown> | unknown)): void {
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(typeof work === 'function' ? work() : work);
    } catch (error) {
      running = Promise.reject(error);
    }
    const settled = running.then(
      () => undefined,
      (error: unknown) => this.logger.error(`${label} failed:`, error),
    );
    this.pending.add(settled);
    void settled.finally(() => this.pending.delete(settled));
  }

  /** Resolves once all started work, and the work it started in turn, has settled. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) {
      await Promise.allSettled([...this.pending]);
      // Let `finally` callbacks run, so pieces that just settled leave the set.
      await Promise.resolve();
    }
  }
}
