/**
 * What a route of an instance site is handed, and what a route is. Route modules import these
 * types only; the list of routes (`site-routes.ts`) imports the route modules, never the reverse.
 */
import type { AttendanceState } from './attendance.ts';
import type { InstanceSiteInfo } from './demo-data.ts';
import type { Reply, StandInRequest } from './http-util.ts';
import type { RegistrationState } from './notification-registration.ts';

export interface SiteContext {
  site: InstanceSiteInfo;
  /** This site's https origin, port included. */
  origin: string;
  request: StandInRequest;
  cookies: Map<string, string>;
  /** Punches and control rules of all sites. */
  attendance: AttendanceState;
  /** Push registrations of all sites. These two are the only state a route may change. */
  registrations: RegistrationState;
}

export interface SiteRoute {
  method: 'GET' | 'POST' | 'OPTIONS';
  /** Matched exactly against the path, query excluded. */
  path: string;
  handle(context: SiteContext): Reply | Promise<Reply>;
}
