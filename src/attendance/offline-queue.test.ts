import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../app/testing';
import { origin, TestSite, type Answer } from './test-site';

// Now is 2024-03-05 9:37:9 local; three punches were queued earlier this morning.
const queued = {
  '2024-03-05 8:0:0': { userid: 7, extra: { ptype: 'IP', user_ip: '203.0.113.10' }, is_punchin: false },
  '2024-03-05 8:30:0': { userid: 7, extra: { ptype: 'GPS', latitude: 1, longitude: 2 }, is_punchin: true },
  '2024-03-05 9:0:0': { userid: 8, extra: { ptype: 'BSSID', bssid: 'x' }, is_punchin: false },
};
const stamps = Object.keys(queued);

function setUp(queue: object = queued, connected = true) {
  const app = makeTestApp({
    stored: { current_url: origin, offline_punch_data: JSON.stringify(queue) },
    connected,
  });
  const site = new TestSite(app.http);
  const pass = async () => {
    await app.geofencing.syncPunchInOutToServer(app.util).catch(() => undefined);
    await app.util.idle();
  };
  const left = () => Object.keys(JSON.parse(app.store.data.get('offline_punch_data') ?? '{}'));
  const sent = () => site.punches.map(({ body }) => body.logDate);
  return { app, site, pass, left, sent };
}

describe('synchronisation pass', () => {
  it('sends each member in order, with its Stamp as log date, to the site in use now, and empties the queue', async () => {
    const { app, site, pass, left } = setUp();
    await pass();
    expect(site.punches).toEqual([
      { endpoint: 'recordPunchOut', body: { ...queued['2024-03-05 8:0:0'], logDate: '2024-03-05 8:0:0' } },
      { endpoint: 'recordPunchIn', body: { ...queued['2024-03-05 8:30:0'], logDate: '2024-03-05 8:30:0' } },
      { endpoint: 'recordPunchOut', body: { ...queued['2024-03-05 9:0:0'], logDate: '2024-03-05 9:0:0' } },
    ]);
    expect(left()).toEqual([]);
    expect(app.store.data.get('last_request_time')).toBe('2024-03-05 9:37:9');
  });

  it.each<[string, Answer[], string[], string[]]>([
    // A lost connection on the second: the first stays answered and is not sent again.
    ['a lost connection', ['normal', 'drop'], stamps.slice(1), stamps],
    // No usable answer keeps the member and ends the pass, as a lost connection does.
    ['a status 500', ['normal', 'status500'], stamps.slice(1), stamps],
    ['an empty body', ['normal', 'empty'], stamps.slice(1), stamps],
    // A parsed refusal is the site's answer: the member leaves the queue.
    ['a refusal', ['normal', 'refuse'], [], [stamps[0], stamps[2]] as string[]],
  ])('%s for the second member', async (_name, answers, leftAfterFirst, sentInTheEnd) => {
    const { site, pass, left, sent } = setUp();
    site.misbehave('record', ...answers);
    await pass();
    expect(left()).toEqual(leftAfterFirst);
    await pass();
    expect(sent()).toEqual(sentInTheEnd);
    expect(left()).toEqual([]);
  });

  it('what is queued while the pass sends stays queued, also under a Stamp being sent', async () => {
    const { app, site, pass } = setUp();
    const later = { userid: 7, extra: { ptype: 'IP', user_ip: '203.0.113.10' }, is_punchin: true };
    const replaced = { ...queued['2024-03-05 9:0:0'], is_punchin: true };
    site.onPunch = async ({ body }) => {
      if (body.logDate !== '2024-03-05 8:0:0') return;
      // Another writer adds a punch, and replaces the last member, while the first is on its way.
      const queue = JSON.parse(app.store.data.get('offline_punch_data') ?? '{}');
      await app.util.setInStorage('offline_punch_data', {
        ...queue,
        '2024-03-05 9:0:0': replaced,
        '2024-03-05 9:37:9': later,
      });
    };
    await pass();
    expect(JSON.parse(app.store.data.get('offline_punch_data') ?? '')).toEqual({
      '2024-03-05 9:0:0': replaced,
      '2024-03-05 9:37:9': later,
    });
  });

  it('offline: the connection alert, and nothing sent', async () => {
    const { app, site, pass, left } = setUp(queued, false);
    await pass();
    expect(app.overlays.alert('Connection Error').state).toBe('presented');
    expect([site.punches, left()]).toEqual([[], stamps]);
  });

  it('a member without a user id is sent nowhere and leaves the queue', async () => {
    const { site, pass, left } = setUp({ '2024-03-05 8:0:0': { userid: null, extra: {}, is_punchin: true } });
    await pass();
    expect([site.punches, left()]).toEqual([[], []]);
  });

  it('with no site remembered the queue stays as it is', async () => {
    const { app, pass, left } = setUp();
    app.store.data.delete('current_url');
    await pass();
    expect(left()).toEqual(stamps);
  });
});
