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
  | 'attendance off'
  /** The run failed before a decided punch was stored. */
  | 'failed';

/** The facts a reason was decided on, kept with it so that its line can name them. */
export interface ReasonFacts {
  /** `repeat`: the last punch the phone knew of, with its time (epoch ms) when known. */
  lastPunch?: { punchIn: boolean; at?: number };
  /** `throttled`: epoch ms of the last punch request, and the site's minutes between punches. */
  lastRequestAt?: number;
  minutes?: number;
  /** `throttled` on a fence crossing: epoch ms from which the crossing is decided again. */
  owedFrom?: number;
  /** `stale evidence`: the oldest a position may be (minutes) and its vaguest accuracy (metres). */
  maxAgeMin?: number;
  maxAccuracyM?: number;
  /** `no evidence`: the methods the site's configuration names. */
  methods?: JournalEvidence['method'][];
}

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

/**
 * A time the app was not running, told at the start that ended it (`at`): from its last sign of
 * life before. Android drops the fence crossings of that time; iOS starts the app for them.
 */
export interface JournalAbsence {
  /** Epoch ms of the app's last sign of life. */
  from: number;
  /** iOS: the phone starts the ended app in the background for a fence crossing. */
  relaunched?: boolean;
  /** Why the process ended, as Android (11 and later) recorded it. */
  exit?: { reason: number; description?: string };
}

/** One run, as stored. */
export interface JournalEntry {
  /** Epoch milliseconds of the run's start. */
  at: number;
  trigger: JournalTrigger;
  evidence?: JournalEvidence;
  decision: 'in' | 'out' | 'none';
  reason?: NoPunchReason;
  /** What the reason was decided on (entries of earlier versions have none). */
  facts?: ReasonFacts;
  outcome?: JournalOutcome;
  /** Epoch ms of the fence crossing this punch is for, when the site's pause held it back. */
  crossedAt?: number;
  /** The punch's Stamp in the queue, while it may still be delivered later. */
  stamp?: string;
  /** Saved to be sent later although the phone was online: its site gave no answer. */
  siteSilent?: true;
  /**
   * Saved to be sent later because its site refused it for now, with this HTTP status; also
   * `siteSilent`, which is what an earlier version reads.
   */
  siteRefused?: number;
  /** Its run ended with the app before it could say what became of the punch; a later pass settled it. */
  cutOff?: true;
  /** Epoch milliseconds of a later delivery (or of being kept aside). */
  settledAt?: number;
  /** A pass of the offline queue: what it did (its decision is `none`, with no reason). */
  pass?: JournalPass;
  /** A start after the app was not running since `from` (its decision is `none`, with no reason). */
  absent?: JournalAbsence;
  /** The site's fences the phone was not given, each named, and why (a `fence set` entry). */
  leftOut?: { fence: string; reason: string }[];
}
