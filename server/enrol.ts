/*
 * Builds a link that enrols one phone for an agent and prints it with a QR code. `main` joins the
 * command-line words into the agent id, and `enrolmentLink` takes the secret, lifetime and public
 * address from the environment and has `DeviceKeys` make the token. Any error ends the process
 * with its message and exit code 1.
 */
import encodeQR from 'qr';
import { ENROL_FRAGMENT_KEY } from '../src/data/api/gateway_protocol';
import {
  type Env,
  deviceKeySecretFromEnv,
  enrolLinkMinutesFromEnv,
  publicUrlFromEnv,
} from '../src/env_settings';
import { DeviceKeys } from './device_keys';

// npm run enrol -- <agent id>: a link (and its QR code) that enrols one phone for the agent.

export interface Enrolment {
  readonly link: string;
  readonly deviceId: string;
  readonly expiresAt: Date;
}

export function enrolmentLink(env: Env, agentId: string, nowMs = Date.now()): Enrolment {
  const keys = new DeviceKeys(deviceKeySecretFromEnv(env));
  const minutes = enrolLinkMinutesFromEnv(env);
  const made = keys.enrolmentToken(agentId, nowMs, minutes * 60_000);
  // The token sits after `#`, and a browser keeps that part of an address out of its HTTP
  // requests, so opening the link does not send the token.
  const link = `${publicUrlFromEnv(env)}/#${ENROL_FRAGMENT_KEY}=${made.token}`;
  return { link, deviceId: made.deviceId, expiresAt: new Date(made.expiresAtMs) };
}

function main(args: readonly string[], env: Env): void {
  const agentId = args.join(' ').trim();
  if (agentId === '')
    throw new Error('Usage: npm run enrol -- <agent id>, for example: npm run enrol -- ID-1234');
  const enrolment = enrolmentLink(env, agentId);
  console.log(`Device ${enrolment.deviceId} for agent ${agentId.trim()}`);
  console.log(`Open on the phone until ${enrolment.expiresAt.toLocaleString()}:`);
  console.log(enrolment.link);
  console.log(encodeQR(enrolment.link, 'ascii', { ecc: 'low' }));
  console.log(`To end this device's access later: npm run revoke -- ${enrolment.deviceId}`);
}

try {
  main(process.argv.slice(2), process.env);
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
