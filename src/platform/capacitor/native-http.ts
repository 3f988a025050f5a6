import { CapacitorHttp } from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResponse } from '../ports';

/**
 * The native HTTP stack, free of CORS. Both platforms send a body only when the request carries
 * a Content-Type header, and add a User-Agent when none is given.
 */
export class NativeHttpClient implements HttpClient {
  async request({ method, url, headers, params, data, timeoutMs }: HttpRequest): Promise<HttpResponse> {
    const reply = await CapacitorHttp.request({
      method,
      url,
      headers,
      // Without them the native stacks wait as long as the server keeps the connection open.
      ...(timeoutMs === undefined ? {} : { connectTimeout: timeoutMs, readTimeout: timeoutMs }),
      ...(params ? { params } : {}),
      ...(data === undefined ? {} : { data }),
      // Non-JSON replies stay text (the native default, pinned here). JSON-typed replies are
      // decoded whatever we ask; `bodyOf` keeps their empty bodies ''.
      responseType: 'text',
    });
    const replyHeaders = lowerCaseHeaders(reply.headers);
    return {
      status: reply.status,
      data: bodyOf(reply.status, replyHeaders, reply.data),
      headers: replyHeaders,
    };
  }
}

/**
 * iOS decodes a JSON-typed reply even when it is empty and then hands over Foundation's error
 * message as the body; Android gives ''. An empty reply is known by its status or a zero
 * Content-Length; an empty chunked or compressed JSON reply on iOS still comes through as that
 * message. Undecodable text (bad UTF-8 on iOS) arrives as no body at all.
 */
function bodyOf(status: number, headers: Record<string, string>, data: unknown): unknown {
  if (status === 204 || status === 304 || headers['content-length'] === '0') return '';
  return data === undefined ? '' : data;
}

/** Android keeps the server's spelling of header names; a name sent twice in two spellings is joined. */
function lowerCaseHeaders(headers: Record<string, unknown> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const key = name.toLowerCase();
    result[key] = key in result ? `${result[key]}, ${String(value)}` : String(value);
  }
  return result;
}
