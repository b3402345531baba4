import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError } from 'fastify';
import type { FtpLimits } from '../src/data/api/ftp_limits';
import { GATEWAY_BODY_BYTES } from '../src/data/api/gateway_protocol';
import type { FtpClientFactory } from '../src/platform/ftp_client';
import { type Log, escapeLogText } from '../src/platform/log';
import { basicFtpClientFactory } from '../src/platform/node/basic_ftp_client';
import type { SessionCap } from './caller_limits';
import { type GatewayLimits, registerFtpGateway } from './ftp_gateway';
import { type GatewayAccess, registerGatewayAccess } from './gateway_access';
import type { GatewayFtpConfig } from './gateway_config';
import { registerDeviceReports } from './office/device_reports';
import { type OfficeSettings, registerOffice } from './office/office_routes';
import { registerSecurityHeaders } from './security_headers';
import { registerStaticApp } from './static_app';

export interface AppServerLimits {
  /** Largest accepted upload body; a visit of 50,000 codes fits. */
  readonly bodyBytes?: number;
  /** Time to receive a whole request, headers and body; a slower one is cut off with 408. */
  readonly requestTimeoutMs?: number;
  /** A connection without any traffic for this long is closed. */
  readonly idleTimeoutMs?: number;
  readonly ftp?: Partial<FtpLimits>;
  readonly gateway?: Partial<GatewayLimits>;
}

export interface AppServerOptions {
  readonly port: number;
  readonly host?: string;
  readonly distDir?: string;
  readonly ftp: GatewayFtpConfig;
  readonly limits?: AppServerLimits;
  /** Who may use the FTP endpoints; every caller by default. */
  readonly access?: GatewayAccess;
  /** The FTP client the gateway uses; basic-ftp by default. */
  readonly clientFactory?: FtpClientFactory;
  /** The clock of rate limits and link expiry. */
  readonly now?: () => number;
  /** Receives the process's cap of FTP connections, for tests and the bench. */
  readonly onSessionCap?: (cap: SessionCap) => void;
  /** The office console at /office; without it the console says how to set it up. */
  readonly office?: OfficeSettings;
  /** Where the gateway's FTP exchange writes its lines. */
  readonly log: Log;
}

export interface AppServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export const DEFAULT_BODY_BYTES = GATEWAY_BODY_BYTES;
/** Every body but an upload's: credentials, names, an enrolment token. */
export const SMALL_BODY_BYTES = 16 * 1024;
/** The phone gives up an upload after 55 s. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
/** Longer than the longest answer: a queued upload's transfer and archive copy. */
export const DEFAULT_IDLE_TIMEOUT_MS = 180_000;
const DEFAULT_DIST = resolve(fileURLToPath(new URL('../dist', import.meta.url)));

/** Texts for the framework's own refusals; never the body, which may hold a password. */
function refusalText(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Слишком большой запрос';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'Длина тела не совпадает с Content-Length';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Ожидается тело application/json';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Некорректный JSON в теле запроса';
    default:
      return 'Некорректный запрос';
  }
}

/** The app server: the built app and the JSON endpoints of the FTP gateway. */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const tempRoot = await mkdtemp(join(tmpdir(), 'kovrel-gateway-'));
  // Closing must not wait for a browser's open connections (a page may outlive the server).
  const requestTimeout = options.limits?.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    // Only an upload may be large, and the access hook refuses a stranger's before it is read.
    bodyLimit: SMALL_BODY_BYTES,
    requestTimeout,
    connectionTimeout: options.limits?.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    // Node checks the time of a request's body only when told at creation, and by default
    // looks for requests past their time every 30 s.
    http: { requestTimeout, connectionsCheckingInterval: Math.min(1000, requestTimeout) },
    forceCloseConnections: true,
  });
  // JSON only: a cross-site form or fetch without a preflight can send text/plain.
  app.removeContentTypeParser('text/plain');
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: refusalText(error) });
    console.error(escapeLogText(`server: ${error.name}: ${error.message}`));
    return reply.code(500).send({ error: 'Внутренняя ошибка сервера' });
  });
  const distDir = options.distDir ?? DEFAULT_DIST;
  const now = options.now ?? Date.now;
  registerSecurityHeaders(app, distDir);
  const access = options.access ?? { mode: 'open' };
  const clientFactory = options.clientFactory ?? basicFtpClientFactory();
  registerGatewayAccess(app, access, now);
  registerDeviceReports(app, access, now);
  // The office reads the archive within the process's cap of FTP connections too.
  let sessionCap: SessionCap | undefined;
  registerOffice(app, {
    sessionCap: () => sessionCap,
    settings: options.office,
    access,
    ftp: options.ftp,
    clientFactory,
    ftpLimits: options.limits?.ftp,
    distDir,
    now,
  });
  registerFtpGateway(app, {
    ftp: options.ftp,
    clientFactory,
    ftpLimits: options.limits?.ftp,
    limits: options.limits?.gateway,
    now,
    tempRoot,
    uploadBodyBytes: options.limits?.bodyBytes ?? DEFAULT_BODY_BYTES,
    onSessionCap: (cap) => {
      sessionCap = cap;
      options.onSessionCap?.(cap);
    },
    log: options.log,
  });
  await registerStaticApp(app, distDir);
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port, host });
  } catch (e) {
    await rm(tempRoot, { recursive: true, force: true });
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    async close() {
      await app.close();
      // A request cut off by the close may still be writing its temporary file in there.
      await rm(tempRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
