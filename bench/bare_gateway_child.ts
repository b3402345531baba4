/**
 * The floor of the gateway's upload: a bare HTTP server in its own process that reads the posted
 * body, takes the document's bytes out of it and replays the recorded command lines on the bare
 * client, then answers as the gateway does. Driven over IPC.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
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

function start({ target, script }: BareGatewayStart): void {
  const server = createServer((request, response) => {
    void bodyOf(request)
      .then(async (text) => {
        const { document } = JSON.parse(text) as { document: string };
        const bytes = Buffer.from(document, 'utf8');
        await replayScript(target, script, () => bytes);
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
process.on('disconnect', () => process.exit(0));
