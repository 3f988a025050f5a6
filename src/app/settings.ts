/**
 * The build settings: their defaults, their shape, and the merge of a build's overrides.
 * Used at build time (vite.config.ts reads `APP_SETTINGS`) and at run time (environment.ts),
 * so it must not touch anything but plain data.
 */

export interface PartnerApp {
  /** Host of the partner site, compared exactly with a page's host (port included). */
  host: string;
  /** Android app package name. */
  android: string;
  /** What iOS (and every platform that is not Android) opens: a package name or an address. */
  ios: string;
}

export interface Environment {
  production: boolean;
  /** Directory service prefix; ends with "/api/". */
  baseURL: string;
  /** The one instance site of a single-instance build; "" for a multi-instance build. */
  defaultURL: string;
  goe_api: string;
  notification_url: string;
  /** Minutes a fetched punch state stays usable. */
  attendance_check_duration: number;
  /** Least minutes between two position-triggered auto-punch attempts. */
  gps_check_duration: number;
  /** Least minutes between two requests for the server's punch state. */
  saved_attendance_check_duration: number;
  /**
   * Minutes after which a stored position (by its own time) or a stored public IP no longer
   * counts as evidence for a punch; at least 1.
   */
  position_max_age_minutes: number;
  /** The partner hosts joined by ","; tested by substring, not as a list. */
  site_opener_url: string;
  app_api_token: string;
  /** Web platform only: prefix put in front of every complete request address. */
  cors_proxy_url: string;
  /** In the order the login page tests them. */
  hosted_domains: readonly string[];
  page_helper_script_url: string;
  partner_apps: readonly PartnerApp[];
  /**
   * Register the site's geofences with the phone, so that arriving and leaving start a punch
   * run while the app is in the background.
   */
  geofence_punch: boolean;
  /** Tell the user by a local notification what a punch run or an offline pass did. */
  punch_notifications: boolean;
  /**
   * Keep a journal of the attendance runs on the phone (why a run punched or not), with its
   * screen, its shortcut and the Details action of punch notifications.
   */
  attendance_journal: boolean;
  /** Seconds every request of the API client may take before it is abandoned as failed. */
  http_timeout_seconds: number;
}

const partnerApps: PartnerApp[] = [
  { host: 'portal.acmecorp.example', android: 'com.airwatch.androidagent', ios: 'com.airwatch.androidagent' },
  {
    host: 'acmecorp.identity.example',
    android: 'com.airwatch.androidagent',
    ios: 'com.airwatch.androidagent',
  },
  {
    host: 'www.shopkart.example',
    android: 'com.flipkart.android',
    ios: 'https://apps.apple.example/app/shopkart/id1000000001',
  },
  {
    host: 'www.marketbay.example',
    android: 'in.amazon.mShop.android.shopping',
    ios: 'https://apps.apple.example/app/marketbay/id1000000002',
  },
];

export const defaultSettings: Environment = {
  production: true,
  baseURL: 'https://directory.tembrixhr.example/api/',
  defaultURL: '',
  goe_api: '/api.php/system/usercheckin/',
  notification_url: '/plugins/user/appnotifications/register.php',
  attendance_check_duration: 15,
  gps_check_duration: 15,
  saved_attendance_check_duration: 5,
  position_max_age_minutes: 15,
  site_opener_url: partnerApps.map((row) => row.host).join(','),
  app_api_token: 'Derarid-Sig-Badge',
  // Served by our own development server (see servers/cors-relay.ts), so the application
  // token never passes through a stranger's relay.
  cors_proxy_url: '/relay/',
  hosted_domains: [
    'tembrixhr.example',
    'tembrixstage.example',
    'tembrixqa.example',
    'tembrixcloud.example',
    'tembrix.example',
  ],
  page_helper_script_url: 'https://scripts.tembrixhr.example/app/js/mobileapp-v2.js',
  partner_apps: partnerApps,
  geofence_punch: true,
  punch_notifications: true,
  attendance_journal: true,
  http_timeout_seconds: 20,
};

type Kind = 'boolean' | 'string' | 'minutes' | 'age' | 'seconds' | 'strings' | 'partners';

const kinds: Record<keyof Environment, Kind> = {
  production: 'boolean',
  baseURL: 'string',
  defaultURL: 'string',
  goe_api: 'string',
  notification_url: 'string',
  attendance_check_duration: 'minutes',
  gps_check_duration: 'minutes',
  saved_attendance_check_duration: 'minutes',
  position_max_age_minutes: 'age',
  site_opener_url: 'string',
  app_api_token: 'string',
  cors_proxy_url: 'string',
  hosted_domains: 'strings',
  page_helper_script_url: 'string',
  partner_apps: 'partners',
  geofence_punch: 'boolean',
  punch_notifications: 'boolean',
  attendance_journal: 'boolean',
  http_timeout_seconds: 'seconds',
};

/** A day: a longer window is no window, and minutes of it stay within `setTimeout`'s range. */
const maxMinutes = 1440;
const minSeconds = 0.5;
const maxSeconds = 600;
/** A host name of dot-separated labels, no scheme, path, port or empty label. */
const domainPattern = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/i;

function isWholeBetween(value: unknown, least: number, most: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= least && value <= most;
}

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'minutes':
      return isWholeBetween(value, 0, maxMinutes);
    case 'age':
      // 0 would make every position too old, which is no way to switch the methods off.
      return isWholeBetween(value, 1, maxMinutes);
    case 'seconds':
      // Too short a limit fails every request; past `setTimeout`'s range it fires at once.
      return (
        typeof value === 'number' && Number.isFinite(value) && value >= minSeconds && value <= maxSeconds
      );
    case 'strings':
      // An empty domain would make every typed address count as hosted.
      return (
        Array.isArray(value) && value.every((entry) => typeof entry === 'string' && domainPattern.test(entry))
      );
    case 'partners':
      return (
        Array.isArray(value) &&
        value.every(
          (row: unknown) =>
            typeof row === 'object' &&
            row !== null &&
            ['host', 'android', 'ios'].every(
              (member) => typeof (row as Record<string, unknown>)[member] === 'string',
            ),
        )
      );
  }
}

const kindText: Record<Kind, string> = {
  boolean: 'true or false',
  string: 'a text',
  minutes: `a whole number of minutes from 0 to ${maxMinutes}`,
  age: `a whole number of minutes, at least 1 and at most ${maxMinutes}`,
  seconds: `a number of seconds from ${minSeconds} to ${maxSeconds}`,
  strings: 'a list of domain names (such as "example.com"), none empty',
  partners: 'a list of { host, android, ios } texts',
};

/** Thrown for a settings file that names an unknown setting or gives one the wrong type. */
export class SettingsError extends Error {}

/**
 * Checks a build's overrides and returns them as a partial record. `source` names the file
 * in messages. Unknown keys and wrong types fail with one message that lists every problem.
 */
export function checkOverrides(overrides: unknown, source: string): Partial<Environment> {
  if (typeof overrides !== 'object' || overrides === null || Array.isArray(overrides)) {
    throw new SettingsError(`${source}: the settings file must hold one JSON object`);
  }
  const problems: string[] = [];
  for (const [key, value] of Object.entries(overrides)) {
    if (!(key in kinds)) {
      problems.push(`unknown setting "${key}" (known: ${Object.keys(kinds).join(', ')})`);
    } else if (!fits(kinds[key as keyof Environment], value)) {
      problems.push(`"${key}" must be ${kindText[kinds[key as keyof Environment]]}`);
    }
  }
  if (problems.length > 0) {
    throw new SettingsError(`${source}: ${problems.join('; ')}`);
  }
  return overrides as Partial<Environment>;
}

/** A copy of plain data, arrays and records all the way down (structuredClone needs Chrome 98). */
function copyData<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyData) as T;
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, copyData(member)])) as T;
  }
  return value;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * The settings record of a build: overrides over the defaults, frozen all the way down.
 * When a build overrides `partner_apps` but not `site_opener_url`, the latter follows the table.
 */
export function mergeSettings(overrides: Partial<Environment>): Readonly<Environment> {
  const merged: Environment = copyData({ ...defaultSettings, ...overrides });
  if (overrides.partner_apps && overrides.site_opener_url === undefined) {
    merged.site_opener_url = merged.partner_apps.map((row) => row.host).join(',');
  }
  return deepFreeze(merged);
}
