import type { FtpClient, FtpClientFactory } from '../src/platform/ftp_client';
import type { SessionCap } from './caller_limits';

/**
 * The FTP clients of one gateway request. Each open connection holds a slot of the process's
 * cap: the request's own slot, taken before it started, or else a free one taken beside it; a
 * connection that finds none fails to connect, as a helper of the archive walk may.
 */
export class RequestFtpClients {
  private ownSlotInUse = false;
  private loginAccepted = false;

  constructor(
    private readonly inner: FtpClientFactory,
    private readonly cap: SessionCap,
  ) {}

  /** True once the FTP server accepted a login of this request. */
  get loggedIn(): boolean {
    return this.loginAccepted;
  }

  readonly factory: FtpClientFactory = (config) => new CappedClient(this.inner(config), this);

  /** A slot for a connection: the request's own when it is free, else one beside it. */
  takeSlot(): (() => void) | undefined {
    if (!this.ownSlotInUse) {
      this.ownSlotInUse = true;
      return () => (this.ownSlotInUse = false);
    }
    return this.cap.tryAcquire();
  }

  noteLogin(): void {
    this.loginAccepted = true;
  }
}

class CappedClient implements FtpClient {
  private release: (() => void) | undefined;

  constructor(
    private readonly client: FtpClient,
    private readonly request: RequestFtpClients,
  ) {}

  async connect(): Promise<boolean> {
    this.release ??= this.request.takeSlot();
    if (this.release === undefined) return false;
    let connected = false;
    try {
      connected = await this.client.connect();
      if (connected) this.request.noteLogin();
      return connected;
    } finally {
      if (!connected) await this.disconnect();
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this.client.disconnect();
    } finally {
      this.release?.();
      this.release = undefined;
    }
  }

  useExtendedPassive(): void {
    this.client.useExtendedPassive();
  }
  setImageType(): Promise<void> {
    return this.client.setImageType();
  }
  sendCommand(command: string): Promise<string> {
    return this.client.sendCommand(command);
  }
  changeDirectory(name: string): Promise<boolean> {
    return this.client.changeDirectory(name);
  }
  makeDirectory(name: string): Promise<void> {
    return this.client.makeDirectory(name);
  }
  currentDirectory(): Promise<string> {
    return this.client.currentDirectory();
  }
  deleteFile(name: string): Promise<boolean> {
    return this.client.deleteFile(name);
  }
  size(name: string): Promise<number> {
    return this.client.size(name);
  }
  uploadWithRetry(bytes: Uint8Array, remoteName: string): Promise<boolean> {
    return this.client.uploadWithRetry(bytes, remoteName);
  }
  rename(from: string, to: string): Promise<boolean> {
    return this.client.rename(from, to);
  }
  download(remoteName: string): Promise<Uint8Array> {
    return this.client.download(remoteName);
  }

  retrieve(remoteName: string): Promise<Uint8Array> {
    return this.client.retrieve(remoteName);
  }
  listNames(): Promise<string[]> {
    return this.client.listNames();
  }
}
