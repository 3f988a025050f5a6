import { expect, it, vi } from 'vitest';
import type { ApiService } from './api-service';
import { lazyApi } from './lazy-api';

it('makes the client on the first request, once, and hands every request on; a failed load rejects that request only', async () => {
  const asked: unknown[][] = [];
  const client = {
    apiGet: async (...args: unknown[]) => (asked.push(['apiGet', ...args]), 'got'),
    getWithStatus: async (...args: unknown[]) => (
      asked.push(['getWithStatus', ...args]),
      { status: 200, outcome: 1 }
    ),
    sendPostRequest: async (...args: unknown[]) => (asked.push(['sendPostRequest', ...args]), 'sent'),
    postWithStatus: async (...args: unknown[]) => (
      asked.push(['postWithStatus', ...args]),
      { status: 201, outcome: 2 }
    ),
  } as unknown as ApiService;
  let fail = true;
  const make = vi.fn(async () => {
    if (fail) throw new Error('module not loaded');
    return client;
  });
  const api = lazyApi(make);
  expect(make).not.toHaveBeenCalled();
  await expect(api.apiGet('getinstances', 1)).rejects.toThrow('module not loaded');
  fail = false;
  const answers = await Promise.all([
    api.apiGet('getinstances', 1, { q: 'a' }),
    api.getWithStatus('https://acme.example/x', 0),
    api.sendPostRequest('https://acme.example/y', { a: 1 }),
    api.postWithStatus('https://acme.example/z', { b: 2 }, 'multipart/form-data', 0),
  ]);
  expect(answers).toEqual(['got', { status: 200, outcome: 1 }, 'sent', { status: 201, outcome: 2 }]);
  expect(asked).toEqual([
    ['apiGet', 'getinstances', 1, { q: 'a' }],
    ['getWithStatus', 'https://acme.example/x', 0],
    ['sendPostRequest', 'https://acme.example/y', { a: 1 }],
    ['postWithStatus', 'https://acme.example/z', { b: 2 }, 'multipart/form-data', 0],
  ]);
  expect(make).toHaveBeenCalledTimes(2);
});
