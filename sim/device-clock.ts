import type { BrowserContext } from 'playwright-core';

type Time = number | string | Date;

/** What a browser context opened later must be brought to. */
type ClockState = { kind: 'system' } | { kind: 'running' } | { kind: 'paused' } | { kind: 'fixed' };

/**
 * One clock for the whole device: Playwright's fake clock on the app's context and on the
 * context of every site window, moved together. A site window opened later starts at the
 * device's time, in the same state (running, paused or fixed).
 *
 * Limit: the contexts run their timers side by side, so a `runFor` does not order the timers
 * of two windows against each other, and a window opened by a timer during a `runFor` only
 * sees the time from then on.
 */
export class DeviceClock {
  private state: ClockState = { kind: 'system' };

  constructor(
    private readonly contexts: () => BrowserContext[],
    /** The device's current time, read from a page of the device; undefined when none is open. */
    private readonly deviceNow: () => Promise<number | undefined>,
  ) {}

  private all(run: (context: BrowserContext) => Promise<void>): Promise<void> {
    return Promise.all(this.contexts().map(run)).then(() => undefined);
  }

  /** Fakes the timers and Date on every page; time runs on from `time` (default: now). */
  async install(options: { time?: Time } = {}): Promise<void> {
    this.state = { kind: 'running' };
    await this.all((context) => context.clock.install(options));
  }

  /** Jumps to `time` and stops the clock there; timers then only fire on `runFor`/`fastForward`. */
  async pauseAt(time: Time): Promise<void> {
    this.state = { kind: 'paused' };
    await this.all((context) => context.clock.pauseAt(time));
  }

  /** Lets time run on by itself again after `pauseAt`. */
  async resume(): Promise<void> {
    this.state = { kind: 'running' };
    await this.all((context) => context.clock.resume());
  }

  /** Moves time on by `ms` (number or "mm:ss"), firing every timer due on the way. */
  async runFor(ms: number | string): Promise<void> {
    await this.all((context) => context.clock.runFor(ms));
  }

  /** Jumps `ms` ahead, firing the timers due on the way at most once each, at the end. */
  async fastForward(ms: number | string): Promise<void> {
    await this.all((context) => context.clock.fastForward(ms));
  }

  /** Date always answers `time`; timers run as they are. */
  async setFixedTime(time: Time): Promise<void> {
    this.state = { kind: 'fixed' };
    await this.all((context) => context.clock.setFixedTime(time));
  }

  /** Sets the wall clock without firing timers. */
  async setSystemTime(time: Time): Promise<void> {
    await this.all((context) => context.clock.setSystemTime(time));
  }

  /** The device's time in milliseconds since the epoch. */
  async now(): Promise<number> {
    return (await this.deviceNow()) ?? Date.now();
  }

  /**
   * Brings a new, still empty context to the device's time. Playwright replays the calls when the
   * context's first page loads, so `install` and `pauseAt` at one instant leave it paused there.
   */
  async adopt(context: BrowserContext): Promise<void> {
    if (this.state.kind === 'system') return;
    const time = await this.now();
    if (this.state.kind === 'fixed') {
      await context.clock.setFixedTime(time);
      return;
    }
    await context.clock.install({ time });
    if (this.state.kind === 'paused') await context.clock.pauseAt(time);
  }
}
