import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * A loopback TCP proxy that holds every chunk for `delayMs` in each direction, for measuring
 * over a slow link. With `ftp` set, EPSV replies are rewritten so that data connections take
 * the same delayed way.
 */
export class DelayProxy {
  private readonly sockets = new Set<Socket>();
  private readonly servers = new Set<Server>();

  private constructor(
    private readonly listener: Server,
    private readonly delayMs: number,
  ) {}

  static async start(
    upstreamPort: number,
    delayMs: number,
    options: { ftp?: boolean } = {},
  ): Promise<DelayProxy> {
    const listener = createServer();
    const proxy = new DelayProxy(listener, delayMs);
    listener.on('connection', (client) => proxy.relay(client, upstreamPort, options.ftp === true));
    await proxy.listen(listener);
    return proxy;
  }

  get port(): number {
    return (this.listener.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await Promise.all([...this.servers].map((s) => new Promise<void>((r) => s.close(() => r()))));
  }

  private async listen(server: Server): Promise<void> {
    this.servers.add(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
  }

  private track(socket: Socket): Socket {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    return socket;
  }

  private relay(client: Socket, upstreamPort: number, ftp: boolean): void {
    this.track(client);
    const upstream = this.track(connect(upstreamPort, '127.0.0.1'));
    this.pipe(client, upstream);
    this.pipe(upstream, client, ftp ? (chunk) => this.rewriteEpsv(chunk) : undefined);
  }

  /** Chunks keep their order; each leaves `delayMs` after it arrived. */
  private pipe(from: Socket, to: Socket, transform?: (chunk: Buffer) => Promise<Buffer>): void {
    let queue = Promise.resolve();
    const later = (arrived: number, action: () => void) => {
      setTimeout(action, Math.max(0, arrived + this.delayMs - Date.now()));
    };
    from.on('data', (chunk: Buffer) => {
      const arrived = Date.now();
      queue = queue.then(async () => {
        const out = transform ? await transform(chunk) : chunk;
        later(arrived, () => to.write(out));
      });
    });
    // The end and the close of a side travel as late as its data did.
    from.on('end', () => {
      const arrived = Date.now();
      queue = queue.then(() => later(arrived, () => to.end()));
    });
    from.on('close', () => {
      const arrived = Date.now();
      queue = queue.then(() => later(arrived, () => to.destroySoon()));
    });
  }

  // Replies are short enough to arrive whole on loopback.
  private async rewriteEpsv(chunk: Buffer): Promise<Buffer> {
    const text = chunk.toString('utf8');
    const m = /^229 .*\(\|\|\|(\d+)\|\)/m.exec(text);
    if (!m) return chunk;
    const relay = createServer();
    relay.once('connection', (client) => {
      relay.close();
      this.relay(client, Number(m[1]), false);
    });
    await this.listen(relay);
    const port = (relay.address() as AddressInfo).port;
    return Buffer.from(text.replace(`(|||${m[1]}|)`, `(|||${port}|)`), 'utf8');
  }
}
