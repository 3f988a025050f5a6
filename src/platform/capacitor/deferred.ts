/** The names of `T`'s methods that answer with a promise. */
type AsyncMethodOf<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/**
 * Loads once, on first use; a load that fails is tried again by the next call, so one bad read
 * of a file does not leave the adapters out for the rest of the run.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/**
 * The adapter `name` of a set that loads on first use: each of `methods` loads the set first
 * and then hands the call on, with its arguments, answer and rejection unchanged; a failed load
 * rejects that call.
 */
export function deferredAdapter<S, N extends keyof S, K extends AsyncMethodOf<S[N]>>(
  set: () => Promise<S>,
  name: N,
  methods: readonly K[],
): Pick<S[N], K> {
  const adapter: Partial<Record<K, unknown>> = {};
  for (const method of methods) {
    adapter[method] = (...args: unknown[]) =>
      set().then((loaded) => {
        const real = loaded[name];
        return (real[method] as (...args: unknown[]) => Promise<unknown>).apply(real, args);
      });
  }
  return adapter as Pick<S[N], K>;
}
