import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

export type Responder = (request: HttpRequest) => Partial<HttpResponse> | Promise<Partial<HttpResponse>>;

interface Route {
  method: HttpRequest['method'];
  matches: (url: string) => boolean;
  respond: Responder;
}

/** A transport failure, as the native client reports no connection or an unknown host. */
export class TransportError extends Error {}

/**
 * An HTTP client that answers per route and records every request. Routes match on method and
 * address (a text: the address starts with it; or a pattern); the newest matching route wins.
 * A request no route answers fails in transport, so a test notices a call it did not expect.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly routes: Route[] = [];

  on(
    method: HttpRequest['method'],
    address: string | RegExp,
    respond: Responder | Partial<HttpResponse>,
  ): this {
    const matches =
      typeof address === 'string'
        ? (url: string) => url.startsWith(address)
        : (url: string) => address.test(url);
    this.routes.unshift({
      method,
      matches,
      respond: typeof respond === 'function' ? respond : () => respond,
    });
    return this;
  }

  /** Answers with status 200 and the JSON text of `body`. */
  json(method: HttpRequest['method'], address: string | RegExp, body: unknown, status = 200): this {
    return this.on(method, address, {
      status,
      data: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
  }

  /** Makes matching requests fail in transport. */
  fail(method: HttpRequest['method'], address: string | RegExp, message = 'connection refused'): this {
    return this.on(method, address, () => {
      throw new TransportError(message);
    });
  }

  async request(options: HttpRequest): Promise<HttpResponse> {
    this.requests.push(structuredClone(options));
    const route = this.routes.find(
      (candidate) => candidate.method === options.method && candidate.matches(options.url),
    );
    if (!route) throw new TransportError(`no route for ${options.method} ${options.url}`);
    const reply = await route.respond(options);
    return { status: 200, data: '', headers: {}, ...reply };
  }
}
