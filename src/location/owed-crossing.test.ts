import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestApp } from '../app/testing';
import { readJournal } from '../attendance/journal';
import { entryLine } from '../attendance/journal-text';
import { punchOutcomeEvent, type PunchOutcome } from '../attendance/punch-outcome';
import { dateInZone } from '../platform/fake/fake-clock';
import { atOffice, faraway, origin, TestSite } from '../attendance/test-site';
import { fakePosition } from '../platform/fake';

// Now is 2024-03-05 9:37:9 in Kolkata; the site user id is 7, punched in this morning.
const second = 1000;
const minute = 60 * second;
const start = Date.parse('2024-03-05T04:07:09Z');
const office = [{ latitude: 12.9716, longitude: 77.5946, radius: 200, id: 11 }];

type App = ReturnType<typeof makeTestApp>;

function siteOf(app: App, is_always = 0): TestSite {
  const site = new TestSite(app.http);
  site.config = { allow_gps: office, is_always, minute_between_request: 1 };
  site.lastPunch = { date: '2024-03-05 08:30:00', is_punchin: 1 };
  return site;
}

/** Fresh fixes answer `where`, as of the clock's now. */
function standAt(app: App, where: { latitude: number; longitude: number }): void {
  app.positions.answer = fakePosition({ ...where, accuracy: 12 }, app.clock.now().getTime());
}

/** Moves the phone's clock and its timers on together. */
async function wait(app: App, ms: number): Promise<void> {
  app.clock.advance(ms);
  await vi.advanceTimersByTimeAsync(ms);
  await app.util.idle();
}

/** What started each run, and what became of it. */
async function runs(app: App) {
  return (await readJournal(app.util)).map(({ trigger, decision, reason, outcome }) => ({
    trigger,
    decision,
    ...(reason ? { reason } : {}),
    ...(outcome ? { outcome } : {}),
  }));
}

/**
 * The user walks out of the office: at the door the Wi-Fi drops and the network change's run
 * decides from the stored desk position (a punch in, refused as a repeat, which starts the
 * throttle window); five seconds later the phone reports leaving the fence.
 */
async function leaveTheOffice(options: { is_always?: number; lastPunchIn?: boolean } = {}) {
  const app = makeTestApp({
    stored: {
      current_url: origin,
      cuser_id: '7',
      gpscoords: JSON.stringify({ ...atOffice, accuracy: 12, timestamp: start - 30 * second }),
    },
    zone: 'Asia/Kolkata',
  });
  const site = siteOf(app, options.is_always);
  if (options.lastPunchIn === false) site.lastPunch = { date: '2024-03-05 08:30:00', is_punchin: 0 };
  app.positions.answer = new Error('no fix at the door');
  await app.location.startGeofences(app.util);
  await app.util.idle();
  await app.geofencing.autopunchinpunchout(app.util, true, 'network');
  await app.util.idle();
  await wait(app, 5 * second);
  standAt(app, faraway);
  app.geofences.transition('fence-0-11', false);
  await app.util.idle();
  return { app, site };
}

const endpoints = (site: TestSite) => site.punches.map(({ endpoint }) => endpoint);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a fence crossing held back by the throttle', () => {
  it('the door case: the refused repeat throttles the exit, which is decided again when the window has passed', async () => {
    const { app, site } = await leaveTheOffice();
    const told: PunchOutcome[] = [];
    app.util.events.addEventListener(punchOutcomeEvent, (event) =>
      told.push((event as CustomEvent<PunchOutcome>).detail),
    );
    expect(await runs(app)).toEqual([
      { trigger: 'network', decision: 'none', reason: 'repeat' },
      { trigger: 'fence', decision: 'none', reason: 'throttled' },
    ]);
    expect(endpoints(site)).toEqual([]);
    // Still within the window: nothing yet.
    await wait(app, 50 * second);
    expect(endpoints(site)).toEqual([]);
    await wait(app, 10 * second);
    expect(endpoints(site)).toEqual(['recordPunchOut']);
    expect((await runs(app)).slice(2)).toEqual([{ trigger: 'fence', decision: 'out', outcome: 'recorded' }]);
    // The line and the notice say when the user left (9:37:14) and why the punch came later.
    const [, held, punched] = await readJournal(app.util);
    const exit = start + 5 * second;
    expect(held?.facts).toMatchObject({ minutes: 1, owedFrom: expect.any(Number) as number });
    expect(punched?.crossedAt).toBe(exit);
    expect(entryLine(punched!, (epoch) => dateInZone(epoch, 'Asia/Kolkata'))).toMatch(
      /^9:38 Punched out, for the departure at 9:37 that the site's pause between punches held back \(/,
    );
    expect(told.at(-1)).toMatchObject({ kind: 'recorded', punchIn: false, crossedAt: new Date(exit) });
    expect(app.store.data.has('owed_crossing_at')).toBe(false);
    // Decided once: nothing more comes of it.
    await wait(app, 10 * minute);
    expect(endpoints(site)).toEqual(['recordPunchOut']);
  });

  it.each<[string, (app: App) => Promise<App>]>([
    [
      'the app is suspended (no timer runs) and resumed after the window',
      async (app) => {
        app.clock.advance(2 * minute);
        app.lifecycle.resume();
        return app;
      },
    ],
    [
      'the app is killed and started again after the window',
      async (app) => {
        const again = makeTestApp({
          stored: app.store.snapshot(),
          zone: 'Asia/Kolkata',
          now: new Date(app.clock.now().getTime() + 2 * minute),
        });
        siteOf(again).lastPunch = undefined;
        await again.location.startGeofences(again.util);
        return again;
      },
    ],
  ])('%s: the exit is decided then', async (_case, later) => {
    const { app } = await leaveTheOffice();
    const after = await later(app);
    standAt(after, faraway);
    await after.util.idle();
    await vi.advanceTimersByTimeAsync(0);
    await after.util.idle();
    const punches = after.http.requests.filter((r) => r.url.endsWith('recordPunchOut'));
    expect(punches).toHaveLength(1);
    expect((await runs(after)).slice(2)).toEqual([
      { trigger: 'fence', decision: 'out', outcome: 'recorded' },
    ]);
  });

  it('killed, and started again hours later at the office: the old crossing decides nothing', async () => {
    const { app } = await leaveTheOffice();
    const nextMorning = makeTestApp({
      stored: app.store.snapshot(),
      zone: 'Asia/Kolkata',
      now: new Date(app.clock.now().getTime() + 14 * 60 * minute),
    });
    siteOf(nextMorning).lastPunch = undefined;
    standAt(nextMorning, atOffice);
    await nextMorning.location.startGeofences(nextMorning.util);
    await nextMorning.util.idle();
    // No run at all: the crossing of the evening before is not decided from this morning's fix.
    expect((await runs(nextMorning)).slice(2)).toEqual([]);
    expect(nextMorning.http.requests.filter((r) => r.url.includes('recordPunch'))).toEqual([]);
    expect(nextMorning.store.data.has('owed_crossing_at')).toBe(false);
  });

  it('throttled by a real punch of the same direction a few seconds earlier: no second punch', async () => {
    // Repeats allowed, so only the throttle stands between the two punches out.
    const app = makeTestApp({
      stored: {
        current_url: origin,
        cuser_id: '7',
        gpscoords: JSON.stringify({ ...atOffice, accuracy: 12, timestamp: start - 60 * second }),
      },
      zone: 'Asia/Kolkata',
    });
    const site = siteOf(app, 1);
    app.positions.answer = new Error('no fix');
    await app.location.startGeofences(app.util);
    await app.util.idle();
    // The background watcher saw the street before the Wi-Fi dropped: that run punches out.
    app.store.data.set(
      'gpscoords',
      JSON.stringify({ ...faraway, accuracy: 12, timestamp: start - 10 * second }),
    );
    await app.geofencing.autopunchinpunchout(app.util, true, 'network');
    await app.util.idle();
    expect(endpoints(site)).toEqual(['recordPunchOut']);
    await wait(app, 5 * second);
    standAt(app, faraway);
    app.geofences.transition('fence-0-11', false);
    await app.util.idle();
    expect((await runs(app)).map(({ trigger, reason }) => [trigger, reason])).toEqual([
      ['network', undefined],
      ['fence', 'throttled'],
    ]);
    await wait(app, 5 * minute);
    expect(endpoints(site)).toEqual(['recordPunchOut']);
    expect(app.store.data.has('owed_crossing_at')).toBe(false);
  });

  it('settled by a punch stored before it is taken up: with repeats allowed, no second punch out', async () => {
    const { app, site } = await leaveTheOffice({ is_always: 1 });
    expect(endpoints(site)).toEqual(['recordPunchIn']);
    expect(app.store.data.has('owed_crossing_at')).toBe(true);
    // Suspended past the window (no timer runs); a network change's run punches out first.
    app.clock.advance(2 * minute);
    await app.geofencing.autopunchinpunchout(app.util, true, 'network');
    await app.util.idle();
    expect(endpoints(site)).toEqual(['recordPunchIn', 'recordPunchOut']);
    expect(app.store.data.has('owed_crossing_at')).toBe(false);
    // Back in the app, and the crossing's own timer: neither decides the exit again.
    app.lifecycle.resume();
    await app.util.idle();
    await wait(app, 5 * minute);
    expect(endpoints(site)).toEqual(['recordPunchIn', 'recordPunchOut']);
    expect((await runs(app)).map(({ trigger, decision }) => [trigger, decision])).toEqual([
      ['network', 'in'],
      ['fence', 'none'],
      ['network', 'out'],
    ]);
  });

  it('a change of instance forgets it', async () => {
    const { app, site } = await leaveTheOffice();
    expect(app.store.data.has('owed_crossing_at')).toBe(true);
    await app.util.rememberInstance('https://other.example');
    await wait(app, 5 * minute);
    expect(endpoints(site)).toEqual([]);
    expect((await runs(app)).map(({ trigger }) => trigger)).not.toContain('fence');
  });
});
