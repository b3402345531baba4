/*
 * Keeps a JSON map of sealed strings in one file and the 32-byte key that seals them in another. A
 * read loads the map, then the key, and opens one entry. A write or delete loads the whole map,
 * changes one entry and saves everything, so these take turns in a promise queue, which orders
 * only the calls made on one instance. Nothing is cached between calls.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore } from '../secure_store';

const KEY_FILE = 'secure_store.key';
const VALUES_FILE = 'secure_store.json';
/**
 * A sealed value is base64 of IV, tag and ciphertext in that order: "agent" gives 12 + 16 + 5 = 33
 * bytes. Changing either length makes stored values unreadable.
 */
const IV_BYTES = 12;
const TAG_BYTES = 16;

interface StoredValues {
  [key: string]: string;
}

/**
 * Values encrypted with AES-256-GCM under a random key kept in its own file (mode 0600) in
 * the data folder; the entry's key is bound as associated data, so values cannot be swapped.
 * A value that fails to decrypt is reported, never reset.
 */
export class NodeSecureStore implements SecureStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dir: string) {}

  async read(key: string): Promise<string | null> {
    // Reads skip the queue: saveValues swaps the file by rename, so a read finds the old map or
    // the new one, never half of one.
    const values = await this.loadValues();
    const sealed = values[key];
    if (sealed === undefined) return null;
    return this.open(key, sealed, await this.loadKey(false));
  }

  write(key: string, value: string): Promise<void> {
    return this.serialised(async () => {
      const values = await this.loadValues();
      values[key] = this.seal(key, value, await this.loadKey(true));
      await this.saveValues(values);
    });
  }

  delete(key: string): Promise<void> {
    return this.serialised(async () => {
      const values = await this.loadValues();
      if (!(key in values)) return;
      delete values[key];
      await this.saveValues(values);
    });
  }

  private serialised(run: () => Promise<void>): Promise<void> {
    // The caller gets next with its failure, while the queue keeps a copy with the failure
    // swallowed, so one failed write does not fail those behind it.
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private seal(key: string, value: string, secret: Buffer): string {
    // GCM must not reuse an IV under the same key, so every seal draws a new one.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', secret, iv);
    cipher.setAAD(Buffer.from(key, 'utf8'));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  private open(key: string, sealed: string, secret: Buffer): string {
    try {
      const bytes = Buffer.from(sealed, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', secret, bytes.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(key, 'utf8'));
      // Without the tag set, final() would throw; with it, final() throws on any mismatch of key,
      // associated data or bytes.
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const body = bytes.subarray(IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(`secure store: the value of "${key}" cannot be decrypted`);
    }
  }

  private async loadKey(create: boolean): Promise<Buffer> {
    const path = join(this.dir, KEY_FILE);
    try {
      return await readKey(path);
    } catch (e) {
      // Only a missing file on a creating call goes on; a damaged or unreadable key is rethrown,
      // never replaced.
      if (!create || (e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    await mkdir(this.dir, { recursive: true });
    try {
      await writeFile(path, randomBytes(32), { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // Another writer made it first: use theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    // Read back from disk, so that whoever won the race, both writers seal under the same key.
    return readKey(path);
  }

  private async loadValues(): Promise<StoredValues> {
    let text: string;
    try {
      text = await readFile(join(this.dir, VALUES_FILE), 'utf8');
    } catch (e) {
      // Only a missing file counts as empty. Treating other errors so would let the next write
      // replace every stored value.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('secure store: the values file is damaged');
    }
    return parsed as StoredValues;
  }

  private async saveValues(values: StoredValues): Promise<void> {
    const path = join(this.dir, VALUES_FILE);
    const temp = `${path}.tmp`;
    await writeFile(temp, JSON.stringify(values), { mode: 0o600 });
    await rename(temp, path);
  }
}

async function readKey(path: string): Promise<Buffer> {
  const key = await readFile(path);
  if (key.length !== 32) throw new Error('secure store: the key file is damaged');
  return key;
}
