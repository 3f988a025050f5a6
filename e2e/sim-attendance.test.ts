import { expect, it } from 'vitest';
import { waitingPunches } from '../src/attendance/test-site.ts';
import { acme } from '../servers/demo-data.ts';
import { browserDescribe } from './support/chromium.ts';
import { simulatedPhones } from './support/simulated-phones.ts';
import { atHome, atOffice, officeBssid, timeZone, userId } from './support/working-day.ts';

// Automatic attendance against a misbehaving stand-in site, on the simulated phone.

browserDescribe('attendance on the simulated phone', () => {
  const phones = simulatedPhones(() => ({ timeZone, position: atOffice, bssid: officeBssid }));
  const punches = () => phones.standIn.state.punches.filter((punch) => punch.host === acme.host);

  const signedIn = (settings = {}) =>
    phones.launch({
      settings: { ...settings },
      store: { current_url: phones.standIn.origin(acme.host), cuser_id: userId },
    });

  it.each(['android', 'ios'] as const)(
    '%s: the start-up run, the first page load and a one-second network drop within the window give one punch',
    async (platform) => {
      phones.standIn.reset();
      // A site that allows repeats, two minutes apart: only the throttle stands between them.
      phones.standIn.control(acme.host, {
        endpoint: 'getconfiguration',
        answer: 'normal',
        payload: { ...acme.attendance, is_always: 1, minute_between_request: 2 },
      });
      const phone = await phones.launch({
        platform,
        clock: { time: '2024-03-05T03:30:00Z', paused: true },
        store: { current_url: phones.standIn.origin(acme.host), cuser_id: userId },
      });
      const opened = phone.waitForSiteWindow();
      await phone.clock.runFor(4000);
      await (await opened).waitForURL(/acme/);
      await phone.idle();
      await phone.clock.runFor(8000);
      await phone.setOnline(false);
      await phone.idle();
      await phone.clock.runFor(1000);
      await phone.setOnline(true);
      await phone.idle();
      expect(punches().map((punch) => punch.endpoint)).toEqual(['recordPunchIn']);
      expect(waitingPunches(await phone.store())).toEqual({});
    },
  );

  it.each(['android', 'ios'] as const)(
    '%s: back from the background in the evening, the app punches out by where the phone is then',
    async (platform) => {
      phones.standIn.reset();
      const phone = await phones.launch({
        platform,
        clock: { time: '2024-03-05T03:30:00Z', paused: true },
        store: { current_url: phones.standIn.origin(acme.host), cuser_id: userId },
      });
      expect(punches().map((punch) => punch.endpoint)).toEqual(['recordPunchIn']);
      phone.setPosition(atHome);
      await phone.clock.fastForward('09:00:00');
      await phone.resume();
      await phone.idle();
      expect(punches().map((punch) => [punch.endpoint, (punch.extra as { ptype: string }).ptype])).toEqual([
        ['recordPunchIn', 'GPS'],
        ['recordPunchOut', 'GPS'],
      ]);
    },
  );

  it.each([
    ['android', true, [['recordPunchIn', 'BSSID']]],
    ['ios', true, [['recordPunchIn', 'BSSID']]],
    // With "Precise Location" off iOS gives the app no access point, and the site no other evidence.
    ['ios', false, []],
  ] as const)(
    '%s (precise location %s): at a site whose only evidence is its access points, the phone on the office Wi-Fi is punched in',
    async (platform, precise, expected) => {
      phones.standIn.reset();
      phones.standIn.control(acme.host, {
        endpoint: 'getconfiguration',
        answer: 'normal',
        payload: { mac_address: acme.attendance.mac_address, is_always: 0, minute_between_request: 1 },
      });
      const phone = await phones.launch({
        platform,
        preciseLocation: precise,
        clock: { time: '2024-03-05T03:30:00Z', paused: true },
        store: { current_url: phones.standIn.origin(acme.host), cuser_id: userId },
      });
      const opened = phone.waitForSiteWindow();
      await phone.clock.runFor(4000);
      await (await opened).waitForURL(/acme/);
      await phone.idle();
      expect(punches().map((punch) => [punch.endpoint, (punch.extra as { ptype: string }).ptype])).toEqual(
        expected,
      );
      if (expected.length > 0)
        expect(punches()[0]?.extra).toMatchObject({ bssid: officeBssid, mac_address: officeBssid });
    },
  );

  it('a site that never answers a punch does not stop the next one: it goes later with its own time', async () => {
    phones.standIn.reset();
    phones.standIn.control(acme.host, { endpoint: 'recordPunchIn', answer: 'hang', times: 1 });
    const phone = await signedIn({ http_timeout_seconds: 1 });
    // The start-up punch is stored, then sent; its send waits for its time limit and gets nothing.
    const sends = () => phone.requests.filter((request) => request.url.endsWith('/recordPunchIn'));
    await expect.poll(() => sends().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    const first = JSON.parse(sends()[0]?.body ?? '{}') as Record<string, unknown>;
    expect(first.logDate).toBeUndefined();
    await phone.setOnline(false);
    await phone.setOnline(true);
    // It stayed stored and goes again, as the punch it was, with its time.
    await expect.poll(() => punches().length, { timeout: 10_000 }).toBe(1);
    const stamp = punches()[0]?.logDate;
    expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{1,2}:\d{1,2}:\d{1,2}$/);
    expect(punches()[0]).toMatchObject({ extra: first.extra });
    await phone.idle();
    expect(waitingPunches(await phone.store())).toEqual({});
    expect(punches()[0]).toMatchObject({ endpoint: 'recordPunchIn', logDate: stamp });
  });
});
