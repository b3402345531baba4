export interface PageStorage {
  /** All of it, one value after another. */
  readonly text: string;
  /** OPFS files that could not be read (the database engine holds its files while it runs). */
  readonly unreadable: string[];
}

/**
 * Everything the page keeps in its origin's storage, as one text to search for a secret: local
 * and session storage, every IndexedDB record (binary values read as UTF-8) and every OPFS file.
 * Self-contained, so that a Playwright test can hand it to `page.evaluate` as it is.
 */
export async function pageStorageText(): Promise<PageStorage> {
  const parts: string[] = [];
  const unreadable: string[] = [];
  const decode = (bytes: ArrayBuffer | ArrayBufferView) =>
    new TextDecoder('utf-8', { fatal: false }).decode(
      bytes instanceof ArrayBuffer ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    );
  const textOf = (value: unknown, depth = 0): string => {
    if (depth > 8 || value === null || value === undefined) return '';
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return decode(value);
    if (value instanceof Blob || value instanceof CryptoKey) return '';
    if (Array.isArray(value)) return value.map((v) => textOf(v, depth + 1)).join('\n');
    if (typeof value === 'object')
      return Object.entries(value as Record<string, unknown>)
        .map(([k, v]) => `${k}=${textOf(v, depth + 1)}`)
        .join('\n');
    return '';
  };

  for (const storage of [localStorage, sessionStorage])
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i) ?? '';
      parts.push(`${key}=${storage.getItem(key) ?? ''}`);
    }

  for (const info of await indexedDB.databases()) {
    if (info.name === undefined) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(info.name as string);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error(`cannot open ${info.name}`));
    });
    try {
      for (const name of [...db.objectStoreNames]) {
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const store = db.transaction(name, 'readonly').objectStore(name);
          const k = store.getAllKeys();
          const v = store.getAll();
          v.onsuccess = () => resolve([k.result, v.result]);
          v.onerror = () => reject(v.error ?? new Error(`cannot read ${name}`));
        });
        parts.push(textOf(keys), textOf(values));
      }
    } finally {
      db.close();
    }
  }

  const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
      else {
        try {
          parts.push(decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
        } catch {
          unreadable.push(`${path}${name}`);
        }
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '/');
  return { text: parts.join('\n'), unreadable };
}
