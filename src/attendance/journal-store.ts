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

/**
 * A slot number as stored (a counter, or the slot beside a waiting Stamp): a whole number from 0
 * up to the last one whose next is still exact (2^53 - 2), else undefined. Beyond it a count plus
 * one is the count itself, and a loop up to it never ends; no phone counts that far (at an entry
 * a second, 285 million years), so such a value comes from a restored or edited store.
 */
export function storedIndex(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value + 1) && value >= 0 ? value : undefined;
}

/** A counter as stored: its value, or `damaged` when one is stored that cannot be believed. */
async function storedCounter(
  ctx: UtilService,
  key: 'attendance_journal_first' | 'attendance_journal_next',
): Promise<number | 'damaged'> {
  const value = await ctx.getSavedStorage(key);
  if (value === undefined || value === null || value === '') return 0;
  return storedIndex(value) ?? 'damaged';
}

/** The slots from `from` to `to`, the counters and the waiting Stamps removed. */
async function removeAll(ctx: UtilService, from: number, to: number): Promise<void> {
  for (let index = from; index < to; index++) await ctx.removeInStorage(journalKey(index));
  await ctx.removeInStorage('attendance_journal_waiting');
  await ctx.removeInStorage('attendance_journal_first');
  await ctx.removeInStorage('attendance_journal_next');
}

/**
 * The oldest entry kept and the number of the next one. Counters that cannot be believed (see
 * `storedIndex`; the oldest past the next) name no entries for certain: the journal is emptied,
 * every slot, and starts again from 0. Within `exclusive`.
 */
export async function counters(ctx: UtilService): Promise<{ first: number; next: number }> {
  const first = await storedCounter(ctx, 'attendance_journal_first');
  const next = await storedCounter(ctx, 'attendance_journal_next');
  if (first !== 'damaged' && next !== 'damaged' && first <= next) return { first, next };
  ctx.logger.error('attendance journal: its stored counters are not counts it keeps; it starts again, empty');
  await removeAll(ctx, 0, journalSlots);
  return { first: 0, next: 0 };
}

/** Forgets the whole journal (a change of instance): every slot, the counters, the waiting Stamps. */
export function clearJournal(ctx: UtilService): Promise<void> {
  return exclusive(ctx, async () => {
    const { first, next } = await counters(ctx);
    await removeAll(ctx, Math.max(first, next - journalSlots), next);
  });
}
