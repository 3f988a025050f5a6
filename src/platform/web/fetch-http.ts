import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

/** Set by the development relay (servers/cors-relay.ts) on answers it made itself. */
const relayErrorHeader = 'x-relay-error';

/**
 * The browser's `fetch`. Unlike the phones' native client it is bound by CORS, and the browser
 * drops headers a page may not set (Cookie, User-Agent) and sends the page's cookies per its
 * own rules; good enough for development against servers that allow it.
 */
export class FetchHttpClient implements HttpClient {
  // Bound: `fetch` called on anything but the window throws "Illegal invocation".
  private get impl(): typeof fetch {
    return globalThis.fetch.bind(globalThis);
  }

  async request({ method, url, headers, params, data, timeoutMs }: HttpRequest): Promise<HttpResponse> {
    // A CORS refusal also rejects here, as the browser gives no status for it.
    const reply = await this.impl(withQuery(url, params), {
      method,
      headers,
      body: data,
      ...(timeoutMs === undefined ? {} : { signal: AbortSignal.timeout(timeoutMs) }),
    });
    // The development relay answers for a target it could not reach: that is a transport failure.
    if (reply.headers.has(relayErrorHeader)) {
      throw new Error(`relay could not reach ${url}: ${await reply.text()}`);
    }
    const replyHeaders: Record<string, string> = {};
    // Fetch's Headers already hands out lower-case names.
    reply.headers.forEach((value, name) => (replyHeaders[name] = value));
    return { status: reply.status, data: await reply.text(), headers: replyHeaders };
  }
}

/** Appends `params` to the address's own query, leaving what it already holds untouched. */
function withQuery(url: string, params: Record<string, string> | undefined): string {
  const extra = new URLSearchParams(params).toString();
  if (!extra) return url;
  // Relayed addresses are relative to the page.
  const address = new URL(url, globalThis.location?.href);
  address.search = address.search ? `${address.search}&${extra}` : `?${extra}`;
  return address.href;
}
