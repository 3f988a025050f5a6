/**
 * The push registration script every instance site serves at the app's `notification_url`: the
 * app posts which push token belongs to which user as a multipart form, and the site answers
 * `{"success":1}`. Every accepted registration is recorded for inspection.
 */
import { jsonReply, type Reply } from './http-util.ts';
import type { SiteContext, SiteRoute } from './site-context.ts';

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

async function register({ site, request, registrations }: SiteContext): Promise<Reply> {
  const form = await readMultipart(request.body, request.headers['content-type']);
  if (!form) return jsonReply({ success: 0, message: 'Expected a multipart/form-data body' }, 400);
  const field = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' ? value : '';
  };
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
 * The form of a multipart/form-data body, read by the platform's own parser, or undefined when
 * the body is not one (another type, no boundary, a body that does not match its boundary).
 * The body arrives as UTF-8 text, which is enough for the app's forms: text fields only.
 */
async function readMultipart(body: string, contentType: string | undefined): Promise<FormData | undefined> {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return undefined;
  try {
    return await new Response(body, { headers: { 'content-type': contentType } }).formData();
  } catch {
    return undefined;
  }
}
