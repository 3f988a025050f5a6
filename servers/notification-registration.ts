/**
 * The push registration script every instance site serves at the app's `notification_url`: the
 * app posts which push token belongs to which user as a multipart form, and the site answers
 * `{"success":1}`. Every accepted registration is recorded for inspection.
 */
import { jsonReply, type Reply } from './http-util.ts';
import type { SiteContext, SiteRoute } from './instance-site.ts';

export const registrationPath = '/plugins/user/appnotifications/register.php';

export interface RecordedRegistration {
  /** ISO time of arrival. */
  time: string;
  host: string;
  /** The four form fields as sent; `deviceInfo` is the device description's JSON text. */
  userID: string;
  regID: string;
  is_aleady: string;
  deviceInfo: string;
}

/** Registrations of every instance site, oldest first. Memory only, like the request log. */
export class RegistrationState {
  readonly registrations: RecordedRegistration[] = [];

  /** Forgets the registrations of one site, or of every site. */
  reset(host?: string): void {
    // In place: callers hold on to the array through `state.registrations`.
    const kept = host === undefined ? [] : this.registrations.filter((entry) => entry.host !== host);
    this.registrations.splice(0, this.registrations.length, ...kept);
  }
}

export const registrationRoute: SiteRoute = { method: 'POST', path: registrationPath, handle: register };

function register({ site, request, registrations }: SiteContext): Reply {
  const form = parseMultipart(request.body, request.headers['content-type']);
  if (!form) return jsonReply({ success: 0, message: 'Expected a multipart/form-data body' }, 400);
  const field = (name: string) => form.get(name) ?? '';
  if (!field('userID') || !field('regID')) {
    return jsonReply({ success: 0, message: 'userID and regID are required' }, 400);
  }
  registrations.registrations.push({
    time: request.time.toISOString(),
    host: site.host,
    userID: field('userID'),
    regID: field('regID'),
    is_aleady: field('is_aleady'),
    deviceInfo: field('deviceInfo'),
  });
  return jsonReply({ success: 1 });
}

/**
 * The text fields of a multipart/form-data body, or undefined when the body is not one. Enough
 * for the app's forms: text parts only, no file uploads.
 */
export function parseMultipart(
  body: string,
  contentType: string | undefined,
): Map<string, string> | undefined {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return undefined;
  const boundary = /\bboundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const delimiter = boundary ? `--${boundary[1] ?? boundary[2]}` : undefined;
  if (!delimiter || !body.includes(delimiter)) return undefined;
  const fields = new Map<string, string>();
  for (const part of body.split(delimiter).slice(1)) {
    if (part.startsWith('--')) break;
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd < 0) continue;
    const name = /\bname="([^"]*)"/i.exec(part.slice(0, headerEnd))?.[1];
    if (name !== undefined) fields.set(name, part.slice(headerEnd + 4).replace(/\r\n$/, ''));
  }
  return fields;
}
