import { type JsonValue, isJsonObject, textForm } from '../../src/domain/models/json';
import { isPlainName } from '../../src/data/api/ftp_names';
import type { FtpLimits } from '../../src/data/api/ftp_limits';
import { withTimeLimit } from '../../src/platform/time_limit';
import type { FtpClient, FtpClientFactory } from '../../src/platform/ftp_client';

// One day of the FTP archive, archive/<agent>/<day>/*.json, as the office reads it: every agent
// folder, every document of the day, over a few connections of the deployment's own login.

export interface ArrivedVisit {
  readonly fileName: string;
  readonly outlet: string;
  /** DATE_TIME as the document holds it: the phone's wall-clock time. */
  readonly visitTime: string;
  /** The codes exactly as the document holds them. */
  readonly codes: readonly string[];
}

export interface AgentDay {
  readonly agentId: string;
  readonly visits: readonly ArrivedVisit[];
  /** Documents of the day that could not be read as visits: name and why. */
  readonly unreadable: readonly { readonly fileName: string; readonly reason: string }[];
}

export interface ArchiveDayOptions {
  readonly clientFactory: FtpClientFactory;
  readonly host: string;
  readonly port: number;
  readonly login: string;
  readonly password: string;
  readonly limits: FtpLimits;
  /** FTP connections at once; agents are shared out among them. */
  readonly connections?: number;
}

export const ARCHIVE_DAY_CONNECTIONS = 4;

export function isDayFolderName(day: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) && !Number.isNaN(Date.parse(`${day}T00:00:00Z`));
}

/** The visit a document describes, or why it describes none. */
export function arrivedVisitOf(fileName: string, bytes: Uint8Array): ArrivedVisit | string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return 'не JSON в UTF-8';
  }
  const info = isJsonObject(decoded) ? decoded['TT_INFO'] : undefined;
  if (!isJsonObject(info)) return 'нет TT_INFO';
  const codes = Array.isArray(info['DataMatrix']) ? info['DataMatrix'] : undefined;
  if (codes === undefined) return 'нет DataMatrix';
  const text = (v: JsonValue | undefined) => (v === undefined || v === null ? '' : textForm(v));
  return {
    fileName,
    outlet: text(info['ID_TT']),
    visitTime: text(info['DATE_TIME']),
    codes: codes.filter((c): c is string => typeof c === 'string' && c !== ''),
  };
}

async function prepared(client: FtpClient, limits: FtpLimits): Promise<void> {
  if (!(await withTimeLimit(client.connect(), limits.connectMs, 'FTP connect'))) {
    throw new Error('FTP: вход не выполнен');
  }
  client.useExtendedPassive();
  await client.setImageType();
  // The archive lies beside the live documents, in "user_app" when the login has one.
  for (const dir of ['user_app', '/user_app']) if (await client.changeDirectory(dir)) break;
}

async function readAgentDay(
  client: FtpClient,
  archivePath: string,
  agentId: string,
  day: string,
): Promise<AgentDay | undefined> {
  // One absolute CWD per agent: four round trips fewer than stepping in and out.
  if (!(await client.changeDirectory(`${archivePath}/${agentId}/${day}`))) return undefined;
  const names = (await client.listNames()).filter((n) => isPlainName(n) && n.endsWith('.json')).sort();
  const visits: ArrivedVisit[] = [];
  const unreadable: { fileName: string; reason: string }[] = [];
  for (const name of names) {
    // Just listed: no SIZE first.
    const read = arrivedVisitOf(name, await client.retrieve(name));
    if (typeof read === 'string') unreadable.push({ fileName: name, reason: read });
    else visits.push(read);
  }
  return { agentId, visits, unreadable };
}

/** Every agent's documents of the day, agents by id; agents without a folder for the day are left out. */
export async function readArchiveDay(day: string, options: ArchiveDayOptions): Promise<AgentDay[]> {
  if (!isDayFolderName(day)) throw new Error(`Некорректный день: ${JSON.stringify(day)}`);
  const open = (): FtpClient =>
    options.clientFactory({
      host: options.host,
      port: options.port,
      user: options.login,
      password: options.password,
      replyTimeoutMs: options.limits.replyMs,
    });
  const clients: FtpClient[] = [];
  const opened = () => {
    const client = open();
    clients.push(client);
    return client;
  };
  try {
    // The first connection is asked for first: under the process's cap it holds the read's slot.
    const first = opened();
    const firstReady = prepared(first, options.limits);
    // The helpers log in meanwhile; one that cannot (no free connection under the cap, say)
    // leaves the agents to the others.
    const helpers = Array.from({ length: (options.connections ?? ARCHIVE_DAY_CONNECTIONS) - 1 }, async () => {
      const client = opened();
      try {
        await prepared(client, options.limits);
        return (await client.changeDirectory('archive')) ? client : undefined;
      } catch {
        return undefined;
      }
    });
    await firstReady;
    if (!(await first.changeDirectory('archive'))) return [];
    const archivePath = (await first.currentDirectory()).replace(/\/$/, '');
    const agents = (await first.listNames()).filter(isPlainName).sort();
    const queue = [...agents];
    const found = new Map<string, AgentDay>();
    const work = async (client: FtpClient | undefined) => {
      if (client === undefined) return;
      for (let agent = queue.shift(); agent !== undefined; agent = queue.shift()) {
        const read = await readAgentDay(client, archivePath, agent, day);
        if (read !== undefined) found.set(agent, read);
      }
    };
    await Promise.all([work(first), ...helpers.map(async (helper) => work(await helper))]);
    return agents.flatMap((a) => found.get(a) ?? []);
  } finally {
    await Promise.all(clients.map((c) => c.disconnect()));
  }
}
