import type { Environment } from '../../app/settings';
import type {
  AppLifecycle,
  HttpClient,
  HttpRequest,
  HttpResponse,
  NetworkStatus,
} from '../../platform/ports';
import { ExpectedState } from '../background';
import { isJson, parseIfJson } from '../json';
import { withinTime } from '../time-limit';
import { encodeMultipart } from './multipart';
import { builtFor } from '../../platform/built-for';

/** 1: a directory endpoint name appended to `baseURL`; 0: a complete address. */
export type BaseFlag = 0 | 1;

/**
 * The outcome of a request: the reply's value (parsed JSON, or a text that is not JSON),
 * `null` for a reply whose status is not 200, `undefined` for a reply without a body.
 * A transport failure rejects.
 */
export type Outcome = unknown;

/** A reply's HTTP status beside its outcome, for callers whose rules depend on the status. */
export interface StatusOutcome {
  status: number;
  outcome: Outcome;
}

/** A request that got no reply within the client's time limit; a transport failure like any other. */
export class RequestTimeoutError extends Error {}

/**
 * A transport failure while the phone reports no connection: an offline start or a walk
 * through a dead zone is normal use, so it is logged as one plain line. Callers treat it as any
 * other transport failure (an online punch without an answer is still queued).
 */
export class NoConnectionError extends ExpectedState {
  override name = 'NoConnectionError';
}

/** What the app asks of the API client: its four requests. */
export type ApiFace = Pick<ApiService, 'apiGet' | 'getWithStatus' | 'sendPostRequest' | 'postWithStatus'>;

/**
 * The client for the JSON interfaces of the directory service and the instance sites. Every
 * request goes through the native HTTP client with the application token; on the web platform
 * every address is put behind the development relay.
 */
export class ApiService {
  readonly baseUrl: string;

  constructor(
    private readonly apihttp: HttpClient,
    private readonly platform: Pick<AppLifecycle, 'platformName'>,
    private readonly settings: Pick<
      Environment,
      'baseURL' | 'app_api_token' | 'cors_proxy_url' | 'http_timeout_seconds'
    >,
    /** Asked only after a transport failure, to tell a dead network from a failing site. */
    private readonly network?: Pick<NetworkStatus, 'getStatus'>,
  ) {
    this.baseUrl = settings.baseURL;
  }

  readonly isJson = isJson;

  async apiGet(path: string, base: BaseFlag = 1, params: Record<string, string> = {}): Promise<Outcome> {
    return (await this.getWithStatus(path, base, params)).outcome;
  }

  async sendPostRequest(
    url: string,
    data: Record<string, unknown> = {},
    contentType = 'application/json',
    base: BaseFlag = 0,
  ): Promise<Outcome> {
    return (await this.postWithStatus(url, data, contentType, base)).outcome;
  }

  /** `apiGet` with the reply's HTTP status beside the outcome. */
  getWithStatus(
    path: string,
    base: BaseFlag = 1,
    params: Record<string, string> = {},
  ): Promise<StatusOutcome> {
    return this.send({
      method: 'GET',
      url: this.address(path, base),
      headers: this.headers('application/json'),
      params,
    });
  }

  /** `sendPostRequest` with the reply's HTTP status beside the outcome. */
  async postWithStatus(
    url: string,
    data: Record<string, unknown> = {},
    contentType = 'application/json',
    base: BaseFlag = 0,
  ): Promise<StatusOutcome> {
    let body: string;
    let type = contentType;
    if (contentType === 'multipart/form-data') {
      ({ body, contentType: type } = await encodeMultipart(data));
    } else {
      body = JSON.stringify(data);
    }
    return this.send({
      method: 'POST',
      url: this.address(url, base),
      headers: this.headers(type),
      data: body,
    });
  }

  private address(path: string, base: BaseFlag): string {
    const address = base === 1 ? this.baseUrl + path : path;
    return (builtFor ?? this.platform.platformName) === 'web'
      ? this.settings.cors_proxy_url + address
      : address;
  }

  private headers(contentType: string): Record<string, string> {
    return { 'Content-Type': contentType, api_token: this.settings.app_api_token };
  }

  /**
   * Every request has a time limit: the native client is asked to give up after it, and the
   * request is abandoned here when the client does not (a native HTTP stack may wait for ever),
   * so no server can hold a caller, or the runs queued behind it, past the limit.
   */
  private async send(request: HttpRequest): Promise<StatusOutcome> {
    const limitMs = this.settings.http_timeout_seconds * 1000;
    let reply: HttpResponse;
    try {
      reply = await withinTime(
        this.apihttp.request({ ...request, timeoutMs: limitMs }),
        limitMs,
        () => new RequestTimeoutError(`no reply within ${limitMs / 1000} s: ${logged(request.url)}`),
      );
    } catch (error) {
      if (await this.isOffline()) {
        throw new NoConnectionError(`no connection: ${request.method} ${logged(request.url)}`, {
          cause: error,
        });
      }
      throw error;
    }
    return { status: reply.status, outcome: replyOutcome(reply) };
  }

  /**
   * The phone reports no connection; a network service that cannot tell, or not within a
   * second, counts as online, so the failure stays what it was.
   */
  private async isOffline(): Promise<boolean> {
    if (!this.network) return false;
    try {
      const status = await withinTime(this.network.getStatus(), 1000, () => new Error('no network status'));
      return status.connected === false;
    } catch {
      return false;
    }
  }
}

/** An address as failures name it: without its query, which may carry the user's e-mail or ids. */
function logged(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** No body: nothing, whatever the status; then a status other than 200: null; then the value. */
export function replyOutcome(reply: HttpResponse): Outcome {
  if (reply.data === undefined || reply.data === '') return undefined;
  if (reply.status !== 200) return null;
  return typeof reply.data === 'string' ? parseIfJson(reply.data) : reply.data;
}
