/*
 * Exercises the browser storage adapters directly: the OPFS file system, the preferences in local
 * storage and the encrypted secure store in IndexedDB. Each test works inside `page.evaluate`,
 * gathers its findings into one plain object and asserts on that outside the page. The preference
 * and secure store tests also look past the adapter at the raw browser storage, because the
 * adapter's own answers could not show what is really kept or left there.
 */
import { expect, openApp, test } from './fixtures/app';

// Adapter tests: they drive the installed adapters themselves, through the harness.
test.use({ bundle: 'harness' });

test.beforeEach(async ({ page, app }) => {
  expect(await openApp(page, app.url)).toBe('ready');
});

test('OPFS file system: nested Cyrillic folders, text and bytes, sizes, times, listing, recursive deletion', async ({
  page,
}) => {
  const r = await page.evaluate(async () => {
    const fs = window.__kovrel.platform().fileSystem;
    const docs = await fs.documentsDir();
    const tmp = await fs.temporaryDir();
    const dir = `${docs}/export_archive/агент_1/2026-12-20`;
    // The second call must succeed on a folder that already exists; the first has to create the
    // missing parents as well.
    await fs.mkdirs(dir);
    await fs.mkdirs(dir);
    const before = Date.now();
    // The second write is one character longer and must replace the first text entirely, not
    // append to it.
    await fs.writeText(`${dir}/Визит УТ-1.json`, '{"ТТ":"УТ-1"}');
    await fs.writeText(`${dir}/Визит УТ-1.json`, '{"ТТ":"УТ-01"}');
    await fs.writeBytes(`${tmp}/bytes.bin`, new Uint8Array([0, 1, 254, 255]));
    const bytes = [...(await fs.readBytes(`${tmp}/bytes.bin`))];
    const errors: string[] = [];
    // The attempts run one after another and each pushes exactly one entry, so `errors[0]` to
    // `errors[3]` match this order. An unexpected success adds 'no error' and so cannot shift the
    // positions.
    for (const attempt of [
      () => fs.readText(`${dir}/нет.json`),
      () => fs.list(`${docs}/нет`),
      () => fs.writeText(`${docs}/../escape.txt`, 'x'),
      () => fs.readText('relative.txt'),
    ]) {
      await attempt().then(
        () => errors.push('no error'),
        (e: unknown) => errors.push(String(e)),
      );
    }
    // Collected before the deletion below, which would change most of these answers. A file time
    // up to 1000 ms earlier than the clock reading in `before` still passes.
    const result = {
      docs,
      tmp,
      text: await fs.readText(`${dir}/Визит УТ-1.json`),
      size: await fs.size(`${dir}/Визит УТ-1.json`),
      modifiedOk: (await fs.modifiedMs(`${dir}/Визит УТ-1.json`)) >= before - 1000,
      bytes,
      list: await fs.list(`${docs}/export_archive/агент_1`),
      isDir: [
        await fs.isDirectory(dir),
        await fs.isDirectory(`${dir}/Визит УТ-1.json`),
        await fs.isDirectory(`${docs}/x`),
      ],
      exists: [await fs.exists(`${dir}/Визит УТ-1.json`), await fs.exists(dir), await fs.exists(`${dir}/x`)],
      errors,
    };
    // Removes the folder with everything under it. The repeated call shows that deleting an absent
    // path is not an error.
    await fs.delete(`${docs}/export_archive`);
    await fs.delete(`${docs}/export_archive`);
    await fs.delete(`${tmp}/bytes.bin`);
    return {
      ...result,
      afterDelete: [await fs.exists(dir), await fs.exists(`${tmp}/bytes.bin`), await fs.exists(docs)],
    };
  });
  expect(r.docs).toBe('/documents');
  expect(r.tmp).toBe('/tmp');
  expect(r.text).toBe('{"ТТ":"УТ-01"}');
  // The size is in bytes, not characters: the text has 14 characters, 4 of them Cyrillic at two
  // bytes each in UTF-8, which makes 18.
  expect(r.size).toBe(new TextEncoder().encode('{"ТТ":"УТ-01"}').length);
  expect(r.modifiedOk).toBe(true);
  expect(r.bytes).toEqual([0, 1, 254, 255]);
  // Only direct children are listed, so the file inside the dated folder does not appear, and each
  // entry carries its absolute path.
  expect(r.list).toEqual([
    { name: '2026-12-20', path: '/documents/export_archive/агент_1/2026-12-20', kind: 'directory' },
  ]);
  // A missing path answers false here, whereas reading or listing one fails.
  expect(r.isDir).toEqual([true, false, false]);
  expect(r.exists).toEqual([true, true, false]);
  expect(r.errors[0]).toContain('no such file: /documents/export_archive/агент_1/2026-12-20/нет.json');
  expect(r.errors[1]).toContain('no such directory: /documents/нет');
  expect(r.errors[2]).toContain('must not contain');
  expect(r.errors[3]).toContain('not an absolute path');
  expect(r.afterDelete).toEqual([false, false, true]);
});

test('preferences live under their own prefix: clear() removes only them', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const prefs = window.__kovrel.platform().preferences;
    // Both keys are written behind the adapter's back: one outside its prefix, which it must leave
    // alone, and one inside it whose value is not valid JSON.
    localStorage.setItem('someone-else', 'stays');
    localStorage.setItem('kovrel.pref.broken', '{not json');
    await prefs.setString('user', '{"id":"7"}');
    await prefs.setInt('lastOpenedWeekDay', 3);
    await prefs.setStringList('routers', ['a', 'б']);
    // A value of another type and an unparsable one both read as null instead of throwing. The
    // broken entry is still listed among the keys, so `clear` can find it.
    const read = {
      s: await prefs.getString('user'),
      i: await prefs.getInt('lastOpenedWeekDay'),
      l: await prefs.getStringList('routers'),
      wrongType: await prefs.getInt('user'),
      broken: await prefs.getString('broken'),
      keys: (await prefs.keys()).sort(),
    };
    await prefs.clear();
    // `keysAfter` is the adapter's own view; `rawAfter` checks local storage itself, where a
    // leftover could hide from the adapter.
    return {
      read,
      keysAfter: await prefs.keys(),
      foreign: localStorage.getItem('someone-else'),
      rawAfter: Object.keys(localStorage).filter((k) => k.startsWith('kovrel.pref.')),
    };
  });
  expect(r.read).toEqual({
    s: '{"id":"7"}',
    i: 3,
    l: ['a', 'б'],
    wrongType: null,
    broken: null,
    keys: ['broken', 'lastOpenedWeekDay', 'routers', 'user'],
  });
  expect(r.keysAfter).toEqual([]);
  expect(r.foreign).toBe('stays');
  expect(r.rawAfter).toEqual([]);
});

test('secure store: values are encrypted at rest under a key that cannot be exported, and survive a reload', async ({
  page,
}) => {
  const secret = 'пароль-ftp-Secret123';
  await page.evaluate(async (s) => {
    const store = window.__kovrel.platform().secureStore;
    // The login is written and then deleted, so the single record counted below shows that
    // deletion removes the entry itself and does not just blank it.
    await store.write('ftp_password', s);
    await store.write('ftp_login', 'agent');
    await store.delete('ftp_login');
  }, secret);
  // Drops whatever the page held in memory, so the key and the value can only come from IndexedDB
  // afterwards.
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  const r = await page.evaluate(async (s) => {
    const store = window.__kovrel.platform().secureStore;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version number takes the database at its current version, so this raw
      // look triggers no upgrade.
      const open = indexedDB.open('kovrel-secure-store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = (name: string) =>
      new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(name).objectStore(name).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const values = (await all('values')) as { iv: Uint8Array; data: ArrayBuffer }[];
    // IndexedDB can store a CryptoKey object as it is, even a non-extractable one. That is how the
    // key outlives the reload although its bytes are never available to scripts.
    const [key] = (await all('keys')) as CryptoKey[];
    // Decoding replaces invalid bytes instead of throwing, so encrypted data gives harmless
    // garbage, while a secret stored as plain text would be readable and found by the search
    // below.
    const rawTexts = values.map((v) => new TextDecoder().decode(v.data) + new TextDecoder().decode(v.iv));
    // Web Crypto rejects the export of a non-extractable key with InvalidAccessError; a success
    // would come back as 'exported' and fail the check.
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      (e: unknown) => String(e),
    );
    db.close();
    return {
      read: await store.read('ftp_password'),
      deleted: await store.read('ftp_login'),
      missing: await store.read('ftp_host'),
      count: values.length,
      clear: rawTexts.some((t) => t.includes(s) || t.includes('Secret123')),
      extractable: key.extractable,
      exported,
    };
  }, secret);
  expect(r.read).toBe(secret);
  expect(r.deleted).toBeNull();
  expect(r.missing).toBeNull();
  expect(r.count).toBe(1);
  expect(r.clear).toBe(false);
  expect(r.extractable).toBe(false);
  expect(r.exported).toContain('InvalidAccessError');
});
