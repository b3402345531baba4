/*
 * Listens on a port the system picks and tracks open sockets so that close can end them.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';

/** A loopback TCP server that accepts connections and never answers, for time-limit tests. */
export async function startSilentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only after every connection has ended, so held sockets must be
        // destroyed for close to resolve.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
