/** An attendance journal entry as stored (see attendance/journal.ts). */

/** What started an attendance run. */
export type JournalTrigger =
  | 'start-up'
  | 'page load'
  | 'resume'
  | 'fence'
  | 'network'
  | 'queue pass'
  /** The site's fences given to the phone: an entry only when some were left out. */
  | 'fence set';

/** Why a run did not punch. */
export type NoPunchReason =
  | 'throttled'
  | 'repeat'
  | 'no evidence'
  | 'stale evidence'
  | 'no user id'
  | 'no site'
  /** The site's configuration could not be read. */
  | 'site unanswered'
  | 'attendance off';

/** What became of a decided punch; `waiting` until the site answers it. */
export type JournalOutcome = 'recorded' | 'waiting' | 'refused' | 'kept';

/** The evidence as the decision saw it. */
export interface JournalEvidence {
  method: 'GPS' | 'BSSID' | 'IP';
  /** Whether it matched the site's configuration (a match punches in). */
  matched: boolean;
  /** Seconds between the position's (or address's) own time and the run. */
  ageS?: number;
  accuracyM?: number;
  latitude?: number;
  longitude?: number;
  /** The nearest fence's (or the matched entry's) name and distance. */
  place?: string;
  distanceM?: number;
}

/**
 * What a pass of the offline queue did with the punches it found waiting (a pass is a run of its
 * own; its entry carries no decision).
 */
export interface JournalPass {
  /** Recorded by the site (also punches kept aside earlier and now taken). */
  sent: number;
  /** Refused by the site, or kept aside: refused for a day, or not sendable at all. */
  refused: number;
  /** Still in the queue when the pass ended: the site did not answer, or the pass stopped. */
  waiting: number;
}

/** One run, as stored. */
export interface JournalEntry {
  /** Epoch milliseconds of the run's start. */
  at: number;
  trigger: JournalTrigger;
  evidence?: JournalEvidence;
  decision: 'in' | 'out' | 'none';
  reason?: NoPunchReason;
  outcome?: JournalOutcome;
  /** The punch's Stamp in the queue, while it may still be delivered later. */
  stamp?: string;
  /** Epoch milliseconds of a later delivery (or of being kept aside). */
  settledAt?: number;
  /** A pass of the offline queue: what it did (its decision is `none`, with no reason). */
  pass?: JournalPass;
  /** The site's fences the phone was not given, each named, and why (a `fence set` entry). */
  leftOut?: { fence: string; reason: string }[];
}
