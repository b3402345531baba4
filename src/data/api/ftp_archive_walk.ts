import type { Clock } from '../../platform/clock';
import type { JsonObject } from '../../domain/models/json';
import { isJsonObject } from '../../domain/models/json';
import { decodeUtf8 } from '../../common/utf8';
import { LocalDateTime } from '../../domain/models/local_date_time';
import { type FtpClient, FtpReplyError, FtpSocketError, FtpTimeoutError } from '../../platform/ftp_client';
import type { Log } from '../../platform/log';
import type { FtpLimits } from './ftp_limits';
import { isPlainName } from './ftp_names';
import { connectQuietly, connectReady } from './ftp_session';

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/** Documents downloaded at once: the walk's own connection and up to three helpers. */
export const ARCHIVE_DOWNLOADS_AT_ONCE = 4;
/** A helper pays for its login after this many documents of a day. */
const DOCUMENTS_PER_HELPER = 4;

export interface ArchiveWalkContext {
  readonly limits: FtpLimits;
  /** Today, for the week's cut-off. */
  readonly clock: Clock;
  /** Where a document's warning goes. */
  readonly log: Log;
  /**
   * A new, unconnected client on the same server and login, for a helper connection; the caller
   * disconnects every client it gave when it abandons the walk. Without it, one connection.
   */
  readonly openHelper?: () => FtpClient;
  /** Hears each day's records as soon as the day is down, in walk order, while the walk goes on. */
  readonly onDay?: (records: readonly JsonObject[]) => void;
}

/**
 * Brings the agent's documents of the last week down into `records`, in walk order: day
 * folders from the cut-off day on, ascending, and in each the ".json" names as listed.
 * Stops quietly where "archive" or the agent folder is missing; a failed day listing throws.
 * A day's documents come down over up to four connections at once; records and warnings still
 * follow the walk order. A document that meets a transient failure is tried once more: a helper
 * hands it back and drops out, the walk's own connection takes it again at the end of the day.
 */
export async function walkUserArchive(
  client: FtpClient,
  agentFolder: string,
  records: JsonObject[],
  context: ArchiveWalkContext,
): Promise<void> {
  if (
    !(await connectReady(client, context.limits, context.log)) ||
    !(await client.changeDirectory('archive')) ||
    !(await client.changeDirectory(agentFolder))
  ) {
    await client.disconnect();
    return;
  }
  const helpers = new Helpers(agentFolder, context);
  helpers.openAll();
  try {
    const days = recentDays(await client.listNames(), context.clock);
    for (const day of days) {
      if (!(await client.changeDirectory(day))) continue;
      let listingFailure: unknown;
      try {
        const names = (await client.listNames()).map(cleanName).filter((name) => name.endsWith('.json'));
        const before = records.length;
        await downloadDay(client, helpers, day, names, records, context.log);
        if (records.length > before) context.onDay?.(records.slice(before));
      } catch (e) {
        listingFailure = e;
      }
      await client.changeDirectory('..');
      if (listingFailure !== undefined) throw listingFailure;
    }
  } finally {
    await helpers.closeAll();
  }
  await client.disconnect();
}

/** Cleaned day folder names not older than the cut-off, ascending. */
function recentDays(names: string[], clock: Clock): string[] {
  const cutOff = LocalDateTime.now(clock).addMillis(-WEEK_MS).startOfDay();
  return names
    .map(cleanName)
    .filter((name) => {
      if (name === '' || name === '.' || name === '..') return false;
      const date = LocalDateTime.tryParse(name);
      return date !== undefined && !date.isBefore(cutOff);
    })
    .sort();
}

function cleanName(name: string): string {
  return name.replace(/[/\\]/g, '').trim();
}

/** What became of one document: its record, or the warning that replaces it. */
type Outcome =
  | { readonly record: JsonObject }
  | { readonly warning: string; readonly transient: boolean }
  | { readonly skipped: true };

async function downloadDay(
  main: FtpClient,
  helpers: Helpers,
  day: string,
  names: readonly string[],
  records: JsonObject[],
  log: Log,
): Promise<void> {
  const outcomes: (Outcome | undefined)[] = names.map(() => undefined);
  let committed = 0;
  const commit = () => {
    for (; committed < names.length; committed++) {
      const outcome = outcomes[committed];
      if (outcome === undefined) return;
      if ('record' in outcome) records.push(outcome.record);
      else if ('warning' in outcome) log.warn(outcome.warning);
    }
  };
  const queue = names.map((_, i) => i);
  const triedAgain = new Set<number>();
  /** Takes documents off the queue until it is empty; false when the helper gave up. */
  const work = async (client: FtpClient, helper: boolean): Promise<boolean> => {
    for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
      const outcome = await restoreDocument(client, day, names[i]);
      if ('transient' in outcome && outcome.transient) {
        if (helper) {
          queue.unshift(i);
          return false;
        }
        // Once more, at the end of the day, where a helper may take it first.
        if (!triedAgain.has(i)) {
          triedAgain.add(i);
          queue.push(i);
          continue;
        }
      }
      outcomes[i] = outcome;
      commit();
    }
    return true;
  };
  const helping = helpers.inDay(day, helperCount(names.length)).map(async (ready) => {
    const client = await ready;
    if (client !== undefined && !(await work(client, true))) await helpers.retire(client);
  });
  const first = await Promise.allSettled([work(main, false), ...helping]);
  const failure = first.find((r) => r.status === 'rejected');
  if (failure !== undefined) throw failure.reason;
  // Documents handed back by a helper that dropped out after the walk's own connection was done.
  await work(main, false);
}

function helperCount(documents: number): number {
  return Math.min(ARCHIVE_DOWNLOADS_AT_ONCE - 1, Math.floor(documents / DOCUMENTS_PER_HELPER));
}

/** One document, held in memory: only a download that came whole is parsed. */
async function restoreDocument(client: FtpClient, day: string, name: string): Promise<Outcome> {
  try {
    if (!isPlainName(name)) throw new Error(`недопустимое имя файла ${JSON.stringify(name)}`);
    const body = decodeUtf8(await client.download(name));
    const value: unknown = JSON.parse(body);
    if (!isJsonObject(value)) return { skipped: true };
    return { record: { ...value, _archiveFileName: name, _archiveDay: day, _archiveBody: body } };
  } catch (e) {
    return { warning: `download archive ${name}: ${String(e)}`, transient: isTransient(e) };
  }
}

/**
 * A failure another try may not meet: the connection or its data connection failed, a time limit
 * ran out, or the server gave a transient negative reply (4xx, RFC 959).
 */
function isTransient(e: unknown): boolean {
  if (e instanceof FtpSocketError || e instanceof FtpTimeoutError) return true;
  return e instanceof FtpReplyError && e.code >= 400 && e.code < 500;
}

/** A helper connection and the day folder it is in; none while it is in the agent folder. */
interface Helper {
  readonly client: FtpClient;
  /** True once it is logged in and in the agent folder. */
  readonly ready: Promise<boolean>;
  day: string | undefined;
}

/**
 * The helper connections of one walk: opened all at once when the walk is in the agent folder,
 * moved from day folder to day folder, and dropped without a word when anything fails on them.
 */
class Helpers {
  private readonly parked: Helper[] = [];
  private readonly all = new Set<FtpClient>();

  constructor(
    private readonly agentFolder: string,
    private readonly context: ArchiveWalkContext,
  ) {}

  /** Starts logging in every helper, while the walk's own connection lists the days. */
  openAll(): void {
    while (this.parked.length < ARCHIVE_DOWNLOADS_AT_ONCE - 1) {
      const helper = this.open();
      if (helper === undefined) return;
      this.parked.push(helper);
    }
  }

  /** Up to `wanted` helpers, each in the day folder once it is ready; undefined for one that failed. */
  inDay(day: string, wanted: number): Promise<FtpClient | undefined>[] {
    if (this.context.openHelper === undefined) return [];
    const count = Math.min(wanted, ARCHIVE_DOWNLOADS_AT_ONCE - 1);
    const taken = this.parked.splice(0, count);
    // In place of those that dropped out on an earlier day.
    while (taken.length < count) {
      const helper = this.open();
      if (helper === undefined) break;
      taken.push(helper);
    }
    return taken.map(async (h) => {
      const entered =
        (await h.ready) &&
        (h.day === undefined || (await this.changeDirectory(h.client, '..'))) &&
        (await this.changeDirectory(h.client, day));
      if (!entered) {
        await this.retire(h.client);
        return undefined;
      }
      h.day = day;
      this.parked.push(h);
      return h.client;
    });
  }

  private open(): Helper | undefined {
    const client = this.context.openHelper?.();
    if (client === undefined) return undefined;
    this.all.add(client);
    const ready = (async () =>
      (await connectQuietly(client, this.context.limits)) &&
      (await this.changeDirectory(client, 'archive')) &&
      (await this.changeDirectory(client, this.agentFolder)))();
    return { client, ready, day: undefined };
  }

  private async changeDirectory(client: FtpClient, name: string): Promise<boolean> {
    try {
      return await client.changeDirectory(name);
    } catch {
      return false;
    }
  }

  async retire(client: FtpClient): Promise<void> {
    const i = this.parked.findIndex((h) => h.client === client);
    if (i >= 0) this.parked.splice(i, 1);
    this.all.delete(client);
    await client.disconnect();
  }

  async closeAll(): Promise<void> {
    const clients = [...this.all];
    const opening = this.parked.map((h) => h.ready);
    this.all.clear();
    this.parked.length = 0;
    await Promise.all(clients.map((c) => c.disconnect()));
    // A login still under way ends with its connection.
    await Promise.all(opening);
  }
}
