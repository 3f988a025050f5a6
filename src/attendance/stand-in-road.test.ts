import { waitingPunches } from './test-site';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acme } from '../../servers/demo-data.ts';
import { loopbackRequest } from '../../servers/loopback-request.ts';
import { startStandInServers, type StandIn } from '../../servers/standin.ts';
import { makeTestApp } from '../app/testing';
import type { HttpClient } from '../platform/ports';

// The whole road from a stored position to a punch on the stand-in instance site, over HTTPS.

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandInServers();
});
afterAll(() => standIn.close());

/** Native HTTP as the phones do it, to the stand-ins on the loopback address. */
const loopbackHttp: HttpClient = {
  async request({ method, url, headers, data }) {
    const address = new URL(url);
    const reply = await loopbackRequest({
      port: Number(address.port),
      host: address.hostname,
      method,
      path: address.pathname + address.search,
      headers,
      ...(data === undefined ? {} : { body: data }),
    });
    return { status: reply.status, data: reply.body, headers: {} };
  },
};

// A fix of the test clock's now.
const insideTheFence = JSON.stringify({
  latitude: 12.9717,
  longitude: 77.5947,
  accuracy: 5,
  timestamp: Date.parse('2024-03-05T04:07:09Z'),
});

function phone(connected: boolean) {
  return makeTestApp({
    http: loopbackHttp,
    connected,
    stored: { current_url: standIn.origin(acme.host), cuser_id: acme.siteUserId, gpscoords: insideTheFence },
  });
}

describe('automatic attendance against the stand-in site', () => {
  it('a position inside the office fence is recorded as a punch in with its evidence', async () => {
    standIn.reset();
    const app = phone(true);
    await app.geofencing.autopunchinpunchout(app.util, false);
    await app.util.idle();
    expect(
      standIn.state.punches.map(({ endpoint, userid, extra, logDate }) => ({
        endpoint,
        userid,
        extra,
        logDate,
      })),
    ).toEqual([
      {
        endpoint: 'recordPunchIn',
        userid: 1234,
        extra: {
          ptype: 'GPS',
          latitude: 12.9717,
          longitude: 77.5947,
          system_latitude: 12.9716,
          system_longitude: 77.5946,
          id: 1,
        },
        logDate: undefined,
      },
    ]);
  });

  it('offline the punch is queued, and at the next connection recorded once with its log date', async () => {
    standIn.reset();
    const app = phone(false);
    app.util.networkService.changeNetwork(app.util);
    await app.util.geofencing.autopunchinpunchout(app.util, false);
    await app.util.idle();
    expect(standIn.state.punches).toEqual([]);
    const [stamp] = Object.keys(waitingPunches(app.store.data));
    app.network.setConnected(true);
    await app.util.idle();
    app.network.setConnected(true);
    await app.util.idle();
    expect(standIn.state.punches.map(({ endpoint, logDate }) => [endpoint, logDate])).toEqual([
      ['recordPunchIn', stamp],
    ]);
    expect(waitingPunches(app.store.data)).toEqual({});
  });
});
