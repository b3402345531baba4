import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_KEY_SCHEME, ENROL_PATH, ENROL_REQUEST_ID_PATTERN } from '../src/data/api/gateway_protocol';
import { escapeLogText } from '../src/platform/log';
import type { DeviceIdentity, DeviceKeys, Redeemed } from './device_keys';
import type { RevocationList } from './revocation_list';
import type { RedeemOutcome, ServerStore } from './store/server_store';

export interface EnrolledAccess {
  readonly mode: 'enrolled';
  readonly keys: DeviceKeys;
  /** Where redemptions are recorded; the revocation list reads and fills the same store. */
  readonly store: ServerStore;
  readonly revocations: RevocationList;
}

export type GatewayAccess = { readonly mode: 'open' } | EnrolledAccess;

/** Who is calling: an enrolled device, or (open mode) an address. */
export interface Caller {
  /** The key of the caller's limits. */
  readonly id: string;
  /** The agent an enrolled device may act for; undefined in open mode. */
  readonly agentId?: string;
}

export const NOT_ENROLLED_TEXT =
  'Устройство не подключено к серверу: откройте на телефоне ссылку подключения, полученную в офисе';
export const INVALID_KEY_TEXT =
  'Ключ устройства не принят сервером: подключите устройство заново по ссылке из офиса';
export const REVOKED_TEXT =
  'Доступ этого устройства отозван: подключите устройство заново по ссылке из офиса';
export const EXPIRED_LINK_TEXT = 'Ссылка подключения устарела: попросите в офисе новую';
export const INVALID_LINK_TEXT = 'Ссылка подключения недействительна: попросите в офисе новую';
export const USED_LINK_TEXT =
  'Ссылка подключения уже использована: попросите в офисе новую и скажите, если вы её ещё не открывали';
export const INVALID_ENROL_REQUEST_TEXT =
  'Запрос подключения неверен: обновите приложение и откройте ссылку ещё раз';
export const OPEN_GATEWAY_TEXT = 'Этот сервер открыт для всех устройств: подключение не требуется';
export const REVOCATIONS_UNREADABLE_TEXT = 'Сервер не может проверить доступ устройства: повторите позже';
export const ENROLMENT_UNAVAILABLE_TEXT = 'Сервер не может подключить устройство сейчас: повторите позже';

export function otherAgentText(enrolled: string, asked: string): string {
  return (
    `Устройство подключено для агента ${enrolled}, а не для ${asked}: ` +
    'визиты остаются на телефоне; проверьте ID агента или подключите устройство заново'
  );
}

export class AccessRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 503,
    message: string,
  ) {
    super(message);
  }
}

const callers = new WeakMap<FastifyRequest, Caller>();

export function callerOf(request: FastifyRequest): Caller {
  const caller = callers.get(request);
  if (caller === undefined) throw new Error('no caller for this request');
  return caller;
}

/**
 * Refuses with 403 unless the caller may act for the agent (always so in open mode). The id must
 * be the enrolled one exactly: enrolled ids are their own folder names, so no other id shares it.
 */
export function requireOwnAgent(caller: Caller, agentId: string): void {
  if (caller.agentId === undefined) return;
  if (caller.agentId !== agentId.trim()) {
    throw new AccessRefusal(403, otherAgentText(caller.agentId, agentId.trim()));
  }
}

function presentedKey(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const [scheme, key, ...rest] = header.trim().split(/\s+/);
  return scheme === DEVICE_KEY_SCHEME && key !== undefined && rest.length === 0 ? key : '';
}

/** The caller of an FTP endpoint, or why it may not call. */
export async function identifyCaller(access: GatewayAccess, request: FastifyRequest): Promise<Caller> {
  if (access.mode === 'open') return { id: `address ${request.ip}` };
  const key = presentedKey(request);
  if (key === undefined) throw new AccessRefusal(401, NOT_ENROLLED_TEXT);
  const check = access.keys.verify(key);
  if (!check.ok) throw new AccessRefusal(401, INVALID_KEY_TEXT);
  if (await isRevoked(access, check.identity)) throw new AccessRefusal(401, REVOKED_TEXT);
  return { id: `device ${check.identity.deviceId}`, agentId: check.identity.agentId };
}

/** Fails closed: a list or store that cannot be read answers 503, never "not revoked". */
async function isRevoked(access: EnrolledAccess, identity: DeviceIdentity): Promise<boolean> {
  try {
    return await access.revocations.isRevoked(identity);
  } catch (e) {
    console.error(
      escapeLogText(
        `server: revocations (${access.revocations.path}, ${access.store.location}): ${String(e)}`,
      ),
    );
    throw new AccessRefusal(503, REVOCATIONS_UNREADABLE_TEXT);
  }
}

const MAX_REDEEMER_CHARS = 200;

/** The redeemer as the office reads it; behind nginx the address is nginx's, X-Real-IP the phone's. */
function redeemerOf(request: FastifyRequest): string {
  const header = (name: string) => {
    const value = request.headers[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  const parts = [`address ${request.ip}`];
  if (header('x-real-ip') !== '') parts.push(`X-Real-IP ${header('x-real-ip')}`);
  if (header('user-agent') !== '') parts.push(`browser ${JSON.stringify(header('user-agent'))}`);
  return escapeLogText(parts.join(', ')).slice(0, MAX_REDEEMER_CHARS);
}

/** What the phone sends to redeem a link; the request id is missing from older phones. */
interface EnrolRequest {
  readonly token: string;
  readonly requestId?: string;
}

function enrolRequestOf(body: unknown): EnrolRequest {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const token = typeof fields.token === 'string' ? fields.token : '';
  const requestId = fields.requestId;
  if (requestId === undefined) return { token };
  if (typeof requestId !== 'string' || !ENROL_REQUEST_ID_PATTERN.test(requestId))
    throw new AccessRefusal(400, INVALID_ENROL_REQUEST_TEXT);
  return { token, requestId };
}

/** Kept as a digest: whoever reads the store cannot repeat a redemption with it. */
function requestDigestOf(requestId: string): string {
  return createHash('sha256').update(requestId, 'utf8').digest('hex');
}

/**
 * Exchanges a link for its device key once; a second try is refused and logged for the office,
 * unless it is the same phone's retry of its own redemption (the answer lost on the way).
 */
async function enrol(
  access: EnrolledAccess,
  asked: EnrolRequest,
  request: FastifyRequest,
  nowMs: number,
): Promise<Redeemed> {
  const redeemed = access.keys.openEnrolment(asked.token);
  if (!redeemed.ok) throw new AccessRefusal(401, INVALID_LINK_TEXT);
  const { identity } = redeemed;
  // A link past its time is refused without the store, unless its phone retries (the store knows).
  if (nowMs > redeemed.expiresAtMs && asked.requestId === undefined)
    throw new AccessRefusal(401, EXPIRED_LINK_TEXT);
  if (await isRevoked(access, identity)) throw new AccessRefusal(401, REVOKED_TEXT);
  const redeemedBy = redeemerOf(request);
  const link = `link ${redeemed.tokenId} of agent ${identity.agentId} (device ${identity.deviceId})`;
  let outcome: RedeemOutcome;
  try {
    outcome = await access.store.redeem({
      tokenId: redeemed.tokenId,
      deviceId: identity.deviceId,
      agentId: identity.agentId,
      enrolledAtMs: identity.issuedAtMs,
      expiresAtMs: redeemed.expiresAtMs,
      redeemedAtMs: nowMs,
      redeemedBy,
      ...(asked.requestId === undefined ? {} : { requestDigest: requestDigestOf(asked.requestId) }),
    });
  } catch (e) {
    console.error(escapeLogText(`server: enrolment store ${access.store.location}: ${String(e)}`));
    throw new AccessRefusal(503, ENROLMENT_UNAVAILABLE_TEXT);
  }
  if (!outcome.ok && outcome.reason === 'expired') throw new AccessRefusal(401, EXPIRED_LINK_TEXT);
  if (!outcome.ok) {
    console.error(
      escapeLogText(
        `server: enrolment refused: ${link} was already used at ${new Date(outcome.redeemedAtMs).toISOString()} ` +
          `by ${outcome.redeemedBy}; this try by ${redeemedBy}`,
      ),
    );
    throw new AccessRefusal(401, USED_LINK_TEXT);
  }
  if (outcome.repeated) {
    console.log(
      escapeLogText(
        `server: enrolment repeated: ${link} for the request that redeemed it at ` +
          `${new Date(outcome.redeemedAtMs).toISOString()} by ${outcome.redeemedBy}; this try by ${redeemedBy}`,
      ),
    );
  } else {
    console.log(escapeLogText(`server: enrolled ${link} by ${redeemedBy}`));
  }
  return redeemed;
}

/**
 * Every FTP endpoint knows its caller before the body is even read; a caller that may not call
 * is refused there, so nothing reaches the FTP server. The enrolment exchange is open to all.
 */
export function registerGatewayAccess(app: FastifyInstance, access: GatewayAccess, now: () => number): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // The matched route, not the raw address: "/%61pi/ftp/test" is routed to the same endpoint.
    if (!(request.routeOptions.url ?? '').startsWith('/api/ftp/')) return;
    try {
      callers.set(request, await identifyCaller(access, request));
    } catch (e) {
      if (!(e instanceof AccessRefusal)) throw e;
      if (e.status === 401) reply.header('WWW-Authenticate', DEVICE_KEY_SCHEME);
      return reply.code(e.status).send({ error: e.message });
    }
  });

  app.post(ENROL_PATH, async (request, reply) => {
    if (access.mode === 'open') return reply.code(409).send({ error: OPEN_GATEWAY_TEXT });
    try {
      const redeemed = await enrol(access, enrolRequestOf(request.body), request, now());
      return { deviceKey: redeemed.deviceKey, agentId: redeemed.identity.agentId };
    } catch (e) {
      if (!(e instanceof AccessRefusal)) throw e;
      return reply.code(e.status).send({ error: e.message });
    }
  });
}
