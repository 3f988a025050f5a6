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
  /**
   * The device's time as last read from one of its pages or set here, with the machine's time
   * then: what the phone's time is while no page is open (the app not running, no window).
   */
  private known: { device: number; machine: number } | undefined;

  private remember(device: number): void {
    this.known = { device, machine: Date.now() };
  }

  /** The device's time from what was last known: standing still while paused or fixed. */
  private reckoned(): number | undefined {
    if (!this.known) return undefined;
    const still = this.state.kind === 'paused' || this.state.kind === 'fixed';
    return this.known.device + (still ? 0 : Date.now() - this.known.machine);
  }

  private moved(ms: number | string): void {
    const now = this.reckoned();
    if (now !== undefined) this.known = { device: now + millisecondsOf(ms), machine: Date.now() };
  }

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
    this.remember(epochOf(options.time ?? Date.now()));
    await this.all((context) => context.clock.install(options));
  }

  /** Jumps to `time` and stops the clock there; timers then only fire on `runFor`/`fastForward`. */
  async pauseAt(time: Time): Promise<void> {
    this.state = { kind: 'paused' };
    this.remember(epochOf(time));
    await this.all((context) => context.clock.pauseAt(time));
  }

  /** Lets time run on by itself again after `pauseAt`. */
  async resume(): Promise<void> {
    const now = this.reckoned();
    this.state = { kind: 'running' };
    if (now !== undefined) this.remember(now);
    await this.all((context) => context.clock.resume());
  }

  /** Moves time on by `ms` (number or "mm:ss"), firing every timer due on the way. */
  async runFor(ms: number | string): Promise<void> {
    this.moved(ms);
    await this.all((context) => context.clock.runFor(ms));
  }

  /** Jumps `ms` ahead, firing the timers due on the way at most once each, at the end. */
  async fastForward(ms: number | string): Promise<void> {
    this.moved(ms);
    await this.all((context) => context.clock.fastForward(ms));
  }

  /** Date always answers `time`; timers run as they are. */
  async setFixedTime(time: Time): Promise<void> {
    this.state = { kind: 'fixed' };
    this.remember(epochOf(time));
    await this.all((context) => context.clock.setFixedTime(time));
  }

  /** Sets the wall clock without firing timers. */
  async setSystemTime(time: Time): Promise<void> {
    this.remember(epochOf(time));
    await this.all((context) => context.clock.setSystemTime(time));
  }

  /**
   * The device's time in milliseconds since the epoch: read from one of its pages, else, with
   * none open, reckoned from the time last read or set (the machine's time only before the
   * clock was ever faked).
   */
  async now(): Promise<number> {
    const read = await this.deviceNow();
    if (read === undefined) return this.reckoned() ?? Date.now();
    this.remember(read);
    return read;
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

function epochOf(time: Time): number {
  return new Date(time).getTime();
}

/** A span as Playwright's clock takes it: milliseconds, or "ss", "mm:ss" or "hh:mm:ss". */
function millisecondsOf(ms: number | string): number {
  if (typeof ms === 'number') return ms;
  return ms.split(':').reduce((seconds, part) => seconds * 60 + Number(part), 0) * 1000;
}
