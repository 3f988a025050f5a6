/**
 * The fixed demo data of the stand-in servers: host names, instance sites, directory users and
 * the sign-in credentials. Tests and the development banner read it from here.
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

/** Cookie names the app reads back from the site's pages. */
export const siteUserIdCookie = '4dd650f76a0ffbb8cb76de34bf24851a';
export const notificationUserIdCookie = 'VEZeWq05tMPbS3G4uZ2cKZKmrAJp';

export interface InstanceSiteInfo {
  host: string;
  name: string;
  /** Value of the site user-id cookie after a demo sign-in. */
  siteUserId: string;
  /** Value of the notification user-id cookie after a demo sign-in. */
  notificationUserId: string;
}

export const acme: InstanceSiteInfo = {
  host: 'acme.tembrixhr.localhost',
  name: 'Acme Corp HR',
  siteUserId: '1234',
  notificationUserId: '5678',
};

export const globex: InstanceSiteInfo = {
  host: 'globex.tembrixhr.localhost',
  name: 'Globex HR',
  siteUserId: '2345',
  notificationUserId: '6789',
};

/** Not on a hosted domain: the app has the directory confirm it before opening it. */
export const initech: InstanceSiteInfo = {
  host: 'hr.initech.localhost',
  name: 'Initech People',
  siteUserId: '3456',
  notificationUserId: '7890',
};

export const instanceSites: readonly InstanceSiteInfo[] = [acme, globex, initech];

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
  ...instanceSites.map((site) => site.host),
];
