import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** What a route answers; the server writes it out. Handlers never touch the socket. */
export interface Reply {
  status: number;
  headers?: OutgoingHttpHeaders;
  body?: string;
  /** Close the connection without answering, as a failing network would. */
  drop?: boolean;
  /** Never answer: the connection stays open until the client gives up or the server closes. */
  hang?: boolean;
}

/** A received request, body already read. */
export interface StandInRequest {
  /** Host header without its port, lower case. */
  host: string;
  method: string;
  /** Path and query as received. */
  url: URL;
  headers: IncomingHttpHeaders;
  body: string;
  /** Moment of arrival, from the stand-ins' clock. */
  time: Date;
}

export function httpsOrigin(host: string, port: number): string {
  return `https://${host}:${port}`;
}

export function jsonReply(value: unknown, status = 200): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

export function htmlReply(html: string, status = 200): Reply {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: html };
}

export function textReply(text: string, status: number): Reply {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: text };
}

export function redirectReply(location: string, setCookies: string[] = []): Reply {
  const headers: OutgoingHttpHeaders = { location };
  if (setCookies.length > 0) headers['set-cookie'] = setCookies;
  return { status: 302, headers, body: '' };
}

export const dropReply: Reply = { status: 0, drop: true };
export const hangReply: Reply = { status: 0, hang: true };

export function sendReply(res: ServerResponse, reply: Reply): void {
  if (reply.drop) {
    res.destroy();
    return;
  }
  if (reply.hang) return;
  const body = reply.body ?? '';
  res.writeHead(reply.status, {
    'cache-control': 'no-store',
    ...reply.headers,
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** Host header without the port, lower case; "" when absent. Handles "[::1]:8443" too. */
export function hostName(hostHeader: string | undefined): string {
  if (!hostHeader) return '';
  const host = hostHeader.trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.indexOf(':');
  return colon === -1 ? host : host.slice(0, colon);
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0) cookies.set(part.slice(0, equals).trim(), part.slice(equals + 1).trim());
  }
  return cookies;
}

export class BodyTooLargeError extends Error {}

/**
 * Reads the whole body. Past `limit` bytes it keeps draining (so that the caller can still
 * answer) and rejects with BodyTooLargeError at the end.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > limit) reject(new BodyTooLargeError(`body larger than ${limit} bytes`));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}
