import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { agentFolderName } from '../src/common/agent_folder';
import { DEVICE_KEY_SCHEME, ENROL_PATH } from '../src/data/api/gateway_protocol';
import type { DeviceKeys } from './device_keys';
import type { RevocationList } from './revocation_list';

export type GatewayAccess =
  | { readonly mode: 'open' }
  | { readonly mode: 'enrolled'; readonly keys: DeviceKeys; readonly revocations: RevocationList };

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
export const OPEN_GATEWAY_TEXT = 'Этот сервер открыт для всех устройств: подключение не требуется';
export const REVOCATIONS_UNREADABLE_TEXT = 'Сервер не может проверить доступ устройства: повторите позже';

export function otherAgentText(enrolled: string, asked: string): string {
  return (
    `Устройство подключено для агента ${enrolled}, а не для ${asked}: ` +
    'визиты остаются на телефоне; проверьте ID агента или подключите устройство заново'
  );
}

export class AccessRefusal extends Error {
  constructor(
    readonly status: 401 | 403 | 503,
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

/** Refuses with 403 unless the caller may act for the agent (always so in open mode). */
export function requireOwnAgent(caller: Caller, agentId: string): void {
  if (caller.agentId === undefined) return;
  if (agentFolderName(caller.agentId) !== agentFolderName(agentId)) {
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
  let revoked: boolean;
  try {
    revoked = await access.revocations.isRevoked(check.identity);
  } catch (e) {
    console.error(`server: revocation list ${access.revocations.path}: ${String(e)}`);
    throw new AccessRefusal(503, REVOCATIONS_UNREADABLE_TEXT);
  }
  if (revoked) throw new AccessRefusal(401, REVOKED_TEXT);
  return { id: `device ${check.identity.deviceId}`, agentId: check.identity.agentId };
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
    const body = request.body;
    const token =
      typeof body === 'object' && body !== null && typeof (body as Record<string, unknown>).token === 'string'
        ? ((body as Record<string, unknown>).token as string)
        : '';
    const redeemed = access.keys.redeem(token, now());
    if (!redeemed.ok) {
      return reply
        .code(401)
        .send({ error: redeemed.reason === 'expired' ? EXPIRED_LINK_TEXT : INVALID_LINK_TEXT });
    }
    if (await access.revocations.isRevoked(redeemed.identity).catch(() => true)) {
      return reply.code(401).send({ error: REVOKED_TEXT });
    }
    return { deviceKey: redeemed.deviceKey, agentId: redeemed.identity.agentId };
  });
}
