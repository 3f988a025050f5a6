import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../app/testing';
import { journalRun } from './journal';
import type { PunchExtra } from './punch-decision';
import {
  hasWaiting,
  moveLegacyQueue,
  readEntries,
  removeMember,
  storeMember,
  updateMember,
  visitNewestFirst,
} from './queue-store';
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
    settings: { attendance_journal: true },
  });
  const site = new TestSite(app.http);
  site.config = { is_always: 1, minute_between_request: 0 };
  let punchIn = true;
  /** A punch decided offline, with its journal entry, a minute after the one before. */
  const punch = async () => {
    const at = app.clock.now().getTime();
    const recording = app.geofencing.savePunchInOut(punchIn, { ...extra }, app.util, site.config);
    await journalRun(app.util, 'fence', at, { decision: { kind: 'punch', punchIn, recording } });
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
    // The same with 300 waiting as with one (the older single record wrote 56 KB here), and
    // about one member (200 bytes), its decision and its journal entry.
    expect(many?.stored).toBeLessThan((few?.stored ?? 0) + 60);
    expect(few?.stored).toBeLessThan(1000);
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

describe('one member, one key', () => {
  const slot = (stamp: string, n: number) => JSON.stringify({ stamp, punch: member(n) });
  const slots = (first: number, next: number) => JSON.stringify({ first, next });

  it.each([
    ['the newest member of the same second', { offline_punch_0: slot('2024-03-05 9:37:9', 1) }, 0],
    [
      'the newest member of the same second, behind a key emptied since',
      { offline_punch_0: slot('2024-03-05 9:37:9', 1), offline_punch_slots: slots(0, 2) },
      0,
    ],
    ['no member of the same second', { offline_punch_0: slot('2024-03-05 9:0:0', 1) }, 1],
  ])('a punch takes the place of %s, else a key of its own', async (_name, stored, expected) => {
    const { app } = setUp({ offline_punch_slots: slots(0, 1), ...stored });
    expect(await storeMember(app.util, '2024-03-05 9:37:9', member(4))).toBe(expected);
    const entries = await readEntries(app.util);
    expect(entries.filter(({ stamp }) => stamp === '2024-03-05 9:37:9').map(({ punch }) => punch)).toEqual([
      member(4),
    ]);
  });

  it('a punch stored is on the disk of an Android phone killed right after; one whose step goes on is not yet', async () => {
    const { app } = setUp();
    await storeMember(app.util, '2024-03-05 9:37:9', member(1));
    await storeMember(app.util, '2024-03-05 9:38:9', member(2), { durable: false });
    expect(Object.keys(waitingPunches(app.store.onDisk()))).toEqual(['2024-03-05 9:37:9']);
  });

  it('keys emptied out of order are skipped, and whether anything waits is read as it is', async () => {
    const { app } = setUp({
      offline_punch_slots: slots(0, 4),
      offline_punch_2: slot('2024-03-05 9:0:0', 2),
    });
    expect((await readEntries(app.util)).map(({ slot }) => slot)).toEqual([2]);
    expect(await hasWaiting(app.util)).toBe(true);
    await removeMember(app.util, { slot: 2, stamp: '2024-03-05 9:0:0', punch: member(2) });
    expect(await hasWaiting(app.util)).toBe(false);
    const older = setUp({ offline_punch_data: JSON.stringify({ '2024-03-05 8:0:0': member(0) }) });
    expect(await hasWaiting(older.app.util)).toBe(true);
  });

  it('newest first: the keys of their own, then the older record from its end, as far as asked', async () => {
    const { app } = setUp({
      offline_punch_data: JSON.stringify({ '2024-03-05 8:0:0': member(0), '2024-03-05 8:30:0': member(1) }),
      offline_punch_slots: slots(0, 2),
      offline_punch_0: slot('2024-03-05 9:0:0', 2),
      offline_punch_1: slot('2024-03-05 9:30:0', 3),
    });
    const seen: string[] = [];
    await visitNewestFirst(app.util, ({ stamp }) => void seen.push(stamp));
    expect(seen).toEqual(['2024-03-05 9:30:0', '2024-03-05 9:0:0', '2024-03-05 8:30:0', '2024-03-05 8:0:0']);
    for (const stopAt of ['2024-03-05 9:0:0', '2024-03-05 8:30:0']) {
      const upTo: string[] = [];
      await visitNewestFirst(app.util, ({ stamp }) => (upTo.push(stamp), stamp === stopAt));
      expect(upTo).toEqual(seen.slice(0, seen.indexOf(stopAt) + 1));
    }
  });

  it('a member answered, or counted, after a punch of the same second took its key stays as that punch', async () => {
    const { app } = setUp({ offline_punch_slots: slots(0, 1), offline_punch_0: slot('2024-03-05 9:0:0', 5) });
    const sent = { slot: 0, stamp: '2024-03-05 9:0:0', punch: member(1) };
    await updateMember(app.util, sent, (stored) => ({ ...stored, lasting_refusals: 1 }));
    await removeMember(app.util, sent);
    expect(waitingPunches(app.store.data)).toEqual({ '2024-03-05 9:0:0': member(5) });
  });

  it("a member read from an older version's record is found where it was moved, and taken out", async () => {
    const { app } = setUp({
      offline_punch_data: JSON.stringify({ '2024-03-05 8:0:0': member(0), '2024-03-05 8:30:0': member(1) }),
    });
    const [first] = await readEntries(app.util);
    expect(first?.slot).toBeUndefined();
    if (first) await removeMember(app.util, first);
    expect(Object.keys(waitingPunches(app.store.data))).toEqual(['2024-03-05 8:30:0']);
    expect(app.store.data.has('offline_punch_data')).toBe(false);
  });

  it('an older record whose first member a key already holds, but not the rest, is moved whole', async () => {
    const { app } = setUp({
      offline_punch_data: JSON.stringify({ '2024-03-05 8:0:0': member(0), '2024-03-05 8:30:0': member(1) }),
      offline_punch_slots: slots(0, 2),
      offline_punch_0: slot('2024-03-05 8:0:0', 0),
      offline_punch_1: slot('2024-03-05 8:15:0', 9),
    });
    await storeMember(app.util, '2024-03-05 9:37:9', member(3));
    expect((await readEntries(app.util)).map(({ stamp }) => stamp)).toEqual([
      '2024-03-05 8:0:0',
      '2024-03-05 8:15:0',
      '2024-03-05 8:0:0',
      '2024-03-05 8:30:0',
      '2024-03-05 9:37:9',
    ]);
  });
});

describe("an older version's queue and the marks of its passes", () => {
  const globex = 'https://globex.tembrixhr.example';
  const older = {
    '2024-03-05 8:0:0': { ...member(0), origin: globex },
    '2024-03-05 8:30:0': member(1),
    '2024-03-05 9:0:0': member(2),
  };
  it.each([
    ['no mark', {}, ['2024-03-05 8:0:0', '2024-03-05 8:30:0', '2024-03-05 9:0:0']],
    [
      'a sent-up-to mark',
      { offline_punch_sent: { stamp: '2024-03-05 8:30:0', punch: older['2024-03-05 8:30:0'] } },
      ['2024-03-05 9:0:0'],
    ],
    [
      'a sent-up-to mark whose member a punch of the same second replaced',
      { offline_punch_sent: { stamp: '2024-03-05 8:30:0', punch: member(7) } },
      ['2024-03-05 8:30:0', '2024-03-05 9:0:0'],
    ],
    [
      'a mark answered past a member held for its site',
      {
        offline_punch_answered: {
          stamp: '2024-03-05 8:30:0',
          punch: older['2024-03-05 8:30:0'],
          held: ['2024-03-05 8:0:0'],
        },
      },
      ['2024-03-05 8:0:0', '2024-03-05 9:0:0'],
    ],
  ])(
    'with %s: moved into keys of their own, in order, the answered ones left out',
    async (_name, marks, waiting) => {
      const stored: Record<string, string> = { offline_punch_data: JSON.stringify(older) };
      for (const [key, value] of Object.entries(marks)) stored[key] = JSON.stringify(value);
      const { app } = setUp(stored);
      await storeMember(app.util, '2024-03-05 9:37:9', member(3));
      expect((await readEntries(app.util)).map(({ slot, stamp }) => [slot, stamp])).toEqual(
        [...waiting, '2024-03-05 9:37:9'].map((stamp, slot) => [slot, stamp]),
      );
      const left = ['offline_punch_data', 'offline_punch_sent', 'offline_punch_answered'].filter((key) =>
        app.store.data.has(key),
      );
      expect(left).toEqual([]);
      // On disk with the move: an Android phone killed now still has every waiting member.
      expect(Object.keys(waitingPunches(app.store.onDisk()))).toEqual([...waiting, '2024-03-05 9:37:9']);
    },
  );

  it('a pass after an update sends each waiting member once to its own site, and none its mark says was answered', async () => {
    const { app, site } = setUp({
      offline_punch_data: JSON.stringify(older),
      offline_punch_answered: JSON.stringify({
        stamp: '2024-03-05 8:30:0',
        punch: older['2024-03-05 8:30:0'],
        held: ['2024-03-05 8:0:0'],
      }),
    });
    const globexSent: unknown[] = [];
    app.http.on('POST', `${globex}/api.php/system/usercheckin/`, (request) => {
      globexSent.push(JSON.parse(request.data ?? '{}').logDate);
      return site.recordDirectly(request);
    });
    app.network.setQuietly(true);
    await app.geofencing.syncPunchInOutToServer(app.util);
    await app.util.idle();
    expect([site.punches.map(({ body }) => body.logDate), globexSent]).toEqual([
      ['2024-03-05 8:0:0', '2024-03-05 9:0:0'],
      ['2024-03-05 8:0:0'],
    ]);
    expect(waitingPunches(app.store.data)).toEqual({});
  });
});

describe('what reaches the disk, and how far reading goes', () => {
  const slot = (stamp: string, n: number) => JSON.stringify({ stamp, punch: member(n) });

  it("an older version's record moved is on an Android phone's disk as keys, the record gone", async () => {
    const { app } = setUp({ offline_punch_data: JSON.stringify({ '2024-03-05 8:0:0': member(0) }) });
    app.store.flush();
    await moveLegacyQueue(app.util);
    const disk = app.store.onDisk();
    expect([disk.offline_punch_data, waitingPunches(disk)]).toEqual([
      undefined,
      { '2024-03-05 8:0:0': member(0) },
    ]);
  });

  it("a member's refusals are on an Android phone's disk when noted", async () => {
    const { app } = setUp({
      offline_punch_slots: JSON.stringify({ first: 0, next: 1 }),
      offline_punch_0: slot('2024-03-05 9:0:0', 1),
    });
    app.store.flush();
    await updateMember(app.util, { slot: 0, stamp: '2024-03-05 9:0:0', punch: member(1) }, (stored) => ({
      ...stored,
      lasting_refusals: 2,
    }));
    expect(waitingPunches(app.store.onDisk())['2024-03-05 9:0:0']).toMatchObject({ lasting_refusals: 2 });
  });

  it.each([
    ['in order', [0, 1], { first: 2, next: 3 }],
    ['the second first, then the first: the range moves past both', [1, 0], { first: 2, next: 3 }],
    ['the second alone: the first still holds a member', [1], { first: 0, next: 3 }],
  ])('members taken out %s', async (_name, order, range) => {
    const stamps = ['2024-03-05 8:0:0', '2024-03-05 8:30:0', '2024-03-05 9:0:0'];
    const { app } = setUp({
      offline_punch_slots: JSON.stringify({ first: 0, next: 3 }),
      ...Object.fromEntries(stamps.map((stamp, n) => [`offline_punch_${n}`, slot(stamp, n)])),
    });
    for (const n of order)
      await removeMember(app.util, { slot: n, stamp: stamps[n] ?? '', punch: member(n) });
    expect(JSON.parse(app.store.data.get('offline_punch_slots') ?? '')).toEqual(range);
  });
});
