import { memberIdentity } from './queue-members';

/** Members answered in this run of the app that a pass must not send again; the oldest go first. */
const answeredLimit = 500;

const memberKey = (stamp: string, member: unknown): string => `${stamp} ${memberIdentity(member)}`;

/** How far the clock may step back (a network time correction) with decisions still kept in order. */
const decisionClockSlackMs = 1000;

/**
 * What the punch road shares in memory, one per attendance service.
 *
 * - Changes of the stored queue (read, change, write back) happen one at a time, so that a
 *   punch stored while a pass takes its answered members out is never written over, also when
 *   the pass belongs to a run abandoned at its deadline.
 * - A member is sent by one sender at a time: a sender reserves it first, and a member on its
 *   way, or already answered in this run of the app, cannot be reserved again. So a pass never
 *   sends what an earlier, abandoned pass still has on its way or has just had answered.
 * - A decision stored before its run reads anything belongs to that run while it lives; a pass
 *   settles only the decisions no live run owns (those a kill or a failure left).
 */
export class PunchRoad {
  private lock: Promise<unknown> = Promise.resolve();
  private readonly onTheWay = new Set<string>();
  private readonly answered = new Set<string>();
  private readonly owned = new Set<string>();
  private readonly kept = new Map<string, unknown>();
  private readonly lined = new Set<number>();
  private lastDecisionAt = Number.NEGATIVE_INFINITY;

  /** Runs `work` when no other queue change is running; changes never wait for the network. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this.lock.then(work, work);
    this.lock = result.catch(() => undefined);
    return result;
  }

  /** Takes a member for sending; false when it is on its way or was answered already. */
  reserve(stamp: string, member: unknown): boolean {
    const key = memberKey(stamp, member);
    if (this.onTheWay.has(key) || this.answered.has(key)) return false;
    this.onTheWay.add(key);
    return true;
  }

  /** The member's send ended; `answered` when the site gave its own answer (recorded or refused). */
  release(stamp: string, member: unknown, answered: boolean): void {
    const key = memberKey(stamp, member);
    this.onTheWay.delete(key);
    if (!answered) return;
    this.answered.add(key);
    if (this.answered.size > answeredLimit) {
      const oldest = this.answered.values().next().value;
      if (oldest !== undefined) this.answered.delete(oldest);
    }
  }

  /** Whether this member, as stored, is on its way now. */
  isOnTheWay(stamp: string, member: unknown): boolean {
    return this.onTheWay.has(memberKey(stamp, member));
  }

  /**
   * What this run of the app last read or wrote under a store key that only the road's own
   * changes write (the stored decisions, the silent sites), so that a punch does not read it
   * again; undefined until it was read once.
   */
  known(key: string): { value: unknown } | undefined {
    return this.kept.has(key) ? { value: this.kept.get(key) } : undefined;
  }

  know(key: string, value: unknown): void {
    this.kept.set(key, value);
  }

  /**
   * The time a new decision is stored under: `now`, or a millisecond past the last one this run
   * of the app noted. Two decisions never share one (a decision is known by it in the queue),
   * also when two runs decide within the same millisecond. A clock set back by more than
   * `decisionClockSlackMs` gives `now` itself: the decision's time is its Stamp, the punch's log
   * date on its site, and a punch an hour after the change must not carry the time of the last
   * one before it (in the same second, it would even take that punch's place in the queue).
   */
  decisionTime(now: number): number {
    const ahead = this.lastDecisionAt - now;
    this.lastDecisionAt = ahead >= 0 && ahead < decisionClockSlackMs ? this.lastDecisionAt + 1 : now;
    return this.lastDecisionAt;
  }

  /** A run of this app owns the stored decision `id` until `decided(id)`. */
  deciding(id: string): void {
    this.owned.add(id);
  }

  decided(id: string): void {
    this.owned.delete(id);
  }

  isDeciding(id: string): boolean {
    return this.owned.has(id);
  }

  /**
   * The journal's line of the punch decided at `decidedAt` is seen to in this run of the app:
   * its own run stored it and reports, or a pass wrote the line of a run that ended with the
   * app. A punch in the queue that no run of this app saw to is one whose run a kill cut off
   * after it was stored.
   */
  lineSeenTo(decidedAt: number): void {
    this.lined.add(decidedAt);
    if (this.lined.size > answeredLimit) {
      const oldest = this.lined.values().next().value;
      if (oldest !== undefined) this.lined.delete(oldest);
    }
  }

  isLineSeenTo(decidedAt: number): boolean {
    return this.lined.has(decidedAt);
  }
}
