import { describe, expect, it } from 'vitest';
import { FakeKeyValueStore } from '../platform/fake';
import { DeviceStore, getType } from './device-store';
import type { StorageKey } from './storage-keys';

const key: StorageKey = 'cuser_id';

function storeHolding(raw?: string) {
  return new DeviceStore(new FakeKeyValueStore(raw === undefined ? {} : { [key]: raw }));
}

describe('reading back', () => {
  it.each([
    ['1234', 1234],
    ['0123', '0123'],
    ['true', true],
    ['null', null],
    ['', ''],
    ['2024-03-05', '2024-03-05'],
    ['2024-03-05 9:37:9', '2024-03-05 9:37:9'],
    ['20240305', 20240305],
    ['{}', {}],
    ['{"a":1,"b":[2]}', { a: 1, b: [2] }],
    [' [1, 2] ', [1, 2]],
    ['https://acme.example', 'https://acme.example'],
  ])('stored %j reads back as %j', async (raw, expected) => {
    expect(await storeHolding(raw).getSavedStorage(key)).toEqual(expected);
  });

  it('a missing key reads back as nothing, not as the empty text', async () => {
    expect(await storeHolding().getSavedStorage(key)).toBeUndefined();
    expect(await storeHolding().getInStorage(key)).toBeUndefined();
  });

  it('the raw read keeps a number as text', async () => {
    expect(await storeHolding('9876543210').getInStorage(key)).toBe('9876543210');
  });

  it.each([
    ['{"b":1,"a":2}', '{"b":1,"a":2}'],
    ['abc', '"abc"'],
    ['0', 0],
    ['false', false],
    ['null', null],
    ['', ''],
    [undefined, undefined],
    ['12', '12'],
  ])('as JSON, stored %j comes back as %j', async (raw, expected) => {
    expect(await storeHolding(raw).getSavedStorage(key, true)).toEqual(expected);
  });
});

describe('writing', () => {
  it.each([
    [{ b: 1, a: 'x' }, '{"b":1,"a":"x"}'],
    [{}, '{}'],
    [1, '1'],
    [0, '0'],
    [true, 'true'],
    ['text', 'text'],
    ['{"already":"json"}', '{"already":"json"}'],
  ])('%j is stored as %j', async (value, stored) => {
    const platform = new FakeKeyValueStore();
    await new DeviceStore(platform).setInStorage(key, value);
    expect(platform.data.get(key)).toBe(stored);
  });

  it('writes then reads back the numbers of the markers', async () => {
    const store = new DeviceStore(new FakeKeyValueStore());
    await store.setInStorage('showlogo', 1);
    await store.setInStorage('is_not_found', 0);
    expect([await store.getSavedStorage('showlogo'), await store.getSavedStorage('is_not_found')]).toEqual([
      1, 0,
    ]);
  });
});

describe('order of operations', () => {
  it('a read started after an unawaited write sees the write, though the platform answers reads first', async () => {
    const platform = new FakeKeyValueStore({ [key]: 'old' }, { set: 20, remove: 10, get: 0 });
    const store = new DeviceStore(platform);
    void store.setInStorage(key, 'new');
    const afterWrite = store.getSavedStorage(key);
    void store.removeInStorage(key);
    const afterRemove = store.getInStorage(key);
    void store.setInStorage(key, 'last');
    expect(await afterWrite).toBe('new');
    expect(await afterRemove).toBeUndefined();
    expect(await store.getInStorage(key)).toBe('last');
    expect(platform.applied.map((entry) => entry.op)).toEqual(['set', 'get', 'remove', 'get', 'set', 'get']);
  });

  it('a failing operation fails its caller and does not stop the ones after it', async () => {
    const platform = new FakeKeyValueStore();
    const store = new DeviceStore(platform);
    platform.failWith('set');
    await expect(store.setInStorage(key, 'x')).rejects.toThrow('store set failed');
    platform.heal();
    await store.setInStorage(key, 'y');
    expect(await store.getInStorage(key)).toBe('y');
  });
});

it.each([
  [[1], 'array'],
  ['a', 'string'],
  [{}, 'object'],
  [new Date(0), 'object'],
  [null, 'other'],
  [undefined, 'other'],
  [1, 'other'],
  [true, 'other'],
])('getType(%j) is %s', (value, name) => {
  expect(getType(value)).toBe(name);
});
