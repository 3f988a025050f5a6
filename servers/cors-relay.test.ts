import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corsRelay, relayErrorHeader, type CorsRelayOptions } from './cors-relay.ts';
import { acme, defaultApiToken, directoryHost } from './demo-data.ts';
import { loopbackRequest, type LoopbackRequest } from './loopback-request.ts';
import { startStandInServers, type StandIn } from './standin.ts';

let standIn: StandIn;
const relays: Server[] = [];

/** A plain HTTP server with only the relay on it, as the development server mounts it. */
async function startRelay(options?: CorsRelayOptions): Promise<number> {
  const relay = corsRelay(options);
  const server = createServer((req, res) =>
    relay(req, res, () => res.writeHead(404, { 'content-type': 'text/plain' }).end('not the relay')),
  );
  relays.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

let relayPort: number;

beforeAll(async () => {
  standIn = await startStandInServers();
  relayPort = await startRelay();
});

afterAll(async () => {
  for (const server of relays) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await standIn.close();
});

const viaRelay = (
  target: string,
  options: Omit<LoopbackRequest, 'port' | 'path' | 'http'> = {},
  port = relayPort,
) => loopbackRequest({ ...options, port, http: true, path: `/relay/${target}` });

const lastReceived = () => standIn.state.requests.at(-1);

describe('relaying', () => {
  it('forwards a directory GET with its query and token and returns the JSON answer', async () => {
    const target = `${standIn.directoryBaseUrl}getinstancesfromemail?email=asha.rao%40acme.example`;
    const reply = await viaRelay(target, {
      headers: {
        'content-type': 'application/json',
        api_token: defaultApiToken,
        cookie: 'session=secret',
        'x-other': 'not forwarded',
      },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.body).data).toContain(standIn.origin(acme.host));
    expect(reply.headers[relayErrorHeader]).toBeUndefined();

    const received = lastReceived();
    expect(received).toMatchObject({
      host: directoryHost,
      method: 'GET',
      path: '/api/getinstancesfromemail?email=asha.rao%40acme.example',
      headers: { 'content-type': 'application/json', api_token: defaultApiToken },
    });
    expect(received?.headers.cookie).toBeUndefined();
    expect(received?.headers['x-other']).toBeUndefined();
  });

  it('forwards a POST body and passes the target status through', async () => {
    const body = '{"user_id":"1234","date":"2024-03-05 9:37:9"}';
    const reply = await viaRelay(`${standIn.origin(acme.host)}/api.php/system/usercheckin/unknown`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', api_token: defaultApiToken },
      body,
    });
    expect(reply.status).toBe(404);
    expect(lastReceived()).toMatchObject({
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
    });
  });

  it('passes a refusal of the target through as the target sent it', async () => {
    const reply = await viaRelay(`${standIn.directoryBaseUrl}getInstancesFromMobile?mobile_no=9876543210`);
    expect(reply.status).toBe(401);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers[relayErrorHeader]).toBeUndefined();
  });

  it('does not pass a redirect address on, so the browser stays on the relay', async () => {
    const reply = await viaRelay(`${standIn.origin(acme.host)}/login`, {
      method: 'POST',
      body: 'user=demo&password=demo',
    });
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBeUndefined();
  });

  it('answers a preflight without contacting the target', async () => {
    const before = standIn.state.requests.length;
    const reply = await viaRelay(`${standIn.directoryBaseUrl}checkinstance?url=x`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-headers': 'content-type,api_token',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(reply.headers['access-control-allow-headers']).toMatch(/api_token/);
    expect(standIn.state.requests.length).toBe(before);
  });

  it('grants no cross-origin use to pages of other sites', async () => {
    const reply = await viaRelay(`${standIn.origin(acme.host)}/api.php`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('leaves other paths to the next middleware', async () => {
    const reply = await loopbackRequest({
      port: relayPort,
      http: true,
      path: '/relayed/https://a.localhost/',
    });
    expect(reply.body).toBe('not the relay');
  });
});

describe('refusals', () => {
  it.each([
    ['plain http', () => `http://${directoryHost}:${standIn.port}/api/checkinstance`, /only https/],
    ['another scheme', () => `ftp://${directoryHost}/`, /only https/],
    ['no complete address', () => 'api/checkinstance', /not a complete address/],
    ['a host outside .localhost', () => 'https://example.com/api.php', /not among the relayed hosts/],
    [
      'a look-alike host',
      () => `https://evil.localhost.example.com:${standIn.port}/`,
      /not among the relayed hosts/,
    ],
    ['a loopback address', () => `https://127.0.0.1:${standIn.port}/api.php`, /not among the relayed hosts/],
    ['credentials in the address', () => `https://user:pw@${acme.host}:${standIn.port}/`, /credentials/],
  ])('refuses %s with 400 and a reason', async (_case, target, reason) => {
    const before = standIn.state.requests.length;
    const reply = await viaRelay(target());
    expect(reply.status).toBe(400);
    expect(reply.headers[relayErrorHeader]).toBe('1');
    expect(reply.body).toMatch(reason);
    expect(standIn.state.requests.length).toBe(before);
  });

  it('relays only the hosts given when the caller chooses them', async () => {
    const port = await startRelay({ allowHosts: [acme.host] });
    expect((await viaRelay(`${standIn.origin(acme.host)}/api.php`, {}, port)).status).toBe(200);
    expect((await viaRelay(`${standIn.directoryBaseUrl}checkinstance`, {}, port)).status).toBe(400);
  });

  it('accepts the self-signed certificate only for .localhost hosts', async () => {
    const port = await startRelay({ allowHosts: ['127.0.0.1'] });
    const reply = await viaRelay(`https://127.0.0.1:${standIn.port}/api.php`, {}, port);
    expect(reply.status).toBe(502);
    expect(reply.headers[relayErrorHeader]).toBe('1');
    expect(reply.body).toMatch(/certificate/i);
  });

  it('reports an unreachable target as 502', async () => {
    const closed = await startStandInServers();
    const target = `${closed.origin(acme.host)}/api.php`;
    await closed.close();
    const reply = await viaRelay(target);
    expect(reply.status).toBe(502);
    expect(reply.headers[relayErrorHeader]).toBe('1');
    expect(reply.body).toMatch(/cannot reach/);
  });
});
