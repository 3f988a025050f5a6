/**
 * The simulated phone's native HTTP client, in Node: no CORS, headers sent as given, names
 * under ".localhost" on the loopback address with the stand-in servers' self-signed
 * certificate accepted (every other host must present a valid one).
 */
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { HttpRequest, HttpResponse } from '../src/platform/ports.ts';

/** One request as the device made it, with its outcome. */
export interface RecordedHttpRequest {
  method: string;
  /** The address sent, query parameters included. */
  url: string;
  headers: Record<string, string>;
  /** The body sent; undefined when none was. */
  body: string | undefined;
  /** The reply's status; null after a transport failure. */
  status: number | null;
  /** The transport failure's message. */
  error?: string;
}

const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

function isLocalhost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost');
}

/** Appends `params` to the address's own query, leaving what it holds untouched. */
export function withQuery(url: string, params: Record<string, string> | undefined): string {
  const extra = new URLSearchParams(params).toString();
  if (!extra) return url;
  const address = new URL(url);
  address.search = address.search ? `${address.search}&${extra}` : `?${extra}`;
  return address.href;
}

/**
 * Like Android's native client: a JSON-typed reply comes back decoded (as text when it does not
 * parse), any other reply as text, an empty one as ''.
 */
function bodyOf(headers: Record<string, string>, text: string): unknown {
  if (text === '' || !(headers['content-type'] ?? '').includes('application/json')) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export class OfflineError extends Error {
  constructor() {
    super('The Internet connection appears to be offline.');
  }
}

/** The app's process ended while the request was out: its connection closed, no answer read. */
export class AbandonedError extends Error {
  constructor() {
    super('The app ended before the answer came.');
  }
}

/**
 * Sends one request. `online` false fails it in transport, as a phone without a network does;
 * only transport failures reject. Every request lands in `log`. `abandon` is the app's process:
 * when it aborts, the connection is closed at once, whatever was sent of the request by then.
 */
export async function nativeRequest(
  options: HttpRequest,
  online: boolean,
  log: RecordedHttpRequest[],
  abandon?: AbortSignal,
): Promise<HttpResponse> {
  const url = withQuery(options.url, options.params);
  const headers = { ...options.headers };
  // Both phones send a body only when the request says what it is.
  const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  const body = options.method === 'POST' && hasType ? (options.data ?? '') : undefined;
  const entry: RecordedHttpRequest = { method: options.method, url, headers, body, status: null };
  log.push(entry);
  try {
    if (!online) throw new OfflineError();
    if (abandon?.aborted) throw new AbandonedError();
    const reply = await follow(options.method, new URL(url), headers, body, options.timeoutMs, abandon);
    entry.status = reply.status;
    return reply;
  } catch (error) {
    entry.error = (error as Error).message;
    throw error;
  }
}

const redirects = new Set([301, 302, 303, 307, 308]);

/** Follows redirects as the phones' clients do: 301 to 303 go on as a GET without a body. */
async function follow(
  method: string,
  target: URL,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number | undefined,
  abandon: AbortSignal | undefined,
): Promise<HttpResponse> {
  for (let hop = 0; ; hop++) {
    if (abandon?.aborted) throw new AbandonedError();
    const reply = await send(method, target, headers, body, timeoutMs, abandon);
    const location = reply.headers.location;
    if (!redirects.has(reply.status) || !location || hop === 10) return reply;
    target = new URL(location, target);
    if (reply.status <= 303) {
      method = 'GET';
      body = undefined;
    }
  }
}

function send(
  method: string,
  target: URL,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number | undefined,
  abandon: AbortSignal | undefined,
): Promise<HttpResponse> {
  const outgoing: OutgoingHttpHeaders = { ...headers };
  if (body !== undefined) outgoing['content-length'] = Buffer.byteLength(body);
  const local = isLocalhost(target.hostname);
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') {
    return Promise.reject(new Error(`unsupported address ${target.href}`));
  }
  return new Promise((resolve, reject) => {
    const onReply = (incoming: IncomingMessage) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', reject);
      incoming.on('end', () => {
        const replyHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (value !== undefined) replyHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        resolve({
          status: incoming.statusCode ?? 0,
          headers: replyHeaders,
          data: bodyOf(replyHeaders, Buffer.concat(chunks).toString('utf8')),
        });
      });
    };
    const common = {
      method,
      headers: outgoing,
      agent: false as const,
      ...(local ? { lookup: loopbackLookup } : {}),
    };
    const request = secure
      ? httpsRequest(target, { ...common, ...(local ? { rejectUnauthorized: false } : {}) }, onReply)
      : httpRequest(target, common, onReply);
    request.on('error', reject);
    // The phones' connect and read time limits: a server that never answers fails the request.
    if (timeoutMs !== undefined) {
      request.setTimeout(timeoutMs, () =>
        request.destroy(new Error(`The request timed out after ${timeoutMs} ms.`)),
      );
    }
    // A dead process's sockets are closed by the system: the server sees the connection go.
    const onAbandon = () => {
      const error = new AbandonedError();
      request.destroy(error);
      // Also mid-way through the answer, which then ends without an "end".
      reject(error);
    };
    abandon?.addEventListener('abort', onAbandon, { once: true });
    request.on('close', () => abandon?.removeEventListener('abort', onAbandon));
    request.end(body);
  });
}
