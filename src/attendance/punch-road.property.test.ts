import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { makeTestApp } from '../app/testing';
import { fakePosition, TransportError } from '../platform/fake';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import type { PunchExtra } from './punch-decision';
import { silentSiteMs } from './offline-queue';
import { RunDeadlineError } from './serial';
import { atOffice, demoConfig, faraway, origin, TestSite } from './test-site';

/*
 * The whole punch road of one phone: page loads, resumes, fence crossings, network flaps,
 * recorder runs and passes, started in random order, with every store operation and every
 * request (its arrival at the site and its answer, each on its own) let through in an order
 * fast-check picks. The site drops, stalls, answers late, answers with no answer of its own
 * (500, an empty body, a portal's page), refuses for good (404, 401) or refuses outright; the
 * app is killed at any store operation or request and starts again from what the store held;
 * the clock jumps by minutes up to more than a day, so lasting refusals age into being kept
 * aside; timers run on, so requests meet their time limit and runs their deadline.
 *
 * Every decision carries a tag of its own in its evidence (added where the decision hands its
 * punch to the recorder), so each member of the queue can be followed to the site, also when it
 * is sent at once without a log date. When the commands are done the site heals, the connection
 * comes back and passes run until the queue is empty; then the phone starts again and the site
 * records a punch, which offers what is kept aside again.
 *
 * The queue also holds, from the start, punches of the company the user left, whose host is gone
 * (every send fails in transport), and of another whose site refuses every punch (401); the site
 * in use is Acme. What must hold:
 * - a decision handed to the recorder is stored, unless the run was killed or abandoned, and a
 *   decision stored before a kill is judged after it;
 * - no punch reaches the site before it is in the queue, and a member leaves the queue only
 *   after its site's own answer reached the app, or kept aside, and that only after the site
 *   refused it for good over a day;
 * - every stored punch got its site's own answer, or is kept aside and the user was told; Acme's
 *   punches leave the queue within the run of the app in which its site healed, whatever waits
 *   for the other sites: no member waits on another site's answer; a member kept aside for its
 *   site's silence had waited a week, and its site failed a week before;
 * - a member goes to the site again only when the app could not know that the site had it: the
 *   earlier copy's answer was lost to a kill or the time limit, or a kill came since; so the
 *   site sees no more copies than kills and answers past the time limit;
 * - the site gets the punches in the order they were decided, but for one it refused for good
 *   for a while (the punches behind it went on), and a log date is the member's Stamp (members
 *   kept aside and offered again carry their Stamp and may come later).
 */

/** How the site takes one request; `late` records it and answers after the client's time limit. */
type Fault =
  | 'normal'
  | 'drop'
  | 'status500'
  | 'empty'
  | 'html'
  | 'notFound'
  | 'unauthorized'
  | 'refuse'
  | 'stall'
  | 'late';
type Place = 'inside' | 'outside';
type KillPoint =
  'any' | 'punch arrives' | 'punch answered' | 'queue written' | 'mark' | 'kept' | 'after kept';

type Command =
  | { kind: 'load'; place: Place }
  | { kind: 'resume'; place: Place }
  | { kind: 'cross'; place: Place }
  | { kind: 'punch'; punchIn: boolean }
  | { kind: 'pass' }
  | { kind: 'network'; connected: boolean }
  /** The next answers of the punch endpoints and of the others; then `standing` for the punches. */
  | { kind: 'site'; record: Fault[]; read: Fault[]; standing: Fault }
  /** The app dies at the `at`-th point from now that `on` picks. */
  | { kind: 'kill'; at: number; on: KillPoint }
  | { kind: 'clock'; ms: number }
  /** Timers run on by `ms`. */
  | { kind: 'wait'; ms: number };

/**
 * Which points count towards a kill: points are store operations (`store set key`) and the
 * arrivals and answers of requests (`arrive GET x`, `answer POST x`).
 */
function killPoint(on: KillPoint): (label: string) => boolean {
  switch (on) {
    case 'any':
      return () => true;
    case 'punch arrives':
      return (label) => label.startsWith('arrive POST recordPunch');
    case 'punch answered':
      return (label) => label.startsWith('answer POST recordPunch');
    case 'queue written':
      return (label) => label === 'store set offline_punch_data';
    case 'mark':
      return (label) => label.endsWith(' offline_punch_sent') && !label.startsWith('store get');
    case 'kept':
      return (label) => label.startsWith('store set offline_punch_kept');
    case 'after kept': {
      // The point right after a member was kept aside, before anything else is written.
      let kept = false;
      return (label) => {
        const now = kept;
        kept = label === 'store set offline_punch_kept_count';
        return now;
      };
    }
  }
}

const fault = fc.constantFrom<Fault>(
  'normal',
  'normal',
  'drop',
  'status500',
  'empty',
  'html',
  'notFound',
  'unauthorized',
  'refuse',
  'stall',
  'late',
);
const place = fc.constantFrom<Place>('inside', 'outside');
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('load' as const), place }) },
  fc.record({ kind: fc.constant('resume' as const), place }),
  fc.record({ kind: fc.constant('cross' as const), place }),
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('punch' as const), punchIn: fc.boolean() }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'pass' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('network' as const), connected: fc.boolean() }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('site' as const),
      record: fc.array(fault, { maxLength: 4 }),
      read: fc.array(fault, { maxLength: 3 }),
      standing: fc.constantFrom<Fault>(
        'normal',
        'normal',
        'notFound',
        'notFound',
        'unauthorized',
        'status500',
        'drop',
      ),
    }),
  },
  fc.record({
    kind: fc.constant('kill' as const),
    at: fc.integer({ min: 1, max: 40 }),
    on: fc.constant<KillPoint>('any'),
  }),
  fc.record({
    kind: fc.constant('kill' as const),
    at: fc.integer({ min: 1, max: 3 }),
    on: fc.constantFrom<KillPoint>(
      'punch arrives',
      'punch answered',
      'queue written',
      'mark',
      'kept',
      'after kept',
    ),
  }),
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('clock' as const),
      ms: fc.constantFrom(60_000, 7 * 60_000, 20 * 60_000, 2 * 3_600_000, 13 * 3_600_000, 25 * 3_600_000),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(5_000, 25_000, 130_000) }),
  },
);
/** A command, then how many of the waiting operations may go on before the next one. */
const step = fc.tuple(command, fc.nat({ max: 40 }));

const apiPath = `${origin}/api.php/system/usercheckin/`;
const officeIp = '203.0.113.10';
const mobileIp = '198.51.100.7';
const startedAt = new Date('2024-03-05T04:07:09Z').getTime();
const day = 24 * 3_600_000;

/** The company left behind, whose host no longer resolves, and one whose site refuses every punch. */
const gone = 'https://globex.example';
const refusing = 'https://initech.example';
const otherMember = (tag: number, site: string, punchIn: boolean, hoursBefore: number) => ({
  userid: 7,
  extra: { ptype: 'IP', user_ip: '192.0.2.1', decision: tag },
  is_punchin: punchIn,
  origin: site,
  decided_at: startedAt - hoursBefore * 3_600_000,
});
/** What waits for the other sites when the phone starts; their tags are above 1000. */
const otherSites = {
  '2024-03-04 18:0:0': otherMember(1001, gone, false, 15),
  '2024-03-04 19:0:0': otherMember(1002, refusing, true, 14),
  '2024-03-04 20:0:0': otherMember(1003, gone, true, 13),
};

/** A punch the site received and gave its own answer to (recorded or refused). */
interface Arrival {
  tag: number | undefined;
  logDate: unknown;
  /** It had been kept aside before: offered again with its Stamp, not in the queue's order. */
  offeredAgain: boolean;
  /** Whether the answer reached the app that sent it, or never will (a kill, the time limit). */
  answer: 'on its way' | 'reached the app' | 'lost';
  /** The run of the app that sent it, and the kills so far when the answer reached it. */
  sender: { dead: boolean };
  killsThen: number;
}

const tagOf = (punch: unknown): number | undefined => {
  const extra = (punch as { extra?: { decision?: unknown } } | null)?.extra;
  return typeof extra?.decision === 'number' ? extra.decision : undefined;
};

const parsed = (text: string | undefined): unknown => {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};

/** The tags of the members kept aside in `data`, in the older list and under the numbered keys. */
function keptIn(data: Map<string, string>): Set<number> {
  const legacy = parsed(data.get('offline_punch_kept'));
  const entries: unknown[] = Array.isArray(legacy) ? [...(legacy as unknown[])] : [];
  const count = Number(parsed(data.get('offline_punch_kept_count')) ?? 0);
  for (let index = 0; index < count; index++) entries.push(parsed(data.get(`offline_punch_kept_${index}`)));
  const kept = new Set<number>();
  for (const entry of entries) {
    const tag = tagOf((entry as { punch?: unknown } | null)?.punch);
    if (tag !== undefined) kept.add(tag);
  }
  return kept;
}

/** Runs `steps` over one phone and its site, then heals the site, passes, and starts the phone again. */
async function runRoad(
  s: fc.Scheduler,
  steps: [Command, number][],
  config: Record<string, unknown>,
  timeLimitSeconds: number,
) {
  const seen = {
    arrivals: [] as Arrival[],
    /** Every punch the queue ever held: its Stamp, and its place in the order of decisions. */
    stampOf: new Map<number, string>(),
    orderOf: new Map<number, number>(),
    /** Punches ever kept aside, with the kills so far when they were. */
    everKept: new Map<number, number>(),
    /** When the site first refused a punch for good (404, 401), by the phone's clock. */
    firstRefused: new Map<number, number>(),
    /** Each punch's site and decision time, as stored. */
    siteOf: new Map<number, string | undefined>(),
    decidedAt: new Map<number, number>(),
    /** The first send to a site that got no answer at all, by the phone's clock. */
    firstFailed: new Map<string, number>(),
    /** Punches the user was told were kept aside ("undelivered"). */
    told: new Set<number>(),
    /** Punches whose site's own answer reached a live app. */
    answeredToApp: new Set<number>(),
    /** Recorder runs that failed, other than by a kill or their deadline. */
    failed: new Map<number, string>(),
    problems: [] as string[],
    kills: 0,
    lostAnswers: 0,
    left: [] as string[],
    keptNow: new Set<number>(),
    queueAtEnd: {} as Record<string, unknown>,
    decisionsLeft: [] as string[],
  };
  let inQueue = new Set<number>();
  let decisions = 0;
  /** Requests not yet settled, of every run of the app: an abandoned run's are no background work. */
  let inFlight = 0;
  let faults: { record: Fault[]; read: Fault[]; standing: Fault } = {
    record: [],
    read: [],
    standing: 'normal',
  };
  let connected = true;
  let where: Place = 'inside';

  const observeQueue = (value: unknown) => {
    const queue = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    const now = new Set<number>();
    for (const [stamp, member] of Object.entries(queue)) {
      const tag = tagOf(member);
      if (tag === undefined) continue;
      now.add(tag);
      const known = seen.stampOf.get(tag);
      if (known === undefined) {
        seen.stampOf.set(tag, stamp);
        seen.orderOf.set(tag, seen.orderOf.size);
        const { origin: site, decided_at } = member as { origin?: string; decided_at?: number };
        seen.siteOf.set(tag, site);
        if (typeof decided_at === 'number') seen.decidedAt.set(tag, decided_at);
      } else if (known !== stamp) seen.problems.push(`punch ${tag} moved from ${known} to ${stamp}`);
    }
    for (const tag of inQueue) {
      if (!now.has(tag) && !seen.answeredToApp.has(tag) && !seen.everKept.has(tag))
        seen.problems.push(
          `punch ${tag} of ${seen.stampOf.get(tag)} left the queue without its site's answer`,
        );
    }
    inQueue = now;
  };
  const observeWrite = (key: string, text: string | undefined, at: number) => {
    if (key === 'offline_punch_data') observeQueue(parsed(text));
    if (key === 'offline_punch_kept' || /^offline_punch_kept_\d+$/.test(key)) {
      const value = parsed(text);
      for (const entry of Array.isArray(value) ? (value as unknown[]) : [value]) {
        const tag = tagOf((entry as { punch?: unknown } | null)?.punch);
        if (tag === undefined || seen.everKept.has(tag)) continue;
        seen.everKept.set(tag, seen.kills);
        const reason = (entry as { reason?: unknown } | null)?.reason;
        if (typeof reason === 'string' && reason.startsWith('no answer from its site')) {
          // Kept aside for its site's silence: it waited a week, and its site failed a week before.
          const site = seen.siteOf.get(tag) ?? origin;
          const decided = seen.decidedAt.get(tag);
          const failed = seen.firstFailed.get(site);
          if (
            decided === undefined ||
            at - decided < silentSiteMs ||
            failed === undefined ||
            at - failed < silentSiteMs
          )
            seen.problems.push(`punch ${tag} was kept aside for a silence of ${site} shorter than a week`);
          continue;
        }
        // Kept aside for the site's refusals: only once they have lasted a day.
        const first = seen.firstRefused.get(tag);
        if (first === undefined || at - first < day)
          seen.problems.push(
            `punch ${tag} was kept aside ${first === undefined ? 'unrefused' : `${(at - first) / 60_000} min after the first lasting refusal`}`,
          );
      }
    }
  };

  /** One run of the app on fakes, from `stored`, at `at`. */
  function start(stored: Record<string, string>, at: number) {
    const app = makeTestApp({
      platform: 'android',
      stored,
      now: new Date(at),
      connected,
      settings: { http_timeout_seconds: timeLimitSeconds },
    });
    const life = { dead: false, killIn: Infinity, killOn: killPoint('any') };
    const killed = () => new Error('the app was killed');
    /** One point of a store operation or request; the kill point and everything after it fail. */
    const point = (label: string) => {
      if (life.dead) throw killed();
      if (life.killOn(label) && --life.killIn <= 0) {
        life.dead = true;
        seen.kills += 1;
        throw killed();
      }
    };

    const site = new TestSite(app.http);
    site.config = config;
    app.http.on('POST', `${refusing}/api.php/system/usercheckin/`, (request) => {
      const tag = tagOf(parsed(request.data));
      if (tag !== undefined && !seen.firstRefused.has(tag)) seen.firstRefused.set(tag, read().getTime());
      return { status: 401, data: '{"message":"Unauthenticated."}' };
    });
    Object.defineProperty(site, 'ip', { get: () => (where === 'inside' ? officeIp : mobileIp) });
    // Every reading of the clock is a second later, so no two decisions share a Stamp.
    const read = app.clock.now.bind(app.clock);
    app.clock.now = () => (app.clock.advance(1000), read());

    for (const op of ['get', 'set', 'remove'] as const) {
      const original = app.store[op].bind(app.store) as (options: {
        key: string;
        value?: string;
      }) => Promise<unknown>;
      Object.assign(app.store, {
        [op]: (options: { key: string; value?: string }) => {
          if (life.dead) return Promise.reject(killed());
          const label = `store ${op} ${options.key}`;
          return s.schedule(Promise.resolve(), label).then(() => {
            point(label);
            if (op !== 'get')
              observeWrite(options.key, op === 'set' ? options.value : undefined, read().getTime());
            return original(options);
          });
        },
      });
    }

    const forward = app.http.request.bind(app.http);
    const reply = (status: number, data: string): HttpResponse => ({ status, data, headers: {} });
    /** What the site makes of a request that reached it; `answered` when it gave a punch its own answer. */
    const siteAnswer = async (
      request: HttpRequest,
      given: Fault,
      punch: boolean,
      answered: () => void,
    ): Promise<HttpResponse> => {
      const refusedForGood = () => {
        const tag = tagOf(parsed(request.data));
        if (tag !== undefined && !seen.firstRefused.has(tag)) seen.firstRefused.set(tag, read().getTime());
      };
      switch (given) {
        case 'drop':
          throw new TransportError('connection reset');
        case 'status500':
          return reply(500, '{"error":"maintenance"}');
        case 'empty':
          return reply(200, '');
        case 'html':
          return reply(200, '<html><body>Sign in to use this Wi-Fi</body></html>');
        case 'notFound':
          if (punch) refusedForGood();
          return reply(404, '<html><body>Not Found</body></html>');
        case 'unauthorized':
          if (punch) refusedForGood();
          return reply(401, '{"message":"Unauthenticated."}');
        case 'refuse':
          if (punch) answered();
          return reply(200, JSON.stringify({ status: 0, payload: '' }));
        case 'stall':
          return new Promise<never>(() => undefined);
        case 'normal':
        case 'late': {
          const answer = await forward(request);
          if (punch) answered();
          return given === 'late' ? new Promise<never>(() => undefined) : answer;
        }
      }
    };
    app.http.request = (request) => {
      if (life.dead) return Promise.reject(killed());
      const toSite = request.url.startsWith(apiPath);
      const endpoint = request.url.slice(apiPath.length);
      const punch = endpoint.startsWith('recordPunch');
      const given: Fault = !toSite
        ? 'normal'
        : punch
          ? (faults.record.shift() ?? faults.standing)
          : (faults.read.shift() ?? 'normal');
      const label = `${request.method} ${toSite ? endpoint : request.url}`;
      const failing = (site: string) => {
        if (!seen.firstFailed.has(site)) seen.firstFailed.set(site, read().getTime());
      };
      if (request.url.startsWith(gone)) failing(gone);
      if (punch && !['normal', 'refuse', 'notFound', 'unauthorized'].includes(given)) failing(origin);
      let arrival: Arrival | undefined;
      let gaveUp = false;
      const answered = () => {
        const body = parsed(request.data) as Record<string, unknown>;
        const tag = tagOf(body);
        if (tag === undefined || !seen.stampOf.has(tag))
          seen.problems.push(`punch ${String(tag)} reached the site before it was stored`);
        const offeredAgain = tag !== undefined && seen.everKept.has(tag);
        // Sent again only when the app could not know that the site has it.
        const before = seen.arrivals.findLast((earlier) => earlier.tag === tag);
        const again = `punch ${String(tag)} went to the site again${offeredAgain ? ' from what is kept aside' : ''}`;
        if (before?.answer === 'on its way' && !before.sender.dead)
          seen.problems.push(`${again} while its earlier copy was on its way`);
        if (before?.answer === 'reached the app' && before.killsThen === seen.kills)
          seen.problems.push(`${again} after the app had the site's answer`);
        arrival = {
          tag,
          logDate: body.logDate,
          offeredAgain,
          answer: 'on its way',
          sender: life,
          killsThen: seen.kills,
        };
        seen.arrivals.push(arrival);
      };
      const lose = () => {
        if (arrival?.answer === 'on its way') arrival.answer = 'lost';
      };
      inFlight += 1;
      return new Promise<HttpResponse>((resolve, reject) => {
        // The native client gives up at the time limit it is given.
        const timer =
          request.timeoutMs === undefined
            ? undefined
            : setTimeout(() => {
                gaveUp = true;
                if (arrival?.answer === 'on its way') seen.lostAnswers += 1;
                lose();
                reject(new TransportError(`${label}: no reply within the time limit`));
              }, request.timeoutMs);
        void (async () => {
          await s.schedule(Promise.resolve(), `arrive ${label}`);
          point(`arrive ${label}`);
          // Given up before it left the phone: the site never sees it.
          if (gaveUp) throw new TransportError('given up');
          const answer = toSite ? await siteAnswer(request, given, punch, answered) : await forward(request);
          await s.schedule(Promise.resolve(), `answer ${label}`);
          point(`answer ${label}`);
          if (gaveUp) throw new TransportError('given up');
          if (arrival) {
            arrival.answer = 'reached the app';
            arrival.killsThen = seen.kills;
            if (arrival.tag !== undefined) seen.answeredToApp.add(arrival.tag);
          }
          return answer;
        })().then(
          (answer) => (clearTimeout(timer), resolve(answer)),
          (error: unknown) => (clearTimeout(timer), lose(), reject(error as Error)),
        );
      }).finally(() => (inFlight -= 1));
    };

    // Every decision hands its punch to the recorder through here, and gets a tag of its own.
    const record = app.geofencing.savePunchInOut.bind(app.geofencing);
    app.geofencing.savePunchInOut = (punchIn, extra, ctx) => {
      const tag = ++decisions;
      const run = record(punchIn, { ...extra, decision: tag } as PunchExtra, ctx);
      run.catch((error: unknown) => {
        if (!life.dead && !(error instanceof RunDeadlineError)) seen.failed.set(tag, String(error));
      });
      return run;
    };

    app.util.events.addEventListener('attendance:punch', (event) => {
      const detail = (event as CustomEvent<{ kind: string; extra?: unknown }>).detail;
      const tag = tagOf(detail);
      if (!life.dead && detail.kind === 'undelivered' && tag !== undefined) seen.told.add(tag);
    });
    return { app, life, read };
  }

  let current = start(
    { current_url: origin, cuser_id: '7', offline_punch_data: JSON.stringify(otherSites) },
    startedAt,
  );
  await current.app.util.oneTimeLoad();

  /** A killed app starts again from what its store held, at the same moment, with the same site. */
  const restartIfKilled = async () => {
    if (!current.life.dead) return;
    // On this Android phone, from what had reached the disk: a change not written durably, and
    // not followed by one that was, is lost to the kill.
    current = start(current.app.store.onDisk(), current.read().getTime());
    await current.app.util.oneTimeLoad();
  };

  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  /** Lets everything run out: held operations go, and timers run on while only they hold work. */
  const drain = async () => {
    for (let round = 0; round < 5000; round++) {
      if (s.count() > 0) {
        await s.waitNext(1);
        continue;
      }
      await turn();
      if (s.count() > 0) continue;
      let idle = false;
      void current.app.util.idle().then(() => (idle = true));
      await turn();
      if (idle && inFlight === 0) return;
      await vi.advanceTimersByTimeAsync(30_000);
    }
    throw new Error('the road did not settle');
  };

  const movePhone = (to: Place) => {
    where = to;
    current.app.positions.answer = fakePosition(
      to === 'inside' ? atOffice : faraway,
      current.read().getTime(),
    );
  };

  for (const [command, goOn] of steps) {
    const { app } = current;
    const { util, geofencing } = app;
    switch (command.kind) {
      case 'load':
        movePhone(command.place);
        util.background('page load', () => app.location.getAllLocations(util));
        break;
      case 'resume':
        movePhone(command.place);
        app.lifecycle.resume();
        break;
      case 'cross':
        movePhone(command.place);
        app.geofences.transition('fence-0-11', command.place === 'inside');
        break;
      case 'punch':
        util.background(
          'punch',
          geofencing.savePunchInOut(command.punchIn, { ptype: 'IP', user_ip: '192.0.2.1' }, util),
        );
        break;
      case 'pass':
        util.background('pass', geofencing.syncPunchInOutToServer(util));
        break;
      case 'network':
        connected = command.connected;
        app.network.setConnected(connected);
        break;
      case 'site':
        faults = { record: [...command.record], read: [...command.read], standing: command.standing };
        break;
      case 'kill':
        current.life.killIn = command.at;
        current.life.killOn = killPoint(command.on);
        break;
      case 'clock':
        app.clock.advance(command.ms);
        break;
      case 'wait':
        await vi.advanceTimersByTimeAsync(command.ms);
        break;
    }
    for (let i = 0; i < goOn && s.count() > 0; i++) await s.waitNext(1);
    await restartIfKilled();
  }

  // What was started runs out with the site as it is (an armed kill may still strike), and once
  // more a day later, so that what the site goes on refusing is kept aside; then the site heals,
  // the connection comes back, and passes run until the queue is empty.
  await drain();
  await restartIfKilled();
  current.app.clock.advance(day + 3_600_000);
  current.app.util.background('a day later', current.app.geofencing.syncPunchInOutToServer(current.app.util));
  await drain();
  await restartIfKilled();
  current.life.killIn = Infinity;
  faults = { record: [], read: [], standing: 'normal' };
  connected = true;
  current.app.network.setConnected(true);
  await drain();
  /** Acme's punches still queued: what waits for the other sites may stay. */
  const left = () =>
    Object.entries(
      (parsed(current.app.store.data.get('offline_punch_data')) ?? {}) as Record<string, unknown>,
    )
      .filter(([, member]) => {
        const site = (member as { origin?: unknown } | null)?.origin;
        return site === undefined || site === origin;
      })
      .map(([stamp]) => stamp);
  const passUntilEmpty = async () => {
    for (let pass = 0; pass < 6 && left().length > 0; pass++) {
      current.app.util.background(
        'healed pass',
        current.app.geofencing.syncPunchInOutToServer(current.app.util),
      );
      await drain();
    }
  };
  await passUntilEmpty();
  // Within one run of the app: a member stuck in the queue, of this site or another, would hold
  // back every later punch.
  seen.left = left();

  // The phone starts again and the site records a punch, which offers what is kept aside again.
  current = start(current.app.store.snapshot(), current.read().getTime());
  await current.app.util.oneTimeLoad();
  await drain();
  current.app.clock.advance(10 * 60_000);
  for (const punchIn of [true, false]) {
    current.app.util.background(
      'punch after the restart',
      current.app.geofencing.savePunchInOut(punchIn, { ptype: 'IP', user_ip: '192.0.2.1' }, current.app.util),
    );
    await drain();
  }
  await passUntilEmpty();
  seen.left.push(...left());
  seen.keptNow = keptIn(current.app.store.data);
  seen.decisionsLeft = Object.keys(
    (parsed(current.app.store.data.get('offline_punch_decided')) ?? {}) as Record<string, unknown>,
  );
  seen.queueAtEnd = (parsed(current.app.store.data.get('offline_punch_data')) ?? {}) as Record<
    string,
    unknown
  >;
  return seen;
}

beforeEach(() => {
  // setImmediate stays real: the road yields with it so that work nothing holds runs on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

it('every decided punch reaches its site once and in order, or is kept aside with the user told, whatever stops the road', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      fc.array(step, { minLength: 5, maxLength: 40, size: 'max' }),
      fc.boolean(),
      fc.constantFrom(0, 0, 3),
      // A build may give requests a longer time limit than a run's deadline: a run is then
      // abandoned with its punch still on its way.
      fc.constantFrom(20, 150),
      async (s, steps, repeats, throttle, timeLimit) => {
        const config = {
          ...structuredClone(demoConfig),
          is_always: repeats ? 1 : 0,
          minute_between_request: throttle,
        };
        const seen = await runRoad(s, steps, config, timeLimit);

        expect(seen.problems).toEqual([]);
        for (const [tag, error] of seen.failed) {
          expect(seen.stampOf.has(tag), `decision ${tag} was dropped by the recorder: ${error}`).toBe(true);
        }
        expect(seen.left, 'the queue after the site healed').toEqual([]);
        // A decision stored before its run read anything, and left by a kill, was settled since.
        expect(seen.decisionsLeft, 'decisions never judged').toEqual([]);

        const times = new Map<number, number>();
        for (const { tag } of seen.arrivals) if (tag !== undefined) times.set(tag, (times.get(tag) ?? 0) + 1);
        const stillQueued = new Set(Object.values(seen.queueAtEnd).map((member) => tagOf(member)));
        for (const [tag, stamp] of seen.stampOf) {
          if ((times.get(tag) ?? 0) > 0) continue;
          // What waits for a site that never answers may wait on, or be kept aside.
          if (tag > 1000 && (stillQueued.has(tag) || seen.keptNow.has(tag))) continue;
          expect(seen.keptNow.has(tag), `punch ${tag} of ${stamp} is neither answered nor kept aside`).toBe(
            true,
          );
        }
        // Told when kept aside, also when offered again later; a kill just after keeping it may
        // leave it to be answered from the queue instead.
        for (const [tag, kills] of seen.everKept) {
          if (seen.kills > kills) continue;
          expect(seen.told.has(tag), `punch ${tag} was kept aside without telling the user`).toBe(true);
        }

        const copies = [...times.values()].reduce((sum, count) => sum + count - 1, 0);
        expect(
          copies,
          `the site got ${copies} copies (${seen.kills} kills, ${seen.lostAnswers} answers past the time limit)`,
        ).toBeLessThanOrEqual(seen.kills + seen.lostAnswers);

        // In the order decided, but for a member its site refused for good for a while: the
        // members behind it went on meanwhile.
        const order = seen.arrivals
          .filter((arrival) => !arrival.offeredAgain)
          .map(({ tag }) => ({ tag, place: seen.orderOf.get(tag ?? -1) ?? -1 }));
        const overtaken = order.filter(
          ({ tag, place }, i) =>
            order.slice(0, i).some((earlier) => earlier.place > place) && !seen.firstRefused.has(tag ?? -1),
        );
        expect(
          overtaken,
          `the site got the decisions in the order ${order.map(({ place }) => place).join(', ')}`,
        ).toEqual([]);
        for (const { tag, logDate } of seen.arrivals) {
          if (logDate !== undefined && tag !== undefined)
            expect(logDate, `log date of punch ${tag}`).toBe(seen.stampOf.get(tag));
        }
      },
    ),
    { numRuns: 300 },
  );
  // About 2 s alone; the limit is there to catch a hang.
}, 120_000);
