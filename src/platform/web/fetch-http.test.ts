import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './fetch-http';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let base: string;
let last: Received;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      last = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      if (req.url?.startsWith('/fail')) {
        res.writeHead(500, { 'Content-Type': 'application/json', 'X-Trace-Id': 'abc' });
        res.end('{"error":"boom"}');
      } else if (req.url?.startsWith('/relay-unreachable')) {
        res.writeHead(502, { 'Content-Type': 'text/plain', 'X-Relay-Error': '1' });
        res.end('target refused the connection');
      } else if (req.url?.startsWith('/never')) {
        // Never answers; the server's close ends the connection.
      } else if (req.url?.startsWith('/empty')) {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '0' });
        res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('ok');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
);

const http = new FetchHttpClient();

describe('what is sent', () => {
  it.each([
    ['/q', undefined, '/q'],
    ['/q', {}, '/q'],
    ['/q', { id: '7', name: 'a b&c=d' }, '/q?id=7&name=a+b%26c%3Dd'],
    // The address's own query is kept byte for byte, the parameters follow it.
    ['/q?key=a%20b', { id: '7' }, '/q?key=a%20b&id=7'],
  ])('%s with params %j asks for %s', async (path, params, expected) => {
    await http.request({ method: 'GET', url: base + path, headers: {}, params });
    expect(last.url).toBe(expected);
    expect(last.body).toBe('');
  });

  it('sends the headers and the body text as given', async () => {
    const boundary = '----form7d1';
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n42\r\n--${boundary}--\r\n`;
    await http.request({
      method: 'POST',
      url: `${base}/post`,
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'X-Api-Key': 'k1' },
      data: body,
    });
    expect(last).toMatchObject({
      method: 'POST',
      body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-api-key': 'k1' },
    });
  });
});

describe('the reply', () => {
  it.each([
    ['/ok', 200, 'ok'],
    ['/fail', 500, '{"error":"boom"}'],
    ['/empty', 200, ''],
  ])('%s resolves with status %i and body text %j', async (path, status, data) => {
    const reply = await http.request({ method: 'GET', url: base + path, headers: {} });
    expect(reply).toMatchObject({ status, data });
  });

  it('names its headers in lower case', async () => {
    const reply = await http.request({ method: 'GET', url: `${base}/fail`, headers: {} });
    expect(reply.headers).toMatchObject({ 'x-trace-id': 'abc', 'content-type': 'application/json' });
  });

  it('rejects when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      http.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {} }),
    ).rejects.toThrow();
  });

  it('rejects, as a transport failure, when the development relay could not reach the target', async () => {
    await expect(
      http.request({ method: 'GET', url: `${base}/relay-unreachable`, headers: {} }),
    ).rejects.toThrow('target refused the connection');
  });

  it('gives up on a server that never answers after the time limit', async () => {
    await expect(
      http.request({ method: 'GET', url: `${base}/never`, headers: {}, timeoutMs: 100 }),
    ).rejects.toThrow(/timeout|aborted/i);
  });
});
