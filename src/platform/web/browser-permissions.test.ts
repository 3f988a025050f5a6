import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebBrowserPermissions } from './browser-permissions';

afterEach(() => vi.unstubAllGlobals());

describe("the browser's permission states", () => {
  it("reads the Permissions API's answer for the name asked", async () => {
    const query = vi.fn(async ({ name }: { name: string }) => ({
      state: name === 'geolocation' ? 'denied' : 'granted',
    }));
    vi.stubGlobal('navigator', { permissions: { query } });
    const permissions = new WebBrowserPermissions();
    expect([await permissions.state('geolocation'), await permissions.state('notifications')]).toEqual([
      'denied',
      'granted',
    ]);
  });

  it.each([
    ['default', 'prompt'],
    ['denied', 'denied'],
  ])('without the API, the notification permission %s reads as %s', async (own, state) => {
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('Notification', { permission: own });
    expect(await new WebBrowserPermissions().state('notifications')).toBe(state);
  });

  it('without the API, location is not known', async () => {
    vi.stubGlobal('navigator', {});
    await expect(new WebBrowserPermissions().state('geolocation')).rejects.toThrow('does not say');
  });
});
