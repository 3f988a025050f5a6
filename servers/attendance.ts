/**
 * The attendance interface every instance site serves under the app's `goe_api` prefix, and
 * the control that lets tests make its endpoints misbehave. Every answer is
 * `{ status, payload }`, payload "" when there is none.
 */
import type { InstanceSiteInfo } from './demo-data.ts';
import { dropReply, hangReply, jsonReply, type Reply, type StandInRequest } from './http-util.ts';
import type { SiteContext, SiteRoute } from './site-context.ts';

export const attendancePrefix = '/api.php/system/usercheckin/';

export const attendanceEndpoints = [
  'getconfiguration',
  'getIP',
  'getpunchinout',
  'recordPunchIn',
  'recordPunchOut',
] as const;
export type AttendanceEndpoint = (typeof attendanceEndpoints)[number];
type RecordEndpoint = 'recordPunchIn' | 'recordPunchOut';

/**
 * "normal": the usual answer (with `payload`, that payload instead of the usual one);
 * "status": that HTTP status with a JSON error; "empty": 200 without a body;
 * "refuse": 200 with `{ status: 0, payload: "" }` (or `payload`);
 * "drop": the connection is closed without an answer; "hang": no answer ever, the connection
 * stays open until the app gives up; "record-hang": the request is carried out as "normal"
 * would (a punch is recorded), then no answer ever, as "hang" (a site that took the punch and
 * whose answer never reaches the phone).
 * Only "normal" and "record-hang" record a punch.
 */
export const controlAnswers = ['normal', 'status', 'empty', 'refuse', 'drop', 'hang', 'record-hang'] as const;
export type ControlAnswer = (typeof controlAnswers)[number];

export interface ControlRequest {
  endpoint: AttendanceEndpoint;
  answer: ControlAnswer;
  /** HTTP status of a "status" answer; 503 when not given. */
  status?: number;
  /** How many requests the rule applies to; until cleared when not given. */
  times?: number;
  /** Replaces the payload of a "normal" or "refuse" answer. */
  payload?: unknown;
  /** Only for punches whose body carries this `logDate` (a site refusing one member); others go on. */
  logDate?: string;
}

export interface ControlRule {
  answer: ControlAnswer;
  status?: number;
  /** Present only when the payload is replaced (null is a payload too). */
  payload?: unknown;
  /** Requests left before the rule lapses; null: until cleared. */
  remaining: number | null;
  /** Present only when the rule is for the punches with this `logDate`. */
  logDate?: string;
}

export interface RecordedPunch {
  /** ISO time of arrival. */
  time: string;
  host: string;
  endpoint: RecordEndpoint;
  /** The members of the body as sent; `logDate` only when the body had one. */
  userid: unknown;
  extra: unknown;
  is_punchin: unknown;
  logDate?: unknown;
}

export interface SiteAttendanceState {
  /** Control rules in force, by endpoint. */
  rules: Partial<Record<AttendanceEndpoint, ControlRule>>;
}

/** A control request the stand-ins cannot carry out; answered with 400 over HTTP. */
export class ControlError extends Error {}

/** Punches and control rules of every instance site. Memory only, like the request log. */
export class AttendanceState {
  /** Every recorded punch of every site, in order of arrival. */
  readonly punches: RecordedPunch[] = [];
  readonly sites: Record<string, SiteAttendanceState> = {};

  constructor(hosts: readonly string[]) {
    for (const host of hosts) this.sites[host] = { rules: {} };
  }

  serves(host: string): boolean {
    return Object.hasOwn(this.sites, host);
  }

  control(host: string, request: unknown): SiteAttendanceState {
    const site = this.site(host);
    const { endpoint, rule } = parseControl(request);
    if (rule) site.rules[endpoint] = rule;
    else delete site.rules[endpoint];
    return site;
  }

  /** Clears rules and punches of one site, or of every site. */
  reset(host?: string): void {
    const hosts = host === undefined ? Object.keys(this.sites) : [host];
    for (const each of hosts) {
      const rules = this.site(each).rules;
      for (const endpoint of attendanceEndpoints) delete rules[endpoint];
    }
    // In place: callers hold on to the array through `state.punches`.
    const kept = this.punches.filter((punch) => !hosts.includes(punch.host));
    this.punches.splice(0, this.punches.length, ...kept);
  }

  /** The rule that applies to this request, which counts against its `times`. */
  take(host: string, endpoint: AttendanceEndpoint, logDate?: unknown): ControlRule | undefined {
    const rules = this.site(host).rules;
    const rule = rules[endpoint];
    if (rule?.logDate !== undefined && rule.logDate !== logDate) return undefined;
    if (rule?.remaining != null && --rule.remaining <= 0) delete rules[endpoint];
    return rule;
  }

  private site(host: string): SiteAttendanceState {
    if (!this.serves(host)) throw new ControlError(`No instance site is served at "${host}"`);
    return this.sites[host] as SiteAttendanceState;
  }
}

const controlMembers = new Set(['endpoint', 'answer', 'status', 'times', 'payload', 'logDate']);

/** The rule to set, or null to clear the endpoint's rule. Strict, so that typos fail loudly. */
function parseControl(value: unknown): { endpoint: AttendanceEndpoint; rule: ControlRule | null } {
  if (!isRecord(value)) throw new ControlError('The control request must be a JSON object');
  const unknown = Object.keys(value).filter((key) => !controlMembers.has(key));
  if (unknown.length > 0) throw new ControlError(`Unknown control members: ${unknown.join(', ')}`);
  const { endpoint, answer, status, times, payload, logDate } = value;
  if (!isOneOf(attendanceEndpoints, endpoint)) {
    throw new ControlError(`"endpoint" must be one of ${attendanceEndpoints.join(', ')}`);
  }
  if (!isOneOf(controlAnswers, answer)) {
    throw new ControlError(`"answer" must be one of ${controlAnswers.join(', ')}`);
  }
  if (status !== undefined && answer !== 'status') {
    throw new ControlError('"status" goes only with the answer "status"');
  }
  if (
    status !== undefined &&
    !(Number.isInteger(status) && (status as number) >= 200 && (status as number) <= 599)
  ) {
    throw new ControlError('"status" must be an HTTP status from 200 to 599');
  }
  if (times !== undefined && !(Number.isInteger(times) && (times as number) > 0)) {
    throw new ControlError('"times" must be a whole number above 0');
  }
  if (payload !== undefined && answer !== 'normal' && answer !== 'refuse') {
    throw new ControlError('"payload" goes only with the answers "normal" and "refuse"');
  }
  if (logDate !== undefined && (typeof logDate !== 'string' || !endpoint.startsWith('record'))) {
    throw new ControlError('"logDate" must be a text, and goes only with recordPunchIn and recordPunchOut');
  }
  if (answer === 'normal' && payload === undefined) {
    if (times !== undefined) throw new ControlError('"times" needs a "payload" with the answer "normal"');
    return { endpoint, rule: null };
  }
  const rule: ControlRule = { answer, remaining: (times as number | undefined) ?? null };
  if (answer === 'status') rule.status = (status as number | undefined) ?? 503;
  if (payload !== undefined) rule.payload = payload;
  if (logDate !== undefined) rule.logDate = logDate as string;
  return { endpoint, rule };
}

export const controlPath = '/__control';
export const controlResetPath = `${controlPath}/reset`;

/**
 * The control over HTTP, on every instance host. Development only like everything here: the
 * stand-ins listen on the loopback address and are never deployed.
 */
export function answerControl(request: StandInRequest, attendance: AttendanceState): Reply {
  const { pathname } = request.url;
  if (!attendance.serves(request.host)) {
    return jsonReply({ ok: false, message: `No instance site is served at "${request.host}"` }, 404);
  }
  if (pathname !== controlPath && pathname !== controlResetPath) {
    return jsonReply({ ok: false, message: `No such control: ${pathname}` }, 404);
  }
  if (request.method !== 'POST') {
    const reply = jsonReply({ ok: false, message: `${request.method} is not served on ${pathname}` }, 405);
    return { ...reply, headers: { ...reply.headers, allow: 'POST' } };
  }
  if (pathname === controlResetPath) {
    attendance.reset(request.host);
    return jsonReply({ ok: true, rules: {} });
  }
  try {
    const site = attendance.control(request.host, JSON.parse(request.body));
    return jsonReply({ ok: true, rules: site.rules });
  } catch (error) {
    if (!(error instanceof ControlError || error instanceof SyntaxError)) throw error;
    return jsonReply({ ok: false, message: error.message }, 400);
  }
}

type Override = { payload: unknown } | undefined;
type NormalAnswer = (context: SiteContext, override: Override) => Reply;

const success = (payload: unknown) => jsonReply({ status: 1, payload });

export const attendanceRoutes: SiteRoute[] = [
  controlled('GET', 'getconfiguration', ({ site }, override) =>
    success(override ? override.payload : site.attendance),
  ),
  controlled('GET', 'getIP', ({ site }, override) => success(override ? override.payload : site.publicIp)),
  controlled('GET', 'getpunchinout', lastPunch),
  controlled('POST', 'recordPunchIn', (context, override) => recordPunch(context, override, 'recordPunchIn')),
  controlled('POST', 'recordPunchOut', (context, override) =>
    recordPunch(context, override, 'recordPunchOut'),
  ),
];

function controlled(
  method: SiteRoute['method'],
  endpoint: AttendanceEndpoint,
  normal: NormalAnswer,
): SiteRoute {
  return {
    method,
    path: attendancePrefix + endpoint,
    handle(context) {
      const rule = context.attendance.take(context.site.host, endpoint, bodyLogDate(context.request.body));
      const override = rule && 'payload' in rule ? { payload: rule.payload } : undefined;
      switch (rule?.answer) {
        case 'status':
          return jsonReply(
            { status: 0, payload: '', message: `Made to fail with ${rule.status} by the control` },
            rule.status,
          );
        case 'empty':
          return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: '' };
        case 'refuse':
          return jsonReply({ status: 0, payload: override ? override.payload : '' });
        case 'drop':
          return dropReply;
        case 'hang':
          return hangReply;
        case 'record-hang':
          normal(context, undefined);
          return hangReply;
        default:
          return normal(context, override);
      }
    },
  };
}

/** The `logDate` a punch's body carries, if any. */
function bodyLogDate(body: string): unknown {
  try {
    const parsed: unknown = JSON.parse(body);
    return isRecord(parsed) ? parsed.logDate : undefined;
  } catch {
    return undefined;
  }
}

function lastPunch({ site, request, attendance }: SiteContext, override: Override): Reply {
  if (override) return success(override.payload);
  const userId = request.url.searchParams.get('user_id');
  const last = attendance.punches.findLast(
    (punch) => punch.host === site.host && userId !== null && sameUser(punch.userid, userId),
  );
  if (!last) return jsonReply({ status: 0, payload: '' });
  return success({ date: siteDate(last), is_punchin: last.endpoint === 'recordPunchIn' ? 1 : 0 });
}

function recordPunch(
  { site, request, attendance }: SiteContext,
  override: Override,
  endpoint: RecordEndpoint,
): Reply {
  let body: unknown;
  try {
    body = JSON.parse(request.body);
  } catch {
    body = undefined;
  }
  if (!isRecord(body)) {
    return jsonReply({ status: 0, payload: '', message: 'The body must be a JSON object' }, 400);
  }
  attendance.punches.push(punchOf(site, endpoint, request.time, body));
  const message = endpoint === 'recordPunchIn' ? 'Punch in recorded' : 'Punch out recorded';
  return success(override ? override.payload : { status: 1, message });
}

function punchOf(
  site: InstanceSiteInfo,
  endpoint: RecordEndpoint,
  time: Date,
  body: Record<string, unknown>,
): RecordedPunch {
  const punch: RecordedPunch = {
    time: time.toISOString(),
    host: site.host,
    endpoint,
    userid: body.userid,
    extra: body.extra,
    is_punchin: body.is_punchin,
  };
  if ('logDate' in body) punch.logDate = body.logDate;
  return punch;
}

/** The app sends ids of digits as numbers and reads them back as text in the query. */
function sameUser(userid: unknown, asked: string): boolean {
  return (typeof userid === 'string' || typeof userid === 'number') && String(userid) === asked;
}

const stampPattern = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/**
 * The demo companies sit in Bengaluru: like a real site, the stand-ins give times on their
 * own local clock, which the app reads on the phone's.
 */
export const siteTimeZone = 'Asia/Kolkata';

const localForm = new Intl.DateTimeFormat('en-GB', {
  timeZone: siteTimeZone,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** "YYYY-MM-DD HH:MM:SS" of `time` on the site's local clock. */
export function siteLocalText(time: Date): string {
  const part = Object.fromEntries(localForm.formatToParts(time).map(({ type, value }) => [type, value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/**
 * "YYYY-MM-DD HH:MM:SS": the queued punch's own log date, padded, or else the time it arrived
 * on the site's local clock. A log date the site cannot read counts as none.
 */
function siteDate(punch: RecordedPunch): string {
  const match = typeof punch.logDate === 'string' ? stampPattern.exec(punch.logDate.trim()) : null;
  if (match) {
    const [year, ...rest] = match.slice(1);
    const [month, day, hour, minute, second] = rest.map((field) => field.padStart(2, '0'));
    return `${year}-${month}-${day} ${hour}:${minute}:${second}`;
  }
  return siteLocalText(new Date(punch.time));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}
