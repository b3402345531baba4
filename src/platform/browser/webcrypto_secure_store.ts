/*
 * Keeps strings in IndexedDB as AES-GCM ciphertext, with the key in one object store and the
 * records in another. Reads and writes get the key first through a cached promise, then every
 * database access runs in a transaction of its own. Concurrent calls share one open and one key
 * load; a failed attempt is forgotten, so the next call tries again. Encryption is awaited outside
 * any transaction, because IndexedDB commits a transaction once it has no requests pending.
 */
import type { SecureStore } from '../secure_store';

const keyId = 'aes-gcm-key';

/** The IndexedDB database of the store, unless a test names another. */
export const SECURE_STORE_DATABASE = 'kovrel-secure-store';

export interface WebCryptoSecureStoreOptions {
  readonly databaseName?: string;
}

/**
 * Values encrypted with AES-GCM under a non-extractable key that never leaves IndexedDB;
 * each value has its own random IV and is bound to its key name.
 */
export class WebCryptoSecureStore implements SecureStore {
  private readonly databaseName: string;
  private db: Promise<IDBDatabase> | null = null;
  private cryptoKey: Promise<CryptoKey> | null = null;

  constructor(options: WebCryptoSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? SECURE_STORE_DATABASE;
  }

  async read(key: string): Promise<string | null> {
    const record = await this.request<StoredValue | undefined>('values', 'readonly', (s) => s.get(key));
    if (record === undefined) return null;
    // The key name is authenticated with the data: a record altered or copied under another name
    // makes decrypt reject, while null is returned only for a missing record.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      record.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // Drawn anew on each write, even when the same name is overwritten, since AES-GCM must not
    // repeat an IV under one key. It is stored beside the ciphertext because decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const record: StoredValue = { iv, data };
    await this.request('values', 'readwrite', (s) => s.put(record, key));
  }

  async delete(key: string): Promise<void> {
    await this.request('values', 'readwrite', (s) => s.delete(key));
  }

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey().catch((e: unknown) => {
      this.cryptoKey = null;
      throw e;
    });
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.request<CryptoKey | undefined>('keys', 'readonly', (s) => s.get(keyId));
    if (stored !== undefined) return stored;
    // `false` makes the key non-extractable; IndexedDB can still store the CryptoKey object itself
    // by structured clone.
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add() rather than put(): when two tabs race, the first key wins and is read back.
    try {
      await this.request('keys', 'readwrite', (s) => s.add(created, keyId));
      return created;
    } catch (e) {
      // The failed add() has ended its transaction, so the read uses a new one. Finding no key
      // means that the cause was not a race, and the first error is passed on.
      const winner = await this.request<CryptoKey | undefined>('keys', 'readonly', (s) => s.get(keyId));
      if (winner === undefined) throw e;
      return winner;
    }
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(this.databaseName, 1);
      // Runs only when the database is created at version 1. Another object store needs a higher
      // version, and neither store has a key path, so each put or add must pass its key.
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('values');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('secure store: cannot open its database'));
    }).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private async request<T>(
    store: 'keys' | 'values',
    mode: IDBTransactionMode,
    make: (s: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = make(tx.objectStore(store));
      let result: T;
      req.onsuccess = () => {
        result = req.result as T;
      };
      // A successful request can still be undone by an abort, so the promise waits for the
      // transaction to complete before reporting a write as done.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('secure store: transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('secure store: transaction aborted'));
    });
  }
}

interface StoredValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}
