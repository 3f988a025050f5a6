import { withinTime } from '../core/time-limit';

/** A run that did not end within its deadline; the runs behind it went on without it. */
export class RunDeadlineError extends Error {}

/** Two minutes: far beyond a run whose every request has the client's time limit. */
export const runDeadlineMs = 2 * 60 * 1000;

/**
 * Runs tasks one at a time, in the order they were asked for. A failed task fails only its
 * own caller; the next task still runs. A task still running after `deadlineMs` is abandoned:
 * its caller gets a `RunDeadlineError` (which the caller's background work logs) and the next
 * task starts, so no wait inside one run can freeze the runs behind it. The abandoned task
 * itself cannot be stopped, but its `signal` is aborted then: a task that checks it between
 * steps starts no further step beside the runs behind it.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deadlineMs = runDeadlineMs) {}

  run<T>(task: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const limited = () => {
      const abandon = new AbortController();
      return withinTime(task(abandon.signal), this.deadlineMs, () => {
        abandon.abort();
        return new RunDeadlineError(`run abandoned after ${this.deadlineMs / 1000} s`);
      });
    };
    const result = this.tail.then(limited, limited);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
