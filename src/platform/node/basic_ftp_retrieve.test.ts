/*
 * Checks retrieve against a live pure-ftpd whose home is seeded once and only read afterwards.
 * Each test works through session, which logs in, selects image type, hands over the client with
 * its command record, and disconnects even when an expectation throws.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PureFtpd } from '../../testing/pure_ftpd';
import { FtpReplyError } from '../ftp_client';
import { connectedClient } from '../../testing/pure_ftpd_client';
import type { BasicFtpClient } from './basic_ftp_client';

describe('BasicFtpClient.retrieve against pure-ftpd', () => {
  let server: PureFtpd;
  // 1,048,583 bytes: the odd 7 keeps the end of the file off any power-of-two chunk boundary.
  const big = randomBytes(1024 * 1024 + 7);
  beforeAll(async () => {
    server = await PureFtpd.start();
    await server.home.seed('empty.json', '');
    await server.home.seed('big.bin', big);
    await server.home.seed(' leading.json', 'spaced');
  });
  afterAll(() => server.stop());

  async function session<T>(work: (client: BasicFtpClient, commands: string[]) => Promise<T>): Promise<T> {
    const commands: string[] = [];
    const client = await connectedClient(server, commands);
    await client.sendCommand('TYPE I');
    try {
      return await work(client, commands);
    } finally {
      await client.disconnect();
    }
  }

  it.each([
    ['an empty file', 'empty.json', new Uint8Array()],
    ['a file of many chunks', 'big.bin', big],
    ['a name with a leading space', ' leading.json', new TextEncoder().encode('spaced')],
  ])('returns %s byte for byte', async (_, name, bytes) => {
    const got = await session((client) => client.retrieve(name));
    expect(Buffer.from(got).equals(bytes)).toBe(true);
  });

  it('sends EPSV and RETR only, and keeps the connection usable after a missing file', async () => {
    await session(async (client, commands) => {
      commands.length = 0;
      // The rejection becomes a value to inspect; had the call succeeded, the returned bytes would
      // fail the instance check.
      const missing = await client.retrieve('missing.json').catch((e: unknown) => e);
      expect(missing).toBeInstanceOf(FtpReplyError);
      expect((missing as FtpReplyError).code).toBe(550);
      // Same client, no new login: the 550 must leave the control connection in step for another
      // EPSV and RETR.
      expect(Buffer.from(await client.retrieve('big.bin')).equals(big)).toBe(true);
      expect(commands).toEqual(['EPSV', 'RETR missing.json', 'EPSV', 'RETR big.bin']);
    });
  });
});
