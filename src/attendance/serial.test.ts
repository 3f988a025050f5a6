import { afterEach, describe, expect, it, vi } from 'vitest';
import { RunDeadlineError, SerialQueue, type RunControl } from './serial';

describe('runs one at a time', () => {
  afterEach(() => void vi.useRealTimers());

  it('keeps the order; a failed run fails only its caller', async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    const slow = queue.run(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('slow');
    });
    const failing = queue.run(async () => {
      order.push('failing');
      throw new Error('no site');
    });
    const next = queue.run(async () => void order.push('next'));
    await slow;
    await expect(failing).rejects.toThrow('no site');
    await next;
    expect(order).toEqual(['slow', 'failing', 'next']);
  });

  it('a run that never ends is abandoned at its deadline and the next run goes', async () => {
    vi.useFakeTimers();
    const queue = new SerialQueue(120_000);
    let signal: AbortSignal | undefined;
    const stuck = queue.run((given) => ((signal = given.signal), new Promise<never>(() => undefined)));
    const abandoned = expect(stuck).rejects.toThrow(RunDeadlineError);
    let ran = false;
    const next = queue.run(async () => void (ran = true));
    await vi.advanceTimersByTimeAsync(119_999);
    expect([ran, signal?.aborted]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    await abandoned;
    // The abandoned run is told, so it can stop between its steps.
    expect(signal?.aborted).toBe(true);
    await next;
    expect(ran).toBe(true);
  });

  it('by default a run has two minutes', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const stuck = new SerialQueue().run(
      (given) => ((signal = given.signal), new Promise<never>(() => undefined)),
    );
    const abandoned = expect(stuck).rejects.toThrow(RunDeadlineError);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await abandoned;
    expect(signal?.aborted).toBe(true);
  });

  it('progress starts the deadline anew: a long pass lives while it goes on, and is abandoned a deadline after its last step', async () => {
    vi.useFakeTimers();
    const queue = new SerialQueue(120_000);
    let control: RunControl | undefined;
    const long = queue.run((given) => ((control = given), new Promise<never>(() => undefined)));
    const abandoned = expect(long).rejects.toThrow(RunDeadlineError);
    // Three steps 100 s apart: 300 s in all, never 120 s without progress.
    for (let step = 0; step < 3; step += 1) {
      await vi.advanceTimersByTimeAsync(100_000);
      control?.progress();
    }
    await vi.advanceTimersByTimeAsync(119_999);
    expect(control?.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await abandoned;
    expect(control?.signal.aborted).toBe(true);
  });
});
