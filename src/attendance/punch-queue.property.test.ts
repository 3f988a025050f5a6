import fc from 'fast-check';
import { expect, it } from 'vitest';
import { makeTestApp } from '../app/testing';
import { readTimeText } from '../core/time-texts';
import { origin, TestSite, waitingPunches, type Answer } from './test-site';

/*
 * Random mixes of recorder runs, auto-punch runs, synchronisation passes, network changes and
 * misbehaving site answers, with every store operation and every request interleaved in an
 * order fast-check picks. Every decided punch is stored in the queue before it is sent; whatever
 * happens, every stored punch is answered by the site (recorded or refused) or still queued,
 * none is answered twice, and the site gets them in the order they were decided. Each decision
 * carries evidence of its own (the site sees another address at every ask), so the site's copy
 * of a punch can be told apart from every other, also when it is sent at once without a log date.
 */

type Command =
  | { kind: 'punch'; punchIn: boolean }
  | { kind: 'auto' }
  | { kind: 'pass' }
  | { kind: 'network'; connected: boolean }
  | { kind: 'answers'; answers: Answer[] };

const answer = fc.constantFrom<Answer>('normal', 'normal', 'refuse', 'status500', 'empty', 'drop');
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant('punch' as const), punchIn: fc.boolean() }),
  fc.constant({ kind: 'auto' as const }),
  fc.constant({ kind: 'pass' as const }),
  fc.record({ kind: fc.constant('network' as const), connected: fc.boolean() }),
  fc.record({
    kind: fc.constant('answers' as const),
    answers: fc.array(answer, { minLength: 1, maxLength: 4 }),
  }),
);
/** A command, then how many of the waiting operations may go on before the next one. */
const step = fc.tuple(command, fc.nat({ max: 60 }));

type Queue = Record<string, { is_punchin: boolean; userid: unknown; extra: unknown }>;

it('never loses a queued punch, never sends one twice, and keeps the queue in order', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.scheduler(),
      fc.array(step, { minLength: 1, maxLength: 30 }),
      fc.boolean(),
      async (s, steps, repeats) => {
        const app = makeTestApp({
          stored: { current_url: origin, cuser_id: '7', user_ip: '203.0.113.10' },
          connected: false,
        });
        const site = new TestSite(app.http);
        site.config = { ip_address: [{ ip_address: '203.0.113.10', id: 31 }], is_always: repeats ? 1 : 0 };
        let asked = 0;
        Object.defineProperty(site, 'ip', { get: () => `198.51.100.${++asked}` });
        let decided = 0;
        // Every reading of the clock is a second later, so no two punches share a Stamp.
        const now = app.clock.now.bind(app.clock);
        app.clock.now = () => (app.clock.advance(1000), now());
        // Every request and store operation waits until the scheduler lets it through.
        const request = app.http.request.bind(app.http);
        app.http.request = (options) => s.schedule(request(options), `${options.method} ${options.url}`);
        for (const op of ['get', 'set', 'remove'] as const) {
          const original = app.store[op].bind(app.store) as (options: never) => Promise<unknown>;
          Object.assign(app.store, {
            [op]: (options: never) => s.schedule(original(options), `store ${op}`),
          });
        }

        // Every punch the store ever held in the queue, by its evidence, with its Stamp.
        const queued = new Map<string, string>();
        const observe = app.store.set.bind(app.store);
        app.store.set = (options) => {
          if (/^offline_punch_\d+$/.test(options.key)) {
            const { stamp, punch } = JSON.parse(options.value) as { stamp: string; punch: Queue[string] };
            queued.set(JSON.stringify(punch.extra), stamp);
          }
          return observe(options);
        };

        const { util, geofencing } = app;
        // As at start-up: network changes start passes and auto-punch runs.
        util.networkService.changeNetwork(util);
        for (const [step, goOn] of steps) {
          switch (step.kind) {
            case 'punch':
              util.background(
                'punch',
                geofencing.savePunchInOut(
                  step.punchIn,
                  { ptype: 'IP', user_ip: `192.0.2.${++decided}` },
                  util,
                ),
              );
              break;
            case 'auto':
              util.background('auto punch', geofencing.autopunchinpunchout(util, false));
              break;
            case 'pass':
              util.background('pass', geofencing.syncPunchInOutToServer(util));
              break;
            case 'network':
              app.network.setConnected(step.connected);
              break;
            case 'answers':
              site.misbehave('record', ...step.answers);
              break;
          }
          for (let i = 0; i < goOn && s.count() > 0; i++) await s.waitOne();
        }
        // A pass over whatever is queued while the site may still misbehave; then a healthy site
        // and a last pass to deliver what is left.
        await s.waitFor(util.idle());
        app.network.setConnected(true);
        await s.waitFor(util.idle());
        site.misbehave('record');
        app.network.setConnected(true);
        util.background('final pass', geofencing.syncPunchInOutToServer(util));
        await s.waitFor(util.idle());

        const left = waitingPunches(app.store.data) as Queue;
        const waiting = new Set(Object.values(left).map((member) => JSON.stringify(member.extra)));
        const answered = site.answered.map(({ body }) => JSON.stringify(body.extra));

        // None twice.
        expect(new Set(answered).size).toBe(answered.length);
        // None lost: every stored punch was answered by the site, or is still queued.
        for (const [extra, stamp] of queued) {
          expect(answered.includes(extra) || waiting.has(extra), `punch stored at ${stamp} is gone`).toBe(
            true,
          );
        }
        // In order: the site answered them in the order they were stored, and the queue holds
        // them oldest first. A sent punch's log date, when it has one, is its Stamp.
        const times = (stamps: (string | undefined)[]) =>
          stamps.map((stamp) => readTimeText(stamp)?.getTime() ?? NaN);
        const ascending = (values: number[]) =>
          values.every((value, i) => i === 0 || value > (values[i - 1] as number));
        expect(ascending(times(answered.map((extra) => queued.get(extra))))).toBe(true);
        expect(ascending(times(Object.keys(left)))).toBe(true);
        for (const { body } of site.answered) {
          if (body.logDate !== undefined) expect(body.logDate).toBe(queued.get(JSON.stringify(body.extra)));
        }
      },
    ),
    { numRuns: 150 },
  );
  // 150 runs of pure computation: about 0.6 s alone, several times that on a loaded machine
  // (7 s seen with two test runs side by side). The limit is there to catch a hang.
}, 60_000);
