import { isTruthy } from '../core/json';
import type { PushFace } from '../core/services';
import type { UtilService } from '../core/util-service';
import type { ListenerHandle, LocalNotification, PushMessaging, PushNotification } from '../platform/ports';
import { isPunchNotificationId, PunchFeedback } from './punch-feedback';
import { localNotificationFor, readPush } from './push-forms';
import { stripTrailingSlash, subscribeNotification } from './registration';
import { pageAddressOf, stripslash, tapOpenAddress } from './tap-target';
import { builtFor } from '../platform/built-for';

/**
 * Push and local notifications: at every start on a phone it asks for permission, stores the
 * push token for the registration with the site, shows pushes that reach the running app as
 * local notifications, and opens the page a tapped notification names.
 */
export class FcmService implements PushFace {
  private pushTaps: Promise<ListenerHandle> | undefined;
  private localTaps: Promise<ListenerHandle> | undefined;
  /** What a punch run did, told by local notifications of their own. */
  readonly punchFeedback = new PunchFeedback();
  /** The message ids of the pushes shown again in this run, oldest first. */
  private readonly shownMessages = new Set<string>();

  /** Starts `registerPush` without waiting; on the web platform nothing happens. */
  initPush(ctx: UtilService): void {
    if ((builtFor ?? ctx.platform.platformName) === 'web' || !ctx.push) return;
    ctx.background('push registration', () => this.registerPush(ctx));
  }

  /**
   * Clears the last tap's Stamp, asks for permission, fetches the token when granted, and
   * listens. A failing permission request or token fetch ends it there.
   */
  async registerPush(ctx: UtilService): Promise<void> {
    const push = pushOf(ctx);
    // Cleared before anything can tap, so the Stamp of a tap that started the app survives it.
    await ctx.removeInStorage('notification_date');
    await ctx.removeInStorage('notification_tap_time');
    // The plugin holds a tap back until someone listens; listening before the permission dialog
    // opens the tapped page at once, and also when the permission request then fails.
    await this.listenForPushTaps(ctx, push);
    const { receive } = await push.requestPermissions();
    if (receive === 'granted') await this.getToken(ctx);
    await this.getNotifications(ctx);
  }

  /** Completes once the token is fetched and its store write started. */
  async getToken(ctx: UtilService): Promise<void> {
    const { token } = await pushOf(ctx).getToken();
    ctx.background('store push token', ctx.setInStorage('fcmtoken', token));
  }

  /** Received pushes become local notifications; taps open their page. Taps are heard once. */
  async getNotifications(ctx: UtilService): Promise<void> {
    const push = pushOf(ctx);
    await push.onPushReceived((notification) =>
      ctx.background('push received', this.doLocalNotif(ctx, notification)),
    );
    await this.listenForPushTaps(ctx, push);
  }

  /**
   * Shows a received push as a local notification 120 ms from now. Any failure (a `msg` that is
   * not JSON, a failed schedule) ends the handling of this push without a word.
   */
  async doLocalNotif(
    ctx: UtilService,
    received: PushNotification | { notification: PushNotification },
  ): Promise<void> {
    const local = ctx.localNotifications;
    if (!local) return;
    try {
      const notification = localNotificationFor(readPush(received), ctx.clock.now());
      // iOS hands a push that arrives in the foreground over twice (the notification centre's
      // presentation and the app delegate's forward); the message id makes it one notice.
      const message = messageIdOf(received);
      if (message !== undefined) {
        if (this.shownMessages.has(message)) return;
        this.shownMessages.add(message);
        if (this.shownMessages.size > shownMessagesKept) {
          const [oldest] = this.shownMessages;
          if (oldest !== undefined) this.shownMessages.delete(oldest);
        }
      }
      await local.schedule({ notifications: [notification] });
      // Only from the first local notification of the run on; later ones add no listener.
      this.localTaps ??= forgetOnFailure(
        // Punch notifications have a listener of their own (punch-feedback.ts).
        local.onTapped((tapped) => isPunchNotificationId(tapped.id) || this.onTap(ctx, tapOf(tapped))),
        () => (this.localTaps = undefined),
      );
      await this.localTaps;
    } catch {
      // Deliberately silent: a push the app cannot read is simply not shown again.
    }
  }

  /**
   * Opens the page a tap names in the own view, past the two-minute guard, and stores the
   * tap's Stamp, which holds automatic opens back for two minutes. The Stamp has a key of its
   * own, apart from the registration day, so the tapped page neither registers again nor
   * overwrites it. Does not wait for the window.
   */
  async performNotificationAction(ctx: UtilService, data: unknown): Promise<void> {
    const address = pageAddressOf(data);
    const current = await ctx.getSavedStorage('current_url');
    if (!isTruthy(current)) return;
    // Only a page of the instance opens in a window without an address bar; anything else its home.
    const target = tapOpenAddress(String(current), address);
    if (target === undefined) return;
    const stamp = ctx.getCurrentDate('-', true);
    // The user tapped to see this page: a screen of the app's own held in front (the Attendance
    // screen hides the site windows while it is up) makes way, or the page would open unseen.
    if (ctx.inFront)
      await ctx.inFront
        .leave()
        .catch((error: unknown) => ctx.logger.error('leaving the screen in front failed:', error));
    ctx.background('notification open', ctx.openExternalUrl(target, true));
    await ctx.setInStorage('notification_tap_time', stamp);
  }

  /** Tells the user what punch runs do; once, when the platform is ready. */
  startPunchFeedback(ctx: UtilService): void {
    this.punchFeedback.start(ctx);
  }

  stripslash(text: string): string {
    return stripslash(text);
  }

  subscribeNotification(ctx: UtilService): Promise<false | undefined> {
    return subscribeNotification(ctx);
  }

  stripTrailingSlash(text: string): string {
    return stripTrailingSlash(text);
  }

  private listenForPushTaps(ctx: UtilService, push: PushMessaging): Promise<ListenerHandle> {
    this.pushTaps ??= forgetOnFailure(
      push.onPushTapped((tapped) => this.onTap(ctx, tapped.data)),
      () => (this.pushTaps = undefined),
    );
    return this.pushTaps;
  }

  private onTap(ctx: UtilService, data: unknown): void {
    ctx.zone.run(() => ctx.background('notification tap', this.performNotificationAction(ctx, data)));
  }
}

/** How many message ids are remembered: far more than the deliveries of one message. */
const shownMessagesKept = 200;

/**
 * The id Firebase gives a message, in its data map: "gcm.message_id" in the APNs payload on
 * iOS, "google.message_id" on Android. Undefined when there is none: such pushes cannot be told
 * apart from one delivered twice, and each is shown.
 */
function messageIdOf(received: PushNotification | { notification: PushNotification }): string | undefined {
  const push = 'notification' in received ? received.notification : received;
  const id = push.data?.['gcm.message_id'] ?? push.data?.['google.message_id'];
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** A tapped local notification hands over the page its push named, kept in `extra`. */
function tapOf(tapped: LocalNotification): unknown {
  return tapped.extra ?? tapped;
}

function pushOf(ctx: UtilService): PushMessaging {
  if (!ctx.push) throw new Error('this platform has no push messaging');
  return ctx.push;
}

/** A listener registration that failed is forgotten, so the next attempt registers again. */
function forgetOnFailure<T>(registration: Promise<T>, forget: () => void): Promise<T> {
  registration.catch(forget);
  return registration;
}
