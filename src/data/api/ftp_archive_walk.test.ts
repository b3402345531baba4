/*
 * Drives walkUserArchive against in-memory connections and checks records, warnings, connection
 * counts and failure handling. A fake connection tracks its folder by depth and counts its
 * downloads, so a test can make a chosen download fail and afterwards read how the work was
 * shared. The local walk wrapper supplies clock, log, day callback and helper factory, and returns
 * what they collected. The last test calls walkUserArchive directly, because the wrapper returns
 * nothing when the walk rejects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../domain/models/json';
import { LocalDateTime } from '../../domain/models/local_date_time';
import { type FtpClient, FtpReplyError, FtpSocketError } from '../../platform/ftp_client';
import { CapturingLogSink } from '../../testing/capturing_log_sink';
import { ManualClock } from '../../testing/manual_clock';
import { ARCHIVE_DOWNLOADS_AT_ONCE, walkUserArchive } from './ftp_archive_walk';
import { DEFAULT_FTP_LIMITS } from './ftp_limits';

/**
 * Must stay within a week of TODAY below: that clock puts the cut-off at the start of 2026-04-28,
 * and an older folder would be dropped before any download.
 */
const DAY = '2026-05-05';
/**
 * Sixteen names give floor(16 / 4) = 4 wanted helpers, capped at 3, so the full set of connections
 * works. Fewer than 12 names would use fewer helpers and break the connection count expected
 * below.
 */
const names = Array.from({ length: 16 }, (_, i) => `УТ-${i}_${i}.json`);
const body = (name: string) => JSON.stringify({ ID: name });

/**
 * A connection to an in-memory server that holds one agent folder with one day; a connection
 * can be told to lose itself at its n-th download.
 */
class FakeConnection implements FtpClient {
  /**
   * Its length is the depth: 0 login home, 1 user_app, 2 archive, 3 agent folder, 4 day folder.
   */
  private cwd: string[] = [];
  closed = false;
  downloads = 0;

  constructor(
    private readonly loseAtDownload?: number,
    /** Thrown at that download, the connection staying open. */
    private readonly failAt?: { readonly download: number; readonly error: Error },
  ) {}

  connect(): Promise<boolean> {
    return Promise.resolve(true);
  }
  useExtendedPassive(): void {}
  setImageType(): Promise<void> {
    return Promise.resolve();
  }
  sendCommand(): Promise<string> {
    return Promise.resolve('200 OK');
  }
  /**
   * Accepts only the one name that leads a level deeper, so a helper must follow the same path as
   * the walk's own connection. A wrong name answers false; a closed connection rejects.
   */
  changeDirectory(name: string): Promise<boolean> {
    if (this.closed) return Promise.reject(new FtpSocketError('closed'));
    if (name === '..') this.cwd.pop();
    else if (['user_app', 'archive', 'A-1', DAY][this.cwd.length] === name) this.cwd.push(name);
    else return Promise.resolve(false);
    return Promise.resolve(true);
  }
  /**
   * The walk calls neither this nor deleteFile, size, uploadWithRetry, rename or retrieve, so
   * fixed answers satisfy the interface.
   */
  makeDirectory(): Promise<void> {
    return Promise.resolve();
  }
  currentDirectory(): Promise<string> {
    return Promise.resolve(`/${this.cwd.join('/')}`);
  }
  deleteFile(): Promise<boolean> {
    return Promise.resolve(false);
  }
  size(): Promise<number> {
    return Promise.resolve(-1);
  }
  uploadWithRetry(): Promise<boolean> {
    return Promise.resolve(false);
  }
  rename(): Promise<boolean> {
    return Promise.resolve(false);
  }
  async download(name: string): Promise<Uint8Array> {
    await new Promise((r) => setTimeout(r, 1));
    // Counted before the failure checks, so failed attempts count too and the failing positions
    // are 1-based: 3 means two downloads succeed first.
    this.downloads++;
    if (this.closed || this.downloads === this.loseAtDownload) {
      // The loss is lasting: later downloads and folder changes on this connection fail as well.
      this.closed = true;
      throw new FtpSocketError('connection lost');
    }
    // The count equals this position only once, so a second try on the same connection succeeds.
    if (this.downloads === this.failAt?.download) throw this.failAt.error;
    // Outside the day folder the reply is 550, which the walk does not retry, so a misplaced
    // helper would show as a warning and a missing record.
    if (this.cwd.length !== 4 || !names.includes(name)) throw new FtpReplyError(550, `550 ${name}`);
    return new TextEncoder().encode(body(name));
  }
  retrieve(name: string): Promise<Uint8Array> {
    return this.download(name);
  }
  listNames(): Promise<string[]> {
    if (this.cwd.length === 3) return Promise.resolve([DAY]);
    return Promise.resolve(this.cwd.length === 4 ? [...names] : []);
  }
  disconnect(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

describe('walkUserArchive with helper connections', () => {
  /** Today for the week's cut-off. */
  const TODAY = new ManualClock(LocalDateTime.local(2026, 5, 5, 12, 0).epochMicros);
  let logs: CapturingLogSink;

  // Tests compare the complete list of warnings, so none may carry over from an earlier test.
  beforeEach(() => {
    logs = new CapturingLogSink();
  });

  /** The walk with helpers taken from the list first; `opened` holds every helper it opened. */
  async function walk(
    helpers: FakeConnection[] | 'none',
    main = new FakeConnection(),
  ): Promise<{
    records: JsonObject[];
    main: FakeConnection;
    opened: FakeConnection[];
    days: (readonly JsonObject[])[];
  }> {
    const records: JsonObject[] = [];
    const days: (readonly JsonObject[])[] = [];
    // A copy, because shifting must not empty the array whose connections the test inspects
    // afterwards.
    const waiting = helpers === 'none' ? [] : [...helpers];
    const opened: FakeConnection[] = [];
    await walkUserArchive(main, 'A-1', records, {
      limits: DEFAULT_FTP_LIMITS,
      clock: TODAY,
      log: logs.log,
      onDay: (dayRecords) => days.push(dayRecords),
      openHelper:
        helpers === 'none'
          ? undefined
          : () => {
              // The walk opens three helpers up front, so a list of one yields that one first and
              // then two healthy connections.
              const helper = waiting.shift() ?? new FakeConnection();
              opened.push(helper);
              return helper;
            },
    });
    return { records, main, opened, days };
  }

  it('shares a day among at most four connections, records in listing order', async () => {
    const helpers = [new FakeConnection(), new FakeConnection(), new FakeConnection(), new FakeConnection()];

    const { records, main, days } = await walk(helpers);

    expect(records.map((r) => r['_archiveFileName'])).toEqual(names);
    // The day was handed over whole, in the same order, once it was down.
    expect(days).toEqual([records]);
    expect(records.map((r) => r['_archiveBody'])).toEqual(names.map(body));
    const used = [main, ...helpers].filter((c) => c.downloads > 0);
    expect(used.length).toBe(ARCHIVE_DOWNLOADS_AT_ONCE);
    // The fifth connection stays open because only three helpers were ever requested; it was never
    // handed out.
    expect([main, ...helpers].map((c) => c.closed)).toEqual([true, true, true, true, false]);
    expect(logs.messages('warn')).toEqual([]);
  });

  it('logs the helpers in while its own connection lists the days', async () => {
    const events: string[] = [];
    class Recording extends FakeConnection {
      constructor(private readonly tag: string) {
        super();
      }
      override connect(): Promise<boolean> {
        events.push(`${this.tag} connect`);
        return super.connect();
      }
      override listNames(): Promise<string[]> {
        events.push(`${this.tag} list`);
        return super.listNames();
      }
    }
    const helpers = [new Recording('helper'), new Recording('helper'), new Recording('helper')];

    const { records } = await walk(helpers, new Recording('main'));

    expect(records).toHaveLength(names.length);
    // The order is fixed: the helpers' connect calls are made synchronously, before the walk asks
    // for its first listing.
    expect(events.slice(0, 5)).toEqual([
      'main connect',
      'helper connect',
      'helper connect',
      'helper connect',
      'main list',
    ]);
  });

  it('takes back the document of a helper that lost its connection, without a warning', async () => {
    const losing = new FakeConnection(2);

    const { records } = await walk([losing]);

    expect(records.map((r) => r['_archiveFileName'])).toEqual(names);
    // One success and the losing attempt; a third would mean the dropped helper was still given
    // work.
    expect(losing.downloads).toBe(2);
    expect(logs.messages('warn')).toEqual([]);
  });

  const refused = new FtpSocketError("Can't open data connection in passive mode: connect ECONNREFUSED");
  const busy = new FtpReplyError(425, '425 Sorry, I cannot open a data connection');
  it.each([
    { what: 'the walk alone, its data connection refused', main: { download: 5, error: refused } },
    { what: 'the walk alone, a 4xx reply', main: { download: 5, error: busy } },
    { what: 'the walk, with helpers, a 4xx reply', main: { download: 1, error: busy }, helper: undefined },
    { what: 'a helper, a 4xx reply', helper: { download: 2, error: busy } },
    { what: 'a helper, its data connection refused', helper: { download: 1, error: refused } },
  ])('gets a document again after a transient failure of $what', async (failure) => {
    // Tests for the key, not its value: the row with helper: undefined still runs with helpers,
    // all of them healthy.
    const alone = !('helper' in failure);
    const helpers = failure.helper === undefined ? [] : [new FakeConnection(undefined, failure.helper)];
    const main = new FakeConnection(undefined, failure.main);

    const { records, opened } = await walk(alone ? 'none' : helpers, main);

    expect(records.map((r) => r['_archiveFileName'])).toEqual(names);
    expect(logs.messages('warn')).toEqual([]);
    // Sixteen documents plus one repeated attempt make 17, summed over connections because another
    // one may make the second try.
    expect([main, ...opened].reduce((n, c) => n + c.downloads, 0)).toBe(names.length + 1);
  });

  it('warns once, without a second try, about a document the server refuses for good', async () => {
    const main = new FakeConnection(undefined, {
      download: 4,
      error: new FtpReplyError(550, '550 Permission denied'),
    });

    const { records } = await walk('none', main);

    expect(records.map((r) => r['_archiveFileName'])).toEqual(names.filter((_, i) => i !== 3));
    expect(logs.messages('warn')).toEqual([
      `download archive ${names[3]}: FtpException: 550 Permission denied`,
    ]);
    // Sixteen attempts for sixteen names: a 550 is outside 400 to 499, so it is final and the walk
    // moves on.
    expect(main.downloads).toBe(names.length);
  });

  it('alone, warns about every document after its connection was lost, then fails', async () => {
    const main = new FakeConnection(3);
    const records: JsonObject[] = [];

    const walked = walkUserArchive(main, 'A-1', records, {
      limits: DEFAULT_FTP_LIMITS,
      clock: TODAY,
      log: logs.log,
    });

    // Every document has been tried by then; the rejection comes from leaving the day folder with
    // ".." on the closed connection.
    await expect(walked).rejects.toThrow('closed');
    expect(records.map((r) => r['_archiveFileName'])).toEqual(names.slice(0, 2));
    // Each of the 14 remaining names fails, is queued again and fails once more, yet only the
    // second failure is logged, in listing order.
    expect(logs.messages('warn')).toEqual(
      names.slice(2).map((n) => `download archive ${n}: SocketException: connection lost`),
    );
  });
});
