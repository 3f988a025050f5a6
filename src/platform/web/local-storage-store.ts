import type { KeyValueStore, StoreGetOptions, StoreGetResult, StoreSetOptions } from '../ports';

/**
 * The prefix Preferences' own web implementation puts before every key (its default group), so
 * the keys written here are the ones that plugin reads in a browser, and the other way round.
 */
export const STORAGE_PREFIX = 'CapacitorStorage.';

/** The browser's localStorage; a full or blocked storage throws, which rejects the operation. */
export class LocalStorageStore implements KeyValueStore {
  private get impl(): Storage {
    return window.localStorage;
  }

  async get({ key }: StoreGetOptions): Promise<StoreGetResult> {
    return { value: this.impl.getItem(STORAGE_PREFIX + key) };
  }

  async set({ key, value }: StoreSetOptions): Promise<void> {
    this.impl.setItem(STORAGE_PREFIX + key, value);
  }

  async remove({ key }: StoreGetOptions): Promise<void> {
    this.impl.removeItem(STORAGE_PREFIX + key);
  }
}
