import { describe, expect, it } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import { repeatsAllowed } from './configuration';
import { NoAnswerError } from './site-replies';
import { origin, TestSite } from './test-site';

// Now is 2024-03-05 9:37:9 local (UTC+5:30), DayKey 20240305.
const today = '20240305';
const yesterday = '{"20240304":{"allow_gps":[]}}';

function setUp(stored: Record<string, string> = {}, options: TestAppOptions = {}) {
  const app = makeTestApp({ stored: { current_url: origin, ...stored }, ...options });
  const site = new TestSite(app.http);
  const asked = () => app.http.requests.filter((request) => request.url.endsWith('getconfiguration')).length;
  return { app, site, asked, config: () => app.geofencing.getAppConfiguration(app.util) };
}

describe('attendance configuration', () => {
  it("fetches once a day, keeps only today's record, and opens the latch", async () => {
    const { app, site, asked, config } = setUp({ app_configuration: yesterday });
    expect(await config()).toEqual(site.config);
    await app.util.idle();
    expect(JSON.parse(app.store.data.get('app_configuration') ?? '')).toEqual({ [today]: site.config });
    expect(app.store.data.get('is_not_found')).toBe('0');
    expect(await config()).toEqual(site.config);
    expect(asked()).toBe(1);
  });

  it('with the latch closed today, returns what is stored without asking', async () => {
    const closed = setUp({ app_configuration: yesterday, is_not_found: '1', is_not_found_day: today });
    expect(await closed.config()).toEqual({ '20240304': { allow_gps: [] } });
    const nothing = setUp({ is_not_found: '1', is_not_found_day: today });
    expect(await nothing.config()).toBeUndefined();
    expect(closed.asked() + nothing.asked()).toBe(0);
  });

  it.each<[string, Record<string, string>]>([
    ['closed yesterday', { is_not_found: '1', is_not_found_day: '20240304' }],
    // Closed by a version that kept no day: asked once more, then closed with its day.
    ['closed without a day', { is_not_found: '1' }],
    // Open, with the day of an earlier closing left beside it: the day alone closes nothing.
    ['open with a day of today', { is_not_found: '0', is_not_found_day: today }],
    ['never closed, with a day of today', { is_not_found_day: today }],
  ])('a latch %s asks again, so a site that turned attendance on is seen', async (_name, stored) => {
    const { app, site, config } = setUp(stored);
    expect(await config()).toEqual(site.config);
    await app.util.idle();
    expect(app.store.data.get('is_not_found')).toBe('0');
  });

  it.each<[string, unknown]>([
    ['an empty text', ''],
    ['0', 0],
    ['false', false],
    ['an empty list', []],
  ])('a parsed answer whose payload is %s closes the latch', async (_name, payload) => {
    const { app, site, config } = setUp();
    site.config = payload;
    app.http.json('GET', `${origin}/api.php/system/usercheckin/getconfiguration`, { status: 1, payload });
    expect(await config()).toBeUndefined();
    await app.util.idle();
    expect(app.store.snapshot()).toMatchObject({ is_not_found: '1' });
    expect(app.store.data.has('app_configuration')).toBe(false);
  });

  it.each<[string, (app: ReturnType<typeof setUp>) => void]>([
    ['a refusal', ({ site }) => site.misbehave('getconfiguration', 'refuse')],
    // A site without the attendance interface.
    ['a 404 page', ({ app }) => app.http.on('GET', origin, { status: 404, data: '<h1>Not Found</h1>' })],
    ['an empty 404', ({ app }) => app.http.on('GET', origin, { status: 404, data: '' })],
  ])('%s closes the latch for the rest of the UTC day: one request a day', async (_name, answer) => {
    const set = setUp();
    const { app, asked, config } = set;
    answer(set);
    expect(await config()).toBeUndefined();
    await app.util.idle();
    expect(app.store.snapshot()).toMatchObject({ is_not_found: '1', is_not_found_day: today });
    expect(await config()).toBeUndefined();
    expect(asked()).toBe(1);
    // Past UTC midnight the site is asked again.
    app.clock.set('2024-03-06T04:07:09Z');
    await config();
    expect(asked()).toBe(2);
  });

  it.each<[string, (app: ReturnType<typeof setUp>) => void]>([
    ['a status 500', ({ site }) => site.misbehave('getconfiguration', 'status500')],
    ['an empty body', ({ site }) => site.misbehave('getconfiguration', 'empty')],
    ['a lost connection', ({ site }) => site.misbehave('getconfiguration', 'drop')],
    [
      "a Wi-Fi sign-in portal's page",
      ({ app }) => app.http.on('GET', origin, { status: 200, data: '<html><form>Sign in</form></html>' }),
    ],
    ['truncated JSON', ({ app }) => app.http.on('GET', origin, { status: 200, data: '{"status":1,"payl' })],
    ["a proxy's error object", ({ app }) => app.http.json('GET', origin, { error: 'upstream timed out' })],
  ])(
    '%s is no answer: fails like a lost connection, nothing written, the next call asks again',
    async (name, answer) => {
      const set = setUp();
      const { app, site, asked, config } = set;
      answer(set);
      await expect(config()).rejects.toThrow(
        name === 'a lost connection' ? 'connection reset' : NoAnswerError,
      );
      await app.util.idle();
      expect(app.store.snapshot()).toEqual({ current_url: origin });
      app.http.on('GET', origin, () => ({
        status: 200,
        data: JSON.stringify({ status: 1, payload: site.config }),
      }));
      expect(await config()).toEqual(site.config);
      expect(asked()).toBe(2);
    },
  );

  it('a status-1 answer without payload caches nothing; with a null payload it caches null for the day', async () => {
    const missing = setUp();
    missing.app.http.json('GET', origin, { status: 1 });
    expect(await missing.config()).toBeUndefined();
    await missing.app.util.idle();
    expect(missing.app.store.snapshot()).toMatchObject({ app_configuration: '{}', is_not_found: '0' });

    const empty = setUp();
    empty.app.http.json('GET', origin, { status: 1, payload: null });
    expect(await empty.config()).toBeNull();
    await empty.app.util.idle();
    expect(await empty.config()).toBeNull();
    expect(empty.asked()).toBe(1);
  });

  describe('reads that overlap', () => {
    it('share one request, also with a read just after the answer; each site and day asks for itself', async () => {
      const { app, site, asked, config } = setUp();
      // The two positions of one page load start, and a punch run's reads.
      const reads = await Promise.all([config(), config(), config()]);
      expect(reads).toEqual([site.config, site.config, site.config]);
      expect(await config()).toEqual(site.config);
      expect(asked()).toBe(1);
      await app.util.idle();
      // Past UTC midnight, and at another site, one request each.
      app.clock.set('2024-03-06T04:07:09Z');
      await Promise.all([config(), config()]);
      app.store.data.set('current_url', 'https://globex.example');
      app.http.json('GET', 'https://globex.example/api.php/system/usercheckin/getconfiguration', {
        status: 1,
        payload: { allow_gps: [] },
      });
      app.store.data.delete('app_configuration');
      expect(await Promise.all([config(), config()])).toEqual([{ allow_gps: [] }, { allow_gps: [] }]);
      expect(app.http.requests.filter((request) => request.url.endsWith('getconfiguration'))).toHaveLength(3);
    });

    it('share a failure, and the next read asks again', async () => {
      const { site, asked, config } = setUp();
      site.misbehave('getconfiguration', 'drop');
      const reads = await Promise.allSettled([config(), config()]);
      expect(reads.map(({ status }) => status)).toEqual(['rejected', 'rejected']);
      expect(asked()).toBe(1);
      expect(await config()).toEqual(site.config);
      expect(asked()).toBe(2);
    });
  });

  it('fails before asking or reading the latch when no site is remembered', async () => {
    const app = makeTestApp();
    await expect(app.geofencing.getAppConfiguration(app.util)).rejects.toThrow('no instance site');
    expect(app.store.applied.map(({ key }) => key)).toEqual(['app_configuration', 'current_url']);
  });
});

describe('request throttle', () => {
  const throttled = async (minutes: unknown, last?: string) => {
    const { app, site } = setUp(last === undefined ? {} : { last_request_time: last });
    site.config = { minute_between_request: minutes };
    return app.geofencing.checkLastRequest(app.util);
  };

  it.each<[unknown, string | undefined, boolean]>([
    [5, '2024-03-05 9:32:9', true], // exactly 5 minutes before now
    [5, '2024-03-05 9:32:8', false],
    // Later than now: the clock was set back; the window holds until its start plus its minutes,
    // for a start no further ahead than the window.
    [5, '2024-03-05 9:40:0', true],
    [5, '2024-03-05 9:42:9', true],
    [5, '2024-03-05 9:42:10', false],
    [5, '2024-03-06 9:37:9', false],
    ['5', '2024-03-05 9:35:0', true],
    [0, '2024-03-05 9:37:0', false],
    [-5, '2024-03-05 9:37:0', false],
    ['soon', '2024-03-05 9:37:0', false],
    [undefined, '2024-03-05 9:37:0', false],
    [5, undefined, false],
    // Fractions are rounded down: 2.5 throttles for 2 minutes, 0.5 not at all.
    [2.5, '2024-03-05 9:35:9', true],
    [2.5, '2024-03-05 9:35:8', false],
    ['2.5', '2024-03-05 9:35:8', false],
    [0.5, '2024-03-05 9:37:9', false],
    // Only a number or a text that holds one counts.
    [true, '2024-03-05 9:37:0', false],
    [[5], '2024-03-05 9:37:0', false],
    ['   ', '2024-03-05 9:37:0', false],
  ])('minute_between_request %j, last request %s: throttled %s', async (minutes, last, expected) => {
    expect(await throttled(minutes, last)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['no configuration (the latch closed today)', undefined],
    ['a configuration that is a text', 'on'],
    ['a configuration that is a list', [{ minute_between_request: 5, is_always: 1 }]],
  ])('%s: no throttle, and the repeat rule holds', async (_name, config) => {
    const stored = { last_request_time: '2024-03-05 9:37:0' };
    const { app, site } = setUp(
      config === undefined ? { ...stored, is_not_found: '1', is_not_found_day: today } : stored,
    );
    site.config = config;
    expect(await app.geofencing.checkLastRequest(app.util)).toBe(false);
    expect(repeatsAllowed(await app.geofencing.getAppConfiguration(app.util))).toBe(false);
  });
});
