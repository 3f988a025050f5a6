import type { HttpClient, HttpRequest, HttpResponse } from '../ports';
import { simCall } from './bridge';

/** Native HTTP, done by the simulator in Node: no CORS, any header, like the phones' client. */
export class SimHttpClient implements HttpClient {
  request(options: HttpRequest): Promise<HttpResponse> {
    return simCall('http.request', options);
  }
}
