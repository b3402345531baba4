/**
 * The floor of the gateway's upload: a bare HTTP server in its own process that reads the posted
 * body, takes the document's bytes out of it, writes them to the upload's temporary file as the
 * gateway does (not flushed), replays the recorded command lines on the bare client with each
 * transfer's size and bytes taken from that file, removes it and answers as the gateway does.
 * Driven over IPC.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FtpTarget, replayScript } from './bare_ftp';

export interface BareGatewayStart {
  readonly target: FtpTarget;
  /** The command lines of one upload, one list per control connection. */
  readonly script: readonly (readonly string[])[];
}

export interface BareGatewayListening {
  readonly url: string;
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const tmp = mkdtempSync(join(tmpdir(), 'bare-gateway-'));

function start({ target, script }: BareGatewayStart): void {
  let uploads = 0;
  const server = createServer((request, response) => {
    void bodyOf(request)
      .then(async (text) => {
        const { document } = JSON.parse(text) as { document: string };
        const temp = join(tmp, `upload-${uploads++}.json`);
        writeFileSync(temp, Buffer.from(document, 'utf8'));
        try {
          await replayScript(target, script, () => {
            if (statSync(temp).size < 1) throw new Error(`${temp} is empty`);
            return readFileSync(temp);
          });
        } finally {
          unlinkSync(temp);
        }
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"result":""}');
      })
      .catch((e: unknown) => {
        response
          .writeHead(500, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ error: String(e) }));
      });
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    const listening: BareGatewayListening = { url: `http://127.0.0.1:${port}` };
    process.send?.(listening);
  });
}

process.once('message', start);
process.on('disconnect', () => {
  rmSync(tmp, { recursive: true, force: true });
  process.exit(0);
});
