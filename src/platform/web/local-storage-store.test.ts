import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorageStore } from './local-storage-store';

/** The part of the Storage contract the store relies on: `getItem` answers null for a missing key. */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let storage: MemoryStorage;
const store = new LocalStorageStore();

beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('window', { localStorage: storage });
});
afterEach(() => vi.unstubAllGlobals());

describe('the browser store', () => {
  it('keeps values under the keys Preferences uses in a browser', async () => {
    await store.set({ key: 'cuser_id', value: '42' });
    expect([...storage.items]).toEqual([['CapacitorStorage.cuser_id', '42']]);
    expect(await store.get({ key: 'cuser_id' })).toEqual({ value: '42' });
  });

  it('does not see values stored without the prefix', async () => {
    storage.items.set('cuser_id', 'stray');
    expect(await store.get({ key: 'cuser_id' })).toEqual({ value: null });
  });

  it.each([
    ['removed', true],
    ['never set', false],
  ])('a key that was %s reads null', async (_case, setFirst) => {
    if (setFirst) await store.set({ key: 'k', value: 'v' });
    await store.remove({ key: 'k' });
    expect(await store.get({ key: 'k' })).toEqual({ value: null });
  });

  it('rejects when the browser refuses to store', async () => {
    storage.setItem = () => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    await expect(store.set({ key: 'k', value: 'v' })).rejects.toThrow('quota exceeded');
  });
});
