import { describe, expect, it } from 'vitest';
import { demoConfig, origin, TestSite } from '../attendance/test-site';
import { makeTestApp } from '../app/testing';
import { fakePosition } from '../platform/fake';
import type { PlatformName } from '../platform/ports';

// Now is 2024-03-05 9:37:9 local (Asia/Kolkata), DayKey 20240305.
const today = '20240305';
const header = 'Precise Location is off';
const day = 24 * 60 * 60_000;

type App = ReturnType<typeof makeTestApp>;

/** A phone whose site's configuration for today is `config`, each fix `accuracy` metres. */
function phone(platform: PlatformName, accuracy: number, config: unknown = demoConfig): App {
  const app = makeTestApp({
    platform,
    stored: {
      current_url: origin,
      cuser_id: '7',
      app_configuration: JSON.stringify({ [today]: config }),
    },
  });
  new TestSite(app.http).config = config;
  app.positions.answer = fakePosition({ accuracy }, app.clock.now().getTime());
  return app;
}

/** The two ways the app takes a fix: a page load's position and a decision's fresh one. */
const fixes = {
  'a page load': (app: App) => app.location.watchPosition(app.util),
  'a fresh fix': (app: App) => app.location.takeFreshPosition(app.util, true),
};

const offers = (app: App) => app.overlays.alerts.filter((alert) => alert.options.header === header);

describe('a fix as vague as with "Precise Location" off', () => {
  it('is offered on iOS alone, for a site with fences, from a kilometre on', async () => {
    const cases: [string, PlatformName, number, unknown][] = [
      ['iOS, 3 km, fences', 'ios', 3000, demoConfig],
      ['iOS, 1 km, fences', 'ios', 1000, demoConfig],
      ['iOS, a precise fix', 'ios', 12, demoConfig],
      ['iOS, a fix from cell towers', 'ios', 999, demoConfig],
      ['Android, 3 km', 'android', 3000, demoConfig],
      ['the web, 3 km', 'web', 3000, demoConfig],
      ['iOS, 3 km, no fences', 'ios', 3000, { ...demoConfig, allow_gps: [] }],
      ['iOS, 3 km, no attendance', 'ios', 3000, ''],
    ];
    const seen: Record<string, number[]> = {};
    for (const [name, platform, accuracy, config] of cases) {
      seen[name] = [];
      for (const take of Object.values(fixes)) {
        const app = phone(platform, accuracy, config);
        await take(app);
        await app.util.idle();
        seen[name].push(offers(app).length);
        for (const offer of offers(app)) expect(offer.options.message).toContain('"Precise Location"');
      }
    }
    expect(seen).toEqual({
      'iOS, 3 km, fences': [1, 1],
      'iOS, 1 km, fences': [1, 1],
      'iOS, a precise fix': [0, 0],
      'iOS, a fix from cell towers': [0, 0],
      'Android, 3 km': [0, 0],
      'the web, 3 km': [0, 0],
      'iOS, 3 km, no fences': [0, 0],
      'iOS, 3 km, no attendance': [0, 0],
    });
  });

  it.each(Object.entries(fixes))('after %s is offered once a day', async (_, take) => {
    const app = phone('ios', 3000);
    // A page load takes two fixes at once.
    await Promise.all([take(app), app.location.watchPosition(app.util)]);
    await app.util.idle();
    expect(offers(app)).toHaveLength(1);
    await take(app);
    await app.util.idle();
    expect(offers(app)).toHaveLength(1);

    app.clock.advance(day);
    const tomorrow = app.util.getCurrentDate('');
    await app.store.set({ key: 'app_configuration', value: JSON.stringify({ [tomorrow]: demoConfig }) });
    app.positions.answer = fakePosition({ accuracy: 3000 }, app.clock.now().getTime());
    await take(app);
    await app.util.idle();
    expect(offers(app)).toHaveLength(2);
  });

  it('"Not now" opens nothing; "Open Settings" opens the app\'s settings page', async () => {
    const app = phone('ios', 3000);
    await app.location.watchPosition(app.util);
    await app.util.idle();
    offers(app)[0]?.press('Not now');
    await app.util.idle();
    expect([offers(app).length, app.systemSettings.opened, app.overlays.openAlerts()]).toEqual([1, 0, []]);

    app.clock.advance(day);
    const tomorrow = app.util.getCurrentDate('');
    await app.store.set({ key: 'app_configuration', value: JSON.stringify({ [tomorrow]: demoConfig }) });
    await app.location.watchPosition(app.util);
    await app.util.idle();
    offers(app)[1]?.press('Open Settings');
    await app.util.idle();
    expect([offers(app).length, app.systemSettings.opened, app.overlays.openAlerts()]).toEqual([2, 1, []]);
  });

  it('holds back no decision: the fix is stored while the offer waits for the screen', async () => {
    const app = phone('ios', 3000);
    app.overlays.holdPresents = true;
    await app.location.takeFreshPosition(app.util, true);
    expect(await app.util.getSavedStorage('gpscoords')).toMatchObject({ accuracy: 3000 });
    await app.location.decideOnCrossing(app.util);
    expect(offers(app)).toHaveLength(1);
  });
});
