/**
 * Every route of an instance site, assembled from the modules that serve them, and the answer
 * to a request for one. Every instance host is served by the same list; a route sees which site
 * it serves. A new endpoint is one more entry in its module's routes.
 */
import { attendanceRoutes } from './attendance.ts';
import { parseCookies, textReply, type Reply } from './http-util.ts';
import { notFoundPage, pageRoutes } from './instance-site.ts';
import { registrationRoute } from './notification-registration.ts';
import { qrCheckInRoutes } from './qr-checkin.ts';
import type { SiteContext, SiteRoute } from './site-context.ts';

export const siteRoutes: readonly SiteRoute[] = [
  ...pageRoutes,
  ...qrCheckInRoutes,
  ...attendanceRoutes,
  registrationRoute,
];

export async function answerInstanceSite(context: Omit<SiteContext, 'cookies'>): Promise<Reply> {
  const { method, url } = context.request;
  const onPath = siteRoutes.filter((route) => route.path === url.pathname);
  const route = onPath.find((candidate) => candidate.method === method);
  if (route) return route.handle({ ...context, cookies: parseCookies(context.request.headers.cookie) });
  if (onPath.length > 0) {
    const reply = textReply(`${method} is not served on ${url.pathname}`, 405);
    return { ...reply, headers: { ...reply.headers, allow: onPath.map((entry) => entry.method).join(', ') } };
  }
  return notFoundPage(context.site);
}
