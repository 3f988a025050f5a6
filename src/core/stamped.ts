import type { JsonValue } from './json';
import type { StorageKey } from './storage-keys';
import { epochOf, getCurrentDate, isWithinMinutes, type StampEpoch } from './time-texts';
import type { UtilService } from './util-service';

/** The Stamp of one clock reading, so that a Stamp and the epoch beside it are the same moment. */
export function stampAt(at: Date): string {
  return getCurrentDate({ now: () => at }, '-', true);
}

/**
 * Stores a time under `key` as the sites and earlier versions read it (a Stamp by default, or
 * the site's own date text, or a record named by the Stamp), then its epoch under `atKey`
 * beside `stamp`, the text whose time it is. Waits for both writes.
 */
export async function storeTime(
  ctx: UtilService,
  key: StorageKey,
  atKey: StorageKey,
  at: Date = ctx.clock.now(),
  text: JsonValue = stampAt(at),
  stamp: string = typeof text === 'string' ? text : stampAt(at),
): Promise<void> {
  await ctx.setInStorage(key, text);
  const beside: StampEpoch = { stamp, at: at.getTime() };
  await ctx.setInStorage(atKey, beside as unknown as JsonValue);
}

/** The epoch of the time stored under `key`; undefined when none can be read. */
export async function storedEpoch(
  ctx: UtilService,
  key: StorageKey,
  atKey: StorageKey,
): Promise<number | undefined> {
  const [text, beside] = await Promise.all([ctx.getSavedStorage(key), ctx.getSavedStorage(atKey)]);
  return epochOf(typeof text === 'number' ? String(text) : text, beside);
}

/** The time stored under `key` lies within `minutes` before now, in real time. */
export async function isRecentTime(
  ctx: UtilService,
  key: StorageKey,
  atKey: StorageKey,
  minutes: number,
): Promise<boolean> {
  return isWithinMinutes(ctx.clock, await storedEpoch(ctx, key, atKey), minutes);
}

/** A position was used for punching within the last `gps_check_duration` minutes, in real time. */
export function usedPositionWithin(ctx: UtilService): Promise<boolean> {
  return isRecentTime(ctx, 'last_location_change', 'last_location_change_at', ctx.envirmt.gps_check_duration);
}
