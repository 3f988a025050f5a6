import type { TextTools } from '../platform/ports';

/**
 * `address` read as an absolute URL; undefined for anything else: no text, the empty text, or
 * a text that does not parse. For stored and handed-over addresses, which may be any of these.
 */
export function parseAddress(text: TextTools, address: unknown): URL | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  try {
    return text.parseUrl(address);
  } catch {
    return undefined;
  }
}

/** The text less one trailing "/". */
export function stripTrailingSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** `hostname` is a company's host under one of the hosted domains (never a domain itself). */
export function isHostedTenant(hostname: string, hostedDomains: readonly string[]): boolean {
  const host = hostname.toLowerCase();
  return hostedDomains.some((domain) => domain !== '' && host.endsWith('.' + domain.toLowerCase()));
}
