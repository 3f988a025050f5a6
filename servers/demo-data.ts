/**
 * The fixed demo data of the stand-in servers: host names, instance sites, directory users,
 * the sign-in credentials and each site's attendance configuration. Tests and the development
 * banner read it from here.
 */

export const defaultApiToken = 'Derarid-Sig-Badge';

/** Development versions of the maker's five hosted domains, in the order the app tests them. */
export const hostedDomains = [
  'tembrixhr.localhost',
  'tembrixstage.localhost',
  'tembrixqa.localhost',
  'tembrixcloud.localhost',
  'tembrix.localhost',
] as const;

export const directoryHost = 'directory.tembrixhr.localhost';
export const scriptsHost = 'scripts.tembrixhr.localhost';
export const helperScriptPath = '/app/js/mobileapp-v2.js';
/** A partner's shop that instance pages link to; the app hands it to the shop's app. */
export const partnerShopHost = 'www.shopkart.localhost';

/** Cookie names the app reads back from the site's pages. */
export const siteUserIdCookie = '4dd650f76a0ffbb8cb76de34bf24851a';
export const notificationUserIdCookie = 'VEZeWq05tMPbS3G4uZ2cKZKmrAJp';

/** Sites may send numbers or text; the app uses the values as sent. */
type NumberOrText = number | string;

export interface GeoFence {
  latitude: NumberOrText;
  longitude: NumberOrText;
  /** Metres. */
  radius: NumberOrText;
  id: NumberOrText;
  /** What the app's punch notifications call the place. */
  name?: string;
}

export interface AttendanceConfig {
  allow_gps: readonly GeoFence[];
  /** `mac_address` is text the app searches for the device's BSSID. */
  mac_address: readonly { mac_address: string; id: NumberOrText }[];
  /** `ip_address` is text the app searches for the device's public IP. */
  ip_address: readonly { ip_address: string; id: NumberOrText }[];
  /** Equals 1: a punch may repeat the direction of the last one. */
  is_always: NumberOrText;
  minute_between_request: NumberOrText;
}

export interface InstanceSiteInfo {
  host: string;
  name: string;
  /** Value of the site user-id cookie after a demo sign-in. */
  siteUserId: string;
  /** Value of the notification user-id cookie after a demo sign-in. */
  notificationUserId: string;
  /** The payload of "getconfiguration". */
  attendance: AttendanceConfig;
  /** The payload of "getIP": the device's public address as this site sees it. */
  publicIp: string;
}

/** The plain case: numbers, one entry per method, and the device's IP is listed. */
export const acme: InstanceSiteInfo = {
  host: 'acme.tembrixhr.localhost',
  name: 'Acme Corp HR',
  siteUserId: '1234',
  notificationUserId: '5678',
  attendance: {
    allow_gps: [{ latitude: 12.9716, longitude: 77.5946, radius: 200, id: 1, name: 'Acme office' }],
    mac_address: [{ mac_address: 'aa:bb:cc:dd:ee:01', id: 1 }],
    ip_address: [{ ip_address: '203.0.113.10', id: 1 }],
    is_always: 0,
    minute_between_request: 1,
  },
  publicIp: '203.0.113.10',
};

/** No Wi-Fi list, and the device's IP is not among the listed ones: IP evidence means punch out. */
export const globex: InstanceSiteInfo = {
  host: 'globex.tembrixhr.localhost',
  name: 'Globex HR',
  siteUserId: '2345',
  notificationUserId: '6789',
  attendance: {
    allow_gps: [{ latitude: 18.5204, longitude: 73.8567, radius: 150, id: 11 }],
    mac_address: [],
    ip_address: [{ ip_address: '198.51.100.20', id: 12 }],
    is_always: 0,
    minute_between_request: 1,
  },
  publicIp: '198.51.100.77',
};

/**
 * Not on a hosted domain: the app has the directory confirm it before opening it. Its
 * configuration is sent as text, lists several addresses in one entry and allows repeats.
 */
export const initech: InstanceSiteInfo = {
  host: 'hr.initech.localhost',
  name: 'Initech People',
  siteUserId: '3456',
  notificationUserId: '7890',
  attendance: {
    allow_gps: [
      { latitude: '19.0760', longitude: '72.8777', radius: '300', id: '21' },
      { latitude: '19.1136', longitude: '72.8697', radius: '100', id: '22' },
    ],
    mac_address: [{ mac_address: 'AA:BB:CC:DD:EE:21, aa:bb:cc:dd:ee:22', id: '23' }],
    ip_address: [{ ip_address: '192.0.2.30, 192.0.2.31', id: '24' }],
    is_always: '1',
    minute_between_request: '2',
  },
  publicIp: '192.0.2.31',
};

export const instanceSites: readonly InstanceSiteInfo[] = [acme, globex, initech];

/** QR codes of the demo check-in points; every instance site knows them. */
export const qrCheckInPoints = [
  { text: 'tembrix-checkin:front-desk', name: 'the front desk', code: 'FRONT-DESK 0930' },
] as const;

/** One account works on every instance site. */
export const demoCredentials = { user: 'demo', password: 'demo' } as const;

export interface DirectoryUser {
  sites: readonly InstanceSiteInfo[];
  /** Send `data` as the JSON text of the list instead of the list itself. */
  dataAsText?: boolean;
}

/** Keys are lower case: e-mail addresses are matched without regard to case. */
export const usersByEmail: ReadonlyMap<string, DirectoryUser> = new Map([
  ['asha.rao@acme.example', { sites: [acme, globex] }],
  ['ravi@initech.example', { sites: [initech] }],
  ['json.text@acme.example', { sites: [acme, globex], dataAsText: true }],
]);

export const usersByMobile: ReadonlyMap<string, DirectoryUser> = new Map([['9876543210', { sites: [acme] }]]);

export function isOnHostedDomain(host: string): boolean {
  return hostedDomains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** Every host name the one server answers for; the certificate names each of them. */
export const allHosts: readonly string[] = [
  directoryHost,
  scriptsHost,
  partnerShopHost,
  ...instanceSites.map((site) => site.host),
];
