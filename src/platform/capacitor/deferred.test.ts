/*
 * Exercises adapters whose set is loaded only when one of their methods is first called. The
 * fixture's `calls` records what reaches the real adapter, while the spy `made` counts loads, so
 * each test can tell forwarding from loading.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Geofences } from '../ports';
import { deferredAdapter, loadOnce } from './deferred';

/** A set with one adapter whose calls are recorded, loaded through `load`. */
function fixture(load: () => Promise<void> = async () => undefined) {
  const calls: unknown[][] = [];
  const fences: Pick<Geofences, 'replace' | 'watched'> = {
    async replace(options) {
      calls.push(['replace', options]);
    },
    async watched() {
      // Records whether the method ran on the real adapter object; called detached or on the
      // deferred one, it would log false.
      calls.push(['watched', this === fences]);
      // The entry just pushed counts too: after `replace` and one `watched`, the second `watched`
      // makes three and rejects.
      if (calls.length > 2) throw new Error('plugin refused');
      return ['office'];
    },
  };
  const made = vi.fn(async () => {
    await load();
    return { fences };
  });
  return { calls, made, set: loadOnce(made) };
}

describe('an adapter loaded on its first call', () => {
  it('hands each call on with its arguments, answer and rejection, on the real adapter, loading once', async () => {
    const { calls, made, set } = fixture();
    const fences = deferredAdapter(set, 'fences', ['replace', 'watched']);
    expect(made).not.toHaveBeenCalled();
    const regions = [{ identifier: 'office', latitude: 1, longitude: 2, radius: 100 }];
    // Both calls start before the load has finished, so they must share it.
    await Promise.all([fences.replace({ regions }), fences.watched()]);
    await expect(fences.watched()).rejects.toThrow('plugin refused');
    expect(calls).toEqual([
      ['replace', { regions }],
      ['watched', true],
      ['watched', true],
    ]);
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('rejects the calls of a failed load and loads again on the next call', async () => {
    let fail = true;
    const { calls, made, set } = fixture(async () => {
      if (fail) throw new Error('file not read');
    });
    const fences = deferredAdapter(set, 'fences', ['watched']);
    // Two overlapping calls wait on one failing load, hence a single `made` call.
    await expect(Promise.all([fences.watched(), fences.watched()])).rejects.toThrow('file not read');
    expect(made).toHaveBeenCalledTimes(1);
    fail = false;
    await expect(fences.watched()).resolves.toEqual(['office']);
    expect(made).toHaveBeenCalledTimes(2);
    // The two rejected calls never reached the adapter.
    expect(calls).toEqual([['watched', true]]);
  });
});
