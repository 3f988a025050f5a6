/** Push messages and the local notifications the app schedules, and the user's taps on them. */
import type { LocalNotification, PushNotification } from '../../src/platform/ports.ts';
import type { PhoneProfile } from '../phone-profiles.ts';
import type { AppPage, Handlers } from './app-page.ts';

export class NotificationsModel {
  /** Local notifications as the app scheduled them. */
  readonly scheduled: LocalNotification[] = [];
  /** The app asked for the notification permission (the simulated user allows it). */
  private pushPermissionAsked = false;

  constructor(
    private readonly app: AppPage,
    private readonly profile: PhoneProfile,
    /** A tap brings the app to the front, starting it if it ended. */
    private readonly bringToFront: () => Promise<void>,
  ) {}

  readonly handlers = {
    'push.requestPermissions': () => {
      this.pushPermissionAsked = true;
      return { receive: 'granted' };
    },
    // Android 13 and later and iOS ask the user first; the simulated user then allows it.
    'push.checkPermissions': () => ({ receive: this.pushPermissionAsked ? 'granted' : 'prompt' }),
    'push.getToken': () => ({ token: this.profile.pushToken }),
    'local.schedule': ({ notifications }) => void this.scheduled.push(...notifications),
  } satisfies Partial<Handlers>;

  async receivePush(push: PushNotification): Promise<void> {
    await this.app.deliver('pushReceived', push);
  }

  async tapPush(push: PushNotification): Promise<void> {
    await this.bringToFront();
    await this.app.deliver('pushTapped', push);
  }

  async tapLocal(id: number): Promise<void> {
    const notification = this.scheduled.find((candidate) => candidate.id === id);
    if (!notification) throw new Error(`no local notification ${id} was scheduled`);
    await this.bringToFront();
    await this.app.deliver('localNotificationTapped', notification);
  }
}
