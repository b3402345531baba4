/*
 * Sends one awkward byte sequence to a live pure-ftpd and checks that image type keeps it
 * unchanged in both directions. Both rows share the server and differ in what runs between
 * setImageType and the upload. The stored bytes, two ways of downloading, the reported size and
 * the recorded commands are then compared.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PureFtpd } from '../../testing/pure_ftpd';
import { connectedClient } from '../../testing/pure_ftpd_client';
import type { BasicFtpClient } from './basic_ftp_client';

// pure-ftpd starts a session in ASCII type: it drops CR on the way up and sends LF as CR LF.
const DOCUMENT = new Uint8Array([
  ...Buffer.from('{\n  "ФИО": "Иванов",\r\n  "x": 1\r}\n', 'utf8'),
  0xff,
  0x00,
  0x0d,
  0x0a,
]);

describe('BasicFtpClient transfers in image type against pure-ftpd', () => {
  let server: PureFtpd;
  let documents = 0;
  beforeAll(async () => {
    server = await PureFtpd.start();
  });
  afterAll(() => server.stop());

  it.each([
    ['switched by the client alone', async (_: BasicFtpClient) => {}, ['TYPE I', 'EPSV']],
    [
      'switched by an explicit TYPE I',
      async (client: BasicFtpClient) => void (await client.sendCommand('TYPE I')),
      ['TYPE I', 'EPSV'],
    ],
  ])('keeps a document byte for byte up and down when %s', async (_, prepare, firstCommands) => {
    const commands: string[] = [];
    const client = await connectedClient(server, commands);
    await client.setImageType();
    await prepare(client);
    // The rows share one server home, so the counter gives each its own file, document-1.json and
    // then document-2.json.
    const name = `document-${++documents}.json`;
    try {
      expect(await client.uploadWithRetry(DOCUMENT, name)).toBe(true);
      // Reading from disk bypasses FTP: a conversion on upload undone by the opposite one on
      // download would otherwise pass unnoticed.
      const stored = new Uint8Array(await readFile(join(server.home.root, name)));
      const sized = await client.size(name);
      const downloaded = await client.download(name);
      const retrieved = await client.retrieve(name);

      expect([stored, downloaded, retrieved]).toEqual([DOCUMENT, DOCUMENT, DOCUMENT]);
      expect(sized).toBe(DOCUMENT.length);
      expect(commands.slice(2, 5)).toEqual([...firstCommands, `STOR ${name}`]);
      // Holds for the second row too, where the type is requested twice: by setImageType and by
      // hand.
      expect(commands.filter((c) => c.startsWith('TYPE'))).toEqual(['TYPE I']);
    } finally {
      await client.disconnect();
    }
  });
});
