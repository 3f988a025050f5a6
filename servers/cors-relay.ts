/**
 * The cross-origin relay of the app's web platform: "/relay/" + a complete https address is
 * fetched from Node, where CORS does not apply. Only https targets under ".localhost" (or the
 * hosts the caller allows) are relayed, so the development server is no open proxy.
 */
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { BodyTooLargeError, readBody } from './http-util.ts';

export interface CorsRelayOptions {
  /** Path prefix the app puts before the complete address; the default is "/relay/". */
  prefix?: string;
  /**
   * Hosts that may be relayed to. An entry with a leading "." allows that domain and every
   * name under it; any other entry is one exact host name. Default: [".localhost"].
   */
  allowHosts?: readonly string[];
  /** Milliseconds to wait for the target's answer; 30000 by default. */
  timeoutMs?: number;
}

export type Middleware = (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void;

/** Set on every answer the relay makes itself, so the app can tell it from the target's. */
export const relayErrorHeader = 'x-relay-error';

// The request headers the app's API client sends; nothing else (cookies above all) goes on.
const forwardedHeaders = ['content-type', 'api_token'] as const;

const bodyLimit = 10 * 1024 * 1024;

// Loopback by definition, whatever the system resolver says about sub-domains of localhost.
const localhostLookup: LookupFunction = (_hostname, options, callback) => {
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

export function corsRelay(options: CorsRelayOptions = {}): Middleware {
  const prefix = options.prefix ?? '/relay/';
  const allowHosts = (options.allowHosts ?? ['.localhost']).map((entry) => entry.toLowerCase());
  const timeoutMs = options.timeoutMs ?? 30_000;

  return (req, res, next) => {
    if (!req.url?.startsWith(prefix)) {
      next();
      return;
    }
    const cors = corsHeaders(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const target = parseTarget(req.url.slice(prefix.length), allowHosts);
    if (typeof target === 'string') {
      answer(res, 400, cors, `relay: ${target}`);
      return;
    }
    relay(req, res, target, cors, timeoutMs).catch((error: unknown) => {
      if (!res.headersSent) answer(res, 502, cors, `relay: ${(error as Error).message}`);
      else res.destroy();
    });
  };
}

/** The target address, or the reason it is refused. */
function parseTarget(text: string, allowHosts: readonly string[]): URL | string {
  let target: URL;
  try {
    target = new URL(text);
  } catch {
    return `not a complete address: "${text}"`;
  }
  if (target.protocol !== 'https:') return `only https addresses are relayed, not "${text}"`;
  if (target.username || target.password) return 'addresses with credentials are not relayed';
  const host = target.hostname;
  const allowed = allowHosts.some((entry) =>
    entry.startsWith('.') ? host === entry.slice(1) || host.endsWith(entry) : host === entry,
  );
  if (!allowed) return `the host "${host}" is not among the relayed hosts (${allowHosts.join(', ')})`;
  return target;
}

function isLocalhost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost');
}

async function relay(
  req: IncomingMessage,
  res: ServerResponse,
  target: URL,
  cors: OutgoingHttpHeaders,
  timeoutMs: number,
): Promise<void> {
  let body: Buffer;
  try {
    body = await readBody(req, bodyLimit);
  } catch (error) {
    if (!(error instanceof BodyTooLargeError)) throw error;
    answer(res, 413, cors, `relay: ${error.message}`);
    return;
  }
  const headers: OutgoingHttpHeaders = {};
  for (const name of forwardedHeaders) {
    const value = req.headers[name];
    if (value !== undefined) headers[name] = value;
  }
  if (body.length > 0) headers['content-length'] = body.length;

  const local = isLocalhost(target.hostname);
  await new Promise<void>((resolve, reject) => {
    const outgoing = httpsRequest(
      target,
      {
        method: req.method,
        headers,
        // The stand-ins' certificate is self-signed; every other host must present a valid one.
        ...(local ? { lookup: localhostLookup, rejectUnauthorized: false } : {}),
        timeout: timeoutMs,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const reply = Buffer.concat(chunks);
          // No Location: a browser would follow it straight to the target, past the relay.
          const replyHeaders: OutgoingHttpHeaders = { ...cors, 'content-length': reply.length };
          const type = incoming.headers['content-type'];
          if (type) replyHeaders['content-type'] = type;
          res.writeHead(incoming.statusCode ?? 502, replyHeaders).end(reply);
          resolve();
        });
      },
    );
    outgoing.on('timeout', () => {
      outgoing.destroy();
      if (!res.headersSent)
        answer(res, 504, cors, `relay: no answer from ${target.origin} in ${timeoutMs} ms`);
      resolve();
    });
    outgoing.on('error', (error) => {
      if (res.headersSent) {
        resolve();
        return;
      }
      reject(new Error(`cannot reach ${target.origin}: ${error.message}`, { cause: error }));
    });
    outgoing.end(body);
  });
}

/**
 * Only pages served from this machine may use the relay across origins (the app itself is
 * same-origin and needs none of this); other sites' pages get no CORS grant.
 */
function corsHeaders(req: IncomingMessage): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': 'Content-Type, api_token',
    'access-control-expose-headers': relayErrorHeader,
    'access-control-max-age': '600',
    vary: 'Origin',
  };
  const origin = req.headers.origin;
  if (origin && isLocalOrigin(origin)) headers['access-control-allow-origin'] = origin;
  return headers;
}

function isLocalOrigin(origin: string): boolean {
  try {
    const host = new URL(origin).hostname;
    return isLocalhost(host) || host === '127.0.0.1' || host === '[::1]';
  } catch {
    return false;
  }
}

function answer(res: ServerResponse, status: number, cors: OutgoingHttpHeaders, text: string): void {
  res
    .writeHead(status, {
      ...cors,
      'content-type': 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      [relayErrorHeader]: '1',
    })
    .end(text);
}
