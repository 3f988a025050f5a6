import { LocalNotifications as Plugin, type LocalNotificationSchema } from '@capacitor/local-notifications';
import type { ListenerHandle, LocalNotification, LocalNotifications } from '../ports';

/** `@capacitor/local-notifications`; since 8.3 `schedule` asks for the permission it needs itself. */
export class CapacitorLocalNotifications implements LocalNotifications {
  async schedule({ notifications }: { notifications: LocalNotification[] }): Promise<void> {
    await Plugin.schedule({
      notifications: notifications.map(({ id, title, body, at, extra, actionTypeId }) => ({
        id,
        title,
        body,
        schedule: { at },
        ...(extra === undefined ? {} : { extra }),
        ...(actionTypeId === undefined ? {} : { actionTypeId }),
      })),
    });
  }

  /** The plugin holds a tap back until the first listener is added. */
  onTapped(handler: (notification: LocalNotification) => void): Promise<ListenerHandle> {
    return Plugin.addListener('localNotificationActionPerformed', ({ notification }) =>
      handler(localOf(notification)),
    );
  }
}

function localOf(schema: LocalNotificationSchema): LocalNotification {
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
