import { isEmptyValue, isTruthy } from '../core/json';
import type { LocalNotification } from '../platform/ports';

/** What a received push says: title, text and the page to open on a tap ('' when it names none). */
export interface PushContent {
  title: string;
  body: string;
  uri: string;
}

/** Local notifications appear this long after they are built, in milliseconds. */
export const localNotificationDelayMs = 120;

/**
 * Reads a received push in the two forms the sites send. The message form carries `msg`, the
 * JSON text of `{ message: { head, content } }`; the plain form carries `title` and `body`, and
 * the presence of `body` makes it win over `msg`. Throws on a `msg` that is not JSON or has no
 * `message`: such a push gets no local notification at all.
 */
export function readPush(received: unknown): PushContent {
  const notification =
    isRecord(received) && isRecord(received.notification) ? received.notification : received;
  const content: PushContent = { title: '', body: '', uri: '' };
  const data = isRecord(notification) ? notification.data : undefined;
  if (!isRecord(data)) return content;
  if (isTruthy(data.msg)) {
    const parsed: unknown = JSON.parse(String(data.msg));
    if (!isEmptyValue(parsed)) {
      const message = member(parsed, 'message');
      content.title = text(member(message, 'head'));
      content.body = text(member(message, 'content'));
      content.uri = text(data.uri);
    }
  }
  if (Object.hasOwn(data, 'body')) {
    content.title = text(data.title);
    content.body = text(data.body);
    content.uri = text(data.uri);
  }
  return content;
}

/**
 * The epoch milliseconds' digits from the seventh on, leading zeros dropped: for today's
 * 13-digit times the milliseconds modulo 10,000,000, so ids repeat every 2 h 46 min 40 s and
 * two pushes in the same millisecond share one.
 */
export function notificationId(time: Date): number {
  return Number(String(time.getTime()).slice(6));
}

/**
 * The local notification shown for a push. The push's page travels in `extra.uri`, so that a
 * tap on the local notification opens that page rather than the default notification page.
 */
export function localNotificationFor(content: PushContent, builtAt: Date): LocalNotification {
  return {
    id: notificationId(builtAt),
    title: content.title,
    body: content.body,
    at: new Date(builtAt.getTime() + localNotificationDelayMs),
    actionTypeId: '',
    channel: 'site',
    ...(content.uri ? { extra: { uri: content.uri } } : {}),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A member of any value; like property access, fails on null and nothing. */
function member(value: unknown, name: string): unknown {
  if (value === null || value === undefined) throw new TypeError(`the push has no "${name}"`);
  return (value as Record<string, unknown>)[name];
}

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}
