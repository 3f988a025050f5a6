/**
 * What `work` gives, or a rejection with `late()` once `limitMs` milliseconds have passed
 * without it. The work itself cannot be stopped and goes on on its own; the timer is cleared
 * either way, so none is left behind.
 */
export async function withinTime<T>(work: Promise<T>, limitMs: number, late: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(late()), limitMs);
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
  }
}
