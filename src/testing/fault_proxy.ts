import { randomInt } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket, connect } from 'node:net';
import type { FaultInjector, FaultRule } from './fault_injector';

/**
 * A TCP proxy between an FTP client and server on loopback that injects faults. It rewrites
 * EPSV replies so that data connections pass through it as well.
 */
export class FaultProxy implements FaultInjector {
  mode: 'forward' | 'silent' = 'forward';
  /** Every command seen, the password masked. */
  readonly commands: string[] = [];
  controlConnections = 0;
  dataConnections = 0;
  private rules: { rule: FaultRule; left: number }[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly servers = new Set<Server>();

  private constructor(
    private readonly listener: Server,
    private readonly upstreamPort: number,
  ) {}

  /**
   * Resolves after the listener is bound, so the port getter, which reads the bound address, works
   * at once on the returned proxy.
   */
  static async start(upstreamPort: number): Promise<FaultProxy> {
    const listener = createServer();
    const proxy = new FaultProxy(listener, upstreamPort);
    listener.on('connection', (socket) => proxy.onControl(socket));
    await listen(listener);
    proxy.servers.add(listener);
    return proxy;
  }

  get port(): number {
    return (this.listener.address() as AddressInfo).port;
  }

  /** Replaces the rules; the first matching rule with uses left applies. */
  setRules(rules: FaultRule[]): void {
    // A rule without times gets Infinity uses, which counting down never lowers.
    this.rules = rules.map((rule) => ({ rule, left: rule.times ?? Number.POSITIVE_INFINITY }));
  }

  reset(): void {
    this.mode = 'forward';
    this.setRules([]);
    this.commands.length = 0;
    this.controlConnections = 0;
    this.dataConnections = 0;
  }

  async stop(): Promise<void> {
    // Sockets go first: a server's close callback waits until its accepted connections have ended.
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([...this.servers].map((s) => new Promise<void>((r) => s.close(() => r()))));
  }

  private track(socket: Socket): Socket {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // An "error" event without a listener would be thrown, and the resets injected here cause such
    // events.
    socket.on('error', () => socket.destroy());
    return socket;
  }

  private onControl(client: Socket): void {
    this.track(client);
    this.controlConnections++;
    // The mode is read once per connection. A silent one is counted and tracked but gets no
    // session, so rules have no effect on it.
    if (this.mode === 'silent') return;
    const server = this.track(connect(this.upstreamPort, '127.0.0.1'));
    const session = new ControlSession(this, client, server);
    client.on('close', () => server.destroy());
    server.on('close', () => client.destroy());
    session.run();
  }

  /** The rule for a command, its use counted. */
  ruleFor(command: string): FaultRule | undefined {
    // Used-up rules are passed over: with times 1 on STOR, the first STOR takes the rule and the
    // second falls through to a later rule or to plain forwarding.
    const entry = this.rules.find((r) => r.left > 0 && r.rule.match.test(command));
    if (!entry) return undefined;
    entry.left--;
    return entry.rule;
  }

  /** Opens a local port for one data connection to the server's announced port. */
  async openDataRelay(serverPort: number, session: ControlSession): Promise<number> {
    const relay = createServer();
    this.servers.add(relay);
    relay.once('connection', (client) => {
      this.dataConnections++;
      this.track(client);
      // One relay serves one data connection. Closing it stops further accepts and leaves the
      // accepted socket open.
      relay.close();
      this.servers.delete(relay);
      const server = this.track(connect(serverPort, '127.0.0.1'));
      session.attachData(client, server);
    });
    await listen(relay);
    return (relay.address() as AddressInfo).port;
  }
}

/** One control connection: client commands in, server replies out, each reply whole. */
class ControlSession {
  private clientBuffer = '';
  private serverBuffer = '';
  private replyLines: string[] = [];
  private awaitingEpsv = 0;
  private cutAfter: number | undefined;
  private rewrite: ((text: string) => string) | undefined;

  constructor(
    private readonly proxy: FaultProxy,
    private readonly client: Socket,
    private readonly server: Socket,
  ) {}

  run(): void {
    this.client.on('data', (chunk: Buffer) => {
      this.clientBuffer += chunk.toString('utf8');
      let end: number;
      while ((end = this.clientBuffer.indexOf('\r\n')) >= 0) {
        const line = this.clientBuffer.slice(0, end);
        this.clientBuffer = this.clientBuffer.slice(end + 2);
        this.onCommand(line);
      }
    });
    this.server.on('data', (chunk: Buffer) => {
      this.serverBuffer += chunk.toString('utf8');
      let end: number;
      while ((end = this.serverBuffer.indexOf('\r\n')) >= 0) {
        const line = this.serverBuffer.slice(0, end);
        this.serverBuffer = this.serverBuffer.slice(end + 2);
        this.onReplyLine(line);
      }
    });
  }

  attachData(client: Socket, server: Socket): void {
    client.on('close', () => server.end());
    const incoming: Buffer[] = [];
    let rewrite: ((text: string) => string) | undefined;
    // The rewrite is fetched at the first data or at the end, not on connecting: the client may
    // connect before it sends the command that carries the rule.
    const pickRewrite = () => {
      rewrite ??= this.rewrite;
      this.rewrite = undefined;
    };
    server.on('data', (chunk: Buffer) => {
      pickRewrite();
      // Held back until the server ends, so that the function sees the whole text at once.
      if (rewrite) incoming.push(chunk);
      else client.write(chunk);
    });
    server.on('end', () => {
      pickRewrite();
      if (rewrite) client.write(rewrite(Buffer.concat(incoming).toString('utf8')));
      client.end();
    });
    let passed = 0;
    client.on('data', (chunk: Buffer) => {
      const limit = this.cutAfter;
      // With a limit of 10 and a first chunk of 300 bytes, 10 are written on and both sides are
      // reset. A transfer of exactly 10 bytes is not cut.
      if (limit !== undefined && passed + chunk.length > limit) {
        server.write(chunk.subarray(0, Math.max(0, limit - passed)));
        this.cutAfter = undefined;
        client.resetAndDestroy();
        server.resetAndDestroy();
        return;
      }
      passed += chunk.length;
      server.write(chunk);
    });
  }

  private onCommand(line: string): void {
    this.proxy.commands.push(line.startsWith('PASS ') ? 'PASS ***' : line);
    const rule = this.proxy.ruleFor(line);
    if (rule?.hold) return;
    if (rule?.reply !== undefined) {
      this.client.write(`${rule.reply}\r\n`);
      return;
    }
    // Both settings are stored before the command is forwarded, since data may flow as soon as the
    // server has it.
    if (rule?.cutDataAfter !== undefined) this.cutAfter = rule.cutDataAfter;
    if (rule?.rewriteData !== undefined) this.rewrite = rule.rewriteData;
    if (/^EPSV\b/i.test(line)) this.awaitingEpsv++;
    this.server.write(`${line}\r\n`);
  }

  private onReplyLine(line: string): void {
    this.replyLines.push(line);
    const first = this.replyLines[0];
    const code = first.slice(0, 3);
    // "211-Features" opens a reply that lasts until a line starting with "211 "; "200 OK" is whole
    // by itself.
    const whole = this.replyLines.length === 1 ? first[3] !== '-' : line.startsWith(`${code} `);
    if (!whole) return;
    const reply = this.replyLines;
    this.replyLines = [];
    void this.forwardReply(reply);
  }

  private async forwardReply(lines: string[]): Promise<void> {
    const epsv = /\(\|\|\|(\d+)\|\)/.exec(lines[0]);
    if (this.awaitingEpsv > 0 && lines[0].startsWith('229') && epsv) {
      this.awaitingEpsv--;
      // The client gets the reply only after the relay listens, so its data connection cannot come
      // too early.
      const port = await this.proxy.openDataRelay(Number(epsv[1]), this);
      lines = [lines[0].replace(epsv[0], `(|||${port}|)`)];
    } else if (this.awaitingEpsv > 0 && /^[45]/.test(lines[0])) {
      this.awaitingEpsv--;
    }
    this.client.write(lines.map((l) => `${l}\r\n`).join(''));
  }
}

function listen(server: Server): Promise<void> {
  // Port 0 lets the system choose a free port.
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
}

// A port handed to a child process (nginx, pure-ftpd, a gateway) is bound only after this process
// has let go of it. One from the kernel's ephemeral range may meanwhile go to any connection of the
// machine (the FTP data connections of parallel tests take many), so these ports come from below
// that range, where only explicit binds land.
const RESERVED_PORT_FIRST = 20_000;
const RESERVED_PORT_COUNT = 12_000;
const handedPorts = new Set<number>();

/** A loopback port nothing listens on, for a child process to bind or for a refused connection. */
export async function unusedPort(): Promise<number> {
  for (;;) {
    const port = RESERVED_PORT_FIRST + randomInt(RESERVED_PORT_COUNT);
    if (handedPorts.has(port) || !(await canBind(port))) continue;
    handedPorts.add(port);
    return port;
  }
}

function canBind(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}
