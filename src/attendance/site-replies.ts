import { isEmptyValue, isRecord, isTruthy } from '../core/json';

export { isRecord };

/** Every attendance endpoint of the site answers `{ status, payload }`. */
export interface SiteReply {
  status?: unknown;
  payload?: unknown;
}

/** A truthy reply whose `status` is truthy. */
export function carriedOut(reply: unknown): reply is SiteReply {
  return isRecord(reply) && isTruthy(reply.status);
}

/**
 * A carried-out reply whose `payload` is not empty (not "", 0, false or []). A missing or null
 * payload is not empty: callers test it further where they need more.
 */
export function hasPayload(reply: unknown): reply is SiteReply {
  return carriedOut(reply) && !isEmptyValue(reply.payload);
}

/**
 * The site's own answer: a parsed object with a `status` member, whether it says recorded or
 * refused. Anything else (a status other than 200, an empty body, a Wi-Fi sign-in portal's
 * page, truncated JSON, a proxy's `{"error": ...}`) is no answer: the site did not get to say
 * anything, so callers treat it like a failed connection, never like a refusal.
 */
export function isSiteAnswer(reply: unknown): reply is SiteReply & { status: unknown } {
  return isRecord(reply) && 'status' in reply;
}

/** Not the site's own answer: handled like a failed connection. */
export function unanswered(reply: unknown): boolean {
  return !isSiteAnswer(reply);
}

/**
 * HTTP statuses by which a site refuses a punch for good (not signed in, forbidden, no such
 * interface, a body it cannot take): sending the same punch again will not change the answer.
 */
export const lastingRefusals: readonly number[] = [401, 403, 404, 422];

/** Thrown where an unusable answer must end a run as a transport failure would. */
export class NoAnswerError extends Error {}
