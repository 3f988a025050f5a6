import type { Environment } from '../../app/settings';
import type { AppLifecycle, HttpClient, HttpRequest, HttpResponse } from '../../platform/ports';
import { isJson, parseIfJson } from '../json';
import { encodeMultipart } from './multipart';

/** 1: a directory endpoint name appended to `baseURL`; 0: a complete address. */
export type BaseFlag = 0 | 1;

/**
 * The outcome of a request: the reply's value (parsed JSON, or a text that is not JSON),
 * `null` for a reply whose status is not 200, `undefined` for a reply without a body.
 * A transport failure rejects.
 */
export type Outcome = unknown;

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
    private readonly settings: Pick<Environment, 'baseURL' | 'app_api_token' | 'cors_proxy_url'>,
  ) {
    this.baseUrl = settings.baseURL;
  }

  readonly isJson = isJson;

  apiGet(path: string, base: BaseFlag = 1, params: Record<string, string> = {}): Promise<Outcome> {
    return this.send({
      method: 'GET',
      url: this.address(path, base),
      headers: this.headers('application/json'),
      params,
    });
  }

  async sendPostRequest(
    url: string,
    data: Record<string, unknown> = {},
    contentType = 'application/json',
    base: BaseFlag = 0,
  ): Promise<Outcome> {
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
    return this.platform.platformName === 'web' ? this.settings.cors_proxy_url + address : address;
  }

  private headers(contentType: string): Record<string, string> {
    return { 'Content-Type': contentType, api_token: this.settings.app_api_token };
  }

  private async send(request: HttpRequest): Promise<Outcome> {
    return replyOutcome(await this.apihttp.request(request));
  }
}

/** No body: nothing, whatever the status; then a status other than 200: null; then the value. */
export function replyOutcome(reply: HttpResponse): Outcome {
  if (reply.data === undefined || reply.data === '') return undefined;
  if (reply.status !== 200) return null;
  return typeof reply.data === 'string' ? parseIfJson(reply.data) : reply.data;
}
