import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { acme, directoryHost, globex } from './demo-data.ts';
import { loopbackRequest, type LoopbackResponse } from './loopback-request.ts';
import { registrationPath } from './notification-registration.ts';
import { startStandInServers, type StandIn } from './standin.ts';

let standIn: StandIn;
const now = new Date('2024-03-05T04:07:09.250Z');

beforeAll(async () => {
  // A fixed clock makes the recorded arrival time predictable, so whole entries can be compared
  // instead of leaving the time out.
  standIn = await startStandInServers({ clock: () => now });
});

afterAll(() => standIn.close());

beforeEach(() => standIn.reset());

const deviceInfo = JSON.stringify({ model: 'Pixel 7', name: "Asha's phone", u_id: { identifier: 'x' } });
const fields = { userID: '5678', regID: 'token-1', is_aleady: '0', deviceInfo };

/** Encoded as the app encodes it: the platform's FormData, boundary in the content type. */
async function multipart(values: Record<string, string>) {
  const form = new FormData();
  for (const [name, value] of Object.entries(values)) form.append(name, value);
  // The boundary is chosen while encoding and appears in both the header and the text, so both
  // must come from this one Response.
  const encoded = new Response(form);
  return { type: encoded.headers.get('content-type') ?? '', body: await encoded.text() };
}

/**
 * Passing a type replaces only the header. The body keeps its own generated boundary, which is how
 * the refusal cases make the two disagree.
 */
async function register(host: string, values: Record<string, string> = fields, type?: string) {
  const encoded = await multipart(values);
  return loopbackRequest({
    port: standIn.port,
    host,
    method: 'POST',
    path: registrationPath,
    headers: { 'content-type': type ?? encoded.type },
    body: encoded.body,
  });
}

const json = (reply: LoopbackResponse) => {
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  return JSON.parse(reply.body) as unknown;
};

describe('push registration', () => {
  it('answers success 1 and records the form, per site, also in the inspection', async () => {
    expect(json(await register(acme.host))).toEqual({ success: 1 });
    await register(globex.host, { ...fields, userID: '6789', is_aleady: '1' });
    const recorded = [
      { time: now.toISOString(), host: acme.host, ...fields },
      { time: now.toISOString(), host: globex.host, ...fields, userID: '6789', is_aleady: '1' },
    ];
    expect(standIn.state.registrations).toEqual(recorded);
    const inspected = await loopbackRequest({ port: standIn.port, host: directoryHost, path: '/__inspect' });
    expect((json(inspected) as { registrations: unknown }).registrations).toEqual(recorded);

    // Resetting by host drops only that site's entries: of the acme and globex entries, the globex
    // one stays.
    standIn.reset(acme.host);
    expect(standIn.state.registrations.map((entry) => entry.host)).toEqual([globex.host]);
  });

  it('reads field values that look like part boundaries or headers as they were sent', async () => {
    const tricky = {
      ...fields,
      deviceInfo: JSON.stringify({ name: 'line one\r\n--not-a-boundary\r\n\r\nname="regID"', model: 'é 📱' }),
    };
    expect(json(await register(acme.host, tricky))).toEqual({ success: 1 });
    expect(standIn.state.registrations).toEqual([{ time: now.toISOString(), host: acme.host, ...tricky }]);
  });

  // An undefined type keeps the matching header. The second row omits two fields altogether, and a
  // missing field reads as an empty string. The last two types pass the media type check, so it is
  // the form parser that rejects them.
  it.each([
    ['a form without a token', { ...fields, regID: '' }, undefined],
    ['a form without a user', { userID: '', regID: 'token-1' }, undefined],
    ['a body that is not multipart', fields, 'application/x-www-form-urlencoded'],
    ['a multipart type without a boundary', fields, 'multipart/form-data'],
    ['a body that does not match its boundary', fields, 'multipart/form-data; boundary=elsewhere'],
  ])('refuses %s with 400 and records nothing', async (_case, values, type) => {
    const reply = await register(acme.host, values, type);
    expect(reply.status).toBe(400);
    expect(json(reply)).toMatchObject({ success: 0 });
    expect(standIn.state.registrations).toEqual([]);
  });
});
