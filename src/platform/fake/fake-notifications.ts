import type {
  ListenerHandle,
  LocalNotification,
  LocalNotifications,
  PushMessaging,
  PushNotification,
} from '../ports';

type Call = 'requestPermissions' | 'getToken';
type Handler<T> = (value: T) => void;

/**
 * Push messaging under a test's control: `permission` is what the user answers, `token` the
 * registration token, `failing` makes the named calls reject. Calls and listener registrations
 * are recorded in order. Like the phones' plugin, a push or tap raised while nobody listens is
 * held and handed to the first listener.
 */
export class FakePushMessaging implements PushMessaging {
  permission: string = 'granted';
  token = 'fake-fcm-token-1';
  readonly failing = new Set<Call>();
  /** 'requestPermissions', 'getToken', 'listen received', 'listen tapped', in the order made. */
  readonly calls: string[] = [];
  private readonly received = new Listeners<PushNotification>();
  private readonly tapped = new Listeners<PushNotification>();

  async requestPermissions(): Promise<{ receive: string }> {
    this.calls.push('requestPermissions');
    if (this.failing.has('requestPermissions')) throw new Error('permission request failed');
    return { receive: this.permission };
  }

  async getToken(): Promise<{ token: string }> {
    this.calls.push('getToken');
    if (this.failing.has('getToken')) throw new Error('token unavailable');
    return { token: this.token };
  }

  onPushReceived(handler: Handler<PushNotification>): Promise<ListenerHandle> {
    this.calls.push('listen received');
    return this.received.add(handler);
  }

  onPushTapped(handler: Handler<PushNotification>): Promise<ListenerHandle> {
    this.calls.push('listen tapped');
    return this.tapped.add(handler);
  }

  /** A push reaching the running app. */
  receive(notification: PushNotification): void {
    this.received.raise(notification);
  }

  /** A tap on a push in the notification tray. */
  tap(notification: PushNotification): void {
    this.tapped.raise(notification);
  }

  get listeners(): { received: number; tapped: number } {
    return { received: this.received.size, tapped: this.tapped.size };
  }
}

/**
 * Local notifications: records what was scheduled, `failing` makes scheduling reject, `tap`
 * delivers a tap on a scheduled one (held, like the plugin does, until someone listens).
 */
export class FakeLocalNotifications implements LocalNotifications {
  failing = false;
  /** Makes the next listener registration fail. */
  failNextListener = false;
  readonly scheduled: LocalNotification[] = [];
  private readonly tapped = new Listeners<LocalNotification>();

  async schedule({ notifications }: { notifications: LocalNotification[] }): Promise<void> {
    if (this.failing) throw new Error('scheduling failed');
    this.scheduled.push(...structuredClone(notifications));
  }

  onTapped(handler: Handler<LocalNotification>): Promise<ListenerHandle> {
    if (this.failNextListener) {
      this.failNextListener = false;
      return Promise.reject(new Error('listener registration failed'));
    }
    return this.tapped.add(handler);
  }

  /** The action types registered, last registration. */
  actionTypes: { id: string; actions: { id: string; title: string }[] }[] = [];

  registerActions(types: { id: string; actions: { id: string; title: string }[] }[]): Promise<void> {
    this.actionTypes = types;
    return Promise.resolve();
  }

  /** A tap on the scheduled notification `id` (or on its action `actionId`), handed over as it was scheduled. */
  tap(id: number, actionId?: string): void {
    const notification = this.scheduled.find((candidate) => candidate.id === id);
    if (!notification) throw new Error(`no local notification ${id} was scheduled`);
    this.tapped.raise(actionId === undefined ? notification : { ...notification, actionId });
  }

  get listeners(): number {
    return this.tapped.size;
  }
}

/** Listeners of one event; events raised while there are none wait for the first. */
class Listeners<T> {
  private readonly handlers = new Set<Handler<T>>();
  private readonly waiting: T[] = [];

  add(handler: Handler<T>): Promise<ListenerHandle> {
    this.handlers.add(handler);
    for (const event of this.waiting.splice(0)) handler(structuredClone(event));
    return Promise.resolve({ remove: async () => void this.handlers.delete(handler) });
  }

  raise(event: T): void {
    if (this.handlers.size === 0) this.waiting.push(structuredClone(event));
    for (const handler of this.handlers) handler(structuredClone(event));
  }

  get size(): number {
    return this.handlers.size;
  }
}

/** The share sheet: records each file handed to it. */
export class FakeFileShare {
  failing = false;
  readonly shared: { name: string; title: string; text: string }[] = [];

  shareTextFile(name: string, title: string, text: string): Promise<void> {
    if (this.failing) return Promise.reject(new Error('share failed'));
    this.shared.push({ name, title, text });
    return Promise.resolve();
  }
}

/** Home-screen shortcuts: holds what the app set; `open` plays the user opening one. */
export class FakeAppShortcuts {
  shortcuts: { id: string; title: string }[] | undefined;
  private readonly handlers: ((id: string) => void)[] = [];

  set(shortcuts: { id: string; title: string }[]): Promise<void> {
    this.shortcuts = shortcuts;
    return Promise.resolve();
  }

  onClick(handler: (id: string) => void): Promise<{ remove(): Promise<void> }> {
    this.handlers.push(handler);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  open(id: string): void {
    for (const handler of this.handlers) handler(id);
  }
}
