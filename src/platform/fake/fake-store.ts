import type { KeyValueStore, StoreGetOptions, StoreGetResult, StoreSetOptions } from '../ports';

type Operation = 'get' | 'set' | 'remove';

/**
 * An in-memory key-value store. With `latency` each kind of operation answers after its own
 * delay (real timers), so operations may finish out of the order they were started in, as a
 * platform store may; `failWith` makes the next operations of a kind reject.
 */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Every operation in the order it was applied. */
  readonly applied: { op: Operation; key: string; value?: string }[] = [];
  private readonly failures = new Map<Operation, unknown>();
  private operationsLeft = Infinity;

  constructor(
    initial: Record<string, string> = {},
    private readonly latency: Partial<Record<Operation, number>> = {},
  ) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  /** Makes every later operation of kind `op` reject with `error`, until `heal`. */
  failWith(op: Operation, error: unknown = new Error(`store ${op} failed`)): void {
    this.failures.set(op, error);
  }

  /**
   * Every operation after the next `count` rejects: a loop over the store that never ends then
   * fails its test instead of holding it.
   */
  limitOperations(count: number): void {
    this.operationsLeft = count;
  }

  heal(): void {
    this.failures.clear();
  }

  /** The store as a plain record. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  private async apply<T>(op: Operation, key: string, action: () => T, value?: string): Promise<T> {
    const delay = this.latency[op];
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.failures.has(op)) throw this.failures.get(op);
    if (this.operationsLeft <= 0) throw new Error(`store ${op} of ${key}: the store was asked without end`);
    this.operationsLeft -= 1;
    this.applied.push(value === undefined ? { op, key } : { op, key, value });
    return action();
  }

  get({ key }: StoreGetOptions): Promise<StoreGetResult> {
    return this.apply('get', key, () => ({ value: this.data.get(key) ?? null }));
  }

  set({ key, value }: StoreSetOptions): Promise<void> {
    return this.apply('set', key, () => void this.data.set(key, value), value);
  }

  remove({ key }: StoreGetOptions): Promise<void> {
    return this.apply('remove', key, () => void this.data.delete(key));
  }
}
