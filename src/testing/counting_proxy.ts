/*
 * Relays each accepted connection to the target port and keeps two numbers: connections open now,
 * and the highest that count has been. Both are raised on accept, before the outbound side has
 * connected.
 */
import { type Socket, createServer, connect } from 'node:net';

/** A TCP proxy on loopback that counts the connections open through it at once (FTP control connections). */
export interface CountingProxy {
  readonly port: number;
  /** The most connections that were open at once. */
  most(): number;
  close(): Promise<void>;
}

export async function countingProxy(target: number): Promise<CountingProxy> {
  let open = 0;
  let most = 0;
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    open++;
    most = Math.max(most, open);
    const outbound = connect(target, '127.0.0.1');
    for (const s of [inbound, outbound]) sockets.add(s);
    inbound.pipe(outbound).pipe(inbound);
    // Either socket may report an error and then a close, so `end` can run several times for one
    // pair; the flag makes it lower `open` once.
    let closed = false;
    const end = () => {
      if (closed) return;
      closed = true;
      open--;
      inbound.destroy();
      outbound.destroy();
    };
    for (const s of [inbound, outbound]) {
      s.on('close', end);
      s.on('error', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    port,
    most: () => most,
    close: async () => {
      // Sockets go first: the server's close callback waits until its connections have ended.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
