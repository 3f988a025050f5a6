import { afterEach, describe, expect, it, vi } from 'vitest';
import { RunDeadlineError, SerialQueue } from './serial';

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
});
