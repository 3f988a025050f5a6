import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkStatusValue } from '../ports';
import { WebNetworkStatus } from './network-status';

let win: EventTarget & { navigator: { onLine: boolean } };
const network = new WebNetworkStatus();

beforeEach(() => {
  win = Object.assign(new EventTarget(), { navigator: { onLine: true } });
  vi.stubGlobal('window', win);
});
afterEach(() => vi.unstubAllGlobals());

describe('browser connectivity', () => {
  it.each([
    [true, { connected: true, connectionType: 'unknown' }],
    [false, { connected: false, connectionType: 'none' }],
  ])('onLine %s reads as %j', async (onLine, expected) => {
    win.navigator.onLine = onLine;
    expect(await network.getStatus()).toEqual(expected);
  });

  it('reports each change until the listener is removed', async () => {
    const seen: NetworkStatusValue[] = [];
    const handle = await network.onChange((status) => seen.push(status));
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('online'));
    await handle.remove();
    win.dispatchEvent(new Event('offline'));
    expect(seen.map((status) => status.connected)).toEqual([false, true]);
  });
});
