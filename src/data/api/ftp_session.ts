import type { FtpClient } from '../../platform/ftp_client';
import type { Log } from '../../platform/log';
import type { FtpLimits } from './ftp_limits';
import { withTimeLimit } from '../../platform/time_limit';

/**
 * Connects, logs in, switches to EPSV and image type and enters the live upload directory.
 * False when the client reports no success; a failure or expiry of the login is thrown.
 */
export async function connectReady(client: FtpClient, limits: FtpLimits, log: Log): Promise<boolean> {
  const connected = await withTimeLimit(client.connect(), limits.connectMs, 'FTP connect');
  if (!connected) {
    log.error(`FTP connect вернул ${connected}`);
    return false;
  }
  client.useExtendedPassive();
  try {
    await client.setImageType();
    log.info('FTP setTransferType=binary');
  } catch (e) {
    log.warn(`FTP setTransferType: ${String(e)}`);
  }
  try {
    log.info(`FTP TYPE I reply=${await client.sendCommand('TYPE I')}`);
  } catch (e) {
    log.warn(`FTP TYPE I: ${String(e)}`);
  }
  await enterLiveUploadDir(client, limits, log);
  try {
    log.info(`FTP cwd=${await client.currentDirectory()}`);
  } catch (e) {
    log.warn(`FTP currentDirectory: ${String(e)}`);
  }
  return true;
}

/**
 * The same preparation without a log line, for the extra connections that only help another one:
 * false when any step fails, nothing thrown.
 */
export async function connectQuietly(client: FtpClient, limits: FtpLimits): Promise<boolean> {
  try {
    if (!(await withTimeLimit(client.connect(), limits.connectMs, 'FTP connect'))) return false;
    client.useExtendedPassive();
    await client.setImageType();
    await client.sendCommand('TYPE I');
    for (const dir of ['user_app', '/user_app']) {
      if (await withTimeLimit(client.changeDirectory(dir), limits.cwdMs, `FTP cwd ${dir}`)) return true;
    }
    return true;
  } catch {
    return false;
  }
}

/** "user_app", else "/user_app", else stays in the login's home. */
async function enterLiveUploadDir(client: FtpClient, limits: FtpLimits, log: Log): Promise<void> {
  for (const dir of ['user_app', '/user_app']) {
    try {
      if (await withTimeLimit(client.changeDirectory(dir), limits.cwdMs, `FTP cwd ${dir}`)) {
        log.info(`FTP cwd: ${dir}`);
        return;
      }
    } catch (e) {
      log.warn(`FTP cwd ${dir}: ${String(e)}`);
    }
  }
  log.warn('FTP: CWD user_app не удался — грузим в текущий каталог (home логина)');
}
