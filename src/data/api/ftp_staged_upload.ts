import { type FtpClient, FtpReplyError } from '../../platform/ftp_client';
import type { Log } from '../../platform/log';
import type { FtpLimits } from './ftp_limits';
import { withTimeLimit } from '../../platform/time_limit';

/**
 * Stores the bytes under "{final}.uploading", checks its size, renames it to `final` and
 * checks again; two attempts. Undefined on success, else the last failed check's message.
 * A STOR failure or expiry is thrown.
 */
export async function uploadAndVerify(
  client: FtpClient,
  bytes: Uint8Array,
  final: string,
  localSize: number,
  limits: FtpLimits,
  log: Log,
): Promise<string | undefined> {
  const staging = `${final}.uploading`;
  let last: string | undefined;
  for (let attempt = 1; attempt <= 2; attempt++) {
    log.info(`FTP upload attempt=${attempt} staging=${staging} final=${final} localSize=${localSize}`);
    await tryDeleteRemote(client, staging, log);
    const stored = await withTimeLimit(client.uploadWithRetry(bytes, staging), limits.storMs, 'FTP STOR');
    log.info(`STOR ${staging} uploadFileWithRetry=${stored}`);
    if (!stored) {
      await tryDeleteRemote(client, staging, log);
      last = 'Ошибка: uploadFile вернул false';
      continue;
    }
    const stagingCheck = await verifyRemoteSize(client, staging, localSize, limits, log);
    if (stagingCheck !== undefined) {
      last = stagingCheck;
      continue;
    }
    await tryDeleteRemote(client, final, log);
    const renameFailure = await renameOrMessage(client, staging, final, limits);
    if (renameFailure !== undefined) {
      last = renameFailure;
      await tryDeleteRemote(client, staging, log);
      continue;
    }
    log.info(`FTP rename OK ${staging} → ${final}`);
    const finalCheck = await verifyRemoteSize(client, final, localSize, limits, log);
    if (finalCheck === undefined) return undefined;
    last = finalCheck;
  }
  return last ?? 'Ошибка выгрузки FTP';
}

async function renameOrMessage(
  client: FtpClient,
  staging: string,
  final: string,
  limits: FtpLimits,
): Promise<string | undefined> {
  try {
    const renamed = await withTimeLimit(client.rename(staging, final), limits.renameMs, 'FTP rename');
    return renamed ? undefined : `Ошибка: rename ${staging} → ${final} вернул false`;
  } catch (e) {
    return `Ошибка rename ${staging} → ${final}: ${String(e)}`;
  }
}

/** Undefined when the remote size equals the local one; otherwise the remote file is deleted. */
export async function verifyRemoteSize(
  client: FtpClient,
  name: string,
  localSize: number,
  limits: FtpLimits,
  log: Log,
): Promise<string | undefined> {
  let size = await remoteSize(client, name, limits, log);
  if (size < 1) {
    try {
      await client.setImageType();
      const reply = await client.sendCommand('TYPE I');
      log.info(`FTP TYPE I retry after SIZE=${size} reply=${reply}`);
    } catch (e) {
      log.warn(`FTP TYPE I retry: ${String(e)}`);
    }
    size = await remoteSize(client, name, limits, log);
  }
  log.info(`SIZE ${name} remote=${size} local=${localSize}`);
  if (size < 1) {
    await tryDeleteRemote(client, name, log);
    return `Ошибка: на FTP нет SIZE>0 (SIZE=${size}), stub удалён`;
  }
  if (size === localSize) return undefined;
  await tryDeleteRemote(client, name, log);
  return `Ошибка: SIZE (${size}) ≠ local (${localSize}), файл удалён`;
}

async function remoteSize(client: FtpClient, name: string, limits: FtpLimits, log: Log): Promise<number> {
  try {
    return await withTimeLimit(client.size(name), limits.sizeMs, 'FTP SIZE');
  } catch (e) {
    log.warn(`SIZE exception ${name}: ${String(e)}`);
    return -1;
  }
}

/**
 * Whether the current directory holds the file: MDTM, or SIZE where the server does not know
 * MDTM. Only "no such file" counts as absent; any other failure is thrown.
 */
export async function remoteFileExists(client: FtpClient, name: string): Promise<boolean> {
  try {
    await client.sendCommand(`MDTM ${name}`);
    return true;
  } catch (e) {
    if (!(e instanceof FtpReplyError)) throw e;
    if (e.code === 550) return false;
    if (e.code !== 500 && e.code !== 502) throw e;
  }
  return (await client.size(name)) >= 0;
}

/** DELE that never fails to its caller. */
export async function tryDeleteRemote(client: FtpClient, name: string, log: Log): Promise<void> {
  try {
    if (await client.deleteFile(name)) log.warn(`Удалён некорректный remote-файл: ${name}`);
  } catch (e) {
    log.warn(`Не удалось удалить remote ${name}: ${String(e)}`);
  }
}

/** Makes and enters archive/{agentFolder}/{dateFolder}; undefined, or why it could not. */
export async function ensureArchivePath(
  client: FtpClient,
  agentFolder: string,
  dateFolder: string,
): Promise<string | undefined> {
  // Each step is relative to the directory entered before it, so the client must start in the
  // parent of `archive`. Success leaves it in the date folder; a failure leaves it wherever it got
  // to.
  try {
    await ensureDir(client, 'archive');
    if (!(await client.changeDirectory('archive'))) return 'не удалось войти в archive';
    await ensureDir(client, agentFolder);
    if (!(await client.changeDirectory(agentFolder))) return `не удалось войти в archive/${agentFolder}`;
    await ensureDir(client, dateFolder);
    if (!(await client.changeDirectory(dateFolder))) return `не удалось войти в archive/.../${dateFolder}`;
    return undefined;
  } catch (e) {
    return String(e);
  }
}

/** MKD whose result and failure do not matter: the CWD after it decides. */
async function ensureDir(client: FtpClient, name: string): Promise<void> {
  try {
    await client.makeDirectory(name);
  } catch {
    // The CWD that follows reports what matters.
  }
}
