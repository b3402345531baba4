/*
 * Serves the office console: an HTML page under /office and, below it, the API that signs the
 * office in, manages devices and reports a day's FTP archive. An API request first passes the
 * same-site check, then the session guard, then its own work. A refusal thrown in the guard or the
 * work becomes a JSON error with its status; any other error goes on to Fastify. Archive reads
 * share the process's cap of FTP connections, and the device endpoints need a gateway that is not
 * in open mode.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_FTP_LIMITS, type FtpLimits } from '../../src/data/api/ftp_limits';
import type { FtpClientFactory } from '../../src/platform/ftp_client';
import { escapeLogText } from '../../src/platform/log';
import { RateLimiter, type SessionCap } from '../caller_limits';
import { RequestFtpClients } from '../request_ftp_clients';
import { isFolderSafeAgentId } from '../../src/common/agent_folder';
import { makeEnrolmentLink } from '../enrolment_link';
import { type GatewayAccess } from '../gateway_access';
import type { GatewayFtpConfig } from '../gateway_config';
import type { DeviceRecord, ServerStore } from '../store/server_store';
import { type AgentDay, isDayFolderName, readArchiveDay } from './archive_day';
import { codesCsv, csvFileName } from './codes_csv';
import { officePasswordMatches } from './office_password';
import {
  OFFICE_PATH,
  clearSessionCookie,
  clientAddress,
  isSameOrigin,
  presentedSession,
  sessionHash,
  startSession,
} from './office_session';
import {
  CROSS_SITE_TEXT,
  FTP_BUSY_TEXT,
  NO_OFFICE_PASSWORD_TEXT,
  OFFICE_STORE_FAILED_TEXT,
  OPEN_GATEWAY_DEVICES_TEXT,
  SIGN_IN_REQUIRED_TEXT,
  UNKNOWN_DEVICE_TEXT,
  WRONG_PASSWORD_TEXT,
  archiveFailedText,
  badDayText,
  tooManySignInsText,
} from './office_texts';

/** The office console's settings; without them the console only says how to set it up. */
export interface OfficeSettings {
  /** OFFICE_PASSWORD_HASH, as written by npm run office-password. */
  readonly passwordHash: string;
  /** Sessions live here; in enrolled mode it is the gateway's own store. */
  readonly store: ServerStore;
  /** PUBLIC_URL: enrolment links point there, and a change may come from its origin. */
  readonly publicUrl: string;
  readonly enrolLinkMs: number;
  readonly sessionMs?: number;
  readonly signInAttempts?: number;
  readonly signInWindowMs?: number;
}

export interface OfficeOptions {
  /**
   * When undefined, the page is still served, but the guard answers every endpoint with 503.
   */
  readonly settings?: OfficeSettings;
  readonly access: GatewayAccess;
  readonly ftp: GatewayFtpConfig;
  readonly clientFactory: FtpClientFactory;
  readonly ftpLimits?: Partial<FtpLimits>;
  readonly distDir: string;
  readonly now: () => number;
  /** The process's cap of FTP connections, once the gateway has made it. */
  readonly sessionCap?: () => SessionCap | undefined;
}

/**
 * 28,800,000 ms, used when the settings give no session length.
 */
export const DEFAULT_OFFICE_SESSION_MS = 8 * 60 * 60 * 1000;
export const DEFAULT_SIGN_IN_ATTEMPTS = 5;
export const DEFAULT_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
const API = `${OFFICE_PATH}/api`;
/**
 * In bytes. Fastify refuses a larger body before the handler runs, so an endpoint that needs more
 * must raise this.
 */
const SMALL_BODY = 4096;

/**
 * Thrown to end a request with a chosen status. The message is sent to the browser as it is, so it
 * must be fit for the office to read; retryAfterS, in seconds, becomes the Retry-After header.
 */
class OfficeRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 429 | 502 | 503,
    message: string,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

/**
 * A body that is missing or no object, and a field that is absent or not text, all give an empty
 * string, so callers have one case to handle.
 */
function textField(body: unknown, name: string): string {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * A missing or repeated "day" parameter counts as empty text. The check must come first, because
 * the day goes on into the archive read, a log line and a download file name.
 */
function dayOf(request: FastifyRequest): string {
  const day = (request.query as Record<string, unknown>)['day'];
  const text = typeof day === 'string' ? day : '';
  if (!isDayFolderName(text)) throw new OfficeRefusal(400, badDayText(text));
  return text;
}

/** The agents whose phones report unsent visits, oldest first. */
export function agentsWithUnsent(devices: readonly DeviceRecord[]): object[] {
  // The filter makes a new array, so sorting leaves the caller's list alone. A device without a
  // time sorts last: 1000 - Infinity is negative, so the one with 1000 comes first. Two such
  // devices subtract to NaN, which sort treats as equal.
  return devices
    .filter((d) => d.revokedAtMs === undefined && (d.unsentVisits ?? 0) > 0)
    .sort((a, b) => (a.oldestUnsentAtMs ?? Infinity) - (b.oldestUnsentAtMs ?? Infinity))
    .map((d) => ({
      agentId: d.agentId,
      deviceId: d.deviceId,
      unsentVisits: d.unsentVisits,
      oldestUnsentAtMs: d.oldestUnsentAtMs,
      lastSeenAtMs: d.lastSeenAtMs,
    }));
}

/** The console's page and its JSON endpoints under /office. */
export function registerOffice(app: FastifyInstance, options: OfficeOptions): void {
  const { settings, access, now } = options;
  // One limiter serves all sign-ins of this registration, so it must be made here and not per
  // request.
  const attempts = new RateLimiter(
    settings?.signInAttempts ?? DEFAULT_SIGN_IN_ATTEMPTS,
    settings?.signInWindowMs ?? DEFAULT_SIGN_IN_WINDOW_MS,
    now,
  );
  const limits = { ...DEFAULT_FTP_LIMITS, ...options.ftpLimits };

  const page = async (_request: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      // Read at each request, so a newly built page shows without a restart. Whatever the reason a
      // read fails, the answer is the 404 below.
      html = await readFile(join(options.distDir, 'office.html'), 'utf8');
    } catch {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The office console is not built: run "npm run build".');
    }
    // With no-cache the browser may keep the page but must ask again before using it.
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
  };
  app.get(OFFICE_PATH, page);
  // Fastify by default treats the path with a trailing slash as a different route.
  app.get(`${OFFICE_PATH}/`, page);

  // Wraps store work so that its failure reaches the browser as a plain 503 while the cause stays
  // in the log. The await inside the try is needed: without it a rejected promise would pass the
  // catch by.
  async function stored<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      console.error(escapeLogText(`server: office store: ${String(e)}`));
      throw new OfficeRefusal(503, OFFICE_STORE_FAILED_TEXT);
    }
  }

  /** Every endpoint but the sign-in needs a live session. */
  async function guard(request: FastifyRequest, signedIn: boolean): Promise<OfficeSettings> {
    // Checked even for the sign-in, which has no password hash to compare with otherwise.
    if (settings === undefined) throw new OfficeRefusal(503, NO_OFFICE_PASSWORD_TEXT);
    if (!signedIn) return settings;
    const value = presentedSession(request);
    // An empty cookie, as a cleared one may be, counts as none and costs no store lookup. The
    // store is asked by hash, never by the cookie's value.
    const session =
      value === undefined || value === ''
        ? undefined
        : await stored(() => settings.store.officeSession(sessionHash(value), now()));
    if (session === undefined) throw new OfficeRefusal(401, SIGN_IN_REQUIRED_TEXT);
    return settings;
  }

  function refuse(reply: FastifyReply, e: OfficeRefusal): FastifyReply {
    if (e.retryAfterS !== undefined) reply.header('Retry-After', String(e.retryAfterS));
    // Applies to a wrong password too: that answer also drops the cookie the browser held.
    if (e.status === 401) clearSessionCookie(reply);
    return reply.code(e.status).send({ error: e.message });
  }

  // Registers an endpoint with the checks they all share. Endpoints need a session unless signedIn
  // is passed as false, so a new one is protected by default.
  function route(
    method: 'GET' | 'POST',
    path: string,
    work: (request: FastifyRequest, reply: FastifyReply, settings: OfficeSettings) => Promise<unknown>,
    signedIn = true,
  ): void {
    app.route({
      method,
      url: `${API}${path}`,
      bodyLimit: SMALL_BODY,
      // A change from another site is refused before its body is read.
      onRequest: async (request, reply) => {
        reply.header('Cache-Control', 'no-store');
        // Only POST changes anything here, so GET skips the check. Without settings the public URL
        // is empty and the Origin can match only the request's Host.
        if (method === 'POST' && !isSameOrigin(request, settings?.publicUrl ?? '')) {
          // Returning the sent reply from the hook ends the request, so the handler does not run.
          return refuse(reply, new OfficeRefusal(403, CROSS_SITE_TEXT));
        }
      },
      handler: async (request, reply) => {
        try {
          // The guard is awaited before work is called. The outer await keeps refusals from work
          // inside this try.
          return await work(request, reply, await guard(request, signedIn));
        } catch (e) {
          if (!(e instanceof OfficeRefusal)) throw e;
          return refuse(reply, e);
        }
      },
    });
  }

  route(
    'POST',
    '/sign-in',
    async (request, reply, s) => {
      const address = clientAddress(request);
      // Taken before the password is checked, so right and wrong tries both count and a refused
      // one costs no hashing.
      const tooMany = attempts.take(`address ${address}`);
      if (tooMany !== undefined) {
        console.error(escapeLogText(`server: office sign-in refused: too many attempts from ${address}`));
        throw new OfficeRefusal(429, tooManySignInsText(tooMany.retryAfterS), tooMany.retryAfterS);
      }
      if (!(await officePasswordMatches(s.passwordHash, textField(request.body, 'password')))) {
        console.error(escapeLogText(`server: office sign-in refused: wrong password from ${address}`));
        throw new OfficeRefusal(401, WRONG_PASSWORD_TEXT);
      }
      // Stores the session and then sets the cookie on the reply, so a store failure leaves the
      // browser without a cookie for a session that does not exist.
      const session = await stored(() =>
        startSession(
          s.store,
          request,
          reply,
          { publicUrl: s.publicUrl, sessionMs: s.sessionMs ?? DEFAULT_OFFICE_SESSION_MS },
          now(),
        ),
      );
      console.log(escapeLogText(`server: office signed in from ${address}`));
      return { expiresAtMs: session.expiresAtMs };
    },
    false,
  );

  route('POST', '/sign-out', async (request, reply, s) => {
    const value = presentedSession(request);
    // Ended in the store first: if that fails, the answer is 503 and the cookie stays, so signing
    // out can be repeated.
    if (value !== undefined) await stored(() => s.store.endOfficeSession(sessionHash(value)));
    clearSessionCookie(reply);
    return reply.code(204).send();
  });

  route('GET', '/session', async (request, _reply, s) => {
    // The guard has already found this session, but it hands on only the settings, so the expiry
    // is looked up again. Should the session run out in between, expiresAtMs is undefined and JSON
    // leaves it out.
    const session = await stored(() =>
      s.store.officeSession(sessionHash(presentedSession(request) ?? ''), now()),
    );
    return { expiresAtMs: session?.expiresAtMs, nowMs: now() };
  });

  route('GET', '/devices', async () => {
    // Open mode has no device store; past this line the type of access includes one.
    if (access.mode === 'open') throw new OfficeRefusal(409, OPEN_GATEWAY_DEVICES_TEXT);
    return { devices: await stored(() => access.store.devices()), nowMs: now() };
  });

  route('POST', '/devices', async (request, _reply, s) => {
    if (access.mode === 'open') throw new OfficeRefusal(409, OPEN_GATEWAY_DEVICES_TEXT);
    const agentId = textField(request.body, 'agentId').trim();
    if (!isFolderSafeAgentId(agentId)) {
      throw new OfficeRefusal(
        400,
        `ID агента ${JSON.stringify(agentId)} не подходит: только латинские буквы, цифры, «_», «-» и «.»`,
      );
    }
    const made = await stored(() =>
      makeEnrolmentLink(
        access.keys,
        access.store,
        agentId,
        { publicUrl: s.publicUrl, validMs: s.enrolLinkMs },
        now(),
      ),
    );
    // Names the agent and device but not the link, which would let a reader of the log enrol.
    console.log(
      escapeLogText(`server: office made an enrolment link for ${agentId} (device ${made.deviceId})`),
    );
    return {
      link: made.link,
      deviceId: made.deviceId,
      agentId: made.agentId,
      expiresAtMs: made.expiresAt.getTime(),
      nowMs: now(),
    };
  });

  route('POST', '/devices/revoke', async (request) => {
    if (access.mode === 'open') throw new OfficeRefusal(409, OPEN_GATEWAY_DEVICES_TEXT);
    const deviceId = textField(request.body, 'deviceId');
    // Looked up first so that an unknown id gets a 404 instead of a recorded revocation, and so
    // that the log can name the agent.
    const known = await stored(() => access.store.devices());
    const device = known.find((d) => d.deviceId === deviceId);
    if (device === undefined) throw new OfficeRefusal(404, UNKNOWN_DEVICE_TEXT);
    await stored(() => access.store.revoke([{ deviceId }], now()));
    console.log(escapeLogText(`server: office revoked device ${deviceId} of ${device.agentId}`));
    return { revoked: deviceId };
  });

  // Reads one day from FTP while holding a slot of the process's cap, if there is one. The cap is
  // asked for at each call because it may be made after the routes are registered.
  async function archiveDay(day: string): Promise<AgentDay[]> {
    const cap = options.sessionCap?.();
    const slot = cap === undefined ? undefined : await cap.acquire();
    // acquire gives either a release function or, when no slot came free, an object saying when to
    // retry.
    if (slot !== undefined && typeof slot !== 'function') {
      throw new OfficeRefusal(503, FTP_BUSY_TEXT, slot.retryAfterS);
    }
    try {
      return await readArchiveDay(day, {
        // The first connection takes the slot held here, the others only free ones.
        clientFactory:
          cap === undefined
            ? options.clientFactory
            : new RequestFtpClients(options.clientFactory, cap).factory,
        host: options.ftp.defaultHost,
        port: options.ftp.port,
        login: options.ftp.defaultLogin,
        password: options.ftp.defaultPassword,
        limits,
      });
    } catch (e) {
      console.error(escapeLogText(`server: office archive ${day}: ${String(e)}`));
      throw new OfficeRefusal(502, archiveFailedText(e instanceof Error ? e.message : String(e)));
    } finally {
      // Runs after success and failure alike; a slot not given back would stay lost to the phones'
      // uploads.
      slot?.();
    }
  }

  route('GET', '/arrivals', async (request) => {
    const day = dayOf(request);
    const agents = await archiveDay(day);
    // In open mode there are no device records, so the unsent list is empty.
    const devices = access.mode === 'enrolled' ? await stored(() => access.store.devices()) : [];
    return {
      day,
      agents: agents.map((a) => ({
        agentId: a.agentId,
        visits: a.visits.map((v) => ({
          fileName: v.fileName,
          outlet: v.outlet,
          visitTime: v.visitTime,
          codeCount: v.codes.length,
        })),
        unreadable: a.unreadable,
      })),
      unsent: agentsWithUnsent(devices),
      nowMs: now(),
    };
  });

  route('GET', '/codes.csv', async (request, reply) => {
    const day = dayOf(request);
    // Built before any header is set, so a failed archive read is still answered as a JSON error
    // and not as a download.
    const csv = codesCsv(await archiveDay(day));
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${csvFileName(day)}"`)
      .send(csv);
  });
}
