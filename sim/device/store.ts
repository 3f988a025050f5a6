/**
 * The phone's key-value store of the app: it outlives the app's process and a reboot, as far as
 * each phone keeps what the app wrote.
 *
 * iOS (UserDefaults) keeps every change through an end of the app's process. Android's
 * Preferences plugin `apply()`s a change: the plugin answers at once, with the change in memory
 * only; Android writes the whole store to disk a moment later (QueuedWork's 100 ms, then the
 * write), and at the points it flushes (the activity stopping: the app going to the background).
 * A kill before that loses every change since the last disk write. A change the app asks to be
 * `durable` is committed (the app's patch of the plugin): the whole store is on disk before the
 * plugin answers, the changes applied before it with it.
 */
import type { SimPlatform } from '../../src/platform/sim/protocol.ts';
import type { Handlers } from './app-page.ts';

/** Android's delay before an applied change is on disk: its 100 ms and the write, with room to spare. */
export const androidDiskWriteDelayMs = 1000;

export class StoreModel {
  /** What the app reads while it runs. */
  private values: Map<string, string>;
  /** What the phone has on disk: what a new process starts from. */
  private disk: Map<string, string>;
  private pendingWrite: NodeJS.Timeout | undefined;

  /** `initial`: key to stored text at first start. */
  constructor(
    initial: Record<string, string> = {},
    private readonly platform: SimPlatform = 'android',
    private readonly diskWriteDelayMs = androidDiskWriteDelayMs,
    /** False: the plugin as published, which applies every change, `durable` or not. */
    private readonly patched = true,
  ) {
    this.values = new Map(Object.entries(initial));
    this.disk = new Map(this.values);
  }

  readonly handlers = {
    'store.get': ({ key }) => ({ value: this.values.get(key) ?? null }),
    'store.set': ({ key, value, durable }) => {
      this.values.set(key, value);
      this.changed(durable === true);
    },
    'store.remove': ({ key, durable }) => {
      this.values.delete(key);
      this.changed(durable === true);
    },
  } satisfies Partial<Handlers>;

  private changed(durable: boolean): void {
    if (this.platform !== 'android' || (durable && this.patched)) {
      this.flush();
      return;
    }
    // Never holds the simulator's process open by itself.
    this.pendingWrite ??= setTimeout(() => this.flush(), this.diskWriteDelayMs).unref();
  }

  /** Android writes what the app changed to disk (a commit, its delayed write, the activity stopping). */
  flush(): void {
    clearTimeout(this.pendingWrite);
    this.pendingWrite = undefined;
    this.disk = new Map(this.values);
  }

  /** The app's process ends without a flush (a kill, a crash): the next start finds what is on disk. */
  processKilled(): void {
    clearTimeout(this.pendingWrite);
    this.pendingWrite = undefined;
    this.values = new Map(this.disk);
  }

  /** Changes not on disk yet, which a kill now would lose: key to text, null for a removal. */
  pending(): Record<string, string | null> {
    const lost: Record<string, string | null> = {};
    for (const [key, value] of this.values) if (this.disk.get(key) !== value) lost[key] = value;
    for (const key of this.disk.keys()) if (!this.values.has(key)) lost[key] = null;
    return lost;
  }

  /** A copy: key to stored text, as the app reads it. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  /** Changes the store as another process would (on disk at once); null removes the key. */
  write(entries: Record<string, string | null>): void {
    for (const [key, value] of Object.entries(entries)) {
      for (const map of [this.values, this.disk]) {
        if (value === null) map.delete(key);
        else map.set(key, value);
      }
    }
  }
}
