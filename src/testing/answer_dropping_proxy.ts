import { type AddressInfo, type Server, type Socket, connect, createServer } from 'node:net';

/**
 * A loopback TCP proxy in front of an HTTP server that can lose answers: once armed for a request
 * line, the answer to that request closes the client's connection instead of reaching it, as a
 * network that fails after the server has done the work. Everything else passes unchanged.
 */
export class AnswerDroppingProxy {
  /** Answers lost so far. */
  dropped = 0;
  private armed: { readonly requestLine: string; left: number } | undefined;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly listener: Server,
    private readonly upstreamPort: number,
  ) {}

  static async start(upstreamPort: number): Promise<AnswerDroppingProxy> {
    const listener = createServer();
    const proxy = new AnswerDroppingProxy(listener, upstreamPort);
    listener.on('connection', (client) => proxy.relay(client));
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(0, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.listener.address() as AddressInfo).port}`;
  }

  /**
   * Loses the answers of the next `times` requests whose first line starts with `requestLine`.
   * A browser resends a request once when a reused connection closes before any answer: each
   * try counts.
   */
  dropAnswers(requestLine: string, times: number): void {
    this.armed = { requestLine, left: times };
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.listener.close(() => resolve()));
  }

  private track(socket: Socket): Socket {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    return socket;
  }

  private relay(client: Socket): void {
    this.track(client);
    const upstream = this.track(connect(this.upstreamPort, '127.0.0.1'));
    // Browsers and fetch send one request at a time on a connection: the next answer is its own.
    let dropNextAnswer = false;
    client.on('data', (chunk: Buffer) => {
      const armed = this.armed;
      if (armed !== undefined && armed.left > 0 && chunk.toString('latin1').startsWith(armed.requestLine)) {
        armed.left--;
        dropNextAnswer = true;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!dropNextAnswer) {
        client.write(chunk);
        return;
      }
      this.dropped++;
      client.destroy();
      upstream.destroy();
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  }
}
