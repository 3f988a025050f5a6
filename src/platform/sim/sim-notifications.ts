import type {
  ListenerHandle,
  LocalNotification,
  LocalNotifications,
  PushMessaging,
  PushNotification,
} from '../ports';
import { listen, simCall } from './bridge';

/** Push messaging: a fixed token, permission granted, pushes and taps sent by the simulator's caller. */
export class SimPushMessaging implements PushMessaging {
  requestPermissions(): Promise<{ receive: string }> {
    return simCall('push.requestPermissions');
  }

  getToken(): Promise<{ token: string }> {
    return simCall('push.getToken');
  }

  onPushReceived(handler: (notification: PushNotification) => void): Promise<ListenerHandle> {
    return listen('pushReceived', handler);
  }

  onPushTapped(handler: (notification: PushNotification) => void): Promise<ListenerHandle> {
    return listen('pushTapped', handler);
  }
}

/** Local notifications: the simulator records what was scheduled; its caller taps them. */
export class SimLocalNotifications implements LocalNotifications {
  schedule(options: { notifications: LocalNotification[] }): Promise<void> {
    return simCall('local.schedule', options);
  }

  onTapped(handler: (notification: LocalNotification) => void): Promise<ListenerHandle> {
    return listen('localNotificationTapped', handler);
  }
}
