import type { FtpWireObserver } from '../platform/node/basic_ftp_client';

/** Counts the wire traffic of every client made by a factory that observes it. */
export class FtpWireCounter implements FtpWireObserver {
  readonly lines: string[] = [];
  /** The same lines, one list per control connection in the order they were opened. */
  readonly perConnection: string[][] = [];
  controlConnections = 0;
  dataConnections = 0;

  get commands(): number {
    return this.lines.length;
  }
  get connections(): number {
    return this.controlConnections + this.dataConnections;
  }
  command(line: string): void {
    this.lines.push(line);
    this.perConnection.at(-1)?.push(line);
  }
  connection(kind: 'control' | 'data'): void {
    if (kind === 'control') {
      this.controlConnections++;
      this.perConnection.push([]);
    } else this.dataConnections++;
  }
  /** Forgets the lines seen so far. */
  clearLines(): void {
    this.lines.length = 0;
    this.perConnection.length = 0;
  }
}
