import { resolve } from 'node:path';
import { type Env, revocationFileFromEnv } from '../src/env_settings';
import { appendRevocation } from './revocation_list';

// npm run revoke -- <device id>        one device, as printed by npm run enrol
// npm run revoke -- --agent <agent id> every device of the agent enrolled until now

const USAGE = 'Usage: npm run revoke -- <device id>   or   npm run revoke -- --agent <agent id>';

async function main(args: readonly string[], env: Env): Promise<void> {
  const path = revocationFileFromEnv(env);
  const stamp = new Date().toISOString();
  let line: string;
  if (args[0] === '--agent') {
    const agentId = args.slice(1).join(' ').trim();
    if (agentId === '') throw new Error(USAGE);
    line = await appendRevocation(
      path,
      { agentId, untilMs: Date.now() },
      `${stamp} every device of ${agentId}`,
    );
  } else {
    const deviceId = (args[0] ?? '').trim();
    if (!/^D-[0-9a-f]{12}$/.test(deviceId) || args.length !== 1) throw new Error(USAGE);
    line = await appendRevocation(path, { deviceId }, `${stamp} device ${deviceId}`);
  }
  console.log(`Revoked: ${line} (in ${resolve(path)}); the device is refused at its next request.`);
}

main(process.argv.slice(2), process.env).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
