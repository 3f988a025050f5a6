import { describe, expect, it } from 'vitest';
import { atOffice, demoConfig, origin, TestSite } from '../attendance/test-site';
import { makeTestApp } from '../app/testing';
import { fakePosition } from '../platform/fake';
import { toLocationRecord, type LocationRecord } from './location-record';

// Now is 2024-03-05 9:37:9 local (Asia/Kolkata), DayKey 20240305; gps_check_duration is 15.
const today = '20240305';
const minute = 60_000;

const record = (latitude: number, createdOn = '2024-03-05 9:37:9'): LocationRecord =>
  toLocationRecord(fakePosition({ latitude }), createdOn, 'current position');

/** A phone whose site's configuration for today is `config`; auto-punch runs are recorded, not made. */
function setUp(config: unknown, stored: Record<string, string> = {}) {
  const app = makeTestApp({
    stored: { current_url: origin, app_configuration: JSON.stringify({ [today]: config }), ...stored },
  });
  const runs: boolean[] = [];
  Object.assign(app.geofencing, {
    autopunchinpunchout: async (_ctx: unknown, throttle: boolean) => void runs.push(throttle),
  });
  const change = async (position: LocationRecord) => {
    await app.location.onLocationChange(app.util, position);
    await app.util.idle();
  };
  return { app, runs, change, stored: (key: string) => app.store.data.get(key) };
}

const fences = { allow_gps: demoConfig.allow_gps };

describe('a location change with geofences', () => {
  it.each<[string, string | undefined, boolean]>([
    ['never a due change before', undefined, true],
    ['the last due change exactly 15 minutes ago', '2024-03-05 9:22:9', false],
    ['the last due change 15 minutes and 1 second ago', '2024-03-05 9:22:8', true],
    ['the last due change 7 minutes ago', '2024-03-05 9:30:9', false],
    ['the last due change later than now', '2024-03-05 9:40:0', true],
    ['an unreadable last change', 'yesterday', true],
  ])('%s: due %s', async (_name, last, due) => {
    const earlier = JSON.stringify(record(1));
    const { app, runs, change, stored } = setUp(fences, {
      gpscoords: earlier,
      ...(last === undefined ? {} : { last_location_change: last }),
    });
    const position = record(12.9717);
    await change(position);
    const written = app.store.applied.filter(({ op }) => op === 'set').map(({ key }) => key);
    expect(written).toEqual(
      ['gpscoordsupdate', 'gpscoordsupdate2'].concat(
        due ? ['last_location_change', 'last_location_change_at', 'gpscoords'] : [],
      ),
    );
    expect(stored('gpscoordsupdate')).toBe(JSON.stringify(position));
    expect(stored('gpscoords')).toBe(due ? JSON.stringify(position) : earlier);
    expect(stored('last_location_change')).toBe(due ? '2024-03-05 9:37:9' : last);
    expect(runs).toEqual(due ? [false] : []);
  });

  it.each<[string, unknown]>([
    ['fences', fences],
    ['an empty fence list', { allow_gps: [] }],
  ])('with %s: the window of 15 minutes includes its end', async (_name, config) => {
    const { app, runs, change, stored } = setUp(config);
    const due: string[] = [];
    for (const wait of [0, 5, 10, 1]) {
      app.clock.advance(wait * minute);
      const stamp = app.util.getCurrentDate('-', true);
      await change(record(12 + due.length / 100, stamp));
      due.push(`${stamp} ${runs.length}`);
    }
    // 9:37:9 due; 9:42:9 not; 9:52:9 (15 minutes after) not; 9:53:9 due.
    expect(due).toEqual([
      '2024-03-05 9:37:9 1',
      '2024-03-05 9:42:9 1',
      '2024-03-05 9:52:9 1',
      '2024-03-05 9:53:9 2',
    ]);
    expect(stored('last_location_change')).toBe('2024-03-05 9:53:9');
    expect(JSON.parse(stored('gpscoords') ?? '')).toMatchObject({ created_on: '2024-03-05 9:53:9' });
  });

  it('two changes at once: both read the last change before either writes it, so both start a run; the later position is kept', async () => {
    const { app, runs, stored } = setUp(fences);
    const first = record(12.1);
    const second = record(12.2);
    await Promise.all([
      app.location.onLocationChange(app.util, first),
      app.location.onLocationChange(app.util, second),
    ]);
    await app.util.idle();
    expect(runs).toEqual([false, false]);
    for (const key of ['gpscoordsupdate', 'gpscoordsupdate2', 'gpscoords']) {
      expect(stored(key)).toBe(JSON.stringify(second));
    }
  });

  it('a due change becomes a punch on the site with its position', async () => {
    const app = makeTestApp({ stored: { current_url: origin, cuser_id: '7' } });
    const site = new TestSite(app.http);
    const atWork = toLocationRecord(fakePosition(atOffice), '2024-03-05 9:37:9', 'current position');
    await app.location.onLocationChange(app.util, atWork);
    await app.util.idle();
    expect(
      site.punches.map(({ endpoint, body }) => [endpoint, (body.extra as { ptype: string }).ptype]),
    ).toEqual([['recordPunchIn', 'GPS']]);
  });
});

describe('a location change without geofences', () => {
  it.each<[string, unknown, Record<string, string>]>([
    ['no configuration', '', {}],
    ['a null configuration', null, {}],
    ['an empty list', [], {}],
    ['no allow_gps', { mac_address: demoConfig.mac_address }, {}],
    ['allow_gps 0', { allow_gps: 0 }, {}],
    [
      'the stored record of an earlier day (the site found no configuration)',
      undefined,
      {
        app_configuration: JSON.stringify({ '20240304': fences }),
        is_not_found: '1',
        is_not_found_day: '20240305',
      },
    ],
  ])('%s: every change keeps gpscoords, starts no run', async (_name, config, stored) => {
    const { app, runs, change } = setUp(config, { last_location_change: '2024-03-05 9:36:0', ...stored });
    const positions = [record(12.1), record(12.2)];
    for (const position of positions) await change(position);
    const written = app.store.applied.filter(({ op }) => op === 'set').map(({ key, value }) => [key, value]);
    expect(written).toEqual(
      positions.flatMap((position) =>
        ['gpscoordsupdate', 'gpscoordsupdate2', 'gpscoords'].map((key) => [key, JSON.stringify(position)]),
      ),
    );
    expect(runs).toEqual([]);
  });
});

describe('a location change without a configuration', () => {
  it.each<[string, Record<string, string>, (site: TestSite) => void]>([
    ['no site remembered', {}, () => undefined],
    [
      'the site does not answer',
      { current_url: origin },
      (site) => site.misbehave('getconfiguration', 'drop'),
    ],
    [
      'no site remembered, a configuration of yesterday stored',
      { app_configuration: JSON.stringify({ '20240304': fences }) },
      () => undefined,
    ],
  ])('%s: only the pages get the position', async (_name, stored, misbehave) => {
    const app = makeTestApp({ stored });
    misbehave(new TestSite(app.http));
    const position = record(12.9717);
    await app.location.onLocationChange(app.util, position);
    await app.util.idle();
    expect(app.store.applied.filter(({ op }) => op === 'set').map(({ key }) => key)).toEqual([
      'gpscoordsupdate',
      'gpscoordsupdate2',
    ]);
    expect(app.store.data.get('gpscoordsupdate')).toBe(JSON.stringify(position));
  });

  it("the site does not answer for today's, yesterday's is stored: that one decides the position's run", async () => {
    const { app, runs, change, stored } = setUp(fences, {
      app_configuration: JSON.stringify({ '20240304': fences }),
    });
    new TestSite(app.http).misbehave('getconfiguration', 'drop');
    const position = record(12.9717);
    await change(position);
    expect(stored('gpscoords')).toBe(JSON.stringify(position));
    expect(runs).toEqual([false]);
  });

  it('no record: nothing happens', async () => {
    const app = makeTestApp({ stored: { current_url: origin } });
    await app.location.onLocationChange(app.util, undefined);
    await app.util.idle();
    expect(app.store.applied).toEqual([]);
  });
});
