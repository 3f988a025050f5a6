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
    // The sign-in portal's two hosts open the same agent app on every platform; the shops
    // open their App Store pages.
    expect(defaultSettings.partner_apps.slice(0, 2).map((row) => row.ios)).toEqual([
      'com.airwatch.androidagent',
      'com.airwatch.androidagent',
    ]);
    for (const row of defaultSettings.partner_apps.slice(2)) expect(row.ios).toMatch(/^https:\/\/\S+$/);
    const hosts = defaultSettings.partner_apps.map((row) => row.host);
    expect(new Set(hosts).size).toBe(4);
    for (const host of hosts) expect(host).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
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

  it('keeps a partner host list the build gives, with or without its own partner table', () => {
    const partner_apps = [
      { host: 'shop.localhost', android: 'a.b', ios: 'https://store.example/x' },
      { host: 'mall.localhost', android: 'c.d', ios: 'c.d' },
    ];
    expect(mergeSettings({ partner_apps }).site_opener_url).toBe('shop.localhost,mall.localhost');
    expect(mergeSettings({ partner_apps, site_opener_url: 'shop.localhost' }).site_opener_url).toBe(
      'shop.localhost',
    );
    expect(mergeSettings({ site_opener_url: 'mall.localhost' }).site_opener_url).toBe('mall.localhost');
  });

  it('accepts a file that sets every setting within its bounds, as it stands', () => {
    const file = {
      production: false,
      baseURL: 'https://directory.acme.example/api/',
      defaultURL: 'https://acme.example',
      goe_api: '/api.php/system/usercheckin/',
      notification_url: '/register.php',
      attendance_check_duration: 0,
      gps_check_duration: 1440,
      saved_attendance_check_duration: 1,
      position_max_age_minutes: 1,
      site_opener_url: 'shop.localhost',
      app_api_token: 'token',
      cors_proxy_url: '',
      hosted_domains: ['acme.example', 'acme.test'],
      page_helper_script_url: 'https://scripts.acme.example/helper.js',
      partner_apps: [{ host: 'shop.localhost', android: 'a.b', ios: 'https://store.example/x' }],
      geofence_punch: false,
      punch_notifications: false,
      attendance_journal: false,
      http_timeout_seconds: 0.5,
    };
    expect(Object.keys(file).sort()).toEqual(Object.keys(defaultSettings).sort());
    expect(checkOverrides(file, 'acme.json')).toEqual(file);
    expect(checkOverrides({}, 'acme.json')).toEqual({});
    expect(checkOverrides({ hosted_domains: [], partner_apps: [] }, 'acme.json')).toEqual({
      hosted_domains: [],
      partner_apps: [],
    });
  });

  it.each<[unknown, string]>([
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
    [{ hosted_domains: 'a.example' }, '"hosted_domains" must be a list of domain names'],
    [{ partner_apps: [{ host: 'x' }] }, '"partner_apps" must be a list of { host, android, ios } texts'],
    [null, 'must hold one JSON object'],
    ['acme', 'must hold one JSON object'],
    [15, 'must hold one JSON object'],
    [{ baseurl: '' }, 'unknown setting "baseurl" (known: production, baseURL, defaultURL, goe_api,'],
    [{ defaultURL: 1 }, '"defaultURL" must be a text'],
    [{ attendance_check_duration: -1 }, '"attendance_check_duration" must be a whole number of minutes'],
    [{ position_max_age_minutes: 1.5 }, '"position_max_age_minutes" must be a whole number of minutes'],
    [{ http_timeout_seconds: 0 }, '"http_timeout_seconds" must be a number of seconds from 0.5 to 600'],
    [
      { http_timeout_seconds: 0.000001 },
      '"http_timeout_seconds" must be a number of seconds from 0.5 to 600',
    ],
    // Past setTimeout's range, where every request would time out at once.
    [
      { http_timeout_seconds: 3_000_000 },
      '"http_timeout_seconds" must be a number of seconds from 0.5 to 600',
    ],
    [
      { gps_check_duration: 100_000_000 },
      '"gps_check_duration" must be a whole number of minutes from 0 to 1440',
    ],
    [
      { position_max_age_minutes: 1441 },
      '"position_max_age_minutes" must be a whole number of minutes, at least 1',
    ],
    [{ hosted_domains: [''] }, '"hosted_domains" must be a list of domain names'],
    [{ hosted_domains: ['acme.example', ' '] }, '"hosted_domains" must be a list of domain names'],
    [{ hosted_domains: ['https://acme.example'] }, '"hosted_domains" must be a list of domain names'],
    [{ hosted_domains: ['.acme.example'] }, '"hosted_domains" must be a list of domain names'],
    // JSON reads 1e999 as Infinity.
    [JSON.parse('{ "http_timeout_seconds": 1e999 }'), '"http_timeout_seconds" must be a number of seconds'],
    [{ hosted_domains: ['a.example', 2] }, '"hosted_domains" must be a list of domain names'],
    [{ partner_apps: 'shop.localhost' }, '"partner_apps" must be a list'],
    [{ partner_apps: [null] }, '"partner_apps" must be a list'],
    [{ partner_apps: ['shop.localhost'] }, '"partner_apps" must be a list'],
    // One row of two lacks a text.
    ...(['host', 'android', 'ios'] as const).map((member): [unknown, string] => [
      {
        partner_apps: [
          { host: 'a', android: 'b', ios: 'c' },
          { host: 'a', android: 'b', ios: 'c', [member]: 1 },
        ],
      },
      '"partner_apps" must be a list',
    ]),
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
