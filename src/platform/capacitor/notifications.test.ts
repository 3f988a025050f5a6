import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification, PushNotification } from '../ports';
import { CapacitorLocalNotifications } from './local-notifications';
import { FirebasePushMessaging } from './push-messaging';

type Listener = (event: unknown) => void;

const plugins = vi.hoisted(() => {
  const listeners = new Map<string, Listener>();
  return {
    listeners,
    scheduled: [] as unknown[],
    listen: async (name: string, listener: Listener) => {
      listeners.set(name, listener);
      return { remove: async () => void listeners.delete(name) };
    },
  };
});
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({ addListener: plugins.listen }) }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    addListener: plugins.listen,
    schedule: async (options: unknown) => void plugins.scheduled.push(options),
  },
}));

beforeEach(() => {
  plugins.listeners.clear();
  plugins.scheduled = [];
});

const raise = (name: string, event: unknown) => plugins.listeners.get(name)?.(event);

describe('pushes on the phones', () => {
  it.each([
    ['notificationReceived', 'onPushReceived'],
    ['notificationActionPerformed', 'onPushTapped'],
  ] as const)('%s hands over the notification with the text members of its data', async (name, method) => {
    const seen: PushNotification[] = [];
    await new FirebasePushMessaging()[method]((push) => seen.push(push));
    // iOS hands over the whole APNs payload as data.
    const data = { msg: '{"message":{}}', uri: '/a', aps: { alert: 'x' }, 'gcm.message_id': '1' };
    raise(name, { actionId: 'tap', notification: { title: 'T', body: 'B', data } });
    raise(name, { notification: { id: '2' } });
    expect(seen).toEqual([
      { title: 'T', body: 'B', data: { msg: '{"message":{}}', uri: '/a', 'gcm.message_id': '1' } },
      {},
    ]);
  });
});

describe('local notifications on the phones', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits in the app until a notice is due, then shows it at once with the app icon and channel', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-05T04:07:09.000Z'));
    const local = new CapacitorLocalNotifications();
    const at = new Date('2024-03-05T04:07:09.120Z');
    const shown = local.schedule({
      notifications: [
        { id: 7, title: 'T', body: 'B', at, actionTypeId: '', extra: { uri: '/a' }, channel: 'attendance' },
        { id: 8, title: 'P', body: 'Q', at },
      ],
    });
    await vi.advanceTimersByTimeAsync(119);
    expect(plugins.scheduled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    const looks = { smallIcon: 'ic_stat_notify', iconColor: '#1f6feb' };
    // No schedule: the plugin shows it at once instead of setting an alarm.
    expect(plugins.scheduled).toEqual([
      {
        notifications: [
          {
            id: 7,
            title: 'T',
            body: 'B',
            channelId: 'attendance',
            ...looks,
            actionTypeId: '',
            extra: { uri: '/a' },
          },
          { id: 8, title: 'P', body: 'Q', channelId: 'hr_site', ...looks },
        ],
      },
    ]);
  });

  it('leaves a notice for later to the alarm', async () => {
    const local = new CapacitorLocalNotifications();
    const at = new Date(Date.now() + 3_600_000);
    await local.schedule({ notifications: [{ id: 9, title: 'T', body: 'B', at, channel: 'site' }] });
    expect(plugins.scheduled).toEqual([
      {
        notifications: [
          {
            id: 9,
            title: 'T',
            body: 'B',
            schedule: { at },
            channelId: 'hr_site',
            smallIcon: 'ic_stat_notify',
            iconColor: '#1f6feb',
          },
        ],
      },
    ]);
  });

  it('a tap gives the notification back, with its time when it had one', async () => {
    const local = new CapacitorLocalNotifications();
    const at = new Date('2024-03-05T04:07:09.120Z');
    const seen: LocalNotification[] = [];
    await local.onTapped((notification) => seen.push(notification));
    const schema = { id: 7, title: 'T', body: 'B', schedule: { at: at.toISOString() }, extra: { uri: '/a' } };
    raise('localNotificationActionPerformed', { actionId: 'tap', notification: schema });
    raise('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 8, title: 'P', body: 'Q' },
    });
    expect(seen).toEqual([
      { id: 7, title: 'T', body: 'B', at, extra: { uri: '/a' } },
      { id: 8, title: 'P', body: 'Q', at: new Date(NaN) },
    ]);
  });
});
