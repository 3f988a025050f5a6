import { describe, expect, it } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import { atOffice, demoConfig, faraway, office, origin, TestSite } from './test-site';

// A stored position as the location trigger writes it.
const position = (point: { latitude: number; longitude: number }) =>
  JSON.stringify({ ...point, accuracy: 5 });

function setUp(stored: Record<string, string>, config: unknown = demoConfig, options: TestAppOptions = {}) {
  // Site user id 7; repeats allowed, so only the decision decides what is sent.
  const app = makeTestApp({ stored: { current_url: origin, cuser_id: '7', ...stored }, ...options });
  const site = new TestSite(app.http);
  // The phone is connected to the Wi-Fi whose BSSID is stored.
  app.wifi.bssid = stored.bssid ?? '';
  site.config = typeof config === 'object' && config ? { ...config, is_always: 1 } : config;
  const run = async (throttle = true) => {
    await app.geofencing.autopunchinpunchout(app.util, throttle);
    await app.util.idle();
    return site.punches.map(({ endpoint, body }) => [endpoint, body.extra]);
  };
  return { app, site, run };
}

describe('the punch decision', () => {
  it.each<[string, Record<string, string>, unknown[][]]>([
    [
      'GPS inside the fence: in',
      { gpscoords: position(atOffice) },
      [
        [
          'recordPunchIn',
          {
            ptype: 'GPS',
            ...atOffice,
            system_latitude: office.latitude,
            system_longitude: office.longitude,
            id: 11,
          },
        ],
      ],
    ],
    [
      'GPS outside every fence: out',
      { gpscoords: position(faraway) },
      [['recordPunchOut', { ptype: 'GPS', ...faraway }]],
    ],
    [
      'BSSID of a listed access point: in',
      { bssid: 'dd:ee:01' },
      [['recordPunchIn', { ptype: 'BSSID', bssid: 'dd:ee:01', mac_address: 'aa:bb:cc:dd:ee:01', id: 21 }]],
    ],
    [
      'BSSID in capitals does not match: out',
      { bssid: 'AA:BB:CC:DD:EE:01' },
      [['recordPunchOut', { ptype: 'BSSID', bssid: 'AA:BB:CC:DD:EE:01' }]],
    ],
    [
      'no position and no BSSID, listed IP: in',
      {},
      [['recordPunchIn', { ptype: 'IP', user_ip: '203.0.113.10', ip_address: '203.0.113.10', id: 31 }]],
    ],
  ])('%s', async (_name, stored, punches) => {
    expect(await setUp(stored).run()).toEqual(punches);
  });

  it('an IP that is not listed punches out; one contained in an entry matches', async () => {
    const unlisted = setUp({});
    unlisted.site.ip = '198.51.100.7';
    expect(await unlisted.run()).toEqual([['recordPunchOut', { ptype: 'IP', user_ip: '198.51.100.7' }]]);
    const contained = setUp({}, { ip_address: [{ ip_address: '10.0.0.15', id: 3 }] });
    contained.site.ip = '10.0.0.1';
    expect(await contained.run()).toEqual([
      ['recordPunchIn', { ptype: 'IP', user_ip: '10.0.0.1', ip_address: '10.0.0.15', id: 3 }],
    ]);
  });

  it('the first method with evidence decides alone, even without a match', async () => {
    const { app, run } = setUp({ gpscoords: position(faraway), bssid: 'aa:bb:cc:dd:ee:01' });
    expect(await run()).toEqual([['recordPunchOut', { ptype: 'GPS', ...faraway }]]);
    expect(app.http.requests.some((request) => request.url.endsWith('getIP'))).toBe(false);
  });

  it('of two fences holding the position, the first in the list is reported', async () => {
    const fences = [
      { latitude: atOffice.latitude, longitude: atOffice.longitude, radius: '50', id: 'near' },
      { latitude: office.latitude, longitude: office.longitude, radius: 500, id: 'wide' },
    ];
    const [[, extra]] = (await setUp({ gpscoords: position(atOffice) }, { allow_gps: fences }).run()) as [
      [string, { id: string }],
    ];
    expect(extra.id).toBe('near');
  });

  it('an empty fence list still counts: a stored position punches out', async () => {
    expect(await setUp({ gpscoords: position(atOffice) }, { allow_gps: [] }).run()).toEqual([
      ['recordPunchOut', { ptype: 'GPS', ...atOffice }],
    ]);
  });

  it('reads the BSSID of the connected Wi-Fi on a phone and stores it', async () => {
    const { app, run } = setUp({}, { mac_address: demoConfig.mac_address });
    app.wifi.bssid = 'aa:bb:cc:dd:ee:01';
    expect(await run()).toEqual([
      [
        'recordPunchIn',
        { ptype: 'BSSID', bssid: 'aa:bb:cc:dd:ee:01', mac_address: 'aa:bb:cc:dd:ee:01', id: 21 },
      ],
    ]);
    expect(app.store.data.get('bssid')).toBe('aa:bb:cc:dd:ee:01');
  });

  it('the office BSSID seen, then none (the phone left the Wi-Fi): no BSSID punch', async () => {
    const { app, run } = setUp({}, { mac_address: demoConfig.mac_address });
    app.wifi.bssid = 'aa:bb:cc:dd:ee:01';
    await run();
    app.wifi.bssid = '';
    app.clock.advance(60 * 60_000);
    expect(await run()).toHaveLength(1);
    expect(app.store.data.has('bssid')).toBe(false);
  });

  describe('the public IP', () => {
    it('online: asked of the site and stored; an unsuccessful answer gives no punch, whatever is stored', async () => {
      const asked = setUp({});
      await asked.run();
      expect(asked.app.store.data.get('user_ip')).toBe('203.0.113.10');
      const refused = setUp({ user_ip: '203.0.113.10' });
      refused.site.misbehave('getIP', 'refuse');
      expect(await refused.run()).toEqual([]);
    });

    it('offline: the stored one, without asking; none stored, no punch (the punch is queued, not sent)', async () => {
      const stored = setUp({ user_ip: '203.0.113.10' }, demoConfig, { connected: false });
      await stored.run();
      expect(Object.values(JSON.parse(stored.app.store.data.get('offline_punch_data') ?? '{}'))).toEqual([
        {
          userid: 7,
          extra: { ptype: 'IP', user_ip: '203.0.113.10', ip_address: '203.0.113.10', id: 31 },
          is_punchin: true,
          origin: 'https://acme.example',
        },
      ]);
      const none = setUp({}, demoConfig, { connected: false });
      await none.run();
      expect(none.app.store.data.has('offline_punch_data')).toBe(false);
      expect(
        [...stored.app.http.requests, ...none.app.http.requests].filter((r) => r.url.endsWith('getIP')),
      ).toEqual([]);
    });

    it('a lost connection while asking ends the run', async () => {
      const { app, site } = setUp({});
      site.misbehave('getIP', 'drop');
      await expect(app.geofencing.autopunchinpunchout(app.util)).rejects.toThrow('connection reset');
      await app.util.idle();
      expect(site.punches).toEqual([]);
    });
  });

  it.each<[string, unknown]>([
    ['no configuration', ''],
    ["an earlier day's record", { '20240304': demoConfig }],
  ])('%s: no punch', async (_name, config) => {
    const { site, run } = setUp({ gpscoords: position(atOffice) });
    site.config = config;
    expect(await run()).toEqual([]);
  });

  it('the throttle flag stops the run while requests are throttled; without it the recorder still throttles', async () => {
    const stored = { gpscoords: position(atOffice), last_request_time: '2024-03-05 9:36:0' };
    const throttledRun = setUp(stored, { ...demoConfig, minute_between_request: 5 });
    expect(await throttledRun.run(true)).toEqual([]);
    expect(throttledRun.app.store.applied.some(({ key }) => key === 'gpscoords')).toBe(false);
    const unthrottled = setUp(stored, { ...demoConfig, minute_between_request: 5 });
    expect(await unthrottled.run(false)).toEqual([]);
    expect(unthrottled.app.store.applied.some(({ key }) => key === 'gpscoords')).toBe(true);
  });
});
