import { beforeEach, describe, expect, it, vi } from 'vitest';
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
  it('schedules at the given time with the extra data, and a tap gives the notification back', async () => {
    const local = new CapacitorLocalNotifications();
    const at = new Date('2024-03-05T04:07:09.120Z');
    await local.schedule({
      notifications: [{ id: 7, title: 'T', body: 'B', at, actionTypeId: '', extra: { uri: '/a' } }],
    });
    expect(plugins.scheduled).toEqual([
      {
        notifications: [
          { id: 7, title: 'T', body: 'B', schedule: { at }, actionTypeId: '', extra: { uri: '/a' } },
        ],
      },
    ]);

    const seen: LocalNotification[] = [];
    await local.onTapped((notification) => seen.push(notification));
    const schema = { id: 7, title: 'T', body: 'B', schedule: { at: at.toISOString() }, extra: { uri: '/a' } };
    raise('localNotificationActionPerformed', { actionId: 'tap', notification: schema });
    expect(seen).toEqual([{ id: 7, title: 'T', body: 'B', at, extra: { uri: '/a' } }]);
  });
});
