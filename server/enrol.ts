/*
 * Runs as a command that either makes an enrolment link for one agent, printed with a QR code, or
 * lists the devices on record. The arguments pick the mode and are checked first, then the store
 * is opened, one of the two jobs runs against it, and the store is closed whether or not the job
 * succeeded. A failure at any step ends as one message on stderr and exit code 1.
 */
import encodeQR from 'qr';
import {
  type Env,
  deviceKeySecretFromEnv,
  enrolLinkMinutesFromEnv,
  publicUrlFromEnv,
} from '../src/env_settings';
import { isFolderSafeAgentId } from '../src/common/agent_folder';
import { DeviceKeys, unsafeAgentIdText } from './device_keys';
import { makeEnrolmentLink } from './enrolment_link';
import { openServerStoreForCommand } from './store/open_store';
import type { DeviceRecord, ServerStore } from './store/server_store';

// npm run enrol -- <agent id>          a link (and its QR code) that enrols one phone for the agent
// npm run enrol -- --list [agent id]   the devices enrolled, per agent

const USAGE =
  'Usage: npm run enrol -- <agent id>   or   npm run enrol -- --list [agent id]\n' +
  'for example: npm run enrol -- ID-1234';

/**
 * Cuts the ISO text to the minute without rounding: 2030-01-02T09:07:59.000Z becomes "2030-01-02
 * 09:07 UTC".
 */
function shownTime(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/** One line per device, under its agent. */
export function deviceListText(devices: readonly DeviceRecord[]): string[] {
  const lines: string[] = [];
  let agent: string | undefined;
  // A heading is written when the agent differs from the previous row, so the rows must come
  // grouped by agent: the order A, B, A would print the heading of A twice.
  for (const d of devices) {
    if (d.agentId !== agent) {
      agent = d.agentId;
      lines.push(`${agent}:`);
    }
    const redeemed = d.redeemedAtMs === undefined ? 'link not used' : `enrolled ${shownTime(d.redeemedAtMs)}`;
    const state = d.revokedAtMs === undefined ? '' : `, revoked ${shownTime(d.revokedAtMs)}`;
    lines.push(`  ${d.deviceId}  link made ${shownTime(d.enrolledAtMs)}, ${redeemed}${state}`);
  }
  return lines;
}

async function list(store: ServerStore, agentId: string): Promise<void> {
  // An empty id means no filter, so the store is asked for the devices of all agents.
  const devices = await store.devices(agentId === '' ? undefined : agentId);
  if (devices.length === 0) {
    console.log(agentId === '' ? 'No devices enrolled.' : `No devices enrolled for ${agentId}.`);
    return;
  }
  for (const line of deviceListText(devices)) console.log(line);
}

async function enrol(env: Env, store: ServerStore, agentId: string): Promise<void> {
  const enrolment = await makeEnrolmentLink(
    new DeviceKeys(deviceKeySecretFromEnv(env)),
    store,
    agentId,
    { publicUrl: publicUrlFromEnv(env), validMs: enrolLinkMinutesFromEnv(env) * 60_000 },
    Date.now(),
  );
  console.log(`Device ${enrolment.deviceId} for agent ${agentId}`);
  console.log(`Open on the phone until ${enrolment.expiresAt.toLocaleString()} (the link works once):`);
  console.log(enrolment.link);
  console.log(encodeQR(enrolment.link, 'ascii', { ecc: 'low' }));
  console.log(`To end this device's access later: npm run revoke -- ${enrolment.deviceId}`);
}

async function main(args: readonly string[], env: Env): Promise<void> {
  const listing = args[0] === '--list';
  // Unquoted words are joined into one id, so "ID 7" is judged as a whole instead of losing its
  // second word.
  const agentId = (listing ? args.slice(1) : args).join(' ').trim();
  if (!listing && agentId === '') throw new Error(USAGE);
  // Before the store is opened: a bad secret or agent id must not leave a store file behind.
  if (!listing) {
    // Called for the error it may throw; enrol() reads the value again.
    deviceKeySecretFromEnv(env);
    if (!isFolderSafeAgentId(agentId)) throw new Error(unsafeAgentIdText(agentId));
  }
  const store = await openServerStoreForCommand(env);
  try {
    await (listing ? list(store, agentId) : enrol(env, store, agentId));
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2), process.env).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
