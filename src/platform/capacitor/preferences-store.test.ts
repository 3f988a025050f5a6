import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesStore } from './preferences-store';

const plugin = vi.hoisted(() => ({ get: vi.fn(), set: vi.fn(), remove: vi.fn() }));
vi.mock('@capacitor/preferences', () => ({ Preferences: plugin }));

beforeEach(() => {
  for (const method of Object.values(plugin)) method.mockReset().mockResolvedValue(undefined);
});

describe('durable changes reach the plugin', () => {
  it.each([
    ['a durable write', { key: 'offline_punch_1', value: '{}', durable: true }, 'set'],
    ['a plain write', { key: 'gpscoords', value: '{}' }, 'set'],
    ['a durable removal', { key: 'offline_punch_1', durable: true }, 'remove'],
    ['a plain removal', { key: 'gpscoords' }, 'remove'],
  ] as const)('%s', async (_name, options, method) => {
    const store = new PreferencesStore();
    if (method === 'set') await store.set(options as { key: string; value: string });
    else await store.remove(options);
    expect(plugin[method]).toHaveBeenCalledWith(options);
  });

  it('a durable change the phone could not write to disk fails', async () => {
    plugin.set.mockRejectedValue(new Error('The value could not be written to disk'));
    await expect(new PreferencesStore().set({ key: 'k', value: 'v', durable: true })).rejects.toThrow('disk');
  });
});

describe('the installed plugin is the patched one', () => {
  const source = (file: string) =>
    readFileSync(
      `node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/${file}`,
      'utf8',
    );

  it('Android commits a durable change before it answers, and rejects one the disk refused', () => {
    const plugin = source('PreferencesPlugin.java');
    expect(plugin).toMatch(
      /preferences\.set\(key, value, Boolean\.TRUE\.equals\(call\.getBoolean\("durable"/,
    );
    expect(plugin).toMatch(/preferences\.remove\(key, Boolean\.TRUE\.equals\(call\.getBoolean\("durable"/);
    expect(plugin).toContain('call.reject("The value could not be written to disk")');
    expect(source('Preferences.java')).toMatch(
      /if \(durable\) \{\s*return editor\.commit\(\);\s*\}\s*editor\.apply\(\);/,
    );
  });
});
