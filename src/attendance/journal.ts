import { isRecord } from './site-replies';
import type { JsonValue } from '../core/json';
import type {
  JournalAbsence,
  JournalEntry,
  JournalEvidence,
  JournalOutcome,
  JournalPass,
  JournalTrigger,
} from '../core/journal-entry';
import type { JournalWaitingKey } from '../core/storage-keys';
import type { UtilService } from '../core/util-service';
import { counters, exclusive, journalDays, journalKey, journalSlots, storedIndex } from './journal-store';
import { noPunch, type RecordReport, type RunReport } from './run-report';

export type {
  JournalEntry,
  JournalEvidence,
  JournalOutcome,
  JournalPass,
  JournalTrigger,
  NoPunchReason,
  ReasonFacts,
} from '../core/journal-entry';
export { clearJournal, journalDays, journalSlots } from './journal-store';

const journalMs = journalDays * 24 * 60 * 60 * 1000;
/** Old entries removed at most per write: each write adds one, so this keeps up. */
const removalsPerWrite = 2;

const isOn = (ctx: UtilService): boolean => ctx.envirmt.attendance_journal;

function readEntry(value: unknown): JournalEntry | undefined {
  if (!isRecord(value) || typeof value.at !== 'number' || typeof value.trigger !== 'string') return undefined;
  return value as unknown as JournalEntry;
}

/** Where the entry of a punch still waiting is: its own key, named by the punch's Stamp. */
const waitingKey = (stamp: string): JournalWaitingKey => `attendance_journal_waiting_${stamp}`;

async function waitingMap(ctx: UtilService): Promise<Record<string, number>> {
  const stored = await ctx.getSavedStorage('attendance_journal_waiting');
  return isRecord(stored) ? (stored as Record<string, number>) : {};
}

/**
 * An entry that leaves the journal takes its waiting punch's key with it (while that key still
 * points to it), so the keys never outnumber the entries. A change of instance clears the slots
 * alone: the keys left then go as their punches are delivered.
 */
async function forgetWaiting(ctx: UtilService, stamp: string, index: number): Promise<void> {
  if ((await ctx.getSavedStorage(waitingKey(stamp))) === index) await ctx.removeInStorage(waitingKey(stamp));
}

/**
 * Writes one entry: its own slot, the counter, and (for a waiting punch) its Stamp's key with the
 * slot, a few bytes whatever else waits. The oldest entries go when the journal is full or they
 * are older than seven days.
 */
async function append(ctx: UtilService, entry: JournalEntry): Promise<void> {
  const stored = await counters(ctx);
  const next = stored.next;
  let first = stored.first;
  const cutoff = ctx.clock.now().getTime() - journalMs;
  let removed = 0;
  while (first < next && removed < removalsPerWrite) {
    const full = next - first >= journalSlots;
    const oldest = readEntry(await ctx.getSavedStorage(journalKey(first)));
    if (!full && oldest && oldest.at >= cutoff) break;
    // A full journal writes the new entry over the oldest; an old one goes.
    if (!full) await ctx.removeInStorage(journalKey(first));
    if (oldest?.stamp !== undefined) await forgetWaiting(ctx, oldest.stamp, first);
    first += 1;
    removed += 1;
  }
  await ctx.setInStorage(journalKey(next), entry as unknown as JsonValue);
  await ctx.setInStorage('attendance_journal_next', next + 1);
  if (removed > 0) await ctx.setInStorage('attendance_journal_first', first);
  if (entry.stamp !== undefined) await ctx.setInStorage(waitingKey(entry.stamp), next);
}

/** Writes one entry; a failed write is logged, never the run's failure. */
function writeEntry(ctx: UtilService, entry: JournalEntry): Promise<void> {
  return exclusive(ctx, () => append(ctx, entry)).catch((error: unknown) =>
    ctx.logger.error('attendance journal:', error),
  );
}

/** The entry of a recorder's report: no punch with its reason, or the punch and its outcome. */
function recordedEntry(base: JournalEntry, report: RecordReport): JournalEntry {
  if (report.kind === 'no punch') {
    const entry: JournalEntry = { ...base, decision: 'none', reason: report.reason };
    if (report.facts) entry.facts = report.facts;
    return entry;
  }
  const entry: JournalEntry = { ...base, decision: report.punchIn ? 'in' : 'out', outcome: report.outcome };
  if (report.outcome === 'waiting') entry.stamp = report.stamp;
  if (report.crossedAt !== undefined) entry.crossedAt = report.crossedAt;
  if (report.siteSilent) entry.siteSilent = true;
  if (report.siteRefused !== undefined) entry.siteRefused = report.siteRefused;
  return entry;
}

/**
 * One run's entry, written from what the run reported once it has ended: for a punch handed to
 * the recorder, when the recorder has reported too. `at` is when the run started. Nothing is
 * written when the build keeps no journal.
 */
export async function journalRun(
  ctx: UtilService,
  trigger: JournalTrigger,
  at: number,
  report: RunReport,
): Promise<void> {
  if (!isOn(ctx)) return;
  const base: JournalEntry = { at, trigger, decision: 'none' };
  if (report.evidence) base.evidence = report.evidence;
  const { decision } = report;
  let recorded: RecordReport;
  if (decision.kind === 'no punch') recorded = decision;
  else {
    try {
      recorded = await decision.recording;
    } catch {
      // The recorder's own failure is logged where it ran; a punch it stored reports that first.
      recorded = noPunch('failed');
    }
  }
  await writeEntry(ctx, recordedEntry(base, recorded));
}

/**
 * The line of a run that ended with the app before the recorder reported (a kill, or iOS ending
 * a background launch): written when a later pass settles the decision it had stored, at the
 * decision's time, with what that run went by.
 */
export function journalCutOffRun(
  ctx: UtilService,
  trigger: JournalTrigger,
  at: number,
  evidence: JournalEvidence | undefined,
  report: RecordReport,
): Promise<void> {
  if (!isOn(ctx)) return Promise.resolve();
  return writeEntry(ctx, cutOffEntry(trigger, at, evidence, report));
}

/** The entry of a run the app's end cut off, at its decision's time, from what became of its punch. */
function cutOffEntry(
  trigger: JournalTrigger,
  at: number,
  evidence: JournalEvidence | undefined,
  report: RecordReport,
): JournalEntry {
  const base: JournalEntry = { at, trigger, decision: 'none', cutOff: true };
  if (evidence) base.evidence = evidence;
  return recordedEntry(base, report);
}

/**
 * The line of a run that ended with the app after its punch was stored, while the punch was on
 * its way (a kill, or iOS ending a background launch): written for a queued punch that carries
 * its run and has no line of its own, at the decision's time, as waiting; the pass that delivers
 * it settles it as it settles any waiting punch's line.
 */
export function journalQueuedCutOff(
  ctx: UtilService,
  stamp: string,
  punchIn: boolean,
  decidedAt: number,
  trigger: JournalTrigger,
  evidence: JournalEvidence | undefined,
): Promise<void> {
  if (!isOn(ctx)) return Promise.resolve();
  return exclusive(ctx, async () => {
    if (storedIndex(await ctx.getSavedStorage(waitingKey(stamp))) !== undefined) return;
    if (Object.hasOwn(await waitingMap(ctx), stamp)) return;
    await append(
      ctx,
      cutOffEntry(trigger, decidedAt, evidence, { kind: 'punched', punchIn, outcome: 'waiting', stamp }),
    );
  }).catch((error: unknown) => ctx.logger.error('attendance journal:', error));
}

/**
 * A pass of the offline queue as a run of its own: the pass counts into `tally` what became of
 * the punches it tried to send. One that tried none (the queue was empty, or the device offline)
 * leaves no entry: every network change and page load starts a pass, and the punches waiting
 * have entries of their own saying so.
 */
export class JournalPassRun {
  readonly tally: JournalPass = { sent: 0, refused: 0, waiting: 0 };
  private readonly at: number;

  constructor(private readonly ctx: UtilService) {
    this.at = ctx.clock.now().getTime();
  }

  finish(): Promise<void> {
    const { sent, refused, waiting } = this.tally;
    if (sent + refused + waiting === 0) return Promise.resolve();
    return writeEntry(this.ctx, {
      at: this.at,
      trigger: 'queue pass',
      decision: 'none',
      pass: { sent, refused, waiting },
    });
  }
}

/** A pass's note, or none when the build keeps no journal. */
export function startJournalPass(ctx: UtilService): JournalPassRun | undefined {
  return isOn(ctx) ? new JournalPassRun(ctx) : undefined;
}

/**
 * The site's fences that the phone was not given (see geofences.ts), named: an entry of its own,
 * since registering fences is no run. Nothing is noted when the build keeps no journal.
 */
export function noteFencesLeftOut(
  ctx: UtilService,
  leftOut: { fence: string; reason: string }[],
): Promise<void> {
  if (!isOn(ctx) || leftOut.length === 0) return Promise.resolve();
  return writeEntry(ctx, {
    at: ctx.clock.now().getTime(),
    trigger: 'fence set',
    decision: 'none',
    leftOut: leftOut.map(({ fence, reason }) => ({ fence, reason })),
  });
}

/**
 * A punch that waited was delivered (`recorded`), answered otherwise (`refused`) or kept aside
 * (`kept`): its entry says so, with the time. Rewrites that entry alone.
 */
export function settleJournalPunch(
  ctx: UtilService,
  stamp: string,
  outcome: Exclude<JournalOutcome, 'waiting'>,
): Promise<void> {
  if (!isOn(ctx)) return Promise.resolve();
  return exclusive(ctx, async () => {
    const own = storedIndex(await ctx.getSavedStorage(waitingKey(stamp)));
    // Noted by an older version: in the one record of all waiting punches.
    const legacy = own === undefined ? await waitingMap(ctx) : undefined;
    const index = own ?? (legacy && Object.hasOwn(legacy, stamp) ? storedIndex(legacy[stamp]) : undefined);
    if (index === undefined) return;
    const entry = readEntry(await ctx.getSavedStorage(journalKey(index)));
    if (entry?.stamp === stamp) {
      const settled: JournalEntry = { ...entry, outcome, settledAt: ctx.clock.now().getTime() };
      // A punch kept aside is offered again later: its entry stays findable by its Stamp.
      if (outcome !== 'kept') delete settled.stamp;
      await ctx.setInStorage(journalKey(index), settled as unknown as JsonValue);
    }
    if (outcome === 'kept') return;
    if (!legacy) {
      await ctx.removeInStorage(waitingKey(stamp));
      return;
    }
    delete legacy[stamp];
    if (Object.keys(legacy).length > 0) await ctx.setInStorage('attendance_journal_waiting', legacy);
    else await ctx.removeInStorage('attendance_journal_waiting');
  }).catch((error: unknown) => ctx.logger.error('attendance journal:', error));
}

/**
 * A start after the app was not running since `absence.from`: an entry of its own, at the start,
 * so that a day's first line can say why an arrival in that time has no punch.
 */
export function journalAbsence(ctx: UtilService, at: number, absence: JournalAbsence): Promise<void> {
  if (!isOn(ctx)) return Promise.resolve();
  return writeEntry(ctx, { at, trigger: 'start-up', decision: 'none', absent: absence });
}

/** When the newest entry's run started (epoch ms): a sign of life of the app; none without entries. */
export function newestEntryAt(ctx: UtilService): Promise<number | undefined> {
  if (!isOn(ctx)) return Promise.resolve(undefined);
  return exclusive(ctx, async () => {
    const { next } = await counters(ctx);
    if (next === 0) return undefined;
    return readEntry(await ctx.getSavedStorage(journalKey(next - 1)))?.at;
  });
}

/** The entries of the last seven days, oldest first. */
export function readJournal(ctx: UtilService): Promise<JournalEntry[]> {
  if (!isOn(ctx)) return Promise.resolve([]);
  return exclusive(ctx, async () => {
    const { first, next } = await counters(ctx);
    const cutoff = ctx.clock.now().getTime() - journalMs;
    const entries: JournalEntry[] = [];
    for (let index = Math.max(first, next - journalSlots); index < next; index++) {
      const entry = readEntry(await ctx.getSavedStorage(journalKey(index)));
      if (entry && entry.at >= cutoff) entries.push(entry);
    }
    return entries;
  });
}
