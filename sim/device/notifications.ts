/** Push messages and the local notifications the app schedules, and the user's taps on them. */
import type { LocalNotification, PushNotification } from '../../src/platform/ports.ts';
import type { PhoneProfile } from '../phone-profiles.ts';
import type { AppPage, Handlers } from './app-page.ts';

export class NotificationsModel {
  /** Local notifications as the app scheduled them. */
  readonly scheduled: LocalNotification[] = [];
  /** The app asked for the notification permission (the simulated user allows it). */
  private pushPermissionAsked = false;

  /** Firebase's message ids handed out so far. */
  private messages = 0;

  constructor(
    private readonly app: AppPage,
    private readonly profile: PhoneProfile,
    /** A tap brings the app to the front, starting it if it ended. */
    private readonly bringToFront: () => Promise<void>,
    /** The app is in front (iOS shows a push to the app itself only then). */
    private readonly inFront: () => boolean = () => true,
    private readonly onScheduled?: (notification: LocalNotification) => void,
  ) {}

  readonly handlers = {
    'push.requestPermissions': () => {
      this.pushPermissionAsked = true;
      return { receive: 'granted' };
    },
    // Android 13 and later and iOS ask the user first; the simulated user then allows it.
    'push.checkPermissions': () => ({ receive: this.pushPermissionAsked ? 'granted' : 'prompt' }),
    'push.getToken': () => ({ token: this.profile.pushToken }),
    'local.schedule': ({ notifications }) => {
      this.scheduled.push(...notifications);
      for (const notification of notifications) this.onScheduled?.(notification);
    },
  } satisfies Partial<Handlers>;

  /**
   * A push reaching the running app. On iOS the payload carries Firebase's "gcm.message_id";
   * in front, the messaging plugin hands it over twice: from the notification centre's
   * `willPresent` (title, text and payload) and from the app delegate's forward of
   * `didReceiveRemoteNotification` (the payload only), both as "notificationReceived".
   */
  async receivePush(push: PushNotification): Promise<void> {
    if (this.profile.device.platform !== 'ios') {
      await this.app.deliver('pushReceived', push);
      return;
    }
    this.messages += 1;
    const data = { 'gcm.message_id': `17096${String(this.messages).padStart(11, '0')}`, ...push.data };
    if (this.inFront()) await this.app.deliver('pushReceived', { ...push, data });
    await this.app.deliver('pushReceived', { data });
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
