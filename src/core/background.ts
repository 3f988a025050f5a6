/** Where the app writes its diagnostic lines: free text, no levels or format of its own. */
export interface Logger {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/**
 * A state that normal use reaches, such as a first start with no site remembered: it ends the
 * run that meets it like any failure, but there is nothing to debug, so it is logged as one
 * plain line without a stack. Every other failure is a fault and is logged with its stack.
 */
export class ExpectedState extends Error {
  override name = 'ExpectedState';
}

/** What a log line shows of a failure: an expected state's message alone, any other error whole. */
export function failureDetail(error: unknown): unknown {
  return error instanceof ExpectedState ? error.message : error;
}

/** Logs the failure of `label`: one plain line for an expected state, the error itself otherwise. */
export function logFailure(logger: Logger, label: string, error: unknown): void {
  if (error instanceof ExpectedState) logger.log(`${label}: ${error.message}`);
  else logger.error(`${label} failed:`, error);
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
      (error: unknown) => logFailure(this.logger, label, error),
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
