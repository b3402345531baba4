/*
 * Signs a token for a new device, records it, and returns it inside a link. The token sits in the
 * URL fragment, which browsers leave out of HTTP requests.
 */
import { ENROL_FRAGMENT_KEY } from '../src/data/api/gateway_protocol';
import type { DeviceKeys } from './device_keys';
import type { ServerStore } from './store/server_store';

export interface Enrolment {
  readonly link: string;
  readonly deviceId: string;
  readonly agentId: string;
  readonly expiresAt: Date;
}

/** Makes a link for one new device of the agent at `<publicUrl>/#enrol=…` and records it in the store. */
export async function makeEnrolmentLink(
  keys: DeviceKeys,
  store: ServerStore,
  agentId: string,
  settings: { readonly publicUrl: string; readonly validMs: number },
  nowMs: number,
): Promise<Enrolment> {
  // Throws for an id that is not folder-safe, before anything is recorded.
  const made = keys.enrolmentToken(agentId, nowMs, settings.validMs);
  // Awaited first, so a failed write yields an error instead of an unrecorded link.
  await store.recordLink({
    tokenId: made.tokenId,
    deviceId: made.deviceId,
    agentId: made.agentId,
    enrolledAtMs: made.issuedAtMs,
    expiresAtMs: made.expiresAtMs,
  });
  return {
    link: `${settings.publicUrl}/#${ENROL_FRAGMENT_KEY}=${made.token}`,
    deviceId: made.deviceId,
    agentId: made.agentId,
    expiresAt: new Date(made.expiresAtMs),
  };
}
