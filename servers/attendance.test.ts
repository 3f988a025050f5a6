import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { attendancePrefix, type AttendanceEndpoint } from './attendance.ts';
import { acme, directoryHost, globex, initech, instanceSites } from './demo-data.ts';
import { loopbackRequest, type LoopbackRequest, type LoopbackResponse } from './loopback-request.ts';
import { startStandInServers, type ControlRequest, type StandIn } from './standin.ts';
import { nativeRequest } from '../sim/native-http.ts';

let standIn: StandIn;
let now = new Date('2024-03-05T04:07:09.250Z');

beforeAll(async () => {
  standIn = await startStandInServers({ clock: () => now });
});

afterAll(() => standIn.close());

beforeEach(() => {
  now = new Date('2024-03-05T04:07:09.250Z');
  standIn.reset();
});

const send = (options: Omit<LoopbackRequest, 'port'>) => loopbackRequest({ port: standIn.port, ...options });

const json = (reply: LoopbackResponse) => {
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  return JSON.parse(reply.body) as unknown;
};

const ask = (host: string, endpoint: string) => send({ host, path: attendancePrefix + endpoint });

const punch = (host: string, direction: 'In' | 'Out', body: unknown) =>
  send({
    host,
    method: 'POST',
    path: `${attendancePrefix}recordPunch${direction}`,
    headers: { 'content-type': 'application/json', api_token: 'Derarid-Sig-Badge' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const control = (host: string, body: unknown, path = '/__control') =>
  send({ host, method: 'POST', path, body: typeof body === 'string' ? body : JSON.stringify(body) });

const extra = { ptype: 'GPS', latitude: 12.9717, longitude: 77.5947 };

describe('attendance interface', () => {
  it.each(instanceSites.map((site) => [site.host, site]))(
    '%s serves its own configuration and public IP',
    async (host, site) => {
      expect(json(await ask(host, 'getconfiguration'))).toEqual({ status: 1, payload: site.attendance });
      expect(json(await ask(host, 'getIP'))).toEqual({ status: 1, payload: site.publicIp });
    },
  );

  it.each([
    [acme.host, true, acme],
    [globex.host, false, globex],
    [initech.host, true, initech],
  ])('%s has the public IP it sees listed: %s', (_host, listed, site) => {
    expect(site.attendance.ip_address.some((entry) => entry.ip_address.includes(site.publicIp))).toBe(listed);
  });

  it.each([
    ['in', 'In', 'Punch in recorded'],
    ['out', 'Out', 'Punch out recorded'],
  ] as const)('records a punch %s with what was sent and when', async (_case, direction, message) => {
    const body = { userid: 1234, extra, is_punchin: direction === 'In', logDate: '2024-03-05 9:37:9' };
    const reply = await punch(acme.host, direction, body);
    expect(reply.status).toBe(200);
    expect(json(reply)).toEqual({ status: 1, payload: { status: 1, message } });
    const recorded = {
      time: '2024-03-05T04:07:09.250Z',
      host: acme.host,
      endpoint: `recordPunch${direction}`,
      ...body,
    };
    expect(standIn.state.punches).toEqual([recorded]);
    const inspected = json(await send({ host: directoryHost, path: '/__inspect' })) as { punches: unknown };
    expect(inspected.punches).toEqual([recorded]);
  });

  it('records no log date for a punch sent without one', async () => {
    await punch(globex.host, 'In', { userid: '2345', extra, is_punchin: true });
    expect(standIn.state.punches).toHaveLength(1);
    expect(standIn.state.punches[0]).not.toHaveProperty('logDate');
  });

  it.each([
    ['text that is not JSON', 'userid=1234'],
    ['an empty body', ''],
    ['a JSON list', '[1234]'],
    ['JSON null', 'null'],
  ])('refuses %s with 400 and records nothing', async (_case, body) => {
    const reply = await punch(acme.host, 'In', body);
    expect(reply.status).toBe(400);
    expect(json(reply)).toMatchObject({ status: 0, payload: '' });
    expect(standIn.state.punches).toEqual([]);
  });

  it.each([
    ['GET', 'recordPunchIn'],
    ['POST', 'getconfiguration'],
  ])('answers %s %s with 405', async (method, endpoint) => {
    expect((await send({ host: acme.host, method, path: attendancePrefix + endpoint })).status).toBe(405);
  });

  describe('getpunchinout', () => {
    const lastPunch = async (host: string, userId: string) =>
      json(await ask(host, `getpunchinout?user_id=${encodeURIComponent(userId)}`));

    it('answers status 0 with an empty payload for a user without punches', async () => {
      await punch(acme.host, 'In', { userid: 1234, extra, is_punchin: true });
      expect(await lastPunch(acme.host, '9999')).toEqual({ status: 0, payload: '' });
      expect(await lastPunch(globex.host, '1234')).toEqual({ status: 0, payload: '' });
      expect(json(await ask(acme.host, 'getpunchinout'))).toEqual({ status: 0, payload: '' });
    });

    it.each([
      ['a padded log date', { logDate: '2024-03-05 9:37:9' }, '2024-03-05 09:37:09'],
      // 04:07:09 UTC is 09:37:09 in Bengaluru, where the site is.
      ['the local receive time without a log date', {}, '2024-03-05 09:37:09'],
      ['the local receive time for an unreadable log date', { logDate: 'yesterday' }, '2024-03-05 09:37:09'],
      ['a log date already padded', { logDate: '2024-12-31 23:05:00' }, '2024-12-31 23:05:00'],
    ])('dates the last punch by %s', async (_case, logDate, date) => {
      await punch(initech.host, 'Out', { userid: '3456', extra, is_punchin: false, ...logDate });
      expect(await lastPunch(initech.host, '3456')).toEqual({ status: 1, payload: { date, is_punchin: 0 } });
    });

    it("gives the user's last punch on this site, whatever others punched since", async () => {
      await punch(acme.host, 'Out', { userid: 1234, extra, is_punchin: false });
      now = new Date('2024-03-05T04:30:00.000Z');
      await punch(acme.host, 'In', { userid: 1234, extra, is_punchin: true });
      now = new Date('2024-03-05T05:00:00.000Z');
      await punch(acme.host, 'Out', { userid: 777, extra, is_punchin: false });
      await punch(globex.host, 'Out', { userid: 1234, extra, is_punchin: false });
      expect(await lastPunch(acme.host, '1234')).toEqual({
        status: 1,
        payload: { date: '2024-03-05 10:00:00', is_punchin: 1 },
      });
    });
  });
});

describe('control', () => {
  const config = { ...acme.attendance, is_always: 1, allow_gps: [] };

  // Each rule with the HTTP status and body the app then receives (undefined: no body).
  it.each<[string, AttendanceEndpoint, Omit<ControlRequest, 'endpoint'>, number, unknown]>([
    ['status 503 by default', 'getconfiguration', { answer: 'status' }, 503, { status: 0, payload: '' }],
    ['a chosen status', 'recordPunchIn', { answer: 'status', status: 500 }, 500, { status: 0, payload: '' }],
    ['an empty body', 'getpunchinout', { answer: 'empty' }, 200, undefined],
    ['a refusal', 'getIP', { answer: 'refuse' }, 200, { status: 0, payload: '' }],
    ['a refusal of a punch', 'recordPunchOut', { answer: 'refuse' }, 200, { status: 0, payload: '' }],
    [
      'a refusal with a payload',
      'recordPunchIn',
      { answer: 'refuse', payload: 'Closed' },
      200,
      { status: 0, payload: 'Closed' },
    ],
    [
      'another configuration',
      'getconfiguration',
      { answer: 'normal', payload: config },
      200,
      { status: 1, payload: config },
    ],
    [
      'another address',
      'getIP',
      { answer: 'normal', payload: '198.51.100.9' },
      200,
      { status: 1, payload: '198.51.100.9' },
    ],
    [
      'a made-up last punch',
      'getpunchinout',
      { answer: 'normal', payload: { date: '2024-03-05 09:00:00', is_punchin: 1 } },
      200,
      { status: 1, payload: { date: '2024-03-05 09:00:00', is_punchin: 1 } },
    ],
    [
      'an unsuccessful punch payload',
      'recordPunchIn',
      { answer: 'normal', payload: { status: 0 } },
      200,
      { status: 1, payload: { status: 0 } },
    ],
  ])('makes an endpoint answer with %s', async (_case, endpoint, rule, status, expected) => {
    expect((await control(acme.host, { endpoint, ...rule })).status).toBe(200);
    const reply = endpoint.startsWith('record')
      ? await punch(acme.host, endpoint === 'recordPunchIn' ? 'In' : 'Out', {
          userid: 1234,
          extra,
          is_punchin: true,
        })
      : await ask(acme.host, endpoint === 'getpunchinout' ? 'getpunchinout?user_id=1234' : endpoint);
    expect(reply.status).toBe(status);
    if (expected === undefined) expect(reply.body).toBe('');
    else expect(json(reply)).toMatchObject(expected as object);
    // Only a normal answer records the punch.
    const recorded = endpoint.startsWith('record') && rule.answer === 'normal' ? 1 : 0;
    expect(standIn.state.punches).toHaveLength(recorded);
  });

  it.each<AttendanceEndpoint>(['getIP', 'recordPunchIn'])('drops the connection of %s', async (endpoint) => {
    standIn.control(acme.host, { endpoint, answer: 'drop' });
    const reply =
      endpoint === 'getIP'
        ? ask(acme.host, endpoint)
        : punch(acme.host, 'In', { userid: 1234, extra, is_punchin: true });
    await expect(reply).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(standIn.state.punches).toEqual([]);
  });

  it("never answers a punch made to hang; the phone's time limit ends the request", async () => {
    standIn.control(acme.host, { endpoint: 'recordPunchIn', answer: 'hang', times: 1 });
    const request = {
      method: 'POST' as const,
      url: `https://${acme.host}:${standIn.port}${attendancePrefix}recordPunchIn`,
      headers: { 'Content-Type': 'application/json' },
      data: JSON.stringify({ userid: 1234, extra, is_punchin: true }),
      timeoutMs: 300,
    };
    await expect(nativeRequest(request, true, [])).rejects.toThrow('timed out after 300 ms');
    expect(standIn.state.punches).toEqual([]);
    // The rule lapsed: the next punch is answered and recorded.
    expect((await nativeRequest(request, true, [])).status).toBe(200);
    expect(standIn.state.punches).toHaveLength(1);
  });

  it('records a punch made to record-hang, then never answers it', async () => {
    standIn.control(acme.host, { endpoint: 'recordPunchIn', answer: 'record-hang', times: 1 });
    const body = { userid: 1234, extra, is_punchin: true, logDate: '2024-03-05 9:37:9' };
    const request = {
      method: 'POST' as const,
      url: `https://${acme.host}:${standIn.port}${attendancePrefix}recordPunchIn`,
      headers: { 'Content-Type': 'application/json' },
      data: JSON.stringify(body),
      timeoutMs: 300,
    };
    await expect(nativeRequest(request, true, [])).rejects.toThrow('timed out after 300 ms');
    expect(standIn.state.punches).toEqual([
      { time: now.toISOString(), host: acme.host, endpoint: 'recordPunchIn', ...body },
    ]);
    // The site knows of it: its last punch is that one.
    expect(json(await ask(acme.host, 'getpunchinout?user_id=1234'))).toEqual({
      status: 1,
      payload: { date: '2024-03-05 09:37:09', is_punchin: 1 },
    });
  });

  it('applies a rule `times` times, then answers normally again', async () => {
    await control(acme.host, { endpoint: 'getIP', answer: 'status', status: 502, times: 2 });
    const statuses = [];
    for (let n = 0; n < 3; n++) statuses.push((await ask(acme.host, 'getIP')).status);
    expect(statuses).toEqual([502, 502, 200]);
    expect(standIn.state.sites[acme.host]?.rules).toEqual({});
  });

  it('applies a rule with a log date to the punches that carry it only', async () => {
    const stamp = '2024-03-04 18:0:0';
    await control(acme.host, { endpoint: 'recordPunchOut', answer: 'status', status: 422, logDate: stamp });
    const body = { userid: 1234, extra: {}, is_punchin: false };
    const statuses = [];
    for (const logDate of [stamp, undefined, '2024-03-05 9:0:0', stamp])
      statuses.push((await punch(acme.host, 'Out', logDate ? { ...body, logDate } : body)).status);
    expect(statuses).toEqual([422, 200, 200, 422]);
    expect(standIn.state.punches.map((recorded) => recorded.logDate)).toEqual([
      undefined,
      '2024-03-05 9:0:0',
    ]);
    expect(() => standIn.control(acme.host, { endpoint: 'getIP', answer: 'refuse', logDate: stamp })).toThrow(
      /logDate/,
    );
  });

  it('keeps a rule until "normal" clears it, on its own site and endpoint only', async () => {
    await control(acme.host, { endpoint: 'getconfiguration', answer: 'refuse' });
    for (let n = 0; n < 3; n++)
      expect(json(await ask(acme.host, 'getconfiguration'))).toMatchObject({ status: 0 });
    expect(json(await ask(globex.host, 'getconfiguration'))).toMatchObject({ status: 1 });
    expect(json(await ask(acme.host, 'getIP'))).toMatchObject({ status: 1 });
    const inspected = json(await send({ host: acme.host, path: '/__inspect' })) as { sites: object };
    expect(inspected.sites).toMatchObject({
      [acme.host]: { rules: { getconfiguration: { answer: 'refuse', remaining: null } } },
      [globex.host]: { rules: {} },
    });
    await control(acme.host, { endpoint: 'getconfiguration', answer: 'normal' });
    expect(json(await ask(acme.host, 'getconfiguration'))).toEqual({ status: 1, payload: acme.attendance });
  });

  it("resets one site over HTTP: its rules and punches, not the other sites'", async () => {
    await punch(acme.host, 'In', { userid: 1234, extra, is_punchin: true });
    await punch(globex.host, 'In', { userid: 2345, extra, is_punchin: true });
    await control(acme.host, { endpoint: 'getIP', answer: 'normal', payload: '198.51.100.9' });
    await control(globex.host, { endpoint: 'getIP', answer: 'refuse' });
    const reply = await control(acme.host, '', '/__control/reset');
    expect(reply.status).toBe(200);
    expect(json(await ask(acme.host, 'getIP'))).toEqual({ status: 1, payload: acme.publicIp });
    expect(json(await ask(acme.host, 'getpunchinout?user_id=1234'))).toEqual({ status: 0, payload: '' });
    expect(standIn.state.punches.map((each) => each.host)).toEqual([globex.host]);
    expect(json(await ask(globex.host, 'getIP'))).toMatchObject({ status: 0 });
  });

  it('resets every site in process', async () => {
    await punch(acme.host, 'In', { userid: 1234, extra, is_punchin: true });
    standIn.control(initech.host, { endpoint: 'getIP', answer: 'empty' });
    standIn.reset();
    expect(standIn.state.punches).toEqual([]);
    expect(json(await ask(initech.host, 'getIP'))).toEqual({ status: 1, payload: initech.publicIp });
  });

  it('keeps control requests out of the request log', async () => {
    await control(acme.host, { endpoint: 'getIP', answer: 'refuse' });
    await control(acme.host, '', '/__control/reset');
    expect(standIn.state.requests.some((request) => request.path.startsWith('/__control'))).toBe(false);
  });

  it.each([
    ['an unknown endpoint', { endpoint: 'qrpunchin', answer: 'refuse' }],
    ['an unknown answer', { endpoint: 'getIP', answer: 'timeout' }],
    ['a missing answer', { endpoint: 'getIP' }],
    ['an unknown member', { endpoint: 'getIP', answer: 'refuse', time: 2 }],
    ['a status with another answer', { endpoint: 'getIP', answer: 'refuse', status: 500 }],
    ['a status that is no HTTP status', { endpoint: 'getIP', answer: 'status', status: 99 }],
    ['times of 0', { endpoint: 'getIP', answer: 'refuse', times: 0 }],
    ['times that are not whole', { endpoint: 'getIP', answer: 'refuse', times: 1.5 }],
    ['a payload with a dropped connection', { endpoint: 'getIP', answer: 'drop', payload: 'x' }],
    ['times with a plain "normal"', { endpoint: 'getIP', answer: 'normal', times: 1 }],
    ['a JSON list', ['getIP', 'refuse']],
    ['a body that is not JSON', 'endpoint=getIP&answer=refuse'],
  ])('refuses %s with 400 and changes nothing', async (_case, body) => {
    const reply = await control(acme.host, body);
    expect(reply.status).toBe(400);
    expect(json(reply)).toMatchObject({ ok: false, message: expect.any(String) });
    expect(standIn.state.sites[acme.host]?.rules).toEqual({});
  });

  it('throws in process for a bad request or a host that is no instance site', () => {
    const bad = { endpoint: 'getIP', answer: 'later' } as unknown as ControlRequest;
    expect(() => standIn.control(acme.host, bad)).toThrow(/answer/);
    expect(() => standIn.control(directoryHost, { endpoint: 'getIP', answer: 'refuse' })).toThrow(
      directoryHost,
    );
  });

  it.each([
    ['a host that is no instance site', directoryHost, 'POST', '/__control', 404],
    ['an unknown control', acme.host, 'POST', '/__control/other', 404],
    ['a GET', acme.host, 'GET', '/__control', 405],
  ])('answers %s with an error status', async (_case, host, method, path, status) => {
    const reply = await send({ host, method, path, body: '{}' });
    expect(reply.status).toBe(status);
    expect(json(reply)).toMatchObject({ ok: false });
  });
});
