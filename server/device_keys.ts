import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isFolderSafeAgentId } from '../src/common/agent_folder';
import { EXAMPLE_DEVICE_KEY_SECRET, MIN_DEVICE_KEY_SECRET_CHARS } from '../src/env_settings';

// Signed, not stored: any server process that knows the secret checks a key by itself, so
// processes behind a load balancer share nothing but their settings and the revocation list.

export interface DeviceIdentity {
  readonly deviceId: string;
  /** The agent id as the office typed it, trimmed. */
  readonly agentId: string;
  readonly issuedAtMs: number;
}

type Kind = 'enrol' | 'device';

interface Payload {
  readonly v: 1;
  readonly k: Kind;
  readonly d: string;
  readonly a: string;
  readonly t: number;
  /** Enrolment tokens only: the end of their validity. */
  readonly e?: number;
  /** Enrolment tokens only: the token's id, redeemed once. */
  readonly n?: string;
}

export interface KeyRefused {
  readonly ok: false;
  readonly reason: 'malformed' | 'expired';
}

export type KeyCheck = { readonly ok: true; readonly identity: DeviceIdentity } | KeyRefused;

export interface Redeemed {
  readonly ok: true;
  readonly deviceKey: string;
  readonly identity: DeviceIdentity;
  readonly tokenId: string;
  readonly expiresAtMs: number;
}

export interface EnrolmentToken {
  readonly token: string;
  readonly tokenId: string;
  readonly deviceId: string;
  readonly agentId: string;
  readonly issuedAtMs: number;
  readonly expiresAtMs: number;
}

export function unsafeAgentIdText(agentId: string): string {
  return (
    `agent id ${JSON.stringify(agentId)} cannot be enrolled: it names the agent's folder on the FTP ` +
    'server, so it may hold only Latin letters, digits, "_", "-" and "." (with other characters two ' +
    'agents could share a folder)'
  );
}

const VERSION = 1;
const MAX_KEY_CHARS = 2048;

export class DeviceKeys {
  private readonly secret: Buffer;

  constructor(secret: string) {
    if (secret.trim().length < MIN_DEVICE_KEY_SECRET_CHARS) {
      throw new Error(`the device key secret needs at least ${MIN_DEVICE_KEY_SECRET_CHARS} characters`);
    }
    if (secret.trim() === EXAMPLE_DEVICE_KEY_SECRET)
      throw new Error('the device key secret is the published example');
    this.secret = Buffer.from(secret, 'utf8');
  }

  /** A token for one new device of the agent, valid until `nowMs + validMs`. */
  enrolmentToken(agentId: string, nowMs: number, validMs: number): EnrolmentToken {
    const agent = agentId.trim();
    if (!isFolderSafeAgentId(agent)) throw new Error(unsafeAgentIdText(agent));
    const deviceId = `D-${randomBytes(6).toString('hex')}`;
    const tokenId = `E-${randomBytes(6).toString('hex')}`;
    const expiresAtMs = nowMs + validMs;
    const token = this.sign({
      v: VERSION,
      k: 'enrol',
      d: deviceId,
      a: agent,
      t: nowMs,
      e: expiresAtMs,
      n: tokenId,
    });
    return { token, tokenId, deviceId, agentId: agent, issuedAtMs: nowMs, expiresAtMs };
  }

  /**
   * The device key an unexpired enrolment token stands for. Only the signature and the time are
   * checked here; that the token is used once is the store's part.
   */
  redeem(token: string, nowMs: number): Redeemed | KeyRefused {
    const opened = this.openEnrolment(token);
    if (!opened.ok) return opened;
    return nowMs > opened.expiresAtMs ? { ok: false, reason: 'expired' } : opened;
  }

  /** The device key of an enrolment token, expired or not: the store knows a repeat of its redemption. */
  openEnrolment(token: string): Redeemed | KeyRefused {
    const payload = this.open(token, 'enrol');
    if (payload === undefined || payload.n === undefined || payload.e === undefined)
      return { ok: false, reason: 'malformed' };
    // Issued when the office made the link, so that revoking the agent "until now" covers it.
    const device: Payload = { v: VERSION, k: 'device', d: payload.d, a: payload.a, t: payload.t };
    return {
      ok: true,
      deviceKey: this.sign(device),
      identity: identityOf(device),
      tokenId: payload.n,
      expiresAtMs: payload.e,
    };
  }

  verify(deviceKey: string): KeyCheck {
    const payload = this.open(deviceKey, 'device');
    return payload === undefined
      ? { ok: false, reason: 'malformed' }
      : { ok: true, identity: identityOf(payload) };
  }

  private sign(payload: Payload): string {
    const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  private open(text: string, kind: Kind): Payload | undefined {
    if (text.length > MAX_KEY_CHARS) return undefined;
    const dot = text.indexOf('.');
    if (dot <= 0) return undefined;
    const body = text.slice(0, dot);
    // The text itself, not its decoding: a decoder skips characters outside its alphabet.
    const given = Buffer.from(text.slice(dot + 1), 'utf8');
    const expected = Buffer.from(this.mac(body).toString('base64url'), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    // A key signed before ids had to be folder-safe may share its folder with another agent's.
    return isPayload(decoded) && decoded.k === kind && isFolderSafeAgentId(decoded.a) ? decoded : undefined;
  }

  private mac(body: string): Buffer {
    return createHmac('sha256', this.secret).update(`kovrel-device.${body}`).digest();
  }
}

function identityOf(payload: Payload): DeviceIdentity {
  return { deviceId: payload.d, agentId: payload.a, issuedAtMs: payload.t };
}

function isPayload(value: unknown): value is Payload {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    p.v === VERSION &&
    (p.k === 'enrol' || p.k === 'device') &&
    typeof p.d === 'string' &&
    typeof p.a === 'string' &&
    typeof p.t === 'number' &&
    (p.e === undefined || typeof p.e === 'number') &&
    (p.n === undefined || typeof p.n === 'string')
  );
}
