import { isEmptyValue, isTruthy } from '../core/json';

/** Every attendance endpoint of the site answers `{ status, payload }`. */
export interface SiteReply {
  status?: unknown;
  payload?: unknown;
}

/** A record (not a list), so its members can be read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
 * No usable answer: a status other than 200 (null) or an empty body (nothing). The site did not
 * get to say anything, so callers treat it like a failed connection, never like a refusal.
 */
export function unanswered(reply: unknown): reply is null | undefined {
  return reply === null || reply === undefined;
}

/** Thrown where an unusable answer must end a run as a transport failure would. */
export class NoAnswerError extends Error {}
