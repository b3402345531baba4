import type { JsonObject } from '../../common/json';
import { isJsonObject } from '../../common/json';
import { decodeUtf8 } from '../../common/utf8';
import { LocalDateTime } from '../../domain/models/local_date_time';
import { joinPath, type FileSystem } from '../../platform/file_system';
import type { FtpClient } from '../../platform/ftp_client';
import { log } from '../../platform/log';
import type { FtpLimits } from './ftp_limits';
import { isPlainName } from './ftp_names';
import { connectReady } from './ftp_session';

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

export interface ArchiveWalkContext {
  readonly fileSystem: FileSystem;
  readonly limits: FtpLimits;
}

/**
 * Brings the agent's documents of the last week down into `records`, in walk order: day
 * folders from the cut-off day on, ascending, and in each the ".json" names as listed.
 * Stops quietly where "archive" or the agent folder is missing; a failed day listing throws.
 */
export async function walkUserArchive(
  client: FtpClient,
  agentFolder: string,
  records: JsonObject[],
  context: ArchiveWalkContext,
): Promise<void> {
  if (
    !(await connectReady(client, context.limits)) ||
    !(await client.changeDirectory('archive')) ||
    !(await client.changeDirectory(agentFolder))
  ) {
    await client.disconnect();
    return;
  }
  const days = recentDays(await client.listNames());
  for (const day of days) {
    if (!(await client.changeDirectory(day))) continue;
    let listingFailure: unknown;
    try {
      for (const name of (await client.listNames()).map(cleanName)) {
        if (name.endsWith('.json')) await restoreDocument(client, day, name, records, context.fileSystem);
      }
    } catch (e) {
      listingFailure = e;
    }
    await client.changeDirectory('..');
    if (listingFailure !== undefined) throw listingFailure;
  }
  await client.disconnect();
}

/** Cleaned day folder names not older than the cut-off, ascending. */
function recentDays(names: string[]): string[] {
  const cutOff = LocalDateTime.now().addMillis(-WEEK_MS).startOfDay();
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

async function restoreDocument(
  client: FtpClient,
  day: string,
  name: string,
  records: JsonObject[],
  fs: FileSystem,
): Promise<void> {
  const tempPath = joinPath(await fs.temporaryDir(), `restore_${name}`);
  try {
    if (!isPlainName(name)) throw new Error(`недопустимое имя файла ${JSON.stringify(name)}`);
    await fs.delete(tempPath);
    await fs.writeText(tempPath, '');
    await fs.writeBytes(tempPath, await client.download(name));
    const body = decodeUtf8(await fs.readBytes(tempPath));
    const value: unknown = JSON.parse(body);
    if (isJsonObject(value)) {
      records.push({ ...value, _archiveFileName: name, _archiveDay: day, _archiveBody: body });
    }
  } catch (e) {
    log.warn(`download archive ${name}: ${String(e)}`);
  } finally {
    try {
      await fs.delete(tempPath);
    } catch {
      // A leftover temporary file is harmless.
    }
  }
}
