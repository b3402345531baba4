/*
 * Runs the whole start-up through initMain on Node adapters in a throwaway folder, once to success
 * and once to a failure. Each test installs the adapters first, awaits initMain, then inspects the
 * shared registry and the captured log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiToken } from '../../data/api/api';
import { FtpApi } from '../../data/api/ftp_api';
import { initMain } from '../../domain/injects/injects';
import { FtpConfigRepository, FtpCredentials } from '../../domain/repository/ftp_config_repository';
import { CapturingLogSink, setLogSinks } from '../log';
import { installPlatform, platform } from '../platform';
import { registry } from '../service_registry';
import { createNodePlatform } from './node_platform';
import { createTempDir, removeTempDir } from './temp_dir';

const DEFAULTS = { host: '10.1.2.3', login: 'kovrel', password: 'Pa55word' };

describe('start-up step 4 on the Node adapters', () => {
  let dir: string;
  let logs: CapturingLogSink;
  beforeEach(() => {
    dir = createTempDir('ftp-step');
    logs = new CapturingLogSink();
    setLogSinks([logs]);
    // Registering a key twice throws, so services left by an earlier test have to go first;
    // adapters survive the reset and are replaced by installPlatform.
    registry.reset();
  });
  afterEach(() => {
    setLogSinks([]);
    registry.reset();
    removeTempDir(dir);
  });

  it('registers the FTP settings over the encrypted store and the FTP exchange', async () => {
    installPlatform(createNodePlatform(dir, { ftpDefaults: DEFAULTS }));

    await initMain();

    const settings = registry.find(FtpConfigRepository);
    expect(await settings.getCredentials()).toEqual(new FtpCredentials('10.1.2.3', 'kovrel', 'Pa55word'));
    // The spaces around the host are deliberate: the next check expects the trimmed text, read
    // straight from the secure store and not through the repository.
    await settings.saveCredentials(' ftp.example.com ', 'agent', 'secret');
    expect(await platform().secureStore.read('ftp_host')).toBe('ftp.example.com');
    expect(registry.find(ApiToken)).toBeInstanceOf(FtpApi);
  });

  it('stops start-up with the step name when the defaults cannot be had', async () => {
    installPlatform({
      ...createNodePlatform(dir),
      ftpDefaults: () => Promise.reject(new Error('offline')),
    });

    // The failure is expected as the resolved value, not as a rejection.
    expect(await initMain()).toBe('FtpConfigRepository Error: offline');

    expect(logs.messages('error')).toEqual(['FtpConfigRepository = Error: offline']);
    expect(registry.isRegistered(ApiToken)).toBe(false);
  });
});
