/**
 * Test helper: one request over the loopback address with a chosen host name, as a browser
 * would send it for a ".localhost" name. HTTPS unless `http` is set.
 */
import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface LoopbackRequest {
  port: number;
  /** Sent as SNI name and in the Host header (with the port). */
  host?: string;
  method?: string;
  path?: string;
  headers?: OutgoingHttpHeaders;
  body?: string;
  /** Plain HTTP, for the relay's development server. */
  http?: boolean;
  /** Verify the server's certificate against this PEM instead of accepting any. */
  ca?: string;
}

export interface LoopbackResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export function loopbackRequest(options: LoopbackRequest): Promise<LoopbackResponse> {
  const host = options.host ?? 'localhost';
  const headers: OutgoingHttpHeaders = { host: `${host}:${options.port}`, ...options.headers };
  if (options.body !== undefined) headers['content-length'] = Buffer.byteLength(options.body);
  const common = {
    host: '127.0.0.1',
    port: options.port,
    method: options.method ?? 'GET',
    path: options.path ?? '/',
    headers,
    agent: false as const,
    timeout: 3000,
  };
  return new Promise((resolve, reject) => {
    const onResponse = (incoming: IncomingMessage) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () =>
        resolve({
          status: incoming.statusCode ?? 0,
          headers: incoming.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      incoming.on('error', reject);
    };
    const outgoing = options.http
      ? httpRequest(common, onResponse)
      : httpsRequest(
          {
            ...common,
            servername: host,
            ...(options.ca ? { ca: options.ca } : { rejectUnauthorized: false }),
          },
          onResponse,
        );
    outgoing.on('timeout', () => outgoing.destroy(new Error('loopback request timed out')));
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}
