import { BasicFtpClient } from '../platform/node/basic_ftp_client';
import type { PureFtpd } from './pure_ftpd';

/** Our client logged in to the test daemon in extended passive mode; its command lines go to `commands`. */
export async function connectedClient(server: PureFtpd, commands: string[]): Promise<BasicFtpClient> {
  const client = new BasicFtpClient(
    {
      host: server.host,
      port: server.port,
      user: server.login,
      password: server.password,
      replyTimeoutMs: 5000,
    },
    { command: (line) => commands.push(line), connection() {} },
  );
  await client.connect();
  client.useExtendedPassive();
  return client;
}
