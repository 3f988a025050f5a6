/**
 * The app's own page on the simulated phone and the events the phone raises to it: which events
 * the app listens for, and the order in which they reach it.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import {
  eventHook,
  type ListenedEvent,
  type SimCallName,
  type SimCallPayload,
  type SimCallResult,
  type SimEvents,
} from '../../src/platform/sim/protocol.ts';

/** One answer per call the app's adapters make to the phone. */
export type Handlers = {
  [K in SimCallName]: (payload: SimCallPayload<K>) => Promise<SimCallResult<K>> | SimCallResult<K>;
};

export class AppPage {
  /** The page of the app's current run; kept after it ends, so a late call can be told apart. */
  page: Page | undefined;
  /** The app's process runs (in front or in the background). */
  running = false;
  private readonly listeners = new Map<ListenedEvent, number>();
  private readonly changes = new EventEmitter();
  private dispatchTail: Promise<unknown> = Promise.resolve();

  constructor(
    /** Milliseconds to wait for the app to listen for an event the phone delivers. */
    private readonly listenerTimeoutMs: number,
    private readonly onLog: ((line: string) => void) | undefined,
  ) {
    this.changes.setMaxListeners(0);
  }

  /** The app page's console lines and uncaught errors, for diagnosis. */
  readonly logs: string[] = [];

  readonly handlers = {
    listen: ({ event }) => {
      this.listeners.set(event, (this.listeners.get(event) ?? 0) + 1);
      this.changed();
    },
    unlisten: ({ event }) => {
      this.listeners.set(event, Math.max(0, (this.listeners.get(event) ?? 0) - 1));
    },
  } satisfies Partial<Handlers>;

  /** The page while the app runs, else none. */
  get current(): Page | undefined {
    return this.running ? this.page : undefined;
  }

  /** The app listens for `name` now. */
  listening(name: ListenedEvent): boolean {
    return (this.listeners.get(name) ?? 0) > 0;
  }

  /** A new run registers its listeners afresh. */
  forgetListeners(): void {
    this.listeners.clear();
  }

  log(line: string): void {
    this.logs.push(line);
    this.onLog?.(line);
  }

  /** Something a waiter may be waiting for changed. */
  changed(): void {
    this.changes.emit('change');
  }

  waitUntil(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!condition()) return;
        this.changes.off('change', check);
        resolve();
      };
      this.changes.on('change', check);
      check();
    });
  }

  /** Waits until the app listens for `name`, as the phones hold app links and taps back. */
  listenerFor(name: ListenedEvent): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.changes.off('change', check);
        reject(new Error(`the app did not listen for "${name}" within ${this.listenerTimeoutMs} ms`));
      }, this.listenerTimeoutMs);
      const check = () => {
        if (!this.listening(name)) return;
        clearTimeout(timer);
        this.changes.off('change', check);
        resolve();
      };
      this.changes.on('change', check);
      check();
    });
  }

  /** Held until the app listens for `name`, then delivered. */
  async deliver<K extends ListenedEvent>(name: K, payload: SimEvents[K]): Promise<void> {
    await this.listenerFor(name);
    await this.dispatch(name, payload);
  }

  /** Events reach the app page in the order they were raised. */
  dispatch<K extends keyof SimEvents>(name: K, payload: SimEvents[K]): Promise<void> {
    const page = this.page;
    if (!page || !this.running) return Promise.resolve();
    const run = this.dispatchTail.then(() =>
      page.evaluate(
        ([hook, event, data]) =>
          (globalThis as unknown as Record<string, (n: string, p: unknown) => void>)[hook]?.(event, data),
        [eventHook, name, payload] as const,
      ),
    );
    this.dispatchTail = run.catch(() => undefined);
    return run;
  }
}
