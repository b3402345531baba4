/*
 * Revokes one device, or every device of an agent enrolled until now, from the command line. The
 * arguments are checked before the store is opened, so a mistyped command changes nothing; the
 * store is closed even when the work fails.
 */
import { type Env } from '../src/env_settings';
import { openServerStoreForCommand } from './store/open_store';
import type { Revocation } from './store/server_store';

// npm run revoke -- <device id>        one device, as printed by npm run enrol
// npm run revoke -- --agent <agent id> every device of the agent enrolled until now

const USAGE = 'Usage: npm run revoke -- <device id>   or   npm run revoke -- --agent <agent id>';

function revocationOf(args: readonly string[], nowMs: number): Revocation {
  if (args[0] === '--agent') {
    // Joins the remaining words with single spaces, so an unquoted id of two words still arrives
    // whole.
    const agentId = args.slice(1).join(' ').trim();
    if (agentId === '') throw new Error(USAGE);
    return { agentId, untilMs: nowMs };
  }
  const deviceId = (args[0] ?? '').trim();
  // Extra arguments are refused, so a second id is not silently dropped.
  if (!/^D-[0-9a-f]{12}$/.test(deviceId) || args.length !== 1) throw new Error(USAGE);
  return { deviceId };
}

async function main(args: readonly string[], env: Env): Promise<void> {
  const nowMs = Date.now();
  const revocation = revocationOf(args, nowMs);
  const store = await openServerStoreForCommand(env);
  try {
    // Recorded before the lookup, so an id this store does not know is revoked all the same; the
    // lookup only shapes the message.
    await store.revoke([revocation], nowMs);
    const known = await store.devices('agentId' in revocation ? revocation.agentId : undefined);
    if ('deviceId' in revocation) {
      const device = known.find((d) => d.deviceId === revocation.deviceId);
      console.log(
        `Revoked: device ${revocation.deviceId}` +
          (device === undefined
            ? ' (not among the devices enrolled through this store: check the id)'
            : ` of agent ${device.agentId}`),
      );
    } else {
      console.log(
        `Revoked: every device of ${revocation.agentId} enrolled until now (${known.length} known)`,
      );
    }
    console.log(`Recorded in ${store.location}; the device is refused at its next request.`);
  } finally {
    await store.close();
  }
}

// Prints only the message, and exits with 1 so that a calling script sees the failure.
main(process.argv.slice(2), process.env).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
