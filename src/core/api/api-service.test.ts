import { afterEach, describe, expect, it, vi } from 'vitest';
import { mergeSettings } from '../../app/settings';
import { FakeHttpClient, FakeNetworkStatus, TransportError } from '../../platform/fake';
import type { HttpResponse, PlatformName } from '../../platform/ports';
import { ExpectedState } from '../background';
import { ApiService, NoConnectionError, replyOutcome, RequestTimeoutError } from './api-service';

const settings = mergeSettings({ baseURL: 'https://dir.example/api/', cors_proxy_url: '/relay/' });

function client(platformName: PlatformName = 'android') {
  const http = new FakeHttpClient();
  return { http, api: new ApiService(http, { platformName }, settings) };
}

describe('reply to outcome', () => {
  it.each<[string, Partial<HttpResponse>, unknown]>([
    ['a JSON record', { status: 200, data: '{"status":1,"data":["a"]}' }, { status: 1, data: ['a'] }],
    ['an HTML page', { status: 200, data: '<html>ok</html>' }, '<html>ok</html>'],
    ['a record the client decoded', { status: 200, data: { status: 1 } }, { status: 1 }],
    ['the text null', { status: 200, data: 'null' }, null],
    ['404 with a page', { status: 404, data: '<h1>Not found</h1>' }, null],
    ['500 with an empty body', { status: 500, data: '' }, undefined],
    ['200 with no body', { status: 200, data: undefined }, undefined],
    ['201 with JSON', { status: 201, data: '{"status":1}' }, null],
  ])('%s', (_name, reply, outcome) => {
    expect(replyOutcome({ status: 200, headers: {}, ...reply } as HttpResponse)).toEqual(outcome);
  });
});

describe('requests', () => {
  it('a directory GET goes to baseURL with the token and a JSON content type', async () => {
    const { http, api } = client();
    http.json('GET', 'https://dir.example/api/getinstancesfromemail', { status: 1 });
    expect(await api.apiGet('getinstancesfromemail?email=a%40b.example')).toEqual({ status: 1 });
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: 'https://dir.example/api/getinstancesfromemail?email=a%40b.example',
        headers: { 'Content-Type': 'application/json', api_token: 'Derarid-Sig-Badge' },
        params: {},
        timeoutMs: 20000,
      },
    ]);
  });

  it.each([
    ['a directory call', () => ['getIP', 1] as const, '/relay/https://dir.example/api/getIP'],
    [
      'a site call',
      () => ['https://acme.example/api.php', 0] as const,
      '/relay/https://acme.example/api.php',
    ],
  ])('on the web platform %s goes through the relay', async (_name, args, address) => {
    const { http, api } = client('web');
    http.json('GET', '/relay/', 'ok');
    const [path, base] = args();
    await api.apiGet(path, base);
    expect(http.requests[0]?.url).toBe(address);
  });

  it('a POST sends the JSON text of its record to the complete address', async () => {
    const { http, api } = client();
    http.json('POST', 'https://acme.example/', { status: 1 });
    await api.sendPostRequest('https://acme.example/recordPunchIn', {
      user_id: 7,
      logDate: '2024-03-05 9:37:9',
    });
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://acme.example/recordPunchIn',
      headers: { 'Content-Type': 'application/json', api_token: 'Derarid-Sig-Badge' },
      data: '{"user_id":7,"logDate":"2024-03-05 9:37:9"}',
    });
  });

  it('a multipart POST carries one part per member, with the boundary in its content type', async () => {
    const { http, api } = client();
    http.json('POST', 'https://acme.example/', { success: 1 });
    await api.sendPostRequest(
      'https://acme.example/register.php',
      { userID: 5678, regID: 'tok:en', is_aleady: 0, deviceInfo: '{"model":"Pixel «7»"}' },
      'multipart/form-data',
    );
    const request = http.requests[0];
    const contentType = request?.headers['Content-Type'] ?? '';
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
    expect(boundary).toBeTruthy();
    expect(Object.keys(request?.headers ?? {})).toEqual(['Content-Type', 'api_token']);
    const part = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    expect(request?.data).toBe(
      part('userID', '5678') +
        part('regID', 'tok:en') +
        part('is_aleady', '0') +
        part('deviceInfo', '{"model":"Pixel «7»"}') +
        `--${boundary}--\r\n`,
    );
    // A server's own form reader takes the text back into the same fields.
    const parsed = await new Response(request?.data, { headers: { 'content-type': contentType } }).formData();
    expect(Object.fromEntries(parsed)).toEqual({
      userID: '5678',
      regID: 'tok:en',
      is_aleady: '0',
      deviceInfo: '{"model":"Pixel «7»"}',
    });
  });

  it('a transport failure reaches the caller unchanged', async () => {
    const { http, api } = client();
    http.fail('GET', 'https://acme.example/', 'host not found');
    await expect(api.apiGet('https://acme.example/api.php', 0)).rejects.toBeInstanceOf(TransportError);
  });
});

it.each([
  ['{"a":1}', true],
  [' [1] ', true],
  ['"text"', true],
  ['12', true],
  ['null', true],
  ['', false],
  ['abc', false],
  ['{a:1}', false],
  ['2024-03-05', false],
])('isJson(%j) is %s', (text, json) => {
  expect(client().api.isJson(text)).toBe(json);
});

describe('time limit', () => {
  afterEach(() => void vi.useRealTimers());

  it('a server that never answers fails the request after the build setting, on every platform', async () => {
    vi.useFakeTimers();
    const http = new FakeHttpClient();
    http.on('POST', 'https://acme.example/', () => new Promise<never>(() => undefined));
    http.json('GET', 'https://acme.example/', { status: 1 });
    const api = new ApiService(http, { platformName: 'ios' }, mergeSettings({ http_timeout_seconds: 5 }));
    const hanging = api.sendPostRequest('https://acme.example/recordPunchIn', { userid: 7 });
    const failed = expect(hanging).rejects.toThrow(RequestTimeoutError);
    await vi.advanceTimersByTimeAsync(4_999);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    // The native client is told the same limit, and a request that answers in time is untouched.
    expect(http.requests[0]?.timeoutMs).toBe(5_000);
    await expect(api.apiGet('https://acme.example/getIP', 0)).resolves.toEqual({ status: 1 });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a transport failure without a connection', () => {
  const site = 'https://acme.example/getIP';

  function offlineClient(network: { connected: boolean; failing?: boolean }) {
    const http = new FakeHttpClient();
    const status = new FakeNetworkStatus(network.connected);
    status.failing = network.failing ?? false;
    return { http, api: new ApiService(http, { platformName: 'ios' }, settings, status) };
  }

  it('is an expected state, with the native failure as its cause, when the phone reports no connection', async () => {
    const { http, api } = offlineClient({ connected: false });
    http.fail('GET', site, 'The Internet connection appears to be offline.');
    const failure = await api.apiGet(site, 0).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoConnectionError);
    expect(failure).toBeInstanceOf(ExpectedState);
    expect((failure as Error).message).toBe(`no connection: GET ${site}`);
    expect(((failure as Error).cause as Error).message).toBe(
      'The Internet connection appears to be offline.',
    );
  });

  it.each([
    ['the phone reports a connection', { connected: true }],
    ['the network service cannot tell', { connected: false, failing: true }],
  ])('stays the native failure when %s', async (_case, network) => {
    const { http, api } = offlineClient(network);
    http.fail('GET', site, 'connection refused');
    const failure = await api.apiGet(site, 0).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect(failure).not.toBeInstanceOf(ExpectedState);
  });

  it('a reply that arrives while the phone reports no connection is the reply', async () => {
    const { http, api } = offlineClient({ connected: false });
    http.json('GET', site, { status: 1 });
    await expect(api.apiGet(site, 0)).resolves.toEqual({ status: 1 });
  });
});
