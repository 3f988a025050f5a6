/**
 * The stand-in servers: one HTTPS server on the loopback address that plays the directory
 * service, the helper-script host and every instance site, told apart by the Host header.
 * Names under ".localhost" resolve to the loopback address in browsers; Node callers connect
 * to 127.0.0.1 and name the host themselves.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import {
  allHosts,
  defaultApiToken,
  directoryHost,
  instanceSites,
  partnerShopHost,
  scriptsHost,
} from './demo-data.ts';
import {
  answerControl,
  AttendanceState,
  controlPath,
  type ControlRequest,
  type RecordedPunch,
  type SiteAttendanceState,
} from './attendance.ts';
import { answerDirectory } from './directory.ts';
import { answerScriptsHost } from './helper-script.ts';
import {
  BodyTooLargeError,
  hostName,
  httpsOrigin,
  jsonReply,
  readBody,
  sendReply,
  textReply,
  type Reply,
  type StandInRequest,
} from './http-util.ts';
import { answerPartnerShop } from './partner-site.ts';
import { RegistrationState, type RecordedRegistration } from './notification-registration.ts';
import { RequestLog, type RecordedRequest } from './request-log.ts';
import { answerInstanceSite } from './site-routes.ts';

export type { RecordedRequest } from './request-log.ts';
export type { ControlRequest, ControlRule, RecordedPunch, SiteAttendanceState } from './attendance.ts';
export type { RecordedRegistration } from './notification-registration.ts';

export interface StandInOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Value the directory requires in the "api_token" header. */
  apiToken?: string;
  /** How many received requests the inspection endpoint keeps. */
  inspectLimit?: number;
  /** The time requests arrive at; the system clock by default. */
  clock?: () => Date;
}

export interface StandInState {
  /** The last received requests, oldest first; inspection and control requests are not among them. */
  readonly requests: readonly RecordedRequest[];
  /** Every punch recorded by any instance site, oldest first. */
  readonly punches: readonly RecordedPunch[];
  /** Control rules in force, by instance host. */
  readonly sites: Readonly<Record<string, SiteAttendanceState>>;
  /** Every push registration accepted by any instance site, oldest first. */
  readonly registrations: readonly RecordedRegistration[];
}

export interface StandIn {
  port: number;
  /** "https://" + host + ":" + port. */
  origin(host: string): string;
  /** The directory prefix for the app's `baseURL`; ends with "/api/". */
  directoryBaseUrl: string;
  /** PEM of the self-signed certificate, for clients that want to verify it. */
  certificate: string;
  state: StandInState;
  /** Makes an attendance endpoint of one instance site misbehave; throws on a bad request. */
  control(host: string, request: ControlRequest): SiteAttendanceState;
  /** Clears control rules, punches and registrations of one instance site, or of all of them. */
  reset(host?: string): void;
  close(): Promise<void>;
}

export const inspectPath = '/__inspect';

// Enough for any form or JSON the app sends; the stand-ins receive no uploads.
const bodyLimit = 1024 * 1024;

export async function startStandInServers(options: StandInOptions = {}): Promise<StandIn> {
  const apiToken = options.apiToken ?? defaultApiToken;
  const log = new RequestLog(options.inspectLimit ?? 500);
  const attendance = new AttendanceState(instanceSites.map((site) => site.host));
  const registrations = new RegistrationState();
  const clock = options.clock ?? (() => new Date());
  const pems = await makeCertificate(allHosts);
  let port = 0;

  const route = (request: StandInRequest): Reply | Promise<Reply> => {
    if (request.host === directoryHost) return answerDirectory(request, { apiToken, port });
    if (request.host === scriptsHost) return answerScriptsHost(request);
    if (request.host === partnerShopHost) return answerPartnerShop(request);
    const site = instanceSites.find((candidate) => candidate.host === request.host);
    if (site) {
      const origin = httpsOrigin(site.host, port);
      return answerInstanceSite({ site, origin, request, attendance, registrations });
    }
    return textReply(`No stand-in serves the host "${request.host}"`, 404);
  };

  const state: StandInState = {
    get requests() {
      return log.requests;
    },
    get punches() {
      return attendance.punches;
    },
    get sites() {
      return attendance.sites;
    },
    get registrations() {
      return registrations.registrations;
    },
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const time = clock();
    const path = req.url?.startsWith('/') ? req.url : '/';
    const url = new URL(`https://stand-in${path}`);
    if (url.pathname === inspectPath) {
      sendReply(res, req.method === 'GET' ? jsonReply(state) : textReply('Read only', 405));
      return;
    }
    let body: string;
    try {
      body = (await readBody(req, bodyLimit)).toString('utf8');
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) throw error;
      sendReply(res, textReply(error.message, 413));
      return;
    }
    const request: StandInRequest = {
      host: hostName(req.headers.host),
      method: req.method ?? 'GET',
      url,
      headers: req.headers,
      body,
      time,
    };
    // Test machinery, like inspection: kept out of the log of what the app sent.
    if (url.pathname === controlPath || url.pathname.startsWith(`${controlPath}/`)) {
      sendReply(res, answerControl(request, attendance));
      return;
    }
    log.record({
      time: time.toISOString(),
      host: request.host,
      method: request.method,
      path,
      headers: request.headers,
      body,
    });
    sendReply(res, await route(request));
  };

  const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('stand-in servers:', error);
      if (!res.headersSent) sendReply(res, textReply('Stand-in server error', 500));
      else res.destroy();
    });
  });
  port = await listen(server, options.port ?? 0);

  return {
    port,
    origin: (host) => httpsOrigin(host, port),
    directoryBaseUrl: `${httpsOrigin(directoryHost, port)}/api/`,
    certificate: pems.cert,
    state,
    control: (host, request) => attendance.control(host, request),
    reset: (host) => {
      attendance.reset(host);
      registrations.reset(host);
    },
    close: () => close(server),
  };
}

function makeCertificate(hosts: readonly string[]) {
  const day = 24 * 60 * 60 * 1000;
  const now = Date.now();
  // EC keys take milliseconds to make, RSA keys far longer; every start makes a new one.
  return generate([{ name: 'commonName', value: 'Tembrix stand-in servers' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    // A day of slack either side of a clock that is slightly off.
    notBeforeDate: new Date(now - day),
    notAfterDate: new Date(now + 365 * day),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...hosts.map((host) => ({ type: 2 as const, value: host })),
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
}

/** The stand-ins' port is taken: most often by another `npm start` or `npm run sim`. */
export class PortInUseError extends Error {
  override name = 'PortInUseError';
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new PortInUseError(
              `stand-in servers: port ${port} on 127.0.0.1 is already in use (another "npm start" or ` +
                `"npm run sim"?); stop what holds it, or set STANDIN_PORT to a free port`,
              { cause: error },
            )
          : error,
      );
    };
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    // Keep-alive connections of browsers and agents would hold the close open.
    server.closeAllConnections();
  });
}
