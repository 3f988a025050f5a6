/*
 * Checks the QR check-in endpoint as a cross-origin caller sees it, then the home page links, the
 * PDF and the partner shop the app reacts to. One server is started for the file and its requests
 * go over loopback HTTPS. The helpers build on one another: the scan body goes into a POST, which
 * goes through the general sender that fills in port, host and path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acme, notificationUserIdCookie, partnerShopHost, qrCheckInPoints } from './demo-data.ts';
import { loopbackRequest, type LoopbackRequest } from './loopback-request.ts';
import { qrCheckInPath } from './qr-checkin.ts';
import { startStandInServers, type StandIn } from './standin.ts';

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandInServers();
});

afterAll(() => standIn.close());

/**
 * The options are spread last, so a test can replace the default host or path, as the page tests
 * do with their own paths.
 */
const send = (options: Omit<LoopbackRequest, 'port'>) =>
  loopbackRequest({ port: standIn.port, host: acme.host, path: qrCheckInPath, ...options });

const post = (body: string, origin = 'capacitor://localhost') =>
  send({ method: 'POST', headers: { origin, 'content-type': 'application/json' }, body });

/**
 * The user id is typed unknown so that null can be sent, which the endpoint answers with a request
 * to sign in.
 */
const scan = (scanData: string, userId: unknown) => JSON.stringify({ scanData: { scanData, userId } });

describe('the QR check-in endpoint', () => {
  it.each([
    ['Android', 'https://localhost'],
    ['iOS', 'capacitor://localhost'],
    ['the simulator', 'http://localhost:41234'],
  ])("answers the preflight of the app's web view on %s", async (_case, origin) => {
    const reply = await send({
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'Content-Type',
    });
  });

  // The origin pattern is anchored at both ends: after "localhost" only a port may follow, so
  // "localhost.evil.example" does not match. The last value is the literal text "null", which
  // browsers send for opaque origins.
  it.each(['https://evil.example', 'https://localhost.evil.example', 'null'])(
    'allows no other origin: %s',
    async (origin) => {
      const preflight = await send({ method: 'OPTIONS', headers: { origin } });
      expect(preflight.status).toBe(403);
      // The POST is still answered for a foreign origin; what changes is that the reply lacks the
      // header a browser needs before it lets the calling page read it.
      expect((await post(scan('x', 1), origin)).headers).not.toHaveProperty('access-control-allow-origin');
    },
  );

  // A refused check-in is still HTTP 200, with the outcome in the status field. The "no user" row
  // uses a valid code to show that the user is checked before the code. In the last row the outer
  // scanData is the string "x", which has no inner scanData text, so the body counts as not
  // understood and gets 400.
  it.each([
    [
      'a check-in point',
      scan(qrCheckInPoints[0].text, 5678),
      200,
      { code: qrCheckInPoints[0].code, message: 'Checked in at the front desk.', status: 'success' },
    ],
    [
      'an unknown code',
      scan('hello', 5678),
      200,
      { code: '', message: `This QR code is not a check-in point of ${acme.name}.`, status: 'danger' },
    ],
    [
      'no user',
      scan(qrCheckInPoints[0].text, null),
      200,
      { code: '', message: 'Please sign in before you check in.', status: 'warning' },
    ],
    [
      'a body of another shape',
      '{"scanData":"x"}',
      400,
      { code: '', message: 'The check-in was not understood.', status: 'danger' },
    ],
  ])('answers %s', async (_case, body, status, reply) => {
    const answer = await post(body);
    expect([answer.status, JSON.parse(answer.body)]).toEqual([status, reply]);
    // The header is expected on the 400 answer too; without it the web view could not read the
    // error message.
    expect(answer.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});

describe('the pages the app acts on', () => {
  it('link a QR check-in, a partner shop and a PDF from the home page', async () => {
    const home = await send({ method: 'GET', path: '/' });
    expect(home.body).toContain('href="/index.php/qr_scanner"');
    expect(home.body).toContain(`href="https://${partnerShopHost}:${standIn.port}/"`);
    const pdf = await send({ method: 'GET', path: '/files/payslip-2024-02.pdf' });
    expect([pdf.status, pdf.headers['content-type'], pdf.body.startsWith('%PDF-')]).toEqual([
      200,
      'application/pdf',
      true,
    ]);
  });

  it('serve the partner shop, which sets a cookie under the name of a user-id cookie', async () => {
    const shop = await loopbackRequest({ port: standIn.port, host: partnerShopHost, path: '/' });
    expect(shop.status).toBe(200);
    expect(shop.headers['set-cookie']).toEqual([`${notificationUserIdCookie}=9999; Path=/`]);
  });
});
