import { describe, expect, it } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import type { HttpRequest } from '../platform/ports';

// Every suite runs at UTC+5:30 (vite.config.ts); the fake clock starts at 2024-03-05 9:37:9 local,
// 04:07:09 UTC, so today's DayText is 2024-03-05.

const site = 'https://acme.example';
const address = `${site}/plugins/user/appnotifications/register.php`;
const phone = { current_url: site, uuser_id: '5678', fcmtoken: 'token-1' };
const registeredToday = { is_notification: '5678', notification_date: '2024-03-05', notification_site: site };

function app(
  stored: Record<string, string> = phone,
  options: TestAppOptions = {},
  reply: unknown = { success: 1 },
) {
  const made = makeTestApp({ stored, ...options });
  made.http.json('POST', /register\.php$/, reply);
  return made;
}

/** The multipart form of each registration, decoded, fields in the order sent. */
async function forms(requests: HttpRequest[]): Promise<[string, string][][]> {
  return Promise.all(
    requests.map(async (request) => {
      const decoded = await new Response(request.data, {
        headers: { 'content-type': request.headers['Content-Type'] ?? '' },
      }).formData();
      return [...decoded.entries()].map(([name, value]) => [name, String(value)] as [string, string]);
    }),
  );
}

async function sent(made: ReturnType<typeof app>): Promise<Record<string, string>[]> {
  return (await forms(made.http.requests)).map((fields) => Object.fromEntries(fields));
}

describe('registration memory', () => {
  it('a tap neither registers again nor loses the Stamp that holds automatic opens back', async () => {
    const made = app({ ...phone, ...registeredToday });
    await made.fcm.performNotificationAction(made.util, { uri: '/index.php/leave' });
    // The tapped page's hand-off registers, as every page load does.
    expect(await made.util.subscribeNotification()).toBeUndefined();
    await made.util.idle();
    expect(made.http.requests).toEqual([]);
    expect(made.store.data.get('notification_date')).toBe('2024-03-05');
    expect(made.store.data.get('notification_tap_time')).toBe('2024-03-05 9:37:9');
    expect(await made.util.beforeOpenUrl(site)).toBe(false);
  });

  it.each([
    ['never registered', {}, '0'],
    ['registered today, for another user', { is_notification: '1111', notification_date: '2024-03-05' }, '0'],
    ['registered on an earlier run (start-up cleared the day)', { is_notification: '5678' }, '1'],
    [
      "registered, then an earlier version's tap-open left its Stamp there",
      { is_notification: '5678', notification_date: '2024-03-05 9:36:0' },
      '1',
    ],
    ['registered yesterday', { is_notification: '5678', notification_date: '2024-03-04' }, '1'],
    // Another company whose user has the same id: a registration there is none here.
    [
      'registered today, the same id at another company',
      { ...registeredToday, notification_site: 'https://globex.example' },
      '0',
    ],
    [
      'registered today by an earlier version, which named no site',
      { is_notification: '5678', notification_date: '2024-03-05' },
      '1',
    ],
  ])('%s: posts with is_aleady %s and remembers today', async (_case, memory, isAleady) => {
    const made = app({ ...phone, ...memory });
    expect(await made.util.subscribeNotification()).toBeUndefined();
    await made.util.idle();
    expect(made.http.requests.map(({ method, url }) => [method, url])).toEqual([['POST', address]]);
    expect((await sent(made))[0]).toMatchObject({ userID: '5678', regID: 'token-1', is_aleady: isAleady });
    expect(made.store.data.get('is_notification')).toBe('5678');
    expect(made.store.data.get('notification_date')).toBe('2024-03-05');
    expect(made.store.data.get('notification_site')).toBe(site);
  });

  it.each([
    ['the same user', '5678'],
    ['the same user written as JSON text', '"5678"'],
  ])('registered today for %s: no request', async (_case, registered) => {
    const made = app({ ...phone, ...registeredToday, is_notification: registered });
    expect(await made.util.subscribeNotification()).toBeUndefined();
    expect(made.http.requests).toEqual([]);
  });

  it('the day is the UTC date: registered after local midnight, again only after UTC midnight', async () => {
    // 2024-03-06 00:15 in Kolkata is still 2024-03-05 in UTC.
    const made = app(phone, { now: '2024-03-05T18:45:00Z' });
    await made.util.subscribeNotification();
    await made.util.idle();
    expect(made.store.data.get('notification_date')).toBe('2024-03-05');

    made.clock.set('2024-03-05T23:59:59Z'); // 05:29:59 local
    await made.util.subscribeNotification();
    expect(made.http.requests).toHaveLength(1);

    made.clock.set('2024-03-06T00:00:00Z'); // 05:30:00 local, a new UTC day
    await made.util.subscribeNotification();
    await made.util.idle();
    expect((await sent(made)).map((form) => form.is_aleady)).toEqual(['0', '1']);
    expect(made.store.data.get('notification_date')).toBe('2024-03-06');
  });

  it('a token that arrives after the first page load: that load sends nothing, a later one registers', async () => {
    const made = app({ current_url: site, uuser_id: '5678' });
    expect(await made.util.subscribeNotification()).toBe(false);
    expect(made.http.requests).toEqual([]);
    await made.util.setInStorage('fcmtoken', 'late-token');
    expect(await made.util.subscribeNotification()).toBeUndefined();
    expect((await sent(made))[0]).toMatchObject({ regID: 'late-token', is_aleady: '0' });
  });

  it('a page load that brings a new user id registers that id at once', async () => {
    const made = app({ ...phone, is_notification: '5678', notification_date: '2024-03-05' });
    // The hand-off stores the id without waiting and calls at once; the store keeps the order.
    void made.util.setInStorage('uuser_id', '9012');
    await made.util.subscribeNotification();
    expect((await sent(made))[0]).toMatchObject({ userID: '9012', is_aleady: '0' });
  });
});

describe('the reply', () => {
  it.each([
    ['success 1', { success: 1 }, true],
    ['success "1"', { success: '1' }, true],
    ['success true', { success: true }, true],
    ['success 0', { success: 0 }, false],
    ['success "true"', { success: 'true' }, false],
    ['no success', { status: 1 }, false],
    ['a text', 'registered', false],
  ])('%s: remembered %s', async (_case, reply, remembered) => {
    const made = app(phone, {}, reply);
    await made.util.subscribeNotification();
    await made.util.idle();
    expect(made.store.data.has('is_notification')).toBe(remembered);
    expect(made.store.data.has('notification_date')).toBe(remembered);
    expect(made.logs).toContainEqual(['notification registration reply:', reply]);
  });

  it.each([
    ['a status other than 200', { status: 500, data: '{"success":1}' }],
    ['an empty body', { status: 200, data: '' }],
  ])('%s: nothing remembered', async (_case, reply) => {
    const made = app();
    made.http.on('POST', address, reply);
    await made.util.subscribeNotification();
    await made.util.idle();
    expect(made.store.data.has('is_notification')).toBe(false);
  });

  it('a transport failure ends the registration with nothing remembered', async () => {
    const made = app();
    made.http.fail('POST', address);
    await expect(made.util.subscribeNotification()).rejects.toThrow('connection refused');
    expect(made.store.data.has('is_notification')).toBe(false);
  });
});

describe('what is sent', () => {
  it('the four fields in order, with the device record and its additions, apostrophes kept', async () => {
    const made = app();
    await made.util.subscribeNotification();
    const [fields] = await forms(made.http.requests);
    expect(fields?.map(([name]) => name)).toEqual(['userID', 'regID', 'is_aleady', 'deviceInfo']);
    expect(JSON.parse(fields?.[3]?.[1] ?? '')).toEqual({
      name: "Asha's phone",
      model: 'Pixel 7',
      platform: 'android',
      operatingSystem: 'android',
      osVersion: '14',
      manufacturer: 'Google',
      isVirtual: false,
      uuid: 'device-uuid-1',
      os_type: 'android',
      devicetype: 'android',
      deviceID: 'device-uuid-1',
      u_id: { identifier: 'device-id-1' },
    });
    expect(made.http.requests[0]?.headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('an empty uuid gives the device identifier as deviceID', async () => {
    const made = app();
    made.device.info = { platform: 'ios', uuid: '' };
    await made.util.subscribeNotification();
    expect(JSON.parse((await sent(made))[0]?.deviceInfo ?? '')).toEqual({
      platform: 'ios',
      uuid: '',
      os_type: 'ios',
      deviceID: { identifier: 'device-id-1' },
      u_id: { identifier: 'device-id-1' },
    });
  });

  it('on the web platform user and token are 42, through the relay', async () => {
    const made = app({ current_url: `${site}/`, uuser_id: '5678' }, { platform: 'web' });
    await made.util.subscribeNotification();
    await made.util.idle();
    expect(made.http.requests.map(({ url }) => url)).toEqual([`/relay/${address}`]);
    expect((await sent(made))[0]).toMatchObject({ userID: '42', regID: '42', is_aleady: '0' });
    expect(made.store.data.get('is_notification')).toBe('42');
  });
});

describe('nothing is sent', () => {
  it('without a remembered site: the registration fails before any request', async () => {
    const made = app({ uuser_id: '5678', fcmtoken: 'token-1' });
    await expect(made.util.subscribeNotification()).rejects.toThrow();
    expect(made.http.requests).toEqual([]);
  });

  it('on a phone without a user id, though the device record is gathered', async () => {
    const made = app({ current_url: site, fcmtoken: 'token-1' });
    made.device.failing = true;
    // The record is asked for before the user id is tested, so its failure shows.
    await expect(made.util.subscribeNotification()).rejects.toThrow('device information unavailable');
    made.device.failing = false;
    expect(await made.util.subscribeNotification()).toBeUndefined();
    expect(made.http.requests).toEqual([]);
  });
});

describe('stripTrailingSlash', () => {
  it.each([
    ['https://acme.example/', 'https://acme.example'],
    ['https://acme.example//', 'https://acme.example/'],
    ['https://acme.example', 'https://acme.example'],
    ['/', ''],
  ])('%j gives %j', (text, stripped) => {
    expect(makeTestApp().util.stripTrailingSlash(text)).toBe(stripped);
  });
});
