import { journalAbsence, newestEntryAt } from '../attendance/journal';
import type { JournalAbsence } from '../core/journal-entry';
import type { UtilService } from '../core/util-service';
import { builtFor } from '../platform/built-for';

/** While the app runs, it notes that it does this often (one small store write). */
export const aliveEveryMs = 5 * 60 * 1000;
/**
 * A start longer than this after the last sign of life was preceded by a time the app was not
 * running: two signs of life missed, so a late timer does not count.
 */
export const absentAfterMs = 2 * aliveEveryMs;

/**
 * The app cannot see a fence crossing it never received (Android drops them while the app is
 * not running), but it can say when it was not there to see them: it notes a sign of life every
 * few minutes while it runs, and a start long after the last one writes that time into the
 * journal, with the reason Android gives for the end of the process where it gives one.
 */
export class AppPresence {
  private timer: ReturnType<typeof setInterval> | undefined;

  /**
   * At a start, once. `watched`: the fences the phone watches; without any, no crossing could
   * have been missed and nothing is written.
   */
  async started(ctx: UtilService, watched: () => Promise<string[]>): Promise<void> {
    if (this.timer !== undefined) return;
    const alive = await ctx.getSavedStorage('app_alive_at').catch(() => undefined);
    // A run the journal kept after the last tick (a crossing a minute before a swipe) is later.
    const entry = await newestEntryAt(ctx).catch(() => undefined);
    const now = ctx.clock.now().getTime();
    const last =
      typeof alive === 'number' && entry !== undefined && entry <= now ? Math.max(alive, entry) : alive;
    await this.alive(ctx);
    this.timer = setInterval(() => ctx.background('sign of life', this.alive(ctx)), aliveEveryMs);
    // Back from a suspension (no timer ran meanwhile): alive again now, not at the next tick.
    await ctx.platform.onResume(() => ctx.background('sign of life', this.alive(ctx)));
    // A clock set back makes the last sign of life lie ahead: nothing can be said of it.
    if (typeof last !== 'number' || last > now || now - last <= absentAfterMs) return;
    if ((await watched().catch(() => [])).length === 0) return;
    const absence: JournalAbsence = { from: last };
    if ((builtFor ?? ctx.platform.platformName) === 'ios') absence.relaunched = true;
    const exit = await (
      await ctx.journalAdapters?.().catch(() => undefined)
    )?.exitReasons
      ?.lastExit()
      .catch(() => undefined);
    // Only the end of the process that ran last: a record from before it says nothing of this.
    if (exit && exit.at >= last - aliveEveryMs && exit.at <= now)
      absence.exit = exit.description
        ? { reason: exit.reason, description: exit.description }
        : { reason: exit.reason };
    await journalAbsence(ctx, now, absence);
  }

  private alive(ctx: UtilService): Promise<void> {
    return ctx.setInStorage('app_alive_at', ctx.clock.now().getTime());
  }
}
