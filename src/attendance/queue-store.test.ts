import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../app/testing';
import { startJournalRun } from './journal';
import type { PunchExtra } from './punch-decision';
import { readEntries, storeMember } from './queue-store';
import { origin, TestSite, waitingPunches } from './test-site';

// Now is 2024-03-05 9:37:9 in Kolkata; the site user id is 7.
const extra: PunchExtra = { ptype: 'GPS', latitude: 12.9717, longitude: 77.5947, id: 11 };
const member = (n: number) => ({
  userid: 7,
  extra: { ...extra, latitude: n },
  is_punchin: n % 2 === 0,
  origin,
});

function setUp(stored: Record<string, string> = {}) {
  const app = makeTestApp({
    stored: { current_url: origin, cuser_id: '7', ...stored },
    zone: 'Asia/Kolkata',
    connected: false,
  });
  const site = new TestSite(app.http);
  site.config = { is_always: 1, minute_between_request: 0 };
  let punchIn = true;
  /** A punch decided offline, with its journal entry, a minute after the one before. */
  const punch = async () => {
    const note = startJournalRun(app.util, 'fence');
    await app.geofencing.savePunchInOut(punchIn, extra, app.util, site.config, note);
    await note?.finish();
    await app.util.idle();
    punchIn = !punchIn;
    app.clock.advance(61_000);
  };
  /** Bytes written to the store (keys and values) while `work` runs. */
  const written = async (work: () => Promise<void>) => {
    const from = app.store.applied.length;
    await work();
    return app.store.applied
      .slice(from)
      .reduce((sum, { op, key, value }) => sum + (op === 'set' ? key.length + (value?.length ?? 0) : 0), 0);
  };
  return { app, site, punch, written };
}

describe('the cost of one punch does not grow with what waits', () => {
  it('storing one more punch offline, and delivering it, writes about its own size with 1 or 300 waiting', async () => {
    const costs: { stored: number; delivered: number }[] = [];
    for (const waiting of [1, 300]) {
      const { app, site, punch, written } = setUp();
      for (let i = 0; i < waiting; i++) await punch();
      const stored = await written(punch);
      app.network.setQuietly(true);
      const total = await written(async () => {
        await app.geofencing.syncPunchInOutToServer(app.util);
        await app.util.idle();
      });
      const delivered = total / (waiting + 1);
      expect(site.punches).toHaveLength(waiting + 1);
      expect(waitingPunches(app.store.data)).toEqual({});
      costs.push({ stored, delivered });
    }
    const [few, many] = costs;
    // A member is about 200 bytes and its journal entry as much again.
    expect(few?.stored).toBeLessThan(1000);
    expect(many?.stored).toBeLessThan((few?.stored ?? 0) + 60);
    expect(many?.delivered).toBeLessThan(400);
  });
});

describe('the queue in keys of its own', () => {
  it("an older version's record, after its mark, is moved into keys of their own before anything is stored", async () => {
    const older = {
      '2024-03-05 8:0:0': member(0),
      '2024-03-05 8:30:0': member(1),
      '2024-03-05 9:0:0': member(2),
    };
    const { app } = setUp({
      offline_punch_data: JSON.stringify(older),
      offline_punch_sent: JSON.stringify({ stamp: '2024-03-05 8:0:0', punch: older['2024-03-05 8:0:0'] }),
    });
    await storeMember(app.util, '2024-03-05 9:37:9', member(3));
    expect(app.store.data.has('offline_punch_data')).toBe(false);
    expect(app.store.data.has('offline_punch_sent')).toBe(false);
    expect((await readEntries(app.util)).map(({ slot, stamp }) => [slot, stamp])).toEqual([
      [0, '2024-03-05 8:30:0'],
      [1, '2024-03-05 9:0:0'],
      [2, '2024-03-05 9:37:9'],
    ]);
  });

  it('a move stopped before the older record was removed is finished, not made twice', async () => {
    const older = { '2024-03-05 8:30:0': member(1) };
    const { app } = setUp({
      offline_punch_data: JSON.stringify(older),
      offline_punch_0: JSON.stringify({ stamp: '2024-03-05 8:30:0', punch: member(1) }),
      offline_punch_slots: JSON.stringify({ first: 0, next: 1 }),
    });
    await storeMember(app.util, '2024-03-05 9:37:9', member(3));
    expect(Object.keys(waitingPunches(app.store.data))).toEqual(['2024-03-05 8:30:0', '2024-03-05 9:37:9']);
    expect(app.store.data.has('offline_punch_1')).toBe(true);
    expect(app.store.data.has('offline_punch_2')).toBe(false);
  });

  it.each([
    ['a range past where numbers are exact', JSON.stringify({ first: 0, next: 2 ** 53 })],
    ['a range that is no record', '"many"'],
    ['a range lost', undefined],
  ])('%s: reading is bounded, and a new punch writes over no member', async (_name, range) => {
    const stored: Record<string, string> = {
      offline_punch_0: JSON.stringify({ stamp: '2024-03-05 8:30:0', punch: member(1) }),
    };
    if (range !== undefined) stored.offline_punch_slots = range;
    const { app } = setUp(stored);
    const slot = await storeMember(app.util, '2024-03-05 9:37:9', member(3));
    expect(slot).toBe(1);
    expect((await readEntries(app.util)).map(({ stamp }) => stamp)).toEqual([
      '2024-03-05 8:30:0',
      '2024-03-05 9:37:9',
    ]);
  });
});
