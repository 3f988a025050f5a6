/**
 * The maker's directory service: turns an e-mail address or a mobile number into the user's
 * instance addresses, and confirms instance addresses that are not on a hosted domain.
 */
import {
  instanceSites,
  isOnHostedDomain,
  usersByEmail,
  usersByMobile,
  type DirectoryUser,
} from './demo-data.ts';
import { httpsOrigin, jsonReply, type Reply, type StandInRequest } from './http-util.ts';

export interface DirectoryOptions {
  apiToken: string;
  /** The port every stand-in host is served on; part of the instance addresses. */
  port: number;
}

/** Hosts the directory confirms through "checkinstance": the sites not on a hosted domain. */
const confirmedHosts = new Set(
  instanceSites.filter((site) => !isOnHostedDomain(site.host)).map((site) => site.host),
);

export function answerDirectory(request: StandInRequest, options: DirectoryOptions): Reply {
  // Node lower-cases header names, so this is the "api_token" header the app sends.
  if (request.headers['api_token'] !== options.apiToken) {
    return jsonReply({ status: 0, message: 'Missing or wrong api_token header' }, 401);
  }
  if (request.method !== 'GET') {
    return jsonReply({ status: 0, message: `${request.method} is not served here` }, 405);
  }
  const query = request.url.searchParams;
  switch (request.url.pathname) {
    case '/api/getinstancesfromemail': {
      const email = query.get('email') ?? '';
      return userReply(usersByEmail.get(email.toLowerCase()), email, options);
    }
    case '/api/getInstancesFromMobile': {
      const mobile = query.get('mobile_no') ?? '';
      return userReply(usersByMobile.get(mobile), mobile, options);
    }
    case '/api/checkinstance':
      return jsonReply({ isvalid: isConfirmedInstance(query.get('url') ?? '', options) ? 1 : 0 });
    default:
      return jsonReply({ status: 0, message: `No such directory endpoint: ${request.url.pathname}` }, 404);
  }
}

function userReply(user: DirectoryUser | undefined, asked: string, options: DirectoryOptions): Reply {
  if (!user) return jsonReply({ status: 0, message: `No instance found for ${asked}` });
  const addresses = user.sites.map((site) => httpsOrigin(site.host, options.port));
  return jsonReply({ status: 1, data: user.dataAsText ? JSON.stringify(addresses) : addresses });
}

/**
 * Accepts "hr.initech.localhost" with or without "http(s)://", with or without the server's
 * port, with or without trailing slashes. Anything more (a path, another host) is refused.
 */
function isConfirmedInstance(typed: string, options: DirectoryOptions): boolean {
  const address = typed
    .trim()
    .replace(/^https?:\/\//i, '')
    .replace(/\/+$/, '')
    .toLowerCase();
  const portSuffix = `:${options.port}`;
  const host = address.endsWith(portSuffix) ? address.slice(0, -portSuffix.length) : address;
  return confirmedHosts.has(host);
}
