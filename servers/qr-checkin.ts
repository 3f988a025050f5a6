/**
 * The QR check-in endpoint of every instance site. The app posts it from its web view with
 * `fetch`, so unlike the rest of the site's JSON interface it answers the CORS preflight and
 * allows the app's own origins.
 */
import type { OutgoingHttpHeaders } from 'node:http';
import { qrCheckInPoints } from './demo-data.ts';
import { jsonReply, type Reply } from './http-util.ts';
import type { SiteContext, SiteRoute } from './site-context.ts';

export const qrCheckInPath = '/api.php/system/usercheckin/qrpunchin';

/**
 * The app's web view: https://localhost (Android), capacitor://localhost (iOS), and
 * http://localhost:<port> where the simulator or the development server serves the app.
 */
const appOrigin = /^(https?|capacitor):\/\/localhost(:\d{1,5})?$/;

export function isAppOrigin(origin: string | undefined): origin is string {
  return origin !== undefined && appOrigin.test(origin);
}

function corsHeaders(origin: string | undefined): OutgoingHttpHeaders {
  if (!isAppOrigin(origin)) return {};
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}

function withCors(reply: Reply, origin: string | undefined): Reply {
  return { ...reply, headers: { ...reply.headers, ...corsHeaders(origin) } };
}

function preflight({ request }: SiteContext): Reply {
  const origin = request.headers.origin;
  if (!isAppOrigin(origin)) return { status: 403, headers: { vary: 'Origin' }, body: '' };
  return {
    status: 204,
    headers: {
      ...corsHeaders(origin),
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'Content-Type',
      'access-control-max-age': '600',
    },
    body: '',
  };
}

/** The scanned text and the user, as the app sends them: `{ scanData: { scanData, userId } }`. */
function readScan(body: string): { text: string; userId: unknown } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  const outer = (parsed as { scanData?: unknown } | null)?.scanData;
  const text = (outer as { scanData?: unknown } | null | undefined)?.scanData;
  if (typeof text !== 'string') return undefined;
  return { text, userId: (outer as { userId?: unknown }).userId };
}

/** Answers `{ code, message, status }`: the code the site opens with, a toast text and its colour. */
function checkIn({ site, request }: SiteContext): Reply {
  const origin = request.headers.origin;
  const scan = readScan(request.body);
  if (!scan) {
    return withCors(
      jsonReply({ code: '', message: 'The check-in was not understood.', status: 'danger' }, 400),
      origin,
    );
  }
  if (scan.userId === null || scan.userId === undefined || scan.userId === '') {
    return withCors(
      jsonReply({ code: '', message: 'Please sign in before you check in.', status: 'warning' }),
      origin,
    );
  }
  const point = qrCheckInPoints.find((candidate) => candidate.text === scan.text);
  if (!point) {
    const message = `This QR code is not a check-in point of ${site.name}.`;
    return withCors(jsonReply({ code: '', message, status: 'danger' }), origin);
  }
  return withCors(
    jsonReply({ code: point.code, message: `Checked in at ${point.name}.`, status: 'success' }),
    origin,
  );
}

export const qrCheckInRoutes: SiteRoute[] = [
  { method: 'OPTIONS', path: qrCheckInPath, handle: preflight },
  { method: 'POST', path: qrCheckInPath, handle: checkIn },
];
