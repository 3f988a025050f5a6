/*
 * Where the attendance journal is kept, and how it is forgotten: small, so that a change of
 * instance can clear it without loading the journal itself.
 */
import type { JournalKey } from '../core/storage-keys';
import type { UtilService } from '../core/util-service';

/** At most this many entries, oldest out first. */
export const journalSlots = 500;
/** Entries older than this are dropped. */
export const journalDays = 7;

export const journalKey = (index: number): JournalKey => `attendance_journal_${index % journalSlots}`;

/** Journal changes per hub, one at a time: the counters are read and written back. */
const locks = new WeakMap<UtilService, Promise<unknown>>();

export function exclusive<T>(ctx: UtilService, work: () => Promise<T>): Promise<T> {
  const result = (locks.get(ctx) ?? Promise.resolve()).then(work, work);
  locks.set(
    ctx,
    result.catch(() => undefined),
  );
  return result;
}

export async function counter(ctx: UtilService, key: 'attendance_journal_first' | 'attendance_journal_next') {
  const value = await ctx.getSavedStorage(key);
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** Forgets the whole journal (a change of instance): every slot, the counters, the waiting Stamps. */
export function clearJournal(ctx: UtilService): Promise<void> {
  return exclusive(ctx, async () => {
    const first = await counter(ctx, 'attendance_journal_first');
    const next = await counter(ctx, 'attendance_journal_next');
    for (let index = Math.max(first, next - journalSlots); index < next; index++)
      await ctx.removeInStorage(journalKey(index));
    await ctx.removeInStorage('attendance_journal_waiting');
    await ctx.removeInStorage('attendance_journal_first');
    await ctx.removeInStorage('attendance_journal_next');
  });
}
