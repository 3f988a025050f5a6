import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MlKitBarcodeScanner } from './barcode-scanner';

type Listener = (event: unknown) => void;

const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  return {
    listeners,
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    isSupported: vi.fn(),
    startScan: vi.fn(),
    stopScan: vi.fn(),
    addListener: vi.fn(async (name: string, listener: (event: unknown) => void) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set.add(listener));
      return { remove: async () => void set.delete(listener) };
    }),
  };
});
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => (name === 'BarcodeScanner' ? plugin : undefined),
}));

/** The plugin reports an event to its listeners. */
const emit = (name: string, event: unknown) => {
  for (const listener of plugin.listeners.get(name) ?? []) (listener as Listener)(event);
};
const listening = () => [...plugin.listeners.values()].reduce((count, set) => count + set.size, 0);

beforeEach(() => {
  plugin.listeners.clear();
  for (const method of [plugin.checkPermissions, plugin.requestPermissions, plugin.isSupported]) {
    method.mockReset();
  }
  plugin.startScan.mockReset().mockResolvedValue(undefined);
  plugin.stopScan.mockReset().mockResolvedValue(undefined);
});

describe('the camera permission', () => {
  it.each([
    ['granted', 'granted', undefined, { granted: true, denied: false }],
    ['limited', 'limited', undefined, { granted: true, denied: false }],
    ['denied', 'denied', undefined, { granted: false, denied: true }],
    ['undecided, then granted', 'prompt', 'granted', { granted: true, denied: false }],
    ['asked once before, then refused', 'prompt-with-rationale', 'denied', { granted: false, denied: true }],
  ])('%s', async (_case, state, answer, permission) => {
    plugin.checkPermissions.mockResolvedValue({ camera: state });
    plugin.requestPermissions.mockResolvedValue({ camera: answer });
    expect(await new MlKitBarcodeScanner().checkPermission({ force: true })).toEqual(permission);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  it('asks nobody without force', async () => {
    plugin.checkPermissions.mockResolvedValue({ camera: 'prompt' });
    expect(await new MlKitBarcodeScanner().checkPermission({ force: false })).toEqual({
      granted: false,
      denied: false,
    });
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });
});

describe('a scan', () => {
  it('prepares only on a device with a camera', async () => {
    plugin.isSupported.mockResolvedValue({ supported: false });
    await expect(new MlKitBarcodeScanner().prepare()).rejects.toThrow('no camera');
  });

  it('answers the first code read, then stops the camera and listens no more', async () => {
    const scanner = new MlKitBarcodeScanner();
    const scan = scanner.startScan();
    await vi.waitFor(() => expect(plugin.startScan).toHaveBeenCalledWith());
    emit('barcodesScanned', { barcodes: [{ rawValue: 'desk-1', displayValue: 'desk 1' }] });
    emit('barcodesScanned', { barcodes: [{ rawValue: 'desk-2', displayValue: 'desk 2' }] });
    expect(await scan).toEqual({ hasContent: true, content: 'desk-1' });
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
    expect(listening()).toBe(0);
  });

  it('ends a waiting scan without content when stopped', async () => {
    const scanner = new MlKitBarcodeScanner();
    const scan = scanner.startScan();
    await vi.waitFor(() => expect(plugin.startScan).toHaveBeenCalled());
    await scanner.stopScan();
    expect(await scan).toEqual({ hasContent: false, content: '' });
    expect(listening()).toBe(0);
  });

  it('fails on a scan error', async () => {
    const scan = new MlKitBarcodeScanner().startScan();
    const failed = expect(scan).rejects.toThrow('camera lost');
    await vi.waitFor(() => expect(plugin.startScan).toHaveBeenCalled());
    emit('scanError', { message: 'camera lost' });
    await failed;
    expect(listening()).toBe(0);
  });

  it('fails when the camera does not start', async () => {
    plugin.startScan.mockRejectedValue(new Error('camera busy'));
    await expect(new MlKitBarcodeScanner().startScan()).rejects.toThrow('camera busy');
    expect(listening()).toBe(0);
  });
});
