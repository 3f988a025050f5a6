import type { JsonValue } from '../core/json';
import type { UtilService } from '../core/util-service';
import { isRecord } from './site-replies';

/**
 * Dispatched on the hub's `events` when the throttle held back the punch of a fence crossing;
 * `detail` is the epoch milliseconds from which the throttle no longer holds.
 */
export const owedCrossingEvent = 'attendance:owed-crossing';

/**
 * How long a crossing stays owed while the app is suspended or closed: the position of a
 * later decision says nothing of a crossing hours before it.
 */
export const owedCrossingMaxAgeMs = 3 * 60 * 60 * 1000;

/** A crossing owed a decision: when it was held back, when the throttle ends, for which site. */
interface OwedCrossing {
  at: number;
  due: number;
  origin: string;
}

function readOwed(value: unknown): OwedCrossing | undefined {
  if (!isRecord(value)) return undefined;
  const { at, due, origin } = value;
  if (typeof at !== 'number' || typeof due !== 'number' || typeof origin !== 'string') return undefined;
  return { at, due, origin };
}

/**
 * The throttle held back a crossing's punch of the other direction than the last one: it is
 * decided again from `due` on (see `takeOwedCrossing`). A later one takes its place. `at` is the
 * crossing's time (its decision's, which a recorder reads for and a later start may settle),
 * default now. A window that ends past `owedCrossingMaxAgeMs` after it owes nothing: the
 * crossing would be too old by then. True when the crossing is owed.
 */
export async function oweCrossing(
  ctx: UtilService,
  due: number,
  origin: string,
  at = ctx.clock.now().getTime(),
): Promise<boolean> {
  if (due - at > owedCrossingMaxAgeMs) return false;
  const owed: OwedCrossing = { at, due, origin };
  await ctx.setInStorage('owed_crossing_at', owed as unknown as JsonValue);
  ctx.events.dispatchEvent(new CustomEvent(owedCrossingEvent, { detail: due }));
  return true;
}

/** A punch was stored: a crossing owed before it is settled by it. */
export async function settleOwedCrossing(ctx: UtilService): Promise<void> {
  if ((await ctx.getInStorage('owed_crossing_at')) !== undefined)
    await ctx.removeInStorage('owed_crossing_at');
}

/** A crossing taken up to be decided now, per hub: when it was held back, and when it was taken. */
const taken = new WeakMap<UtilService, { at: number; takenAt: number }>();
/** The decision of a taken crossing follows at once; after this it is not that crossing's. */
const takenForMs = 2 * 60 * 1000;

/**
 * The time of the crossing whose decision has just been taken up, once, for the punch that
 * decision stored; undefined when none was taken up a moment ago.
 */
export function heldCrossingAt(ctx: UtilService): number | undefined {
  const crossing = taken.get(ctx);
  taken.delete(ctx);
  if (!crossing) return undefined;
  const since = ctx.clock.now().getTime() - crossing.takenAt;
  return since >= 0 && since <= takenForMs ? crossing.at : undefined;
}

/** What to do with the owed crossing now. */
export type OwedTurn = { kind: 'none' } | { kind: 'due' } | { kind: 'later'; due: number };

/**
 * Takes the owed crossing when its throttle window has passed (`due`: it is forgotten, and the
 * caller decides once more); `later` while the window still holds. One held back for another
 * site, older than `owedCrossingMaxAgeMs`, or from a time later than now (the clock was set
 * back) is forgotten without a decision.
 */
export async function takeOwedCrossing(ctx: UtilService): Promise<OwedTurn> {
  const stored = await ctx.getSavedStorage('owed_crossing_at');
  if (stored === undefined) return { kind: 'none' };
  const owed = readOwed(stored);
  const now = ctx.clock.now().getTime();
  const current = owed && owed.at <= now && now - owed.at <= owedCrossingMaxAgeMs;
  const ours = current && (await ctx.getCurrentURL()) === owed.origin;
  if (ours && now < owed.due) return { kind: 'later', due: owed.due };
  await ctx.removeInStorage('owed_crossing_at');
  if (!current) {
    ctx.logger.log('a fence crossing held back by the throttle is too old to decide now; forgotten');
    return { kind: 'none' };
  }
  if (!ours) return { kind: 'none' };
  taken.set(ctx, { at: owed.at, takenAt: now });
  return { kind: 'due' };
}
