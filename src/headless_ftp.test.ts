/*
 * Starts the core with chosen FTP defaults and checks the step that sets up the FTP settings and
 * the exchange. One case supplies the defaults and follows them into the repository, the store and
 * the registered API; the other makes them reject and checks that start-up ends there. Both leave
 * their core in the shared variable for the hook to dispose.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiToken } from './data/api/api';
import { FtpApi } from './data/api/ftp_api';
import { FtpCredentials } from './data/api/ftp_credentials';
import { FtpConfigRepository } from './domain/repository/ftp_config_repository';
import { SecureStore } from './platform/secure_store';
import { registry } from './platform/service_registry';
import { type TestCore, startTestCore } from './testing/test_core';

const DEFAULTS = { host: '10.1.2.3', login: 'kovrel', password: 'Pa55word' };

describe('start-up step 4 on the Node adapters', () => {
  let core: TestCore | undefined;
  afterEach(async () => {
    await core?.dispose();
    core = undefined;
  });

  it('registers the FTP settings over the encrypted store and the FTP exchange', async () => {
    core = await startTestCore({ ftpDefaults: () => Promise.resolve(DEFAULTS) });

    const settings = registry.find(FtpConfigRepository);
    expect(await settings.getCredentials()).toEqual(new FtpCredentials('10.1.2.3', 'kovrel', 'Pa55word'));
    // The host goes in with a space on either side and must be stored without them.
    await settings.saveCredentials(' ftp.example.com ', 'agent', 'secret');
    expect(await registry.find(SecureStore).read('ftp_host')).toBe('ftp.example.com');
    expect(registry.find(ApiToken)).toBeInstanceOf(FtpApi);
  });

  it('stops start-up with the step name when the defaults cannot be had', async () => {
    core = await startTestCore({ ftpDefaults: () => Promise.reject(new Error('offline')) });

    // The result joins step name and error text with a space, while the log line puts " = "
    // between them.
    expect(core.result).toBe('FtpConfigRepository Error: offline');

    expect(core.logs.messages('error')).toEqual(['FtpConfigRepository = Error: offline']);
    // With no API registered, start-up did not go on past the failed step.
    expect(registry.isRegistered(ApiToken)).toBe(false);
  });
});
