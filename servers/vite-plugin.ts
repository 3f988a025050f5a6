/**
 * Development only: `vite` (serve) starts the stand-in servers beside the app and mounts the
 * relay that the app's web platform sends its requests through. Builds never see any of it.
 */
import type { AddressInfo } from 'node:net';
import type { Plugin, ViteDevServer } from 'vite';
import { corsRelay } from './cors-relay.ts';
import {
  defaultApiToken,
  demoCredentials,
  directoryHost,
  initech,
  instanceSites,
  helperScriptPath,
  scriptsHost,
  usersByEmail,
  usersByMobile,
} from './demo-data.ts';
import { PortInUseError, startStandInServers, type StandIn } from './standin.ts';

/** Must match the port in servers/dev-settings.json, which the app's build settings come from. */
export const defaultStandInPort = 8443;

export function standInServers(): Plugin {
  return {
    name: 'tembrix-stand-in-servers',
    apply: 'serve',
    async configureServer(server) {
      // Vitest runs a Vite server too; tests start their own stand-ins on free ports.
      if (process.env.VITEST) return;
      const port = Number(process.env.STANDIN_PORT ?? defaultStandInPort);
      if (!Number.isInteger(port) || port < 0 || port > 65535) {
        throw new Error(`STANDIN_PORT must be a port number, not "${process.env.STANDIN_PORT}"`);
      }
      let standIn: StandIn;
      try {
        standIn = await startStandInServers({ port });
      } catch (error) {
        if (!(error instanceof PortInUseError)) throw error;
        // One line that says what to do, rather than Vite's report with the stack of each cause.
        server.config.logger.error(error.message);
        process.exit(1);
      }
      server.middlewares.use(corsRelay());
      server.httpServer?.once('close', () => void standIn.close());
      server.httpServer?.once('listening', () => server.config.logger.info(banner(server, standIn)));
    },
  };
}

function settingsWarning(port: number): string[] {
  if (process.env.APP_SETTINGS) {
    return [`    (the app uses the settings of ${process.env.APP_SETTINGS}, not servers/dev-settings.json)`];
  }
  if (port !== defaultStandInPort) {
    return [
      `    (servers/dev-settings.json names port ${defaultStandInPort}; give the app settings for ${port})`,
    ];
  }
  return [];
}

function banner(server: ViteDevServer, standIn: StandIn): string {
  const address = server.httpServer?.address() as AddressInfo | null;
  const scheme = server.config.server.https ? 'https' : 'http';
  const app = address ? `${scheme}://localhost:${address.port}${server.config.base}` : '(middleware mode)';
  const hostOf = (origin: string) => origin.replace(/^https:\/\//, '');
  const lines = [
    '',
    `  Stand-in servers on 127.0.0.1:${standIn.port} (self-signed certificate; accept it once per host)`,
    `    app             ${app}`,
    ...settingsWarning(standIn.port),
    `    directory       ${standIn.directoryBaseUrl}  (api_token ${defaultApiToken})`,
    `    helper script   ${standIn.origin(scriptsHost)}${helperScriptPath}`,
    ...instanceSites.map((site) => `    instance site   ${standIn.origin(site.host)}  ${site.name}`),
    '  Demo sign-in',
    ...[...usersByEmail].map(
      ([email, user]) => `    e-mail          ${email}  (${user.sites.length} instance(s))`,
    ),
    ...[...usersByMobile].map(
      ([mobile, user]) => `    mobile          ${mobile}  (${user.sites.length} instance(s))`,
    ),
    `    instance URL    ${hostOf(standIn.origin(instanceSites[0]?.host ?? ''))}  (hosted: probed directly)`,
    `    instance URL    ${hostOf(standIn.origin(initech.host))}  (not hosted: confirmed by the directory)`,
    `    site account    ${demoCredentials.user} / ${demoCredentials.password}`,
    `  Requests and punches received: ${standIn.origin(directoryHost)}/__inspect`,
    `  Attendance faults: POST ${standIn.origin(instanceSites[0]?.host ?? '')}/__control (see servers/attendance.ts)`,
    '',
  ];
  return lines.join('\n');
}
