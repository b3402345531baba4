import { createHmac } from 'node:crypto';

/**
 * A device key signed with the secret as the server signs one, for ids the server would no longer
 * hand out (a chosen device id, an agent id from before the folder-safe rule).
 */
export function signedDeviceKey(
  secret: string,
  identity: { readonly deviceId: string; readonly agentId: string; readonly issuedAtMs: number },
): string {
  const payload = { v: 1, k: 'device', d: identity.deviceId, a: identity.agentId, t: identity.issuedAtMs };
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  const mac = createHmac('sha256', secret).update(`kovrel-device.${body}`).digest('base64url');
  return `${body}.${mac}`;
}
