/*
 * Checks the demo FTP server at the level of bytes and replies, and the demo files it lays out.
 * The tests speak FTP through a bare socket, since a client library would hide how commands are
 * split, which ports are open and when replies arrive. One server is shared by the tests; each
 * test that talks to it opens its own control connection and logs in afresh. Replies are read
 * strictly in order, so every command's reply must be consumed before the next one is judged.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJsonObject, isJsonObject, reqList } from '../../src/domain/models/json';
import { MarketCenter } from '../../src/domain/models/market_center';
import { WeekRouters, weekDayValues } from '../../src/domain/models/week_routers';
import { removeTempDir } from '../../src/testing/temp_dir';
import { DEMO_AGENT_IDS } from './demo_data';
import { type DemoFtpServer, startDemoFtpServer } from './demo_ftp_server';

/** A raw control connection that sends bytes exactly as given and collects replies. */
class RawControl {
  private buffer = '';
  private constructor(private readonly socket: Socket) {
    socket.on('data', (c: Buffer) => (this.buffer += c.toString('utf8')));
  }
  /**
   * Consumes the server's greeting before returning; otherwise the first command would be given
   * the greeting as its reply.
   */
  static async open(port: number): Promise<RawControl> {
    const socket = connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    const control = new RawControl(socket);
    await control.reply();
    return control;
  }
  write(data: string | Uint8Array): void {
    this.socket.write(data);
  }
  /** The next whole reply line. */
  async reply(): Promise<string> {
    for (;;) {
      const end = this.buffer.indexOf('\r\n');
      if (end >= 0) {
        const line = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        // Only three digits followed by a space end an FTP reply. Lines such as "230-text" belong
        // to a longer reply and are skipped until its last line, "230 text".
        if (/^\d{3} /.test(line)) return line;
        continue;
      }
      // The constructor's `data` listener was added first and so runs first: when this promise
      // resolves, the new bytes are already in `buffer`.
      await new Promise((r) => this.socket.once('data', r));
    }
  }
  async command(line: string): Promise<string> {
    this.write(`${line}\r\n`);
    return this.reply();
  }
  close(): void {
    this.socket.destroy();
  }
}

/**
 * Tells whether a port is closed by trying to connect: an error means nobody listens, a connection
 * is dropped at once and gives false.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

let server: DemoFtpServer;
beforeAll(async () => {
  // The space in the password is deliberate: the server must take everything after "PASS " as one
  // argument.
  server = await startDemoFtpServer({ port: 0, login: 'agent', password: 'pw 1' });
});
afterAll(async () => {
  await server.close();
  removeTempDir(server.rootDir);
});

describe('demo data', () => {
  const read = async (name: string) =>
    decodeJsonObject(await readFile(join(server.rootDir, 'user_app', 'routes', name), 'utf8'));

  it('has a directory and, for every demo agent, outlets on every weekday that the directory knows', async () => {
    // Parsed with the app's own models, so the demo files must stay in the form that the app
    // reads.
    const directory = reqList(await read('all_tt.json'), 'marketCenters')
      .filter(isJsonObject)
      .map(MarketCenter.fromJson);
    // Needed because `every` is true for an empty list, which would let an empty directory pass
    // the next check.
    expect(directory.length).toBeGreaterThan(0);
    expect(
      directory.every((m) => /^УТ-\d+$/.test(m.id) && m.name !== '' && m.address !== '' && m.phone !== ''),
    ).toBe(true);
    const known = new Set(directory.map((m) => m.id));
    for (const agent of DEMO_AGENT_IDS) {
      const routes = reqList(await read(`${agent}_routers.json`), 'routers')
        .filter(isJsonObject)
        .map(WeekRouters.fromJson);
      // Checks order as well as completeness: the days must match `weekDayValues` one for one.
      expect(routes.map((r) => r.day)).toEqual(weekDayValues);
      expect(
        routes.every((r) => r.marketCenterIds.length > 0 && r.marketCenterIds.every((id) => known.has(id))),
      ).toBe(true);
    }
  });

  it('has an empty archive folder ready', async () => {
    const control = await RawControl.open(server.port);
    try {
      expect(await control.command('USER agent')).toMatch(/^331 /);
      expect(await control.command('PASS pw 1')).toMatch(/^230 /);
      expect(await control.command('CWD user_app/archive')).toMatch(/^250 /);
    } finally {
      control.close();
    }
  });
});

describe('the server', () => {
  it('refuses a wrong password', async () => {
    const control = await RawControl.open(server.port);
    try {
      await control.command('USER agent');
      expect(await control.command('PASS pw 2')).toMatch(/^530 /);
      // The failed PASS must leave the session logged out, so a command that needs a login is
      // refused with 530 as well.
      expect(await control.command('CWD user_app')).toMatch(/^530 /);
    } finally {
      control.close();
    }
  });

  it('reads a command that arrives in pieces, a Cyrillic letter split in two', async () => {
    const control = await RawControl.open(server.port);
    try {
      // The first piece ends inside a command, and the second completes it and carries another
      // whole one. The server must buffer up to the line end and then answer both in order. The
      // pause keeps the two writes from travelling as one piece.
      control.write('US');
      await new Promise((r) => setTimeout(r, 20));
      control.write('ER agent\r\nPASS pw 1\r\n');
      expect(await control.reply()).toMatch(/^331 /);
      expect(await control.reply()).toMatch(/^230 /);
      const name = Buffer.from('MKD user_app/Тест\r\n', 'utf8');
      // "Т" takes two bytes in UTF-8. It starts at byte 13, after "MKD user_app/", so the cut at
      // 14 falls between them. Decoding each piece by itself would garble the letter, and the CWD
      // with the intact name would then fail.
      const split = name.indexOf(Buffer.from('Т', 'utf8')) + 1;
      control.write(name.subarray(0, split));
      await new Promise((r) => setTimeout(r, 20));
      control.write(name.subarray(split));
      expect(await control.reply()).toMatch(/^257 /);
      expect(await control.command('CWD user_app/Тест')).toMatch(/^250 /);
    } finally {
      control.close();
    }
  });

  it('closes the first data port when EPSV is sent twice without a transfer', async () => {
    const control = await RawControl.open(server.port);
    try {
      await control.command('USER agent');
      await control.command('PASS pw 1');
      // The EPSV reply holds the data port as "(|||port|)"; the pattern picks out the digits.
      const first = Number(/\(\|\|\|(\d+)\|\)/.exec(await control.command('EPSV'))?.[1]);
      const second = Number(/\(\|\|\|(\d+)\|\)/.exec(await control.command('EPSV'))?.[1]);
      // The kernel may hand the freed port out again, which only a closed listener allows.
      if (second !== first) expect(await refused(first)).toBe(true);
      // The newer port must still accept a connection, so closing the first listener did not take
      // the second with it.
      expect(await refused(second)).toBe(false);
    } finally {
      control.close();
    }
  });

  it('answers at once: no reply of a download waits for an acknowledgement from the client', async () => {
    // Nagle's algorithm held the "226" behind the unacknowledged "150" until the client's delayed
    // acknowledgement left, at least 40 ms later on Linux: a stall in every download. The stalls
    // are counted, with room for a busy machine that slows a reply now and then.
    const DOWNLOADS = 20;
    // Slightly under the 40 ms named above, so a stall that is measured a little short still
    // counts.
    const DELAYED_ACK_MS = 38;
    await writeFile(join(server.rootDir, 'user_app', 'stall.json'), '{"ok": true}');
    const control = await RawControl.open(server.port);
    const afterOpening: number[] = [];
    try {
      await control.command('USER agent');
      await control.command('PASS pw 1');
      await control.command('CWD user_app');
      await control.command('TYPE I');
      for (let i = 0; i < DOWNLOADS; i++) {
        expect(await control.command('SIZE stall.json')).toMatch(/^213 /);
        const port = Number(/\(\|\|\|(\d+)\|\)/.exec(await control.command('EPSV'))?.[1]);
        const data = connect(port, '127.0.0.1');
        await new Promise((r) => data.once('connect', r));
        // The listeners are attached before RETR is sent, so no part of the file can arrive
        // unheard.
        const received = new Promise<string>((resolve) => {
          let text = '';
          data.on('data', (c: Buffer) => (text += c.toString('utf8')));
          data.once('end', () => resolve(text));
        });
        expect(await control.command('RETR stall.json')).toMatch(/^150 /);
        // Timing starts once the "150" has been read and ends with the "226", so it covers just
        // the stretch in which the final reply could be held back.
        const opened = performance.now();
        expect(await received).toBe('{"ok": true}');
        expect(await control.reply()).toMatch(/^226 /);
        afterOpening.push(performance.now() - opened);
        data.destroy();
      }
    } finally {
      control.close();
    }
    const stalls = afterOpening.filter((ms) => ms >= DELAYED_ACK_MS).length;
    // 20 / 4 allows five slow rounds. A server that stalls in every download would reach 20 and
    // fail clearly.
    expect(stalls).toBeLessThanOrEqual(DOWNLOADS / 4);
  });

  it('stops its process on close', async () => {
    // Uses a server of its own, because the shared one must stay up until `afterAll` closes it.
    const other = await startDemoFtpServer({ port: 0 });
    await other.close();
    removeTempDir(other.rootDir);
    expect(await refused(other.port)).toBe(true);
  });
});
