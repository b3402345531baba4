/*
 * Exercises NodeSecureStore against real files in a fresh folder for each test. Some tests go
 * round the store and read, alter or remove its two files directly, to check the encryption, the
 * file modes and what happens after damage.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSecureStore } from './node_secure_store';

describe('NodeSecureStore', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'secure-store-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads back what it wrote, across instances, and forgets deleted keys', async () => {
    // Every write uses its own instance, so the values can only come back through the files. The
    // outer spaces and Cyrillic letters show that text is neither trimmed nor mangled.
    await new NodeSecureStore(dir).write('ftp_password', ' пароль 1 ');
    await new NodeSecureStore(dir).write('ftp_login', 'agent');
    const store = new NodeSecureStore(dir);

    expect(await store.read('ftp_password')).toBe(' пароль 1 ');
    expect(await store.read('ftp_login')).toBe('agent');
    await store.delete('ftp_login');
    expect(await store.read('ftp_login')).toBeNull();
    expect(await store.read('ftp_host')).toBeNull();
  });

  it('keeps values encrypted at rest under a key file only its owner can read', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('ftp_password', 'Secret-1234');

    const files =
      (await readFile(join(dir, 'secure_store.json'), 'utf8')) +
      (await readFile(join(dir, 'secure_store.key')));
    expect(files).not.toContain('Secret-1234');
    // A store that merely encoded its values in base64 would pass the check above but not this
    // one.
    expect(files).not.toContain(Buffer.from('Secret-1234').toString('base64'));
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect((await stat(join(dir, 'secure_store.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'secure_store.json'))).mode & 0o777).toBe(0o600);
  });

  it('keeps concurrent writes', async () => {
    const store = new NodeSecureStore(dir);
    // Each write loads the whole file and saves it again; if the four overlapped, the last save
    // would drop the other keys. One shared instance matters, since the queue belongs to the
    // instance.
    await Promise.all(['a', 'b', 'c', 'd'].map((k) => store.write(k, k.repeat(3))));

    expect(await Promise.all(['a', 'b', 'c', 'd'].map((k) => store.read(k)))).toEqual([
      'aaa',
      'bbb',
      'ccc',
      'ddd',
    ]);
  });

  it('reports a value that cannot be decrypted and leaves the store as it was', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('ftp_host', '10.0.0.1');
    await store.write('ftp_login', 'agent');
    const values = JSON.parse(await readFile(join(dir, 'secure_store.json'), 'utf8')) as Record<
      string,
      string
    >;
    // A value moved under another key must not decrypt there.
    values['ftp_host'] = values['ftp_login'];
    // The moved text is itself undamaged, but it was sealed with "ftp_login" as associated data,
    // so opening it as "ftp_host" fails the tag check.
    await writeFile(join(dir, 'secure_store.json'), JSON.stringify(values));

    await expect(store.read('ftp_host')).rejects.toThrow(
      'secure store: the value of "ftp_host" cannot be decrypted',
    );
    expect(await store.read('ftp_login')).toBe('agent');
  });

  it('does not make a new key when the key file is lost', async () => {
    await new NodeSecureStore(dir).write('ftp_login', 'agent');
    await rm(join(dir, 'secure_store.key'));

    // A replacement key could never open the existing value, so the read has to fail instead of
    // creating one.
    await expect(new NodeSecureStore(dir).read('ftp_login')).rejects.toThrow();
  });
});
