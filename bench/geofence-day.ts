/**
 * One simulated working day, two ways of noticing where the phone is, on the app's real
 * attendance code (fakes for the platform, the test site for the instance):
 *
 * - the position watcher: every delivery of the background watcher (10 m distance filter)
 *   wakes the app; in "deciding" form each delivery also goes through the location change
 *   trigger, as a page load's position does, which is what arrival punching would need on
 *   that road (today the watcher only stores its position, so it wakes the app and punches nothing);
 * - the phone's geofences: only an entry or exit wakes the app, which takes one fresh position
 *   into the same trigger;
 * - the same with the app started again at 10:00, 12:00, 15:00 and 17:00 (the system ended it,
 *   or the user swiped it away and opened it again), each start registering the fences anew:
 *   the phone then reports an entry for every fence it is inside, as Android does (and iOS
 *   when it determines the state), once on a site that refuses repeats and once on one that
 *   allows them (`is_always`).
 *
 * The day (Asia/Kolkata): home until 8:30, a 30-minute drive, the office until 13:00, a walk
 * to lunch 600 m away and back by 13:50, the office until 18:00, the drive home. One sample a
 * minute; a standing phone's fix wanders by a few metres (seeded, so every run is the same).
 * Prints, per road: wake-ups, one-shot fixes taken, requests by endpoint, punches.
 * Run: npm run bench:geofences
 */
import { makeTestApp } from '../src/app/testing.ts';
import { demoConfig, origin, TestSite } from '../src/attendance/test-site.ts';
import { fenceRegions } from '../src/location/geofences.ts';
import { toLocationRecord } from '../src/location/location-record.ts';
import { fakePosition } from '../src/platform/fake/index.ts';
import { radiusTest } from '../src/platform/web/radius-test.ts';

const minute = 60_000;
// Local midnight of 2024-03-05 in Kolkata.
const dayStart = Date.parse('2024-03-04T18:30:00Z');

type Point = { latitude: number; longitude: number };
const home: Point = { latitude: 12.93, longitude: 77.62 };
const desk: Point = { latitude: 12.9717, longitude: 77.5947 };
const lunch: Point = { latitude: 12.977, longitude: 77.5947 };

const between = (a: Point, b: Point, share: number): Point => ({
  latitude: a.latitude + (b.latitude - a.latitude) * share,
  longitude: a.longitude + (b.longitude - a.longitude) * share,
});

/** Where the phone really is at `m` minutes after midnight. */
function placeAt(m: number): { point: Point; moving: boolean } {
  const legs: [number, number, Point, Point][] = [
    [510, 540, home, desk],
    [780, 790, desk, lunch],
    [820, 830, lunch, desk],
    [1080, 1120, desk, home],
  ];
  for (const [from, to, a, b] of legs) {
    if (m >= from && m < to) return { point: between(a, b, (m - from) / (to - from)), moving: true };
  }
  if (m < 510 || m >= 1120) return { point: home, moving: false };
  if (m >= 790 && m < 820) return { point: lunch, moving: false };
  return { point: desk, moving: false };
}

/** A small seeded generator, so the wander is the same in every run. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const metresPerDegree = 111_320;
const distance = (a: Point, b: Point) =>
  Math.hypot(
    (a.latitude - b.latitude) * metresPerDegree,
    (a.longitude - b.longitude) * metresPerDegree * Math.cos((a.latitude * Math.PI) / 180),
  );

/** The fixes of the day: a standing phone's fix wanders by up to `wander` metres. */
function fixes(wander: number): Point[] {
  const random = seeded(7);
  return Array.from({ length: 24 * 60 }, (_, m) => {
    const { point, moving } = placeAt(m);
    if (moving || wander === 0) return point;
    const away = random() * wander;
    const angle = random() * 2 * Math.PI;
    return {
      latitude: point.latitude + (Math.cos(angle) * away) / metresPerDegree,
      longitude: point.longitude + (Math.sin(angle) * away) / metresPerDegree,
    };
  });
}

interface Tally {
  road: string;
  wakeUps: number;
  fixes: number;
  requests: Record<string, number>;
  punches: string[];
}

/** The phone and the site; a later start of the app takes the store of the run before it. */
function phone(
  stored: Record<string, string> = { current_url: origin, cuser_id: '7' },
  now = dayStart,
  config: unknown = demoConfig,
) {
  const app = makeTestApp({ now: new Date(now), stored });
  const site = new TestSite(app.http);
  site.config = structuredClone(config);
  return { app, site };
}

function tally(road: string, wakeUps: number, ...runs: ReturnType<typeof phone>[]): Tally {
  const requests: Record<string, number> = {};
  let fixes = 0;
  const punches: string[] = [];
  for (const { app, site } of runs) {
    for (const request of app.http.requests) {
      const endpoint = request.url.split('/').at(-1)?.split('?')[0] ?? request.url;
      requests[endpoint] = (requests[endpoint] ?? 0) + 1;
    }
    fixes += app.positions.calls;
    punches.push(...site.punches.map((punch) => punch.endpoint.replace('record', '')));
  }
  return { road, wakeUps, fixes, requests, punches };
}

/** The background watcher's road: a wake-up per delivery; with `deciding`, each goes to the trigger. */
async function watcherRoad(wander: number, deciding: boolean): Promise<Tally> {
  const device = phone();
  const { app } = device;
  let last: Point | undefined;
  let wakeUps = 0;
  for (const [m, fix] of fixes(wander).entries()) {
    app.clock.set(dayStart + m * minute);
    if (last && distance(last, fix) < 10) continue;
    last = fix;
    wakeUps += 1;
    if (!deciding) continue;
    const record = toLocationRecord(
      fakePosition({ ...fix, accuracy: 10 }, app.clock.now().getTime()),
      app.util.getCurrentDate('-', true),
      'current position',
    );
    await app.location.onLocationChange(app.util, record);
    await app.util.idle();
  }
  return tally(
    `position watcher, ${deciding ? 'deciding' : 'as today'}, wander ${wander} m`,
    wakeUps,
    device,
  );
}

/**
 * The geofence road: a wake-up per entry or exit, each taking one fresh position. At each of
 * `restarts` (minutes after midnight) the app starts again on the store it left and registers
 * its fences, and the phone reports an entry for each fence it is inside.
 */
async function geofenceRoad(wander: number, restarts: number[] = [], config: unknown = demoConfig) {
  const runs = [phone(undefined, dayStart, config)];
  let device = runs[0]!;
  await device.app.location.startGeofences(device.app.util);
  await device.app.util.idle();
  const inside = new Set<string>();
  let wakeUps = 0;
  for (const [m, fix] of fixes(wander).entries()) {
    const now = dayStart + m * minute;
    if (restarts.includes(m)) {
      device = phone(device.app.store.snapshot(), now, config);
      runs.push(device);
      await device.app.location.startGeofences(device.app.util);
      await device.app.util.idle();
      for (const identifier of inside) {
        wakeUps += 1;
        device.app.positions.answer = fakePosition({ ...fix, accuracy: 10 }, now);
        device.app.geofences.transition(identifier, true);
        await device.app.util.idle();
      }
    }
    const { app } = device;
    app.clock.set(now);
    app.positions.answer = fakePosition({ ...fix, accuracy: 10 }, now);
    for (const region of app.geofences.regions) {
      const within = radiusTest.isPointWithinRadius(fix, region, region.radius);
      if (within === inside.has(region.identifier)) continue;
      if (within) inside.add(region.identifier);
      else inside.delete(region.identifier);
      wakeUps += 1;
      app.geofences.transition(region.identifier, within);
      await app.util.idle();
    }
  }
  const started = restarts.length ? `, ${restarts.length + 1} starts` : '';
  const repeats = restarts.length ? `, repeats ${isAlways(config) ? 'allowed' : 'refused'}` : '';
  return tally(`geofences, wander ${wander} m${started}${repeats}`, wakeUps, ...runs);
}

const isAlways = (config: unknown) => (config as { is_always?: unknown }).is_always === 1;

const fence = fenceRegions(demoConfig)[0];
const restarts = [600, 720, 900, 1020];
const results = [
  await watcherRoad(0, false),
  await watcherRoad(15, false),
  await watcherRoad(0, true),
  await watcherRoad(15, true),
  await geofenceRoad(0),
  await geofenceRoad(15),
  await geofenceRoad(15, restarts),
  await geofenceRoad(15, restarts, { ...demoConfig, is_always: 1 }),
];
console.log(
  `One day, fence ${fence?.radius} m; requests by endpoint; punches in order (In/Out).\n` +
    results
      .map(({ road, wakeUps, fixes, requests, punches }) => {
        const total = Object.values(requests).reduce((sum, count) => sum + count, 0);
        const parts = Object.entries(requests)
          .map(([endpoint, count]) => `${endpoint} ${count}`)
          .join(', ');
        return `  ${road.padEnd(58)} wake-ups ${String(wakeUps).padStart(4)}  fixes ${String(fixes).padStart(2)}  requests ${String(total).padStart(3)} (${parts || 'none'})  punches ${punches.join(' ') || 'none'}`;
      })
      .join('\n'),
);
