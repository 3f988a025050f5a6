/*
 * Runs the punch queue through the attendance service against two faked sites, to check that
 * trouble at one site does not hold up punches meant for the other. `setUp` starts an app from a
 * stored queue, fakes both sites and returns probes; each test then alternates punches or passes
 * with moves of the fake clock, and compares what the sites received, what is still stored and
 * which events the user was sent. The sites' fakes and the probes share one app, so the order of
 * steps inside a test matters. Tests of a restart hand the first app's store snapshot to a second
 * one.
 */
import { describe, expect, it } from 'vitest';
import { makeTestApp } from '../app/testing';
import type { HttpResponse } from '../platform/ports';
import { silentSiteMs } from './offline-queue';
import type { PunchExtra } from './punch-decision';
import { origin, TestSite } from './test-site';

// Now is 2024-03-05 9:37:9 in Kolkata; the user is 7 at Acme, the site in use. Globex is the
// company the user left: a punch of its site may still wait in the queue.
const hour = 3_600_000;
const day = 24 * hour;
/**
 * The address and id match the entry in the `ip_address` list that `setUp` gives the Acme site.
 */
const extra: PunchExtra = { ptype: 'IP', user_ip: '203.0.113.10', ip_address: '203.0.113.10', id: 31 };
const globex = 'https://globex.example';
const acmeApi = `${origin}/api.php/system/usercheckin/`;
const globexApi = `${globex}/api.php/system/usercheckin/`;
/**
 * Without `site` the member has no `origin` at all, like one queued before that field existed, and
 * so belongs to the site in use when it is sent.
 */
const member = (is_punchin: boolean, site?: string) => ({
  userid: 7,
  extra,
  is_punchin,
  ...(site ? { origin: site } : {}),
});

/** How Globex takes a punch: its host gone, its sign-in refusing, or its server failing. */
const globexAnswers: Record<string, (() => Partial<HttpResponse>) | undefined> = {
  gone: undefined,
  'refusing (401)': () => ({ status: 401, data: '{"message":"Unauthenticated."}' }),
  'failing (500)': () => ({ status: 500, data: '{"error":"maintenance"}' }),
};

/**
 * Without `globexAnswer` no Globex punch route is registered, so sends there fail in transport.
 * With `restart`, its `stored` replaces the whole initial store and `queue` is ignored.
 */
function setUp(
  queue: Record<string, object>,
  globexAnswer?: () => Partial<HttpResponse>,
  /** A start of the app from what an earlier one stored, at a later time. */
  restart?: { stored: Record<string, string>; now: Date },
) {
  const app = makeTestApp({
    stored: restart?.stored ?? {
      current_url: origin,
      cuser_id: '7',
      offline_punch_data: JSON.stringify(queue),
    },
    zone: 'Asia/Kolkata',
    ...(restart ? { now: restart.now } : {}),
  });
  const site = new TestSite(app.http);
  // A spacing of 0 minutes lets tests punch and pass back to back; the throttle test replaces this
  // configuration with one of 30.
  site.config = {
    ip_address: [{ ip_address: '203.0.113.10', id: 31 }],
    is_always: 0,
    minute_between_request: 0,
  };
  // Holds the `logDate` of each request that reached the Globex route, whatever it was answered,
  // so it counts attempts and not recorded punches. It stays empty when there is no route.
  const globexTried: string[] = [];
  // Without a route the fake fails in transport, as a host that no longer resolves does.
  if (globexAnswer)
    app.http.on('POST', globexApi, (request) => {
      // A punch sent at once has no `logDate`, and `String` turns that into the text 'undefined',
      // which the last test expects.
      globexTried.push(String(JSON.parse(request.data ?? '{}').logDate));
      return globexAnswer();
    });
  const told: { kind: string; stamp?: string; why?: string }[] = [];
  app.util.events.addEventListener('attendance:punch', (event) =>
    told.push((event as CustomEvent<{ kind: string; stamp?: string; why?: string }>).detail),
  );
  const punch = async (punchIn: boolean) => {
    // Waiting for `idle` as well lets work the call left running finish, so that the probes read a
    // settled state.
    await app.geofencing.savePunchInOut(punchIn, extra, app.util);
    await app.util.idle();
  };
  const pass = async () => {
    await app.geofencing.syncPunchInOutToServer(app.util);
    await app.util.idle();
  };
  const left = () => Object.keys(JSON.parse(app.store.data.get('offline_punch_data') ?? '{}'));
  // `logDate` tells the two roads apart: a member sent from the queue carries its Stamp, a punch
  // sent directly has undefined here.
  const recorded = () => site.punches.map(({ endpoint, body }) => [endpoint, body.logDate]);
  return { app, site, punch, pass, left, recorded, told, globexTried };
}

describe('one road per site', () => {
  it.each(Object.keys(globexAnswers))(
    'a punch of the company left behind, its site %s: a day of punches at the new one all reach it at once',
    async (name) => {
      const { app, punch, pass, left, recorded, told } = setUp(
        { '2024-03-04 18:0:0': member(false, globex) },
        globexAnswers[name],
      );
      await punch(true);
      // Six hourly passes carry the clock from 9:37:9 to 15:37:9, each with the Globex member
      // still waiting, before the punch out.
      for (let passes = 0; passes < 6; passes++) {
        app.clock.advance(hour);
        await pass();
      }
      await punch(false);
      expect(recorded()).toEqual([
        ['recordPunchIn', undefined],
        ['recordPunchOut', undefined],
      ]);
      // Two events for two punches: the member left waiting for Globex caused none, neither in the
      // passes nor in the punches' own runs.
      expect(told.map(({ kind }) => kind)).toEqual(['recorded', 'recorded']);
      expect(left()).toEqual(['2024-03-04 18:0:0']);
    },
  );

  it("a member this site refuses (422) stays under the day rule; the members behind it and the day's punches go", async () => {
    const { app, site, punch, pass, left, recorded } = setUp({
      '2024-03-05 8:0:0': member(true),
      '2024-03-05 8:30:0': member(false),
    });
    // Takes over Acme's punch address: the 8:0:0 member gets a 422 and is not recorded, while
    // other punches are handed on to the fake site, so `recorded` still sees them.
    app.http.on('POST', acmeApi, (request) =>
      JSON.parse(request.data ?? '{}').logDate === '2024-03-05 8:0:0'
        ? { status: 422, data: '{"message":"The given data was invalid."}' }
        : site.recordDirectly(request),
    );
    await pass();
    expect(recorded()).toEqual([['recordPunchOut', '2024-03-05 8:30:0']]);
    // The refused punch in is no punch the site has: a punch in now is no repeat of it.
    app.clock.advance(hour);
    await punch(true);
    expect(recorded()).toEqual([
      ['recordPunchOut', '2024-03-05 8:30:0'],
      ['recordPunchIn', undefined],
    ]);
    expect(left()).toEqual(['2024-03-05 8:0:0']);
    const waiting = JSON.parse(app.store.data.get('offline_punch_data') ?? '{}')['2024-03-05 8:0:0'];
    // One refusal came from the pass and one from the later punch, whose run offered the waiting
    // member again before its own punch.
    expect(waiting).toMatchObject({ lasting_refusals: 2 });
  });

  it("yesterday's punch out this site refuses (422) is no repeat for today's: a punch in and out reach it", async () => {
    const { app, site, punch, left, recorded } = setUp({ '2024-03-04 18:0:0': member(false) });
    app.http.on('POST', acmeApi, (request) =>
      JSON.parse(request.data ?? '{}').logDate === '2024-03-04 18:0:0'
        ? { status: 422, data: '{"message":"The given data was invalid."}' }
        : site.recordDirectly(request),
    );
    await punch(true);
    // Moves the clock to 17:37:9 on the same day.
    app.clock.advance(8 * hour);
    await punch(false);
    expect(recorded()).toEqual([
      ['recordPunchIn', undefined],
      ['recordPunchOut', undefined],
    ]);
    expect(left()).toEqual(['2024-03-04 18:0:0']);
  });

  it('a pass sending only to another site leaves the throttle of the site in use', async () => {
    const { app, site, punch, pass, recorded } = setUp({ '2024-03-04 18:0:0': member(false, globex) });
    site.config = { ip_address: [], is_always: 0, minute_between_request: 30 };
    await pass();
    // The pass tried Globex alone. Had it noted a request time, the punch that follows at the same
    // clock time would fall inside the 30 minute spacing.
    expect(app.store.data.get('last_request_time')).toBeUndefined();
    await punch(true);
    expect(recorded()).toEqual([['recordPunchIn', undefined]]);
  });

  it("a new punch goes after its own site's older member, in the same run, and without waiting for another site", async () => {
    const { punch, left, recorded, globexTried } = setUp(
      {
        '2024-03-04 18:0:0': member(false, globex),
        '2024-03-05 8:0:0': member(false, origin),
        '2024-03-05 8:30:0': member(true, globex),
      },
      () => ({ status: 500, data: '' }),
    );
    await punch(true);
    expect(recorded()).toEqual([
      ['recordPunchOut', '2024-03-05 8:0:0'],
      ['recordPunchIn', undefined],
    ]);
    // Globex's second member waits behind its first: a site gets its members in their order.
    expect(globexTried).toEqual(['2024-03-04 18:0:0']);
    expect(left()).toEqual(['2024-03-04 18:0:0', '2024-03-05 8:30:0']);
  });

  it("a site's unanswered member holds back that site's later members, which go in order once it answers", async () => {
    // Read by the answer function at each request, so flipping it later changes what the same
    // route replies.
    let globexUp = false;
    const { app, pass, left, recorded, globexTried } = setUp(
      {
        '2024-03-05 8:0:0': member(true, globex),
        '2024-03-05 8:10:0': member(true),
        '2024-03-05 8:20:0': member(false, globex),
      },
      () =>
        globexUp ? { status: 200, data: '{"status":1,"payload":{"status":1}}' } : { status: 503, data: '' },
    );
    await pass();
    expect([recorded(), globexTried, left()]).toEqual([
      [['recordPunchIn', '2024-03-05 8:10:0']],
      ['2024-03-05 8:0:0'],
      ['2024-03-05 8:0:0', '2024-03-05 8:20:0'],
    ]);
    globexUp = true;
    app.clock.advance(hour);
    await pass();
    // 8:0:0 appears twice, failed and then answered; 8:20:0 was first tried after that answer, in
    // the second pass.
    expect(globexTried).toEqual(['2024-03-05 8:0:0', '2024-03-05 8:0:0', '2024-03-05 8:20:0']);
    expect(left()).toEqual([]);
    // Still the one punch of the first pass: the second did not send Acme's 8:10:0 again.
    expect(recorded()).toHaveLength(1);
  });

  it('killed after a member behind a held one was answered: the restarted app neither sends it again nor drops the held one', async () => {
    const { app, site } = setUp({
      '2024-03-05 8:0:0': member(true, globex),
      '2024-03-05 8:10:0': member(true),
      '2024-03-05 8:20:0': member(false),
    });
    // The second Acme member never gets its answer: the app is killed while it is on its way.
    app.http.on('POST', acmeApi, (request) =>
      JSON.parse(request.data ?? '{}').logDate === '2024-03-05 8:20:0'
        ? new Promise(() => undefined)
        : site.recordDirectly(request),
    );
    // Not awaited, because the 8:20:0 request never settles and the pass would hang the test.
    void app.geofencing.syncPunchInOutToServer(app.util);
    // Gives the pass up to 100 turns of the event loop to get 8:10:0 recorded; the 50 turns after
    // it let the answer be stored and 8:20:0 set out before the snapshot.
    for (let i = 0; i < 100 && site.punches.length === 0; i++) await new Promise((r) => setImmediate(r));
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    const stored = app.store.snapshot();
    // The record still lists the answered 8:10:0, so the restarted app has to learn from something
    // else in the snapshot that it must not go again.
    expect(Object.keys(JSON.parse(stored.offline_punch_data ?? '{}'))).toHaveLength(3);

    // 04:30 UTC is 10:00 in Kolkata, some 23 minutes after the first app's start.
    const again = makeTestApp({ stored, zone: 'Asia/Kolkata', now: '2024-03-05T04:30:00Z' });
    // A new fake site with an empty list, so its punches are those the restarted app sent.
    const healthy = new TestSite(again.http);
    healthy.config = site.config;
    await again.geofencing.syncPunchInOutToServer(again.util);
    await again.util.idle();
    expect(healthy.punches.map(({ body }) => body.logDate)).toEqual(['2024-03-05 8:20:0']);
    expect(Object.keys(JSON.parse(again.store.data.get('offline_punch_data') ?? '{}'))).toEqual([
      '2024-03-05 8:0:0',
    ]);
  });
});

describe('a site silent for a week', () => {
  it('keeps aside, once, the members that waited a week for it, tells the user, and keeps the later ones', async () => {
    const first = setUp({ '2024-02-20 18:0:0': member(false, globex) });
    // This failed pass, at 2024-03-05 9:37:9, starts the week of silence, although the member's
    // Stamp is two weeks older.
    await first.pass();
    // Five days later the app starts again; meanwhile, still at Globex, the user punched in, saved
    // by an earlier version (no decision time: its Stamp says when).
    first.app.clock.advance(5 * day);
    const stored = first.app.store.snapshot();
    const queue = JSON.parse(stored.offline_punch_data ?? '{}');
    queue['2024-03-10 9:37:9'] = member(true, globex);
    stored.offline_punch_data = JSON.stringify(queue);
    const { app, pass, left, told } = setUp({}, undefined, { stored, now: first.app.clock.now() });
    // Stops one minute short of a week since the first failed pass: 2024-03-12 9:36:9. The five
    // days already spent before the restart count.
    app.clock.advance(silentSiteMs - 5 * day - 60_000);
    await pass();
    expect([left(), told]).toEqual([['2024-02-20 18:0:0', '2024-03-10 9:37:9'], []]);
    app.clock.advance(60_000);
    await pass();
    // A second pass at the same time shows that the member is kept aside and reported once.
    await pass();
    expect(left()).toEqual(['2024-03-10 9:37:9']);
    expect(told).toEqual([
      expect.objectContaining({ kind: 'undelivered', stamp: '2024-02-20 18:0:0', why: 'unanswered' }),
    ]);
    const kept = JSON.parse(app.store.data.get('offline_punch_kept_0') ?? '{}');
    expect(kept).toMatchObject({
      stamp: '2024-02-20 18:0:0',
      reason: 'no answer from its site since 2024-03-05 9:37:9',
      refused: true,
    });
    // The later one waits on, and is kept aside once it too has waited a week.
    app.clock.advance(5 * day - 60_000);
    await pass();
    expect(left()).toEqual(['2024-03-10 9:37:9']);
    // Reaches 2024-03-17 9:37:9, a full week after the later member's own Stamp; a minute earlier
    // it was still in the queue.
    app.clock.advance(60_000);
    await pass();
    expect(left()).toEqual([]);
    expect(told).toHaveLength(2);
  });

  it('an answer of the site in between starts the week again', async () => {
    let up = false;
    const { app, pass, left, told } = setUp(
      {
        '2024-02-20 18:0:0': member(false, globex),
        '2024-02-21 18:0:0': member(true, globex),
      },
      () => (up ? { status: 401, data: '{}' } : { status: 502, data: '' }),
    );
    await pass();
    app.clock.advance(4 * day);
    // A 401 refuses the punch but is still an answer, unlike the 502 before and after it. On day 8
    // the silence is therefore four days old, not eight, and both members stay.
    up = true;
    await pass();
    up = false;
    app.clock.advance(4 * day);
    await pass();
    expect([left(), told]).toEqual([['2024-02-20 18:0:0', '2024-02-21 18:0:0'], []]);
  });

  it('what was kept aside for silence is offered again when its own site records a punch', async () => {
    let up = false;
    const { app, pass, told, globexTried } = setUp(
      { '2024-02-20 18:0:0': member(false, globex), '2024-02-21 9:0:0': member(true, globex) },
      () => (up ? { status: 200, data: '{"status":1,"payload":{"status":1}}' } : { status: 502, data: '' }),
    );
    await pass();
    app.clock.advance(silentSiteMs);
    await pass();
    expect(told.filter(({ kind }) => kind === 'undelivered')).toHaveLength(2);
    // Acme records a punch: that says nothing of Globex, so Globex is not asked.
    await app.geofencing.savePunchInOut(true, extra, app.util);
    await app.util.idle();
    // One attempt per pass, both for the first member: 2024-02-21 9:0:0 was kept aside without
    // having been sent, as it waited behind the other.
    expect(globexTried).toEqual(['2024-02-20 18:0:0', '2024-02-20 18:0:0']);
    // Back at Globex, whose site answers again: what it was silent for goes with its Stamps.
    up = true;
    app.store.data.set('current_url', JSON.stringify(globex));
    app.http.on('GET', `${globexApi}getconfiguration`, {
      status: 200,
      data: '{"status":1,"payload":{"ip_address":[{"ip_address":"203.0.113.10","id":31}],"is_always":1}}',
    });
    app.http.on('GET', `${globexApi}getpunchinout`, { status: 200, data: '{"status":1,"payload":""}' });
    await app.geofencing.savePunchInOut(false, extra, app.util);
    await app.util.idle();
    // After the two earlier attempts comes the new punch, which has no `logDate`; once Globex
    // records it, the members kept aside follow in Stamp order.
    expect(globexTried.slice(2)).toEqual(['undefined', '2024-02-20 18:0:0', '2024-02-21 9:0:0']);
    expect(app.store.data.get('offline_punch_kept_0')).toBeUndefined();
  });
});
