import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeHttpClient } from './native-http';

const request = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { request } }));

const http = new NativeHttpClient();

beforeEach(() => request.mockReset());

describe('the native reply', () => {
  it.each([
    // As Android hands them over: the server's spelling of names.
    [
      'mixed-case names',
      { status: 200, headers: { 'Content-Type': 'text/html', 'Set-Cookie': 'a=1' }, data: '<p>' },
      { status: 200, headers: { 'content-type': 'text/html', 'set-cookie': 'a=1' }, data: '<p>' },
    ],
    [
      'one name in two spellings',
      { status: 200, headers: { Via: 'a', via: 'b' }, data: 'x' },
      { status: 200, headers: { via: 'a, b' }, data: 'x' },
    ],
    // iOS decodes an empty JSON-typed reply into Foundation's error message.
    [
      'an empty JSON reply',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json', 'Content-Length': '0' },
        data: 'The data couldn’t be read because it isn’t in the correct format.',
      },
      { status: 200, headers: { 'content-type': 'application/json', 'content-length': '0' }, data: '' },
    ],
    [
      'a 204',
      { status: 204, headers: {}, data: 'The data couldn’t be read.' },
      { status: 204, headers: {}, data: '' },
    ],
    [
      'a body iOS could not read as text',
      { status: 200, headers: {} },
      { status: 200, headers: {}, data: '' },
    ],
    [
      'a decoded JSON error reply',
      { status: 422, headers: { 'content-type': 'application/json' }, data: { error: 'x' } },
      { status: 422, headers: { 'content-type': 'application/json' }, data: { error: 'x' } },
    ],
  ])('maps %s', async (_case, native, expected) => {
    request.mockResolvedValue(native);
    expect(await http.request({ method: 'GET', url: 'https://acme.example/', headers: {} })).toEqual(
      expected,
    );
  });

  it('passes the body text and the headers through unchanged', async () => {
    request.mockResolvedValue({ status: 200, headers: {}, data: '' });
    const headers = { 'Content-Type': 'application/json' };
    await http.request({
      method: 'POST',
      url: 'https://acme.example/punch',
      headers,
      params: { a: '1' },
      data: '{"id":1}',
    });
    expect(request).toHaveBeenCalledWith({
      method: 'POST',
      url: 'https://acme.example/punch',
      headers,
      params: { a: '1' },
      data: '{"id":1}',
      responseType: 'text',
    });
  });

  it("gives the request's time limit to both native time-outs", async () => {
    request.mockResolvedValue({ status: 200, headers: {}, data: '' });
    await http.request({ method: 'GET', url: 'https://acme.example/', headers: {}, timeoutMs: 20_000 });
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({ connectTimeout: 20_000, readTimeout: 20_000 }),
    );
  });
});
