import { describe, expect, it } from 'vitest';
import { checkOverrides, defaultSettings, mergeSettings, SettingsError } from './settings';

describe('build settings', () => {
  it('keeps the defaults the app relies on', () => {
    expect(defaultSettings).toMatchObject({
      production: true,
      defaultURL: '',
      goe_api: '/api.php/system/usercheckin/',
      notification_url: '/plugins/user/appnotifications/register.php',
      attendance_check_duration: 15,
      gps_check_duration: 15,
      saved_attendance_check_duration: 5,
      position_max_age_minutes: 15,
      app_api_token: 'Derarid-Sig-Badge',
      geofence_punch: true,
      punch_notifications: true,
    });
    expect(defaultSettings.baseURL).toMatch(/^https:\/\/.+\/api\/$/);
    expect(defaultSettings.page_helper_script_url).toMatch(/^https:\/\/.+\/app\/js\/mobileapp-v2\.js$/);
    expect(defaultSettings.hosted_domains).toHaveLength(5);
    expect(defaultSettings.site_opener_url).toBe(
      defaultSettings.partner_apps.map((row) => row.host).join(','),
    );
    expect(defaultSettings.partner_apps.map((row) => row.android)).toEqual([
      'com.airwatch.androidagent',
      'com.airwatch.androidagent',
      'com.flipkart.android',
      'in.amazon.mShop.android.shopping',
    ]);
  });

  it('merges overrides and freezes the record all the way down', () => {
    const settings = mergeSettings({ defaultURL: 'https://acme.example', hosted_domains: ['acme.example'] });
    expect(settings.defaultURL).toBe('https://acme.example');
    expect(settings.baseURL).toBe(defaultSettings.baseURL);
    expect(Object.isFrozen(settings)).toBe(true);
    expect(() => (settings.hosted_domains as string[]).push('x')).toThrow();
    expect(() => ((settings.partner_apps[0] as { host: string }).host = 'x')).toThrow();
    expect(Object.isFrozen(defaultSettings)).toBe(false);
  });

  it('derives the partner host list from an overridden partner table', () => {
    const partner_apps = [{ host: 'shop.localhost', android: 'a.b', ios: 'https://store.example/x' }];
    expect(mergeSettings({ partner_apps }).site_opener_url).toBe('shop.localhost');
  });

  it.each([
    [[], 'must hold one JSON object'],
    [{ baseUrl: 'https://x/api/' }, 'unknown setting "baseUrl"'],
    [{ gps_check_duration: '15' }, '"gps_check_duration" must be a whole number of minutes'],
    [{ gps_check_duration: 1.5 }, 'whole number'],
    [
      { position_max_age_minutes: 0 },
      '"position_max_age_minutes" must be a whole number of minutes, at least 1',
    ],
    [{ position_max_age_minutes: '15' }, '"position_max_age_minutes" must be a whole number'],
    [{ production: 'yes' }, '"production" must be true or false'],
    [{ geofence_punch: 'off' }, '"geofence_punch" must be true or false'],
    [{ punch_notifications: 0 }, '"punch_notifications" must be true or false'],
    [{ hosted_domains: 'a.example' }, '"hosted_domains" must be a list of texts'],
    [{ partner_apps: [{ host: 'x' }] }, '"partner_apps" must be a list of { host, android, ios } texts'],
  ])('refuses %j', (overrides, message) => {
    expect(() => checkOverrides(overrides, 'acme.json')).toThrow(SettingsError);
    expect(() => checkOverrides(overrides, 'acme.json')).toThrow(message);
  });

  it('names every problem of a file at once', () => {
    expect(() => checkOverrides({ a: 1, production: 0 }, 'acme.json')).toThrow(
      /^acme\.json: unknown setting "a" .*; "production" must be true or false$/,
    );
  });
});
