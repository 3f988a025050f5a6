/**
 * Android's intents to the app's activity, as its native code takes them: `MainActivity`'s
 * guards (scripts/native-config.mjs), then each plugin that reads the intent. Any installed app
 * may send the exported activity an intent; the app's own notifications send theirs through
 * PendingIntents the app made, so their sender is the app.
 *
 * iOS has no such road: another app reaches this one only by a link (the app-link rule), a
 * notification response comes only from the app's own notifications, and a quick action
 * carries its type and nothing else.
 */
import type { LocalNotification, PushNotification } from '../../src/platform/ports.ts';
import type { AppPage } from './app-page.ts';

export interface AndroidIntent {
  action: 'android.intent.action.VIEW' | 'android.intent.action.MAIN';
  /** The intent's address. */
  data?: string;
  extras?: Record<string, string | number>;
  /** Who sent it: the app itself (its notifications' and shortcuts' intents) or another app. */
  from: 'app' | 'other';
}

export const actionView = 'android.intent.action.VIEW';
export const actionMain = 'android.intent.action.MAIN';

/** The extras by which the push and the local-notification plugins know a tap. */
const tapExtras = ['google.message_id', 'LocalNotificationId', 'LocalNotficationObject'];
/** The shortcut plugin's extra: the shortcut's id. */
const shortcutExtra = 'shortcutId';

/** `MainActivity.isCompanyLink`: https on a company host under a hosted domain, no user part or backslash. */
function isCompanyLink(data: string, hostedDomains: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(data);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || data.includes('\\') || url.username !== '' || url.password !== '')
    return false;
  const host = url.hostname.toLowerCase();
  return hostedDomains.some(
    (domain) => domain !== '' && host.endsWith('.' + domain.toLowerCase()) && host.length > domain.length + 1,
  );
}

/**
 * What `MainActivity` leaves of an intent before Capacitor and its plugins see it. `senderTold`:
 * the platform names the sender (Android 14 for the intent that creates the activity, Android 15
 * for each new intent).
 */
export function guardIntent(
  intent: AndroidIntent,
  senderTold: boolean,
  hostedDomains: readonly string[],
): AndroidIntent {
  const kept: AndroidIntent = { ...intent, extras: { ...intent.extras } };
  const extras = kept.extras ?? {};
  // keepOnlyOwnTaps
  if (shortcutExtra in extras) delete kept.data;
  if (senderTold && intent.from !== 'app') for (const name of tapExtras) delete extras[name];
  // keepOnlyCompanyLinks
  if (kept.action === actionView && kept.data !== undefined && !isCompanyLink(kept.data, hostedDomains)) {
    delete kept.data;
  }
  return kept;
}

export interface IntentsOptions {
  app: AppPage;
  /** Android's API level. */
  sdk: number;
  hostedDomains: readonly string[];
  /** Brings the app to the front, starting it if it ended. */
  bringToFront: () => Promise<void>;
}

export class IntentsModel {
  /**
   * The address the running process was started with (Capacitor's `getIntentUri`), which the
   * shortcut plugin puts into every shortcut's intent.
   */
  launchUri: string | undefined;

  constructor(private readonly options: IntentsOptions) {}

  /** The intent a process being started now starts from, as the guard left it. */
  private starting: AndroidIntent | undefined;

  /** A new process starts: from the intent being sent, else from the home screen or a tap. */
  processStarted(): void {
    this.launchUri = this.starting?.data;
  }

  /** An app link (`open` delivers it); when it starts the process, it is the launch address. */
  async openLink(url: string, open: () => Promise<void>): Promise<void> {
    const intent: AndroidIntent = { action: actionView, data: url, from: 'other' };
    await this.whileStarting(guardIntent(intent, true, this.options.hostedDomains), open);
  }

  /** The intent reaches the activity: it creates it when the app is not running. */
  async send(intent: AndroidIntent): Promise<void> {
    const { sdk, hostedDomains } = this.options;
    const creates = !this.options.app.running;
    const kept = guardIntent(intent, creates ? sdk >= 34 : sdk >= 35, hostedDomains);
    await this.whileStarting(kept, this.options.bringToFront);
    await this.deliver(kept);
  }

  private async whileStarting(intent: AndroidIntent, start: () => Promise<void>): Promise<void> {
    this.starting = this.options.app.running ? undefined : intent;
    try {
      await start();
    } finally {
      this.starting = undefined;
    }
  }

  /** A tap on a home-screen shortcut, with the intent the shortcut plugin built for it. */
  shortcutIntent(id: string): AndroidIntent {
    return {
      action: actionView,
      ...(this.launchUri !== undefined ? { data: this.launchUri } : {}),
      extras: { [shortcutExtra]: id },
      from: 'app',
    };
  }

  /** Each plugin's `handleOnNewIntent`, in the order Capacitor registers them. */
  private async deliver(intent: AndroidIntent): Promise<void> {
    const { app } = this.options;
    const extras = intent.extras ?? {};
    // @capacitor/app: a VIEW intent's address is an app link.
    if (intent.action === actionView && intent.data !== undefined)
      await app.deliver('appUrlOpen', { url: intent.data });
    // @capacitor-firebase/messaging: any intent with "google.message_id" is a push tap; the
    // other extras are its data.
    if ('google.message_id' in extras) {
      const data = Object.fromEntries(
        Object.entries(extras)
          .filter(([key]) => key !== 'google.message_id')
          .map(([key, value]) => [key, String(value)]),
      );
      const push: PushNotification = { data };
      await app.deliver('pushTapped', push);
    }
    // @capacitor/local-notifications: an ACTION_MAIN intent with an int "LocalNotificationId";
    // the notification is read from the intent itself.
    if (intent.action === actionMain && typeof extras.LocalNotificationId === 'number') {
      let notification: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(String(extras.LocalNotficationObject ?? 'null'));
        if (typeof parsed === 'object' && parsed !== null) notification = parsed as Record<string, unknown>;
      } catch {
        // The plugin hands over no notification then.
      }
      const tapped = {
        id: extras.LocalNotificationId,
        title: '',
        body: '',
        ...notification,
      } as LocalNotification;
      await app.deliver('localNotificationTapped', tapped);
    }
    // @capawesome/capacitor-app-shortcuts: a VIEW intent with "shortcutId".
    if (intent.action === actionView && typeof extras[shortcutExtra] === 'string') {
      await app.deliver('shortcutClicked', { id: extras[shortcutExtra] });
    }
  }
}
