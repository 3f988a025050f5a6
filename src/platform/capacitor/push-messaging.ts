import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { registerPlugin } from '@capacitor/core';
import type { ListenerHandle, PushMessaging, PushNotification } from '../ports';

/**
 * The native plugin without the package's web implementation, which needs the Firebase JS SDK
 * that this app neither installs nor uses: the phones' adapter set is loaded on phones only.
 */
export const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

/**
 * `@capacitor-firebase/messaging`: FCM tokens on both phones (`@capacitor/push-notifications`
 * would give an APNs token on iOS, which the sites cannot send to). The plugin holds a tap or a
 * push back until the first listener is added, so a tap that started the app is not lost.
 */
export class FirebasePushMessaging implements PushMessaging {
  async requestPermissions(): Promise<{ receive: string }> {
    const { receive } = await FirebaseMessaging.requestPermissions();
    return { receive };
  }

  async getToken(): Promise<{ token: string }> {
    const { token } = await FirebaseMessaging.getToken();
    return { token };
  }

  onPushReceived(handler: (notification: PushNotification) => void): Promise<ListenerHandle> {
    return FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
      handler(pushOf(notification)),
    );
  }

  onPushTapped(handler: (notification: PushNotification) => void): Promise<ListenerHandle> {
    return FirebaseMessaging.addListener('notificationActionPerformed', ({ notification }) =>
      handler(pushOf(notification)),
    );
  }
}

/**
 * The data map keeps its text members only: on iOS it is the whole APNs payload, with the
 * `aps` record and Firebase's own keys beside the site's `msg`, `title`, `body` and `uri`.
 */
function pushOf(notification: Notification): PushNotification {
  const push: PushNotification = {};
  if (notification.title !== undefined) push.title = notification.title;
  if (notification.body !== undefined) push.body = notification.body;
  const { data } = notification;
  if (typeof data === 'object' && data !== null) {
    push.data = Object.fromEntries(
      Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  }
  return push;
}
