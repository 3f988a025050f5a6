import { LocalNotifications as Plugin, type LocalNotificationSchema } from '@capacitor/local-notifications';
import type { Clock, ListenerHandle, LocalNotification, LocalNotifications } from '../ports';
import { systemClock } from '../web/system-clock';

/**
 * The channels and icon that android/ holds (scripts/native/facts.mjs names them; a test holds
 * the two alike): without them Android shows the plugin's "Default" channel and the system's
 * info icon.
 */
export const androidNotificationResources = {
  channelIds: { attendance: 'attendance', site: 'hr_site' },
  smallIcon: 'ic_stat_notify',
  iconColor: '#1f6feb',
} as const;
const { channelIds, smallIcon, iconColor } = androidNotificationResources;

/**
 * Notifications due within this long are shown by the app itself when they are due, with no
 * schedule: a scheduled one goes through the alarm service, and since Android 14 exact alarms
 * are denied by default, so a notice meant for now could wait until the screen comes on.
 */
const shownByAppMs = 60_000;

/** `@capacitor/local-notifications`; since 8.3 `schedule` asks for the permission it needs itself. */
export class CapacitorLocalNotifications implements LocalNotifications {
  constructor(private readonly clock: Clock = systemClock) {}

  async schedule({ notifications }: { notifications: LocalNotification[] }): Promise<void> {
    const now = this.clock.now().getTime();
    const soon = notifications.filter(({ at }) => at.getTime() - now <= shownByAppMs);
    const later = notifications.filter((notification) => !soon.includes(notification));
    if (later.length > 0) await Plugin.schedule({ notifications: later.map((item) => schemaOf(item, true)) });
    if (soon.length === 0) return;
    const wait = Math.max(0, ...soon.map(({ at }) => at.getTime() - now));
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await Plugin.schedule({ notifications: soon.map((item) => schemaOf(item, false)) });
  }

  /** The plugin holds a tap back until the first listener is added. */
  onTapped(handler: (notification: LocalNotification) => void): Promise<ListenerHandle> {
    return Plugin.addListener('localNotificationActionPerformed', ({ notification, actionId }) =>
      handler({ ...localOf(notification), ...(actionId && actionId !== 'tap' ? { actionId } : {}) }),
    );
  }

  async registerActions(types: { id: string; actions: { id: string; title: string }[] }[]): Promise<void> {
    await Plugin.registerActionTypes({
      types: types.map(({ id, actions }) => ({
        id,
        actions: actions.map((action) => ({ ...action, foreground: true })),
      })),
    });
  }
}

function schemaOf(
  { id, title, body, at, extra, actionTypeId, channel }: LocalNotification,
  scheduled: boolean,
): LocalNotificationSchema {
  return {
    id,
    title,
    body,
    ...(scheduled ? { schedule: { at } } : {}),
    channelId: channelIds[channel ?? 'site'],
    smallIcon,
    iconColor,
    ...(extra === undefined ? {} : { extra }),
    ...(actionTypeId === undefined ? {} : { actionTypeId }),
  };
}

function localOf(schema: LocalNotificationSchema): LocalNotification {
  // Shown at once, it has no schedule: nothing reads a tapped notification's time.
  const at = schema.schedule?.at;
  const notification: LocalNotification = {
    id: schema.id,
    title: schema.title,
    body: schema.body,
    // A tap comes back over the bridge, where the time is a text.
    at: at ? new Date(at) : new Date(NaN),
  };
  if (schema.extra !== undefined && schema.extra !== null) notification.extra = schema.extra;
  if (schema.actionTypeId !== undefined) notification.actionTypeId = schema.actionTypeId;
  return notification;
}
