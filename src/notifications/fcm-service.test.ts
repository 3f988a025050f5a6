import { describe, expect, it } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import type { PushNotification } from '../platform/ports';

// Every suite runs at UTC+5:30 (vite.config.ts); the fake clock starts at 2024-03-05 9:37:9 local,
// 1709611629000 ms since the epoch.

type App = ReturnType<typeof makeTestApp>;

const site = 'https://acme.example';
const withSite = { stored: { current_url: site } };

async function started(options: TestAppOptions = {}) {
  const app = makeTestApp(options);
  await app.util.oneTimeLoad();
  await app.util.idle();
  return app;
}

const opened = (app: App) => app.browser.windows.map(({ url, target }) => ({ url, target }));

describe('push start-up', () => {
  it('on a phone clears the last tap, listens for taps, asks, stores the token and listens for pushes', async () => {
    const app = await started({
      stored: { notification_date: '2024-03-05', notification_tap_time: '2024-03-05 9:30:0' },
    });
    expect(app.store.applied.filter(({ op }) => op !== 'get').slice(0, 2)).toEqual([
      { op: 'remove', key: 'notification_date' },
      { op: 'remove', key: 'notification_tap_time' },
    ]);
    expect(app.push.calls).toEqual(['listen tapped', 'requestPermissions', 'getToken', 'listen received']);
    expect(app.store.data.get('fcmtoken')).toBe('fake-fcm-token-1');
    expect(app.store.data.has('notification_date')).toBe(false);
    expect(app.store.data.has('notification_tap_time')).toBe(false);
    expect(app.push.listeners).toEqual({ received: 1, tapped: 1 });
  });

  it('on the web platform asks nothing, stores nothing and listens for nothing', async () => {
    const app = await started({ platform: 'web', stored: { notification_date: '2024-03-05 9:30:0' } });
    expect(app.push.calls).toEqual([]);
    // The start-up's attendance run writes its journal entry; nothing else is stored.
    const stored = Object.entries(app.store.snapshot()).filter(
      ([key]) => !key.startsWith('attendance_journal'),
    );
    expect(Object.fromEntries(stored)).toEqual({ notification_date: '2024-03-05 9:30:0' });
  });

  it.each<[string, (app: App) => unknown, number]>([
    ['permission refused', (app) => (app.push.permission = 'denied'), 1],
    ['the permission request failing', (app) => app.push.failing.add('requestPermissions'), 0],
    ['the token fetch failing', (app) => app.push.failing.add('getToken'), 0],
  ])('with %s no token is stored', async (_case, arrange, receivedListeners) => {
    const app = makeTestApp();
    arrange(app);
    await app.util.oneTimeLoad();
    await app.util.idle();
    expect(app.store.data.has('fcmtoken')).toBe(false);
    // Taps are heard in every case; received pushes only once start-up got past the token.
    expect(app.push.listeners).toEqual({ received: receivedListeners, tapped: 1 });
  });

  it.each<[string, (app: App) => unknown]>([
    ['granted', () => undefined],
    ['refused', (app) => (app.push.permission = 'denied')],
    ['failing', (app) => app.push.failing.add('requestPermissions')],
  ])(
    'a tap that started the app opens its page and keeps its Stamp (permission %s)',
    async (_case, arrange) => {
      const app = makeTestApp(withSite);
      arrange(app);
      // Tapped before the app listens: the push service holds it for the first listener.
      app.push.tap({ data: { uri: '/index.php/leave/view/12' } });
      await app.util.oneTimeLoad();
      await app.util.idle();
      expect(opened(app)).toEqual([{ url: `${site}/index.php/leave/view/12`, target: '_self' }]);
      expect(app.store.data.get('notification_tap_time')).toBe('2024-03-05 9:37:9');
    },
  );
});

describe('received pushes', () => {
  const msg = (value: unknown) => JSON.stringify(value);
  const message = msg({
    message: { head: 'Leave approved', content: 'Your leave on 12 March was approved.' },
  });

  it.each<[string, PushNotification | { notification: PushNotification }, object | null]>([
    [
      'the message form',
      { data: { msg: message, uri: '/index.php/leave' } },
      {
        title: 'Leave approved',
        body: 'Your leave on 12 March was approved.',
        extra: { uri: '/index.php/leave' },
      },
    ],
    [
      'the plain form',
      {
        title: 'ignored',
        body: 'ignored',
        data: { title: 'Payslip', body: 'February is ready.', uri: 'p/2' },
      },
      { title: 'Payslip', body: 'February is ready.', extra: { uri: 'p/2' } },
    ],
    [
      'both forms: the plain one wins, with its own address',
      { data: { msg: message, uri: '/index.php/leave', title: 'Payslip', body: 'Ready.' } },
      { title: 'Payslip', body: 'Ready.', extra: { uri: '/index.php/leave' } },
    ],
    ['a body without a title', { data: { body: 'Ready.' } }, { title: '', body: 'Ready.' }],
    [
      'neither form: a title alone is not read',
      { data: { title: 'Payslip', uri: 'x' } },
      { title: '', body: '' },
    ],
    ['no data map', { title: 'Payslip', body: 'Ready.' }, { title: '', body: '' }],
    ['an empty msg', { data: { msg: '', uri: 'x' } }, { title: '', body: '' }],
    [
      'a received event around the notification',
      { notification: { data: { title: 'Payslip', body: 'Ready.' } } },
      { title: 'Payslip', body: 'Ready.' },
    ],
    ['a msg that is not JSON', { data: { msg: '{message:' } }, null],
    ['a msg without message', { data: { msg: msg({ head: 'Leave' }) } }, null],
    ['a msg of null', { data: { msg: 'null' } }, null],
  ])('%s', async (_case, push, expected) => {
    const app = makeTestApp();
    await app.fcm.doLocalNotif(app.util, push);
    if (expected === null) {
      expect(app.localNotifications.scheduled).toEqual([]);
      expect(app.logs).toEqual([]);
      return;
    }
    const [scheduled] = app.localNotifications.scheduled;
    const { title, body } = scheduled ?? {};
    expect(scheduled?.extra ? { title, body, extra: scheduled.extra } : { title, body }).toEqual(expected);
  });

  it("takes its id from the clock and is shown 120 ms after it was built, on the site's channel", async () => {
    const app = makeTestApp();
    const at = (ms: number) => {
      app.clock.set(ms);
      return app.fcm.doLocalNotif(app.util, { data: { body: 'x' } });
    };
    await at(1709611629123);
    await at(1709611629123);
    // The seventh digit on, leading zeros dropped.
    await at(1709610000042);
    expect(
      app.localNotifications.scheduled.map(({ id, at, actionTypeId, channel }) => [
        id,
        at,
        actionTypeId,
        channel,
      ]),
    ).toEqual([
      [1629123, new Date(1709611629243), '', 'site'],
      [1629123, new Date(1709611629243), '', 'site'],
      [42, new Date(1709610000162), '', 'site'],
    ]);
  });

  it('shows a push that reaches the running app', async () => {
    const app = await started();
    app.push.receive({ data: { title: 'Payslip', body: 'Ready.' } });
    await app.util.idle();
    expect(app.localNotifications.scheduled).toMatchObject([{ title: 'Payslip', body: 'Ready.' }]);
  });

  // As the messaging plugin hands it over on iOS: from the notification centre with its title,
  // and from the app delegate's forward with the payload only.
  it('shows a push that arrives twice once, and every other message', async () => {
    const app = await started();
    const payload = { 'gcm.message_id': '1709611629123456', title: 'Payslip', body: 'Ready.' };
    app.push.receive({ title: 'Payslip', body: 'Ready.', data: payload });
    app.clock.set(1709611629500);
    app.push.receive({ data: payload });
    app.push.receive({ data: { ...payload, 'gcm.message_id': '1709611629123457' } });
    app.push.receive({ data: { 'google.message_id': '0:1709611629', body: 'Leave' } });
    app.push.receive({ data: { 'google.message_id': '0:1709611629', body: 'Leave' } });
    await app.util.idle();
    expect(app.localNotifications.scheduled.map(({ body }) => body)).toEqual(['Ready.', 'Ready.', 'Leave']);
  });

  it('a failed schedule ends silently and installs no tap listener', async () => {
    const app = makeTestApp();
    app.localNotifications.failing = true;
    await app.fcm.doLocalNotif(app.util, { data: { body: 'x' } });
    expect(app.localNotifications.listeners).toBe(0);
    expect(app.logs).toEqual([]);
  });
});

describe('taps on local notifications', () => {
  it('are heard from the first local notification on, by one listener', async () => {
    const app = makeTestApp(withSite);
    expect(app.localNotifications.listeners).toBe(0);
    await app.fcm.doLocalNotif(app.util, { data: { body: 'x' } });
    await app.fcm.doLocalNotif(app.util, { data: { body: 'y' } });
    expect(app.localNotifications.listeners).toBe(1);
  });

  it('are heard after a failed listener registration, from the next notification on', async () => {
    const app = makeTestApp(withSite);
    app.localNotifications.failNextListener = true;
    await app.fcm.doLocalNotif(app.util, { data: { body: 'x' } });
    expect(app.localNotifications.listeners).toBe(0);
    await app.fcm.doLocalNotif(app.util, { data: { body: 'y' } });
    expect(app.localNotifications.listeners).toBe(1);
  });

  it.each([
    [
      'its push named a page',
      { body: 'x', uri: '/index.php/leave/view/12/' },
      `${site}/index.php/leave/view/12`,
    ],
    ['its push named none', { body: 'x' }, `${site}/index.php/network/notification`],
  ])('open the page at once when %s', async (_case, data, target) => {
    const app = makeTestApp(withSite);
    await app.fcm.doLocalNotif(app.util, { data });
    app.localNotifications.tap(1629000);
    await app.util.idle();
    expect(opened(app)).toEqual([{ url: target, target: '_self' }]);
  });
});

describe('taps on pushes', () => {
  it.each([
    ['no uri', site, {}, `${site}/index.php/network/notification`],
    ['an empty uri', site, { uri: '' }, `${site}/index.php/network/notification`],
    ['a uri of white space', site, { uri: ' \t ' }, `${site}/index.php/network/notification`],
    ['a uri of null', site, { uri: null }, `${site}/index.php/network/notification`],
    ['tap data that is null', site, null, `${site}/index.php/network/notification`],
    ['tap data that is a number', site, 5, `${site}/index.php/network/notification`],
    ['a full address on the site', site, { uri: `${site}/index.php/leave/` }, `${site}/index.php/leave`],
    // Any address whose parse has another origin opens the instance's home.
    [
      'an address that mentions the site elsewhere',
      site,
      { uri: `/https://pay.example/?back=${site}/` },
      site,
    ],
    [
      'a phishing page naming the site in its query',
      site,
      { uri: `https://phish.example/login?from=${site}` },
      site,
    ],
    ['a host that starts with the site', site, { uri: `${site}.phish.example/login` }, site],
    ['a user part before another host', site, { uri: `${site}@phish.example/` }, site],
    ['the site over plain http', site, { uri: `http://acme.example/x?back=${site}` }, site],
    ['a javascript: address naming the site', site, { uri: `javascript:alert('${site}')` }, site],
    ['another port of the site', site, { uri: `${site}:8443/x` }, site],
    [
      'a path that names another host after the site',
      site,
      { uri: '//phish.example/x' },
      `${site}//phish.example/x`,
    ],
    ['a backslash path', site, { uri: '\\phish.example' }, `${site}//phish.example`],
    [
      'a path with slashes on both ends',
      site,
      { uri: '/index.php/leave/view/' },
      `${site}/index.php/leave/view`,
    ],
    ['a path without slashes', site, { uri: 'index.php/leave' }, `${site}/index.php/leave`],
    ['a path with a leading space, kept', site, { uri: ' index.php/leave' }, `${site}/%20index.php/leave`],
    ['a stored site ending in "/"', `${site}/`, { uri: '/payslip' }, `${site}/payslip`],
    ['tap data that is a text', site, 'index.php/leave', `${site}/index.php/leave`],
  ])('%s', async (_case, current, data, target) => {
    const app = makeTestApp({ stored: { current_url: current } });
    await app.fcm.performNotificationAction(app.util, data);
    await app.util.idle();
    expect(opened(app)).toEqual([{ url: target, target: '_self' }]);
    expect(app.store.data.get('notification_tap_time')).toBe('2024-03-05 9:37:9');
  });

  it.each([
    ['no site is remembered', {}],
    ['the remembered site is empty', { current_url: '' }],
  ])('open nothing and store nothing when %s', async (_case, stored) => {
    const app = makeTestApp({ stored });
    await app.fcm.performNotificationAction(app.util, { uri: '/index.php/leave' });
    await app.util.idle();
    expect(app.browser.windows).toEqual([]);
    expect(app.store.data.has('notification_tap_time')).toBe(false);
  });

  it('offline, show the connection alert and still store the Stamp', async () => {
    const app = makeTestApp({ ...withSite, connected: false });
    await app.fcm.performNotificationAction(app.util, { uri: '/index.php/leave' });
    await app.util.idle();
    expect(app.browser.windows).toEqual([]);
    expect(app.overlays.alert('Connection Error').state).toBe('presented');
    expect(app.store.data.get('notification_tap_time')).toBe('2024-03-05 9:37:9');
  });

  it('hold the remembered site back for two minutes after the tap', async () => {
    const app = await started(withSite);
    app.push.tap({ data: { uri: '/index.php/leave' } });
    await app.util.idle();
    expect(await app.util.openExternalUrl(site)).toBe(false);
    expect(opened(app)).toEqual([{ url: `${site}/index.php/leave`, target: '_self' }]);
  });
});

describe('stripslash', () => {
  it.each([
    ['/a/b/', 'a/b'],
    ['//a//', '/a/'],
    ['a', 'a'],
    ['/', ''],
    ['', ''],
  ])('%j gives %j', (text, stripped) => {
    expect(makeTestApp().fcm.stripslash(text)).toBe(stripped);
  });
});
