/** One request the page sent. */
export interface PageRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

type PageReply = { status: number; body: string } | Error | 'never';

/**
 * The web view's `fetch`: records each request and answers the next queued reply (a status and
 * body, or an error to fail in transport). Without a queued reply it fails, so a test notices a
 * request it did not expect.
 */
export class FakePageFetch {
  readonly requests: PageRequest[] = [];
  private readonly replies: PageReply[] = [];

  reply(status: number, body: string): this {
    this.replies.push({ status, body });
    return this;
  }

  json(value: unknown, status = 200): this {
    return this.reply(status, JSON.stringify(value));
  }

  /** The next request is never answered (until its signal aborts it). */
  hang(): this {
    this.replies.push('never');
    return this;
  }

  fail(message = 'Failed to fetch'): this {
    this.replies.push(new TypeError(message));
    return this;
  }

  readonly fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    this.requests.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: typeof init.body === 'string' ? init.body : '',
    });
    const reply = this.replies.shift() ?? new TypeError(`no reply queued for ${url}`);
    if (reply === 'never') {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    if (reply instanceof Error) throw reply;
    return new Response(reply.body, { status: reply.status });
  };
}
