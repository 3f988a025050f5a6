/*
 * Where the queue of punches not yet answered by their site is kept: one key per member
 * (`offline_punch_<slot>`), in the order queued, so that storing a punch, taking an answered one
 * out or counting a refusal writes that member alone, however many wait. `offline_punch_slots`
 * says which slots may hold members: `first` (every slot before it is empty) to `next` (the slot
 * the next punch takes).
 *
 * Earlier versions kept the whole queue in one record under `offline_punch_data`, with a
 * sent-up-to mark under `offline_punch_sent` and, once a member had stayed for its site while one
 * behind it was answered, an answered-past-a-hold mark under `offline_punch_answered`. A queue
 * found there is read, after both marks, as the oldest members and moved into slots of their own
 * before anything is stored or sent (`moveLegacyQueue`). The slots need no mark: taking an
 * answered member's key out is the mark, so one site's silence holds back nothing of another's.
 *
 * The punch road depends on two of these writes: a stored punch, and the removal of one its site
 * has answered. Each step of the road ends with a durable write (on disk before it completes),
 * which takes every change made before it to disk too: the store keeps changes in the order made
 * (Android's writes its whole store to disk at once, iOS keeps each change), so after a kill what
 * survives is every change up to some point, never a later one without an earlier one.
 */
import type { JsonValue } from '../core/json';
import type { QueuedPunchKey } from '../core/storage-keys';
import type { UtilService } from '../core/util-service';
import { afterMark, readStoredQueue, sameMember, type OfflineQueue, type QueuedPunch } from './queue-members';
import { isRecord } from './site-replies';

/** A member of the queue: its slot (none for one still in the older record), Stamp and punch. */
export interface QueueEntry {
  slot: number | undefined;
  stamp: string;
  punch: QueuedPunch;
}

/** A member as its slot holds it. */
interface SlotValue {
  stamp: string;
  punch: QueuedPunch;
}

/** More slots than any phone fills: a stored range wider than this was not written by the app. */
export const maxSlots = 100_000;
/** Slots are numbered below this, far from where a number stops being exact. */
const slotLimit = 2 ** 31;

const slotKey = (slot: number): QueuedPunchKey => `offline_punch_${slot}`;

const isSlot = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value < slotLimit;

/** The range of slots that may hold members; a range not as the app writes it is bounded. */
async function readSlots(ctx: UtilService): Promise<{ first: number; next: number }> {
  const stored = await ctx.getSavedStorage('offline_punch_slots');
  if (!isRecord(stored) || !isSlot(stored.next)) return { first: 0, next: 0 };
  const next = stored.next;
  const first = isSlot(stored.first) && stored.first <= next ? stored.first : 0;
  return { first: Math.max(first, next - maxSlots), next };
}

function readSlotValue(value: unknown): SlotValue | undefined {
  if (!isRecord(value) || typeof value.stamp !== 'string' || !Object.hasOwn(value, 'punch')) return undefined;
  return { stamp: value.stamp, punch: value.punch as QueuedPunch };
}

/** The members in slots of their own, in the order queued. */
async function readSlotted(
  ctx: UtilService,
): Promise<{ entries: QueueEntry[]; next: number; first: number }> {
  const { first, next } = await readSlots(ctx);
  const entries: QueueEntry[] = [];
  for (let slot = first; slot < next; slot++) {
    const value = readSlotValue(await ctx.getSavedStorage(slotKey(slot)));
    if (value) entries.push({ slot, ...value });
  }
  return { entries, next, first };
}

/**
 * The apps (by their services) known to have no older record: this version never writes one, so
 * once it is gone it is not looked for again.
 */
const withoutLegacy = new WeakSet<UtilService>();

/** Whether an older version's record is stored. */
async function legacyStored(ctx: UtilService): Promise<boolean> {
  if (withoutLegacy.has(ctx)) return false;
  const stored = (await ctx.getInStorage('offline_punch_data')) !== undefined;
  if (!stored) withoutLegacy.add(ctx);
  return stored;
}

/** The members still in the older record, after its marks. */
async function readLegacy(ctx: UtilService): Promise<QueueEntry[]> {
  if (!(await legacyStored(ctx))) return [];
  const [sent, answered] = await Promise.all([
    ctx.getSavedStorage('offline_punch_sent'),
    ctx.getSavedStorage('offline_punch_answered'),
  ]);
  const queue = afterMark(afterMark(await readStoredQueue(ctx), sent), answered);
  return Object.entries(queue).map(([stamp, punch]) => ({ slot: undefined, stamp, punch }));
}

/**
 * Visits the waiting members newest first until `visit` says it has seen enough: what the
 * recorder asks (the user's last waiting punch, whether anything else waits) is near the newest
 * end, so it reads a few members, however many wait.
 */
export async function visitNewestFirst(
  ctx: UtilService,
  visit: (entry: QueueEntry) => boolean | void,
): Promise<void> {
  const { first, next } = await readSlots(ctx);
  for (let slot = next - 1; slot >= first; slot--) {
    const value = readSlotValue(await ctx.getSavedStorage(slotKey(slot)));
    if (value && visit({ slot, ...value }) === true) return;
  }
  const legacy = await readLegacy(ctx);
  for (const entry of legacy.reverse()) if (visit(entry) === true) return;
}

/** Whether any member waits, read from the oldest end: usually one member read. */
export async function hasWaiting(ctx: UtilService): Promise<boolean> {
  if ((await readLegacy(ctx)).length > 0) return true;
  const { first, next } = await readSlots(ctx);
  for (let slot = first; slot < next; slot++) {
    if (readSlotValue(await ctx.getSavedStorage(slotKey(slot)))) return true;
  }
  return false;
}

/** Every member waiting for its site, oldest first. */
export async function readEntries(ctx: UtilService): Promise<QueueEntry[]> {
  const legacy = await readLegacy(ctx);
  const { entries } = await readSlotted(ctx);
  return [...legacy, ...entries];
}

/** The waiting members as a queue (Stamp to punch, in order); a later member of a Stamp wins. */
export async function readQueue(ctx: UtilService): Promise<OfflineQueue> {
  const queue: OfflineQueue = {};
  for (const { stamp, punch } of await readEntries(ctx)) queue[stamp] = punch;
  return queue;
}

/**
 * Moves the members of an older version's queue record into slots of their own, after those
 * already there, and removes the record. Run as a change of the queue. A stop part-way is
 * finished by the next call: members already moved are found as the last slots and not moved
 * twice.
 */
export async function moveLegacyQueue(ctx: UtilService): Promise<void> {
  if (!(await legacyStored(ctx))) return;
  const legacy = await readLegacy(ctx);
  if (legacy.length > 0) {
    const { entries, first, next } = await readSlotted(ctx);
    const tail = entries.slice(-legacy.length);
    const moved =
      tail.length === legacy.length &&
      tail.every(
        (entry, at) => entry.stamp === legacy[at]?.stamp && sameMember(entry.punch, legacy[at]?.punch),
      );
    if (!moved) {
      for (const [at, { stamp, punch }] of legacy.entries()) {
        await ctx.setInStorage(slotKey(next + at), { stamp, punch } as unknown as JsonValue);
      }
      await ctx.setInStorage('offline_punch_slots', { first, next: next + legacy.length });
    }
  }
  await ctx.removeInStorage('offline_punch_data', { durable: true });
  await ctx.removeInStorage('offline_punch_sent');
  await ctx.removeInStorage('offline_punch_answered');
  ctx.logger.log(`moved ${legacy.length} queued punch(es) into slots of their own`);
}

/**
 * Stores a decided punch as the newest member, durably: when this completes, it and every
 * change made before it are on disk. A caller that writes more for the same step may leave that
 * to its own last write (`durable: false`, then a durable write of its own). A punch within the
 * same second as the newest member takes its place (the later decision wins), as the queue has
 * always done. Run as a change of the queue; returns the member's slot.
 */
export async function storeMember(
  ctx: UtilService,
  stamp: string,
  punch: QueuedPunch,
  { durable = true }: { durable?: boolean } = {},
): Promise<number> {
  await moveLegacyQueue(ctx);
  const { first, next } = await readSlots(ctx);
  const value = { stamp, punch } as unknown as JsonValue;
  for (let slot = next - 1; slot >= first; slot--) {
    const newest = readSlotValue(await ctx.getSavedStorage(slotKey(slot)));
    if (!newest) continue;
    if (newest.stamp !== stamp) break;
    await ctx.setInStorage(slotKey(slot), value, { durable });
    return slot;
  }
  // A slot past the range that holds something (a range restored or changed under the app) is
  // never written over.
  let slot = next;
  while (slot < slotLimit - 1 && (await ctx.getInStorage(slotKey(slot))) !== undefined) slot += 1;
  // The range first: a stop between the two leaves an empty slot, never a member outside it.
  await ctx.setInStorage('offline_punch_slots', { first: Math.min(first, slot), next: slot + 1 });
  await ctx.setInStorage(slotKey(slot), value, { durable });
  return slot;
}

/**
 * The slot that holds this very member now: its own, while it holds it still (a punch of the same
 * second may have taken its place meanwhile); for a member read from an older version's record,
 * the slot it was moved to (the record moves first).
 */
async function slotHolding(ctx: UtilService, entry: QueueEntry): Promise<number | undefined> {
  if (entry.slot === undefined) {
    await moveLegacyQueue(ctx);
    return (await readSlotted(ctx)).entries.find(
      (candidate) => candidate.stamp === entry.stamp && sameMember(candidate.punch, entry.punch),
    )?.slot;
  }
  const stored = readSlotValue(await ctx.getSavedStorage(slotKey(entry.slot)));
  return stored?.stamp === entry.stamp && sameMember(stored.punch, entry.punch) ? entry.slot : undefined;
}

/**
 * Takes a member its site has answered out of the queue, durably: a kill after this never sends
 * it again. Run as a change of the queue.
 */
export async function removeMember(ctx: UtilService, entry: QueueEntry): Promise<void> {
  const slot = await slotHolding(ctx, entry);
  if (slot === undefined) return;
  await ctx.removeInStorage(slotKey(slot), { durable: true });
  const { first, next } = await readSlots(ctx);
  if (slot === first) {
    let from = first + 1;
    while (from < next && (await ctx.getInStorage(slotKey(from))) === undefined) from += 1;
    await ctx.setInStorage('offline_punch_slots', { first: from, next });
  }
}

/**
 * Writes a member back in its slot with what the pass notes in it (its refusals, that a later
 * punch went past it), changing the member as it is stored now, while the slot still holds that
 * member. Durable: a note lost to a kill would count a refused punch as the user's last again.
 */
export async function updateMember(
  ctx: UtilService,
  entry: QueueEntry,
  change: (stored: QueuedPunch) => QueuedPunch | undefined,
): Promise<void> {
  const slot = await slotHolding(ctx, entry);
  if (slot === undefined) return;
  const stored = readSlotValue(await ctx.getSavedStorage(slotKey(slot)));
  if (!stored) return;
  const changed = change(stored.punch);
  if (changed === undefined) return;
  await ctx.setInStorage(slotKey(slot), { stamp: entry.stamp, punch: changed } as unknown as JsonValue, {
    durable: true,
  });
}
