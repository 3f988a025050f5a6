// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestAppOptions } from '../app/testing';
import type { ScannerStep } from '../platform/fake';

const site = 'https://acme.example:8443';
const qrPath = '/api.php/system/usercheckin/qrpunchin';
const endpoint = `${site}${qrPath}`;
const marked = () => document.body.classList.contains('qrscanner');

function checkInApp(options: TestAppOptions = {}) {
  const app = makeTestApp({ stored: { instance_url: site, uuser_id: '5678' }, ...options });
  const lines = () => app.logs.map((parts) => parts.map(String).join(' '));
  const opened = () => app.browser.windows.map((window) => window.url);
  const toasts = () =>
    app.overlays.toasts.map(({ options: toast }) => [toast.message, toast.color, toast.position]);
  return { ...app, lines, opened, toasts };
}

describe('the scan', () => {
  it('marks the body and the hub only while the camera scans, then posts the code with the user id', async () => {
    const app = checkInApp();
    app.pageFetch.json({ code: 'FD 1/2', message: 'Checked in at the front desk', status: 'success' });
    const checkIn = app.util.startQRScan();
    await app.scanner.whenScanning();
    expect([marked(), app.util.scanning]).toEqual([true, true]);
    expect(app.scanner.steps).toEqual(['checkPermission', 'prepare', 'hideBackground', 'startScan']);

    app.scanner.queueScan('tembrix-checkin:front-desk');
    await checkIn;
    expect([marked(), app.util.scanning]).toEqual([false, false]);
    expect(app.pageFetch.requests).toEqual([
      {
        url: endpoint,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"scanData":{"scanData":"tembrix-checkin:front-desk","userId":5678}}',
      },
    ]);
    expect(app.opened()).toEqual([`${site}?qrscancode=FD%201%2F2`]);
    expect(app.toasts()).toEqual([['Checked in at the front desk', 'success', 'bottom']]);
    expect(app.lines()).toEqual(['Permission is already granted']);
  });

  it.each([
    ['granted', [{ granted: true, denied: false }], 'Permission is already granted'],
    [
      'granted when asked again',
      [
        { granted: false, denied: false },
        { granted: true, denied: false },
      ],
      'Permission granted after force request',
    ],
  ])('camera permission %s: logged, and the scan goes on', async (_case, answers, line) => {
    const app = checkInApp();
    app.scanner.permissions.push(...answers);
    app.scanner.queueScan('desk');
    app.pageFetch.json(null);
    await app.util.startQRScan();
    expect(app.lines()).toEqual([line]);
    expect(app.scanner.steps.filter((step) => step === 'checkPermission')).toHaveLength(answers.length);
    expect(app.pageFetch.requests).toHaveLength(1);
  });

  it.each([
    ['denied for good', [{ granted: false, denied: true }], 'Permission was denied permanently'],
    [
      'still refused when asked again',
      [
        { granted: false, denied: false },
        { granted: false, denied: false },
      ],
      'Permission denied after force request',
    ],
  ])('camera permission %s: no scan; the site opens again and says why', async (_case, answers, line) => {
    const app = checkInApp();
    app.scanner.permissions.push(...answers);
    await app.util.startQRScan();
    expect(app.lines()).toEqual([line]);
    expect(app.scanner.steps).toEqual(answers.map(() => 'checkPermission'));
    expect(app.opened()).toEqual([site]);
    expect(app.toasts()).toEqual([['Camera permission is needed to scan', 'danger', 'bottom']]);
    expect(app.util.scanning).toBe(false);
  });

  it.each<[string, (app: ReturnType<typeof checkInApp>) => Promise<void>, string]>([
    ['nothing read', async (app) => app.scanner.queueScan(null), 'No QR code was read, please try again'],
    [
      'cancelled by the user',
      async (app) => {
        app.util.qrCheckIn.cancelScan();
        await app.scanner.stopScan();
      },
      'Scan cancelled',
    ],
  ])('a scan ending with %s opens the remembered site again and says so', async (_case, end, toast) => {
    const app = checkInApp({ stored: { instance_url: `${site}/hr`, current_url: site } });
    const checkIn = app.util.startQRScan();
    await app.scanner.whenScanning();
    await end(app);
    await checkIn;
    expect(app.pageFetch.requests).toEqual([]);
    expect(app.opened()).toEqual([site]);
    expect(app.toasts()).toEqual([[toast, 'medium', 'bottom']]);
    expect([marked(), app.util.scanning]).toEqual([false, false]);
  });

  it('a cancel is not carried over to the next scan', async () => {
    const app = checkInApp();
    app.util.qrCheckIn.cancelScan();
    app.scanner.queueScan(null);
    await app.util.startQRScan();
    expect(app.toasts()).toEqual([['No QR code was read, please try again', 'medium', 'bottom']]);
  });

  it.each<ScannerStep>(['prepare', 'hideBackground', 'startScan'])(
    'a scanner failing to %s is logged, unmarked, and the site opens again',
    async (step) => {
      const app = checkInApp();
      app.scanner.failing.add(step);
      await app.util.startQRScan();
      expect(app.lines().at(-1)).toBe(`Error during scan: Error: scanner ${step} failed`);
      expect([marked(), app.util.scanning]).toEqual([false, false]);
      expect(app.pageFetch.requests).toEqual([]);
      expect(app.opened()).toEqual([site]);
      expect(app.toasts()).toEqual([['The camera scan did not work, please try again', 'danger', 'bottom']]);
    },
  );

  it.each([
    ['missing', {}, null],
    ['the text of a number', { uuser_id: '5678' }, 5678],
    ['other text', { uuser_id: 'u-5678' }, 'u-5678'],
  ])('a notification user id %s travels as %j', async (_case, stored, userId) => {
    const app = checkInApp({ stored: { instance_url: site, ...stored } });
    app.pageFetch.json(null);
    app.scanner.queueScan('desk');
    await app.util.startQRScan();
    expect(JSON.parse(app.pageFetch.requests[0]?.body ?? '')).toEqual({
      scanData: { scanData: 'desk', userId },
    });
  });
});

describe('the check-in post', () => {
  const record = { scanData: 'desk', userId: 5678 };

  it.each([
    ['the instance address', { instance_url: site, current_url: 'https://other.example' }, endpoint],
    ['the remembered site without an instance address', { current_url: site }, endpoint],
    [
      'an instance address ending in "/", joined as it is',
      { instance_url: `${site}/` },
      `${site}//api.php/system/usercheckin/qrpunchin`,
    ],
  ])('goes to %s', async (_case, stored, url) => {
    const app = checkInApp({ stored });
    app.pageFetch.json(null);
    await app.util.sendDataToAPI(record);
    expect(app.pageFetch.requests.map((request) => request.url)).toEqual([url]);
  });

  it("started by an instance page, goes to that instance, not to another company's stored address", async () => {
    const globex = 'https://globex.example';
    const app = checkInApp({ stored: { current_url: site, instance_url: globex, uuser_id: '5678' } });
    app.scanner.queueScan('desk');
    app.pageFetch.json({ code: 'A7', message: 'In', status: 'success' });
    await app.util.openExternalUrl(site);
    app.browser.windows[0]?.raise('loadstart', `${site}/index.php/qr_scanner`);
    await app.util.idle();
    expect(app.pageFetch.requests.map((request) => request.url)).toEqual([endpoint]);
    expect(app.opened()).toEqual([site, `${site}?qrscancode=A7`]);
  });

  it.each([
    ['the instance address of that instance, path kept', { instance_url: `${site}/hr` }, `${site}/hr`],
    [
      "another company's instance address: that instance instead",
      { instance_url: 'https://globex.example' },
      site,
    ],
    ['no instance address: that instance', { current_url: 'https://globex.example' }, site],
  ])('from a page of an instance, goes to %s', async (_case, stored, base) => {
    const app = checkInApp({ stored });
    app.pageFetch.json({ code: 'A7', message: 'In', status: 'success' });
    await app.util.sendDataToAPI(record, site);
    expect(app.pageFetch.requests.map((request) => request.url)).toEqual([base + qrPath]);
    expect(app.opened()).toEqual([`${base}?qrscancode=A7`]);
  });

  it.each<[string, unknown, string, [string, string, string]]>([
    [
      'a code',
      { code: 'A7', message: 'In', status: 'success' },
      `${site}?qrscancode=A7`,
      ['In', 'success', 'bottom'],
    ],
    [
      'a number code',
      { code: 42, message: 'In', status: 'success' },
      `${site}?qrscancode=42`,
      ['In', 'success', 'bottom'],
    ],
    ['no code', { message: 'In', status: 'success' }, site, ['In', 'success', 'bottom']],
    ['an empty code', { code: '', message: 'In', status: 'success' }, site, ['In', 'success', 'bottom']],
    ['a zero code', { code: 0, message: 'In', status: 'success' }, site, ['In', 'success', 'bottom']],
    ['no status', { code: 'A7', message: 'In' }, `${site}?qrscancode=A7`, ['In', '', 'bottom']],
    ['no message', { code: 'A7', status: 'danger' }, `${site}?qrscancode=A7`, ['', 'danger', 'bottom']],
  ])('a reply with %s reopens the site and shows its message', async (_case, reply, address, toast) => {
    const app = checkInApp();
    app.pageFetch.json(reply);
    await app.util.sendDataToAPI(record);
    expect(app.opened()).toEqual([address]);
    expect(app.toasts()).toEqual([toast]);
  });

  it('a JSON null reply opens the site again, with nothing to say', async () => {
    const app = checkInApp();
    app.pageFetch.json(null);
    await app.util.sendDataToAPI(record);
    expect([app.opened(), app.toasts()]).toEqual([[site], []]);
  });

  it.each<[string, (app: ReturnType<typeof checkInApp>) => void, string]>([
    [
      'an error status with a JSON body',
      (app) => app.pageFetch.json({ message: 'down' }, 500),
      'Error sending data to API: Error: Failed to send data to API',
    ],
    [
      'a reply that is not JSON',
      (app) => app.pageFetch.reply(200, '<html>'),
      'Error sending data to API: SyntaxError',
    ],
    [
      'a transport failure',
      (app) => app.pageFetch.fail(),
      'Error sending data to API: TypeError: Failed to fetch',
    ],
  ])(
    '%s is logged; the site opens again and the check-in is said to have failed',
    async (_case, answer, line) => {
      const app = checkInApp();
      answer(app);
      await app.util.sendDataToAPI(record);
      expect(app.opened()).toEqual([site]);
      expect(app.toasts()).toEqual([['Check-in failed, please try again', 'danger', 'bottom']]);
      expect(app.lines().join('\n')).toContain(line);
    },
  );

  it('a site that never answers ends the scan at the time limit: the home page again and the failure said', async () => {
    vi.useFakeTimers();
    try {
      const app = checkInApp({ settings: { http_timeout_seconds: 20 } });
      app.pageFetch.hang();
      const checkIn = app.util.startQRScan();
      await app.scanner.whenScanning();
      app.scanner.queueScan('tembrix-checkin:front-desk');
      await vi.advanceTimersByTimeAsync(19_999);
      expect([app.util.scanning, app.opened()]).toEqual([true, []]);
      await vi.advanceTimersByTimeAsync(1);
      await checkIn;
      expect([app.util.scanning, marked()]).toEqual([false, false]);
      expect(app.opened()).toEqual([site]);
      expect(app.toasts()).toEqual([['Check-in failed, please try again', 'danger', 'bottom']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('without any instance address sends nothing, opens nothing and logs why', async () => {
    const app = checkInApp({ stored: {} });
    await app.util.sendDataToAPI(record);
    expect(app.pageFetch.requests).toEqual([]);
    expect(app.opened()).toEqual([]);
    expect(app.lines()).toEqual([
      'Error sending data to API: Error: no instance address is stored',
      'no instance site to open again after the check-in',
    ]);
    expect(app.toasts()).toEqual([['Check-in failed, please try again', 'danger', 'bottom']]);
  });

  it.each([
    ['a check-in', 'desk', `${site}?qrscancode=A7`, [['In', 'success', 'bottom']]],
    [
      'a scan that reads nothing',
      null,
      site,
      [['No QR code was read, please try again', 'medium', 'bottom']],
    ],
  ])(
    '%s a minute after a notification tap still opens the site again',
    async (_case, scan, opened, toasts) => {
      const app = checkInApp({ stored: { instance_url: site, notification_tap_time: '2024-03-05 9:37:0' } });
      app.scanner.queueScan(scan);
      app.pageFetch.json({ code: 'A7', message: 'In', status: 'success' });
      await app.util.startQRScan();
      expect([app.opened(), app.toasts()]).toEqual([[opened], toasts]);
    },
  );

  it('shows the message when a reopening outside a scan is declined within two minutes of a notification tap', async () => {
    const app = checkInApp({ stored: { instance_url: site, notification_date: '2024-03-05 9:37:0' } });
    app.pageFetch.json({ code: 'A7', message: 'In', status: 'success' });
    await app.util.sendDataToAPI(record);
    expect([app.opened(), app.toasts()]).toEqual([[], [['In', 'success', 'bottom']]]);
  });
});
