import { describe, expect, it } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import { atOffice, demoConfig, faraway, office, origin, TestSite, waitingPunches } from './test-site';

// The test clock's now: 09:37:09 in Kolkata.
const now = Date.parse('2024-03-05T04:07:09Z');
const minutes = 60_000;

// A stored position as the location trigger writes it: by default a 5 m fix of now.
const position = (point: { latitude: number; longitude: number }, fix: Record<string, unknown> = {}) =>
  JSON.stringify({ ...point, accuracy: 5, timestamp: now, ...fix });

type Point = { latitude: number; longitude: number };
const degrees = 180 / Math.PI;

/** A point `metres` due north of `from`, by default the office fence's centre. */
const north = (metres: number, from: Point = office) => ({
  latitude: from.latitude + (metres / 6_378_137) * degrees,
  longitude: from.longitude,
});

/** A point `metres` due east of `from`. */
const east = (metres: number, from: Point = office) => ({
  latitude: from.latitude,
  longitude: from.longitude + (metres / (6_378_137 * Math.cos(from.latitude / degrees))) * degrees,
});

function setUp(stored: Record<string, string>, config: unknown = demoConfig, options: TestAppOptions = {}) {
  // Site user id 7; repeats allowed, so only the decision decides what is sent.
  const app = makeTestApp({ stored: { current_url: origin, cuser_id: '7', ...stored }, ...options });
  const site = new TestSite(app.http);
  // The phone is connected to the Wi-Fi whose BSSID is stored, and has no fix of its own now
  // (indoors): only the stored positions can decide by GPS.
  app.wifi.bssid = stored.bssid ?? '';
  app.positions.answer = new Error('no fix indoors');
  site.config = typeof config === 'object' && config ? { ...config, is_always: 1 } : config;
  // Without a flag, as the face's default: throttled.
  const run = async (throttle?: boolean) => {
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

  it.each<[string, Record<string, string>, Record<string, unknown>, string]>([
    [
      'fences',
      { gpscoords: position(atOffice) },
      { allow_gps: [null, 'office', [office], demoConfig.allow_gps[0]] },
      'GPS',
    ],
    [
      'access points',
      { bssid: 'aa:bb:cc:dd:ee:01' },
      { mac_address: [null, 'aa:bb:cc:dd:ee:01', demoConfig.mac_address[0]] },
      'BSSID',
    ],
    ['addresses', {}, { ip_address: [null, '203.0.113.10', demoConfig.ip_address[0]] }, 'IP'],
  ])('list entries of %s that are no records are passed over', async (_name, stored, config, ptype) => {
    expect(await setUp(stored, config).run()).toEqual([
      ['recordPunchIn', expect.objectContaining({ ptype, id: expect.anything() })],
    ]);
  });

  it.each([
    ['a text', '"12.9717,77.5947"'],
    ['a list', '[12.9717,77.5947,5]'],
  ])('a position stored as %s is no GPS evidence: the run goes on to Wi-Fi and IP', async (_name, text) => {
    const { run } = setUp({ gpscoords: text, bssid: 'ff:ff:ff:ff:ff:ff' });
    expect(await run()).toEqual([['recordPunchOut', { ptype: 'BSSID', bssid: 'ff:ff:ff:ff:ff:ff' }]]);
    const none = setUp({ gpscoords: text });
    expect(await none.run()).toEqual([
      ['recordPunchIn', { ptype: 'IP', user_ip: '203.0.113.10', ip_address: '203.0.113.10', id: 31 }],
    ]);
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

  it('on the web no BSSID is read, whatever a Wi-Fi source would give: the IP decides', async () => {
    const app = makeTestApp({ platform: 'web', stored: { current_url: origin, cuser_id: '7' } });
    const site = new TestSite(app.http, '/relay/');
    site.config = { ...demoConfig, allow_gps: undefined, is_always: 1 };
    app.wifi.bssid = 'aa:bb:cc:dd:ee:01';
    await app.geofencing.autopunchinpunchout(app.util);
    await app.util.idle();
    expect(
      site.punches.map(({ endpoint, body }) => [endpoint, (body.extra as { ptype: string }).ptype]),
    ).toEqual([['recordPunchIn', 'IP']]);
    expect(app.store.data.has('bssid')).toBe(false);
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

  it.each<[string, unknown]>([
    ['blank text', ''],
    ['null', null],
  ])(
    'a fence whose coordinates are %s is no place: it matches no position and sets no accuracy limit',
    async (_name, blank) => {
      // A wide fence with no centre, then the office; the fix is 300 m vague, at 0°, 0°.
      const config = {
        allow_gps: [{ latitude: blank, longitude: blank, radius: 5_000_000, id: 1 }, ...demoConfig.allow_gps],
        ip_address: demoConfig.ip_address,
      };
      const { run } = setUp(
        { gpscoords: position({ latitude: 0, longitude: 0 }, { accuracy: 300 }) },
        config,
      );
      // Too vague for the 200 m office fence: no GPS evidence, so the address decides (listed: in).
      expect(await run(false)).toEqual([['recordPunchIn', expect.objectContaining({ ptype: 'IP' })]]);
    },
  );

  describe('the public IP', () => {
    it('online: asked of the site and stored; an unsuccessful answer gives no punch, whatever is stored', async () => {
      const asked = setUp({});
      await asked.run();
      expect(asked.app.store.data.get('user_ip')).toBe('203.0.113.10');
      expect(asked.app.store.data.get('user_ip_time')).toBe('2024-03-05 9:37:9');
      const refused = setUp({ user_ip: '203.0.113.10' });
      refused.site.misbehave('getIP', 'refuse');
      expect(await refused.run()).toEqual([]);
      // The address the site saw before stays as it was, without a new Stamp.
      expect(refused.app.store.data.get('user_ip')).toBe('203.0.113.10');
      expect(refused.app.store.data.has('user_ip_time')).toBe(false);
    });

    it('offline: the stored one, without asking; none stored, no punch (the punch is queued, not sent)', async () => {
      const stored = setUp({ user_ip: '203.0.113.10', user_ip_time: '2024-03-05 9:30:0' }, demoConfig, {
        connected: false,
      });
      await stored.run();
      expect(Object.values(waitingPunches(stored.app.store.data))).toEqual([
        {
          userid: 7,
          extra: { ptype: 'IP', user_ip: '203.0.113.10', ip_address: '203.0.113.10', id: 31 },
          is_punchin: true,
          origin: 'https://acme.example',
          decided_at: expect.any(Number),
        },
      ]);
      const none = setUp({}, demoConfig, { connected: false });
      await none.run();
      expect(waitingPunches(none.app.store.data)).toEqual({});
      expect(
        [...stored.app.http.requests, ...none.app.http.requests].filter((r) => r.url.endsWith('getIP')),
      ).toEqual([]);
    });

    // An address the site saw at the office hours ago says nothing about where the phone is now.
    it.each<[string, Record<string, string>, boolean]>([
      ['stored 14 minutes ago', { user_ip_time: '2024-03-05 9:23:9' }, true],
      ['stored exactly 15 minutes ago', { user_ip_time: '2024-03-05 9:22:9' }, true],
      ['stored 15 minutes and a second ago', { user_ip_time: '2024-03-05 9:22:8' }, false],
      ['stored yesterday evening', { user_ip_time: '2024-03-04 18:40:0' }, false],
      ['stored "later" than now (the clock was set back)', { user_ip_time: '2024-03-05 9:40:0' }, false],
      ['stored without a Stamp, as earlier versions kept it', {}, false],
      ['with an unreadable Stamp', { user_ip_time: 'yesterday' }, false],
    ])('offline, an address %s counts: %s', async (_name, stamp, counts) => {
      const { app } = setUp({ user_ip: '203.0.113.10', ...stamp }, demoConfig, { connected: false });
      await app.geofencing.autopunchinpunchout(app.util);
      await app.util.idle();
      const queued = Object.values(waitingPunches(app.store.data));
      expect(queued).toEqual(
        counts
          ? [expect.objectContaining({ is_punchin: true, extra: expect.objectContaining({ ptype: 'IP' }) })]
          : [],
      );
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

  describe("past the UTC day's turn, before a new day's configuration was read", () => {
    // Yesterday's copy is stored; today's (March 5 in UTC) cannot be read: offline, the request
    // fails; online, the site gives no answer of its own for it.
    const yesterday = JSON.stringify({ '20240304': { ...demoConfig, is_always: 1 } });
    const cases: [string, TestAppOptions, 'drop' | 'status500', string[]][] = [
      ['offline', { connected: false }, 'drop', []],
      ['online, the site not answering for it', {}, 'status500', ['recordPunchIn']],
    ];

    it.each(cases)(
      "%s: yesterday's configuration decides, and the punch is stored for its site",
      async (_name, options, answer, sent) => {
        const { app, site } = setUp(
          { gpscoords: position(atOffice), app_configuration: yesterday },
          demoConfig,
          options,
        );
        site.misbehave('getconfiguration', answer, answer, answer);
        await app.geofencing.autopunchinpunchout(app.util, false);
        await app.util.idle();
        expect(site.punches.map(({ endpoint }) => endpoint)).toEqual(sent);
        const waiting = Object.values(waitingPunches(app.store.data));
        expect(waiting).toMatchObject(sent.length > 0 ? [] : [{ is_punchin: true, extra: { id: 11 } }]);
      },
    );

    it('offline with no configuration stored: no punch, as before', async () => {
      const { app, site } = setUp({ gpscoords: position(atOffice) }, demoConfig, { connected: false });
      site.misbehave('getconfiguration', 'drop');
      await expect(app.geofencing.autopunchinpunchout(app.util, false)).rejects.toThrow();
      await app.util.idle();
      expect(waitingPunches(app.store.data)).toEqual({});
    });
  });

  it('the throttle flag stops the run while requests are throttled; without it the recorder still throttles', async () => {
    const stored = { gpscoords: position(atOffice), last_request_time: '2024-03-05 9:36:0' };
    const throttledRun = setUp(stored, { ...demoConfig, minute_between_request: 5 });
    expect(await throttledRun.run()).toEqual([]);
    expect(throttledRun.app.store.applied.some(({ key }) => key === 'gpscoords')).toBe(false);
    const unthrottled = setUp(stored, { ...demoConfig, minute_between_request: 5 });
    expect(await unthrottled.run(false)).toEqual([]);
    expect(unthrottled.app.store.applied.some(({ key }) => key === 'gpscoords')).toBe(true);
  });

  describe('only evidence of now decides', () => {
    // One 200 m fence and no other method, so a position that counts for nothing punches nothing.
    const fenceOnly = { allow_gps: demoConfig.allow_gps };
    const ages = [
      ['fresh (2 minutes old)', now - 2 * minutes],
      ['stale (16 minutes old)', now - 16 * minutes],
    ] as const;
    const cases = ages.flatMap(([age, timestamp]) =>
      [5, 80, 250, 1500].flatMap((accuracy) =>
        [50, 190, 210, 400].map((away) => {
          // Fixes up to the fence's radius decide by their point; the rest are no fix at all.
          const decides = age.startsWith('fresh') && accuracy <= 200;
          const punch = !decides ? 'none' : away < 200 ? 'recordPunchIn' : 'recordPunchOut';
          return { age, timestamp, accuracy, away, punch };
        }),
      ),
    );

    it.each(cases)('$age, $accuracy m fix $away m from the centre: $punch', async (row) => {
      const fix = { timestamp: row.timestamp, accuracy: row.accuracy };
      const { run } = setUp({ gpscoords: position(north(row.away), fix) }, fenceOnly);
      const punches = await run();
      expect(punches.map(([endpoint]) => endpoint)).toEqual(row.punch === 'none' ? [] : [row.punch]);
      for (const [, extra] of punches) expect(extra).toMatchObject({ ptype: 'GPS', ...north(row.away) });
    });

    it.each<[string, Record<string, unknown>, boolean]>([
      ['exactly 15 minutes old', { timestamp: now - 15 * minutes }, true],
      ['15 minutes and a millisecond old', { timestamp: now - 15 * minutes - 1 }, false],
      ["from yesterday evening's walk out of the office", { timestamp: now - 15 * 60 * minutes }, false],
      ['5 minutes ahead of the clock', { timestamp: now + 5 * minutes }, true],
      ['16 minutes ahead of the clock', { timestamp: now + 16 * minutes }, false],
      ['without a time, as earlier versions may have kept it', { timestamp: undefined }, false],
      ['with its time as text', { timestamp: String(now) }, false],
      ['exactly as vague as the fence is wide', { accuracy: 200 }, true],
      ['a centimetre vaguer than the fence is wide', { accuracy: 200.01 }, false],
      ['without an accuracy', { accuracy: undefined }, false],
      ['with an accuracy of 0 m', { accuracy: 0 }, true],
      ['with a negative accuracy', { accuracy: -1 }, false],
    ])('a position %s counts: %s', async (_name, fix, counts) => {
      const { run } = setUp({ gpscoords: position(atOffice, fix) }, fenceOnly);
      expect((await run()).map(([endpoint]) => endpoint)).toEqual(counts ? ['recordPunchIn'] : []);
    });

    it('the build setting sets the age: an hour-old position counts with 90 minutes', async () => {
      const stored = { gpscoords: position(atOffice, { timestamp: now - 60 * minutes }) };
      const { run } = setUp(stored, fenceOnly, { settings: { position_max_age_minutes: 90 } });
      expect((await run()).map(([endpoint]) => endpoint)).toEqual(['recordPunchIn']);
    });

    it.each<[string, unknown[], number, number, string[]]>([
      // Small fences: a 100 m fix still decides, a vaguer one does not.
      ['80 m fix by a 50 m fence', [{ ...office, radius: 50, id: 1 }], 30, 80, ['recordPunchIn']],
      ['150 m fix by a 50 m fence', [{ ...office, radius: 50, id: 1 }], 30, 150, []],
      // The nearest fence sets the limit: the big one nearby, not the small one far away.
      [
        '300 m fix near a 500 m fence',
        [
          { ...north(5000), radius: 50, id: 1 },
          { ...office, radius: 500, id: 2 },
        ],
        400,
        300,
        ['recordPunchIn'],
      ],
      [
        '300 m fix near a 50 m fence',
        [
          { ...office, radius: 50, id: 1 },
          { ...north(5000), radius: 500, id: 2 },
        ],
        400,
        300,
        [],
      ],
      ['a radius given as text', [{ ...office, radius: '500', id: 1 }], 400, 300, ['recordPunchIn']],
      // Not a number: the fence sets no wider limit (and contains nothing).
      ['a radius given as a list', [{ ...office, radius: [500], id: 1 }], 400, 300, []],
      ['80 m fix and no fence at all', [], 400, 80, ['recordPunchOut']],
      ['250 m fix and no fence at all', [], 400, 250, []],
    ])('%s: %j', async (_name, fences, away, accuracy, punches) => {
      const { run } = setUp({ gpscoords: position(north(away), { accuracy }) }, { allow_gps: fences });
      expect((await run()).map(([endpoint]) => endpoint)).toEqual(punches);
    });

    // The nearest fence by the distance over both axes, not by either alone: a 2.5 km fence
    // 2 km away sets the limit, not a 50 m one 5 km away.
    it.each<[string, Point, Point]>([
      ['east of the wide fence, south of the small one', east(2000), north(5000, east(2000))],
      ['north of the wide fence, west of the small one', north(2000), east(5000, north(2000))],
    ])('a 300 m fix %s counts', async (_name, here, small) => {
      const fences = [
        { ...office, radius: 2500, id: 1 },
        { ...small, radius: 50, id: 2 },
      ];
      const { run } = setUp({ gpscoords: position(here, { accuracy: 300 }) }, { allow_gps: fences });
      expect((await run()).map(([endpoint]) => endpoint)).toEqual(['recordPunchIn']);
    });

    it("yesterday's office position at home: the run goes on to the IP the site sees now", async () => {
      const stale = position(atOffice, { timestamp: now - 14 * 60 * minutes });
      const { site, run } = setUp({ gpscoords: stale });
      site.ip = '198.51.100.7';
      expect(await run()).toEqual([['recordPunchOut', { ptype: 'IP', user_ip: '198.51.100.7' }]]);
    });

    it('a 1,500 m fix at the desk does not punch out: the office Wi-Fi decides', async () => {
      const vague = position(north(50), { accuracy: 1500 });
      expect(await setUp({ gpscoords: vague, bssid: 'aa:bb:cc:dd:ee:01' }).run()).toEqual([
        [
          'recordPunchIn',
          { ptype: 'BSSID', bssid: 'aa:bb:cc:dd:ee:01', mac_address: 'aa:bb:cc:dd:ee:01', id: 21 },
        ],
      ]);
    });
  });
});
