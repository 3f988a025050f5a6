/*
 * What one attendance run reports of itself: the evidence it had, its decision, and what the
 * recorder made of the punch. The journal writes its entry from this, so the rules need not know
 * that a journal exists.
 */
import type { JournalEvidence, JournalOutcome, NoPunchReason, ReasonFacts } from '../core/journal-entry';

export type { ReasonFacts } from '../core/journal-entry';

/** No punch, with the rule that held it back and the facts the rule went by. */
export interface NoPunch {
  kind: 'no punch';
  reason: NoPunchReason;
  facts?: ReasonFacts;
}

/** What the recorder made of a decided punch. */
export type RecordReport =
  | NoPunch
  | {
      kind: 'punched';
      punchIn: boolean;
      outcome: JournalOutcome;
      /** The punch's Stamp in the queue. */
      stamp: string;
      /** Epoch ms of the fence crossing it is for, when the site's pause held that back. */
      crossedAt?: number;
      /** Waiting although the phone was online: its site gave no answer of its own. */
      siteSilent?: true;
      /** Waiting because its site refused it for now, with this HTTP status (401, 403, 404, 422). */
      siteRefused?: number;
    };

/** One run: what it went by, and either no punch or the punch handed to the recorder. */
export interface RunReport {
  evidence?: JournalEvidence;
  decision: NoPunch | { kind: 'punch'; punchIn: boolean; recording: Promise<RecordReport> };
}

export const noPunch = (reason: NoPunchReason, facts?: ReasonFacts): NoPunch =>
  facts ? { kind: 'no punch', reason, facts } : { kind: 'no punch', reason };
