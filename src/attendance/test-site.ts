import type { FakeHttpClient } from '../platform/fake';
import { TransportError } from '../platform/fake';
import type { HttpRequest, HttpResponse } from '../platform/ports';

export const origin = 'https://acme.example';
const apiPath = `${origin}/api.php/system/usercheckin/`;

export type Endpoint = 'getconfiguration' | 'getIP' | 'getpunchinout' | 'recordPunchIn' | 'recordPunchOut';
/** "record": both punch endpoints, answers taken in the order the punches arrive. */
type AnswerKey = Endpoint | 'record';
/** How an endpoint answers: as a site would, a parsed refusal, no usable answer, or not at all. */
export type Answer = 'normal' | 'refuse' | 'status500' | 'empty' | 'drop';

export interface ReceivedPunch {
  endpoint: 'recordPunchIn' | 'recordPunchOut';
  body: Record<string, unknown>;
}

/** The office fence, and a point inside it and one 2 km away. */
export const office = { latitude: 12.9716, longitude: 77.5946 };
export const atOffice = { latitude: 12.9717, longitude: 77.5947 };
export const faraway = { latitude: 12.99, longitude: 77.5946 };

export const demoConfig = {
  allow_gps: [{ latitude: office.latitude, longitude: office.longitude, radius: 200, id: 11 }],
  mac_address: [{ mac_address: 'aa:bb:cc:dd:ee:01', id: 21 }],
  ip_address: [{ ip_address: '203.0.113.10', id: 31 }],
  is_always: 0,
  minute_between_request: 0,
};

/**
 * The attendance interface of one instance site on the fake HTTP client: it answers from its
 * own state, records every punch it receives, and can be told to misbehave per endpoint.
 */
export class TestSite {
  config: unknown = structuredClone(demoConfig);
  ip: unknown = '203.0.113.10';
  /** The site's last punch of the user, as "getpunchinout" answers it; none when undefined. */
  lastPunch: { date: string; is_punchin: number } | undefined;
  readonly punches: ReceivedPunch[] = [];
  /** Every punch the site gave a parsed answer to, recorded or refused. */
  readonly answered: ReceivedPunch[] = [];
  /** Called for each punch the site records, before it answers. */
  onPunch: ((punch: ReceivedPunch) => Promise<void>) | undefined;
  private readonly answers = new Map<AnswerKey, Answer[]>();

  /** `relay`: the prefix the web platform puts in front of every address. */
  constructor(http: FakeHttpClient, relay = '') {
    const api = relay + apiPath;
    http.on('GET', `${api}getconfiguration`, () => this.answer('getconfiguration', () => this.config));
    http.on('GET', `${api}getIP`, () => this.answer('getIP', () => this.ip));
    http.on('GET', `${api}getpunchinout`, () => this.answer('getpunchinout', () => this.lastPunch ?? ''));
    for (const endpoint of ['recordPunchIn', 'recordPunchOut'] as const) {
      http.on('POST', `${api}${endpoint}`, async (request) => {
        const given = this.answers.get('record')?.shift();
        const before = this.punches.length;
        const reply = this.answer(endpoint, () => this.record(endpoint, request), given);
        if (given === undefined || given === 'normal' || given === 'refuse') {
          this.answered.push({ endpoint, body: JSON.parse(request.data ?? '{}') as Record<string, unknown> });
        }
        const punch = this.punches[before];
        if (punch && this.onPunch) await this.onPunch(punch);
        return reply;
      });
    }
  }

  /** The next answers of `endpoint`, in order; after them it answers normally again. */
  misbehave(endpoint: AnswerKey, ...answers: Answer[]): void {
    this.answers.set(endpoint, answers);
  }

  /** Records a punch and answers as the site does, for routes a test puts in front of the site's. */
  recordDirectly(request: HttpRequest): Partial<HttpResponse> {
    const endpoint = request.url.endsWith('recordPunchIn') ? 'recordPunchIn' : 'recordPunchOut';
    return { status: 200, data: JSON.stringify({ status: 1, payload: this.record(endpoint, request) }) };
  }

  private record(endpoint: ReceivedPunch['endpoint'], request: HttpRequest): unknown {
    const body = JSON.parse(request.data ?? '{}') as Record<string, unknown>;
    this.punches.push({ endpoint, body });
    return { status: 1, message: endpoint === 'recordPunchIn' ? 'Punch in recorded' : 'Punch out recorded' };
  }

  private answer(endpoint: Endpoint, payload: () => unknown, given?: Answer): Partial<HttpResponse> {
    const answer = given ?? this.answers.get(endpoint)?.shift() ?? 'normal';
    switch (answer) {
      case 'drop':
        throw new TransportError(`${endpoint}: connection reset`);
      case 'status500':
        return { status: 500, data: '{"error":"maintenance"}' };
      case 'empty':
        return { status: 200, data: '' };
      case 'refuse':
        return { status: 200, data: JSON.stringify({ status: 0, payload: '' }) };
      case 'normal': {
        const value = payload();
        const status = value === '' ? 0 : 1;
        return { status: 200, data: JSON.stringify({ status, payload: value }) };
      }
    }
  }
}

/**
 * The punches waiting in a store's queue, Stamp to punch, in order, as the app reads them: an
 * older version's record (after its sent-up-to mark) first, then the members in keys of their
 * own. For tests and the simulator's checks, which look at a store from outside the app.
 */
export function waitingPunches(store: Map<string, string> | Record<string, string>): Record<string, unknown> {
  const get = (key: string) => (store instanceof Map ? store.get(key) : store[key]);
  const parse = (text: string | undefined): unknown => {
    try {
      return text === undefined ? undefined : JSON.parse(text);
    } catch {
      return undefined;
    }
  };
  const isObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  const waiting: Record<string, unknown> = {};
  const legacy = parse(get('offline_punch_data'));
  if (isObject(legacy)) {
    const mark = parse(get('offline_punch_sent'));
    const stamps = Object.keys(legacy);
    const at = isObject(mark) && typeof mark.stamp === 'string' ? stamps.indexOf(mark.stamp) : -1;
    const same =
      at >= 0 && JSON.stringify(legacy[stamps[at] ?? '']) === JSON.stringify(isObject(mark) && mark.punch);
    for (const stamp of stamps.slice(at < 0 ? 0 : same ? at + 1 : at)) waiting[stamp] = legacy[stamp];
  }
  const slots = parse(get('offline_punch_slots'));
  if (isObject(slots) && typeof slots.next === 'number') {
    const first = typeof slots.first === 'number' ? slots.first : 0;
    for (let slot = first; slot < slots.next; slot++) {
      const member = parse(get(`offline_punch_${slot}`));
      if (isObject(member) && typeof member.stamp === 'string') waiting[member.stamp] = member.punch;
    }
  }
  return waiting;
}
