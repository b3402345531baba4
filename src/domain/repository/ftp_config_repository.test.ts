/*
 * Tests the FTP settings repository on an in-memory store: defaults field by field, trimming,
 * write order and errors passed through. The store's map is public, so a test can plant a single
 * value without going through saveCredentials.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../../platform/secure_store';
import { FtpCredentials } from '../../data/api/ftp_credentials';
import { FtpConfigRepository } from './ftp_config_repository';

/** An in-memory secure store that records the order of its writes. */
class MapSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    // Keys are logged apart from the map, so that the order and any repeated writes can be
    // checked.
    this.writes.push(key);
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

const DEFAULTS = { host: '192.168.1.10', login: 'kovrel', password: 'Pa55word' };

describe('FtpConfigRepository', () => {
  it('gives the deployment defaults when nothing is stored, and for a stored host only the host', async () => {
    const store = new MapSecureStore();
    const repo = new FtpConfigRepository(store, DEFAULTS);

    expect(await repo.getCredentials()).toEqual(new FtpCredentials('192.168.1.10', 'kovrel', 'Pa55word'));
    // Written straight into the map, leaving login and password absent; saveCredentials would have
    // written all three keys.
    store.values.set('ftp_host', 'ftp.example.com');
    expect(await repo.getCredentials()).toEqual(new FtpCredentials('ftp.example.com', 'kovrel', 'Pa55word'));
    expect(await repo.getDisplayHost()).toBe('ftp.example.com');
  });

  it('stores host and login trimmed and the password as typed, in that order', async () => {
    const store = new MapSecureStore();
    const repo = new FtpConfigRepository(store, DEFAULTS);

    // Every argument has outer spaces, so the expected values show which fields are trimmed and
    // that the password keeps its own.
    await repo.saveCredentials('  10.0.0.5 ', ' agent ', ' my pass ');

    expect(store.writes).toEqual(['ftp_host', 'ftp_login', 'ftp_password']);
    expect(await repo.getCredentials()).toEqual(new FtpCredentials('10.0.0.5', 'agent', ' my pass '));
  });

  it('falls back to the default for a field saved empty', async () => {
    const repo = new FtpConfigRepository(new MapSecureStore(), DEFAULTS);

    // The blank login is trimmed to empty text before it is stored, and reading treats empty text
    // like a missing value. Both fields therefore come back as defaults, while the host stays as
    // saved.
    await repo.saveCredentials('10.0.0.5', '  ', '');

    expect(await repo.getCredentials()).toEqual(new FtpCredentials('10.0.0.5', 'kovrel', 'Pa55word'));
  });

  it('allows an empty default password', async () => {
    // With nothing stored and an empty default, the result is empty text; this isn't treated as an
    // error.
    const repo = new FtpConfigRepository(new MapSecureStore(), { ...DEFAULTS, password: '' });

    expect((await repo.getCredentials()).password).toBe('');
  });

  it('passes a store failure to the caller', async () => {
    // Each operation has its own message, so the assertions can tell a failed read from a failed
    // write.
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('cannot decrypt')),
      write: () => Promise.reject(new Error('read-only')),
      delete: () => Promise.resolve(),
    };
    const repo = new FtpConfigRepository(broken, DEFAULTS);

    await expect(repo.getCredentials()).rejects.toThrow('cannot decrypt');
    await expect(repo.saveCredentials('h', 'l', 'p')).rejects.toThrow('read-only');
  });

  it('never shows the password in its text form', () => {
    // String() goes through the object's text conversion, the same one used when it is put into a
    // template string or log message.
    expect(String(new FtpCredentials('h', 'l', 'Pa55word'))).not.toContain('Pa55word');
  });
});
