import type { IncomingHttpHeaders } from 'node:http';

export interface RecordedRequest {
  /** ISO time of arrival. */
  time: string;
  /** Host header without its port. */
  host: string;
  method: string;
  /** Path and query exactly as received. */
  path: string;
  /** Header names in lower case, as Node gives them. */
  headers: IncomingHttpHeaders;
  /** Body decoded as UTF-8; "" when there was none. */
  body: string;
}

/** The last `limit` requests, oldest first. Memory only: a restart forgets them. */
export class RequestLog {
  readonly requests: RecordedRequest[] = [];

  constructor(private readonly limit: number) {}

  record(request: RecordedRequest): void {
    this.requests.push(request);
    if (this.requests.length > this.limit) this.requests.splice(0, this.requests.length - this.limit);
  }
}
