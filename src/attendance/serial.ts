/** A run that made no progress within its deadline; the runs behind it went on without it. */
export class RunDeadlineError extends Error {}

/** Two minutes: far beyond one step of a run, each of whose requests has the client's time limit. */
export const runDeadlineMs = 2 * 60 * 1000;

/** What a task gets: its abandonment signal, and a call that says it has just made progress. */
export interface RunControl {
  signal: AbortSignal;
  /** Starts the deadline anew: a pass over a long queue is not cut short while members go out. */
  progress(): void;
}

/**
 * Runs tasks one at a time, in the order they were asked for. A failed task fails only its
 * own caller; the next task still runs. A task that goes `deadlineMs` without progress is
 * abandoned: its caller gets a `RunDeadlineError` (which the caller's background work logs) and
 * the next task starts, so no wait inside one run can freeze the runs behind it. The abandoned
 * task itself cannot be stopped, but its `signal` is aborted then: a task that checks it between
 * steps starts no further step beside the runs behind it.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deadlineMs = runDeadlineMs) {}

  run<T>(task: (control: RunControl) => Promise<T>): Promise<T> {
    const limited = () =>
      new Promise<T>((resolve, reject) => {
        const abandon = new AbortController();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const arm = () => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            abandon.abort();
            reject(new RunDeadlineError(`run abandoned after ${this.deadlineMs / 1000} s without progress`));
          }, this.deadlineMs);
        };
        arm();
        const progress = () => {
          if (!abandon.signal.aborted) arm();
        };
        Promise.resolve()
          .then(() => task({ signal: abandon.signal, progress }))
          .then(
            (value) => (clearTimeout(timer), resolve(value)),
            (error: unknown) => (clearTimeout(timer), reject(error)),
          );
      });
    const result = this.tail.then(limited, limited);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
