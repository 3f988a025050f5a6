import type { JournalEvidence, JournalTrigger } from '../core/journal-entry';
import type { UtilService } from '../core/util-service';
import type { PunchExtra } from './punch-decision';
import { isRecord } from './site-replies';

/*
 * The queue's members: the punches stored and not yet answered by their site, as they are
 * stored, and the older single record of them with the marks its passes left (read once and
 * moved into keys of their own: see queue-store.ts).
 */

/** A punch as queued and sent; a queued punch being sent also carries its `logDate`. */
export interface PunchRequest {
  userid: unknown;
  extra: PunchExtra;
  is_punchin: boolean;
  logDate?: string;
}

/**
 * A member of the queue: the punch, and the origin of the site it was decided for. Members
 * queued before `origin` existed have none and belong to the site remembered when they are
 * sent. `lasting_refusals` counts the sends the site refused for good, `first_refused_at` (epoch
 * milliseconds) is when the first of them came, `overtaken` that its site has since recorded a
 * later punch of the user (so it is no longer the user's last), and `decided_at` when the punch
 * was decided, `run` what decided it. None of these is sent to the site.
 */
export interface QueuedPunch extends PunchRequest {
  origin?: string;
  lasting_refusals?: number;
  first_refused_at?: number;
  overtaken?: boolean;
  decided_at?: number;
  /**
   * What started the run that decided it and the evidence it went by: the journal's line of that
   * run, should the app end while the punch is on its way (members of earlier versions have none).
   */
  run?: DecidingRun;
}

/** What started the run that decided a punch, and the evidence it went by. */
export interface DecidingRun {
  trigger?: JournalTrigger;
  evidence?: JournalEvidence;
}

/**
 * The queue of punches not yet answered by their site: Stamp of queueing to punch, in the
 * order queued. Members are read as stored; the pass checks each one's shape before sending.
 */
export type OfflineQueue = Record<string, QueuedPunch>;

/**
 * The sent-up-to mark of an older version's pass (`offline_punch_sent`): the last member the
 * site answered, as it was stored, under its Stamp. Every member before that Stamp in the
 * record's order has been answered, and the member under it too while it is still the one that
 * was sent (a punch queued meanwhile under the same Stamp was not). A record that no longer
 * holds the Stamp has been written without them.
 */
export interface SentMark {
  stamp: string;
  punch: unknown;
}

/**
 * What makes a member the punch it is: everything but the pass's count of refusals and its
 * `overtaken` note, which a run can write into the stored member while another has the same
 * punch on its way.
 */
export function memberIdentity(member: unknown): string {
  if (!isRecord(member)) return JSON.stringify(member) ?? 'undefined';
  const { lasting_refusals: _count, first_refused_at: _first, overtaken: _overtaken, ...punch } = member;
  return JSON.stringify(punch);
}

export const sameMember = (a: unknown, b: unknown): boolean => memberIdentity(a) === memberIdentity(b);

/**
 * The answered-past-a-hold mark of an older version's pass (`offline_punch_answered`): as the
 * sent-up-to mark, except that the members before it whose Stamps `held` lists are not answered
 * (they stayed for their site while a member behind them was answered).
 */
export interface AnsweredMark extends SentMark {
  held: string[];
}

/** The older record without the members the mark says are answered. */
export function afterMark(queue: OfflineQueue, mark: unknown): OfflineQueue {
  if (!isRecord(mark) || typeof mark.stamp !== 'string' || !Object.hasOwn(queue, mark.stamp)) return queue;
  const members = Object.entries(queue);
  const at = members.findIndex(([stamp]) => stamp === mark.stamp);
  const upTo = sameMember(queue[mark.stamp], mark.punch) ? at + 1 : at;
  if (!Array.isArray(mark.held)) return upTo === 0 ? queue : Object.fromEntries(members.slice(upTo));
  const held = new Set(mark.held.filter((stamp): stamp is string => typeof stamp === 'string'));
  const left = members.filter(([stamp], index) => index >= upTo || held.has(stamp));
  return left.length === members.length ? queue : Object.fromEntries(left);
}

/**
 * The older record as stored, before the marks are applied. A record that cannot be read as one
 * (a cut write, a store that changed under the app) is copied to `offline_punch_unreadable`
 * before it is removed, so the punches in it can still be recovered by hand.
 */
export async function readStoredQueue(ctx: UtilService): Promise<OfflineQueue> {
  const stored = await ctx.getSavedStorage('offline_punch_data');
  if (isRecord(stored)) return stored as OfflineQueue;
  if (stored !== undefined && stored !== '' && stored !== null) {
    const raw = await ctx.getInStorage('offline_punch_data');
    if (raw !== undefined && (await ctx.getInStorage('offline_punch_unreadable')) === undefined) {
      await ctx.setInStorage('offline_punch_unreadable', raw);
      ctx.logger.error('the stored punch queue is unreadable; kept as offline_punch_unreadable');
    }
  }
  return {};
}
