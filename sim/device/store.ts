/** The phone's key-value store of the app: it outlives the app's process and a reboot. */
import type { Handlers } from './app-page.ts';

export class StoreModel {
  private readonly values: Map<string, string>;

  /** `initial`: key to stored text at first start. */
  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  readonly handlers = {
    'store.get': ({ key }) => ({ value: this.values.get(key) ?? null }),
    'store.set': ({ key, value }) => void this.values.set(key, value),
    'store.remove': ({ key }) => void this.values.delete(key),
  } satisfies Partial<Handlers>;

  /** A copy: key to stored text. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  /** Changes the store as another process would; null removes the key. */
  write(entries: Record<string, string | null>): void {
    for (const [key, value] of Object.entries(entries)) {
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
    }
  }
}
