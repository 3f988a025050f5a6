import { parseAddress } from '../core/addresses';
import { punchOutcomeEvent, type PunchOutcome } from '../attendance/punch-outcome';
import type { PunchExtra } from '../attendance/punch-decision';
import { isRecord, isTruthy } from '../core/json';
import { readTimeText } from '../core/time-texts';
import type { UtilService } from '../core/util-service';
import type { LocalNotification } from '../platform/ports';
import { localNotificationDelayMs } from './push-forms';
import { stripslash } from './tap-target';

/**
 * Punch notifications take ids from 10,000,000 on. A push's local notification takes the epoch
 * milliseconds from the seventh digit on, always below 10,000,000, so neither replaces the
 * other. The milliseconds modulo 10^9 keep the ids within Android's 32-bit range and repeat
 * only every 11.6 days.
 */
export const punchNotificationIdFloor = 10_000_000;
const punchNotificationIdSpan = 1_000_000_000;

export function isPunchNotificationId(id: number): boolean {
  return id >= punchNotificationIdFloor;
}

export const punchNotificationTitle = 'Attendance';

/** The action type of punch notifications, and its one action. */
const punchActionType = 'punch';
const detailsAction = { id: 'details', title: 'Details' };

/** The hour and minute in the phone's local time, in the form of its locale (12 or 24 h). */
export function clockTime(at: Date, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(at);
}

/** How a method is named when its configuration entry has no name, or nothing matched. */
const methodWords: Record<NonNullable<PunchExtra['ptype']>, string> = {
  GPS: 'location',
  BSSID: 'Wi-Fi',
  IP: 'network address',
};

/** The configuration entry that gave the evidence: same list, same `id` and same value. */
function evidenceEntry(config: unknown, extra: PunchExtra): Record<string, unknown> | undefined {
  if (!isRecord(config) || !('id' in extra)) return undefined;
  const [member, matches] =
    extra.ptype === 'GPS'
      ? [
          'allow_gps',
          (entry: Record<string, unknown>) =>
            entry.latitude === extra.system_latitude && entry.longitude === extra.system_longitude,
        ]
      : extra.ptype === 'BSSID'
        ? ['mac_address', (entry: Record<string, unknown>) => entry.mac_address === extra.mac_address]
        : ['ip_address', (entry: Record<string, unknown>) => entry.ip_address === extra.ip_address];
  const list = config[member];
  if (!Array.isArray(list)) return undefined;
  return list.find(
    (entry: unknown): entry is Record<string, unknown> =>
      isRecord(entry) && entry.id === extra.id && matches(entry),
  );
}

/** Longest evidence name a notification shows; a site's name can be any length. */
const nameLimit = 60;

function shortName(name: string): string {
  const chars = [...name];
  return chars.length <= nameLimit
    ? name
    : chars
        .slice(0, nameLimit - 1)
        .join('')
        .trimEnd() + '…';
}

/** The fence, Wi-Fi or address that was the evidence: its `name` from the configuration, else the method. */
export function evidenceName(config: unknown, extra: PunchExtra): string {
  const name = evidenceEntry(config, extra)?.name;
  if (typeof name === 'string' && name.trim() !== '') return shortName(name.trim());
  return extra.ptype ? methodWords[extra.ptype] : 'evidence';
}

/** The notification text of an outcome. */
export function punchFeedbackText(outcome: PunchOutcome, evidence: string, locale?: string): string {
  const time = clockTime(outcome.at, locale);
  // A crossing the site's pause held back: the user left (or came) earlier than the punch.
  const held =
    (outcome.kind === 'recorded' || outcome.kind === 'queued') && outcome.crossedAt
      ? ` for your ${outcome.punchIn ? 'arrival' : 'departure'} at ${clockTime(outcome.crossedAt, locale)}, held back by the site's pause between punches`
      : '';
  switch (outcome.kind) {
    case 'recorded':
      return `Punched ${outcome.punchIn ? 'in' : 'out'} at ${time}${held} (${evidence})`;
    case 'queued':
      if (outcome.siteRefused !== undefined)
        return `Saved: punch ${outcome.punchIn ? 'in' : 'out'} at ${time}${held}; its site refused it for now (status ${outcome.siteRefused}), it will be sent again later`;
      return outcome.siteSilent
        ? `Saved: punch ${outcome.punchIn ? 'in' : 'out'} at ${time}${held}; its site did not answer, it will be sent again later`
        : `Saved offline: punch ${outcome.punchIn ? 'in' : 'out'} at ${time}${held}, it will be sent when you are online`;
    case 'synced':
      return `Sent ${outcome.count} ${outcome.count === 1 ? 'punch' : 'punches'} saved offline`;
    case 'undelivered': {
      const decided = readTimeText(outcome.stamp);
      const when = decided ? ` of ${clockTime(decided, locale)}` : '';
      const because =
        outcome.why === 'unanswered'
          ? 'its site has not answered for a week'
          : 'the site has refused it for a day';
      return `Your punch ${outcome.punchIn ? 'in' : 'out'}${when} could not be delivered: ${because}. It will be offered again.`;
    }
  }
}

/**
 * Where a tap leads: the attendance page the configuration names (`attendance_url`, a path of
 * the site or an address on it), else the site's home.
 */
export function punchTapAddress(site: string, config: unknown): string {
  const home = stripslash(site);
  const page = isRecord(config) ? config.attendance_url : undefined;
  if (typeof page !== 'string' || page.trim() === '') return home;
  return page.includes(home) ? stripslash(page) : `${home}/${stripslash(page)}`;
}

/**
 * What a tap on a punch notification opens: its page only while the punch's site (`site`, else
 * the page's own origin) is still the remembered one; after a change of instance, the current
 * site's home, never the old page under the new site.
 */
async function punchTapData(ctx: UtilService, extra: unknown): Promise<{ uri: string }> {
  const current = parseAddress(ctx.text, await ctx.getSavedStorage('current_url'));
  const home = current ? current.origin : '';
  const record = isRecord(extra) ? extra : {};
  const page = parseAddress(ctx.text, record.uri);
  const punchSite = parseAddress(ctx.text, record.site) ?? page;
  if (!current || !page || punchSite?.origin !== current.origin || page.origin !== current.origin) {
    return { uri: home };
  }
  return { uri: page.href };
}

/**
 * Tells the user what a punch run or an offline pass did, by one local notification each: a
 * recorded punch with its time and evidence, a punch saved offline, the punches a pass sent.
 * Refused and throttled runs report nothing, so they show nothing. A tap opens the site's
 * attendance page, as a tap on a push opens its page.
 */
export class PunchFeedback {
  private lastId = 0;
  private started = false;

  /** Listens for punch outcomes and taps; on platforms without local notifications nothing happens. */
  start(ctx: UtilService): void {
    const local = ctx.localNotifications;
    if (!ctx.envirmt.punch_notifications || !local || this.started) return;
    this.started = true;
    ctx.events.addEventListener(punchOutcomeEvent, (event) => {
      ctx.background('punch notification', () =>
        this.notify(ctx, (event as CustomEvent<PunchOutcome>).detail),
      );
    });
    // "Details" on a punch notification opens the attendance journal.
    if (ctx.envirmt.attendance_journal && local.registerActions)
      ctx.background(
        'punch notification actions',
        local.registerActions([{ id: punchActionType, actions: [detailsAction] }]),
      );
    // Listening from the start, so that a tap that starts the app is not lost.
    ctx.background(
      'punch notification taps',
      local.onTapped((tapped) => {
        if (!isPunchNotificationId(tapped.id)) return;
        if (tapped.actionId === detailsAction.id && ctx.envirmt.attendance_journal) {
          // The screen's glue loads on use: the late services carry none of it.
          ctx.zone.run(() =>
            ctx.background('punch notification details', () =>
              import('../core/journal-screen').then(({ openJournal }) => openJournal(ctx)),
            ),
          );
          return;
        }
        ctx.zone.run(() =>
          ctx.background('punch notification tap', async () =>
            ctx.fcmService?.performNotificationAction(ctx, await punchTapData(ctx, tapped.extra)),
          ),
        );
      }),
    );
  }

  /** Builds and schedules the notification of one outcome. */
  async notify(ctx: UtilService, outcome: PunchOutcome): Promise<void> {
    const local = ctx.localNotifications;
    if (!local) return;
    // The configuration is today's cached one; without it the texts name the method only.
    const config = await ctx.geofencing.getAppConfiguration(ctx).catch(() => undefined);
    const site = await ctx.getSavedStorage('current_url');
    const evidence = outcome.kind === 'synced' ? '' : evidenceName(config, outcome.extra);
    const notification: LocalNotification = {
      id: this.nextId(outcome.at),
      title: punchNotificationTitle,
      body: punchFeedbackText(outcome, evidence),
      at: new Date(outcome.at.getTime() + localNotificationDelayMs),
      actionTypeId: ctx.envirmt.attendance_journal && local.registerActions ? punchActionType : '',
      channel: 'attendance',
      ...(isTruthy(site)
        ? { extra: { uri: punchTapAddress(String(site), config), site: String(site) } }
        : {}),
    };
    await local.schedule({ notifications: [notification] });
  }

  /** A new id for every notification, also for two in the same millisecond. */
  private nextId(at: Date): number {
    let id = punchNotificationIdFloor + (at.getTime() % punchNotificationIdSpan);
    if (id <= this.lastId && this.lastId - id < 1000) id = this.lastId + 1;
    this.lastId = id;
    return id;
  }
}
