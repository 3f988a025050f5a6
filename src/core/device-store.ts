import type { KeyValueStore, StoreWriteOptions } from '../platform/ports';
import { isJson, type JsonValue } from './json';
import type { StorageKey } from './storage-keys';

export type TypeName = 'array' | 'string' | 'object' | 'other';

/** "array" for a list, "string" for a text, "object" for any other structured value, else "other". */
export function getType(value: unknown): TypeName {
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'object' && value !== null) return 'object';
  return 'other';
}

/**
 * The device store over the platform's key-value store. Operations are applied in the order
 * they are started, whatever order the platform answers in: a read started after a write of
 * the same key sees the written value even when the writer did not wait. A failed operation
 * fails only itself; later operations still run.
 */
export class DeviceStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly platformStore: KeyValueStore) {}

  private inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** The stored text exactly as held, or `undefined` when the key has no value. */
  getInStorage(key: StorageKey): Promise<string | undefined> {
    return this.inOrder(async () => {
      const { value } = await this.platformStore.get({ key });
      return value ?? undefined;
    });
  }

  /**
   * The stored value after the read rule: nothing and the empty text come back as they are; a
   * JSON text comes back parsed; any other text unchanged. With `asJson`, a result that is not
   * nothing, null, false, 0 or the empty text comes back as its compact JSON text.
   */
  async getSavedStorage(key: StorageKey, asJson = false): Promise<unknown> {
    const raw = await this.getInStorage(key);
    if (raw === undefined || raw === '') return raw;
    const value: unknown = isJson(raw) ? JSON.parse(raw) : raw;
    if (asJson && !(value === null || value === false || value === 0 || value === '')) {
      return JSON.stringify(value);
    }
    return value;
  }

  /**
   * Stores a value: a text unchanged, anything else as its compact JSON text (records with
   * their members in the order set; the number 1 as the text 1, true as the text true).
   * `durable`: completes only once the value, and every change completed before it, survives
   * an end of the app's process (see the port).
   */
  setInStorage(
    key: StorageKey,
    value: JsonValue,
    { durable = false }: StoreWriteOptions = {},
  ): Promise<void> {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    return this.inOrder(() =>
      this.platformStore.set(durable ? { key, value: text, durable } : { key, value: text }),
    );
  }

  removeInStorage(key: StorageKey, { durable = false }: StoreWriteOptions = {}): Promise<void> {
    return this.inOrder(() => this.platformStore.remove(durable ? { key, durable } : { key }));
  }
}
