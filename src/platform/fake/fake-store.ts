import type {
  KeyValueStore,
  StoreGetOptions,
  StoreGetResult,
  StoreRemoveOptions,
  StoreSetOptions,
} from '../ports';

type Operation = 'get' | 'set' | 'remove';

/**
 * An in-memory key-value store. With `latency` each kind of operation answers after its own
 * delay (real timers), so operations may finish out of the order they were started in, as a
 * platform store may; `failWith` makes the next operations of a kind reject.
 *
 * It also keeps what Android's store would have on disk (`onDisk`): a durable change writes the
 * whole store there, as a commit writes the whole preferences file; any other change stays in
 * memory only, as an applied one does until Android writes it a moment later (`flush`).
 */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  private disk = new Map<string, string>();
  /** Every operation in the order it was applied. */
  readonly applied: { op: Operation; key: string; value?: string; durable?: true }[] = [];
  private readonly failures = new Map<Operation, unknown>();
  private operationsLeft = Infinity;

  constructor(
    initial: Record<string, string> = {},
    private readonly latency: Partial<Record<Operation, number>> = {},
  ) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
    this.disk = new Map(this.data);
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

  /** What an Android phone killed now would find at its next start: the store as last on disk. */
  onDisk(): Record<string, string> {
    return Object.fromEntries(this.disk);
  }

  /** Android's delayed write of the applied changes has happened. */
  flush(): void {
    this.disk = new Map(this.data);
  }

  private async apply<T>(
    op: Operation,
    key: string,
    action: () => T,
    { value, durable }: { value?: string; durable?: boolean } = {},
  ): Promise<T> {
    const delay = this.latency[op];
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.failures.has(op)) throw this.failures.get(op);
    if (this.operationsLeft <= 0) throw new Error(`store ${op} of ${key}: the store was asked without end`);
    this.operationsLeft -= 1;
    this.applied.push({
      op,
      key,
      ...(value === undefined ? {} : { value }),
      ...(durable ? { durable: true as const } : {}),
    });
    const result = action();
    if (durable) this.flush();
    return result;
  }

  get({ key }: StoreGetOptions): Promise<StoreGetResult> {
    return this.apply('get', key, () => ({ value: this.data.get(key) ?? null }));
  }

  set({ key, value, durable }: StoreSetOptions): Promise<void> {
    return this.apply('set', key, () => void this.data.set(key, value), { value, durable });
  }

  remove({ key, durable }: StoreRemoveOptions): Promise<void> {
    return this.apply('remove', key, () => void this.data.delete(key), { durable });
  }
}
