import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OfficeSession, ServerStore } from '../store/server_store';

// The office's session: a random cookie for /office only, its hash in the server store so that
// every process knows it; HttpOnly, SameSite=Strict, Secure when the office reaches us by HTTPS.

export const OFFICE_COOKIE = 'office_session';
export const OFFICE_PATH = '/office';

export function sessionHash(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('base64url');
}

export function presentedSession(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === OFFICE_COOKIE) return value.join('=');
  }
  return undefined;
}

function isLoopback(address: string): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** The office's address: behind the nginx site on loopback, the address nginx saw. */
export function clientAddress(request: FastifyRequest): string {
  const real = request.headers['x-real-ip'];
  return isLoopback(request.ip) && typeof real === 'string' && real.trim() !== '' ? real.trim() : request.ip;
}

function viaHttps(request: FastifyRequest, publicUrl: string): boolean {
  const proto = request.headers['x-forwarded-proto'];
  return publicUrl.startsWith('https:') || (isLoopback(request.ip) && proto === 'https');
}

export async function startSession(
  store: ServerStore,
  request: FastifyRequest,
  reply: FastifyReply,
  settings: { readonly publicUrl: string; readonly sessionMs: number },
  nowMs: number,
): Promise<OfficeSession> {
  const value = randomBytes(32).toString('base64url');
  const session = { idHash: sessionHash(value), createdAtMs: nowMs, expiresAtMs: nowMs + settings.sessionMs };
  await store.createOfficeSession(session);
  const attributes = [
    `${OFFICE_COOKIE}=${value}`,
    `Path=${OFFICE_PATH}`,
    `Max-Age=${Math.floor(settings.sessionMs / 1000)}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(viaHttps(request, settings.publicUrl) ? ['Secure'] : []),
  ];
  reply.header('Set-Cookie', attributes.join('; '));
  return session;
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.header('Set-Cookie', `${OFFICE_COOKIE}=; Path=${OFFICE_PATH}; Max-Age=0; HttpOnly; SameSite=Strict`);
}

/**
 * True when a change comes from the office page itself: its Origin is this server (the address
 * the browser used, or PUBLIC_URL), and the browser does not call it cross-site.
 */
export function isSameOrigin(request: FastifyRequest, publicUrl: string): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || origin === 'null') return false;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  const publicOrigin = URL.canParse(publicUrl) ? new URL(publicUrl).origin : undefined;
  return origin === publicOrigin || host === request.headers.host;
}
