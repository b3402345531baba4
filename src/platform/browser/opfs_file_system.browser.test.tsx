/*
 * Runs the OPFS adapter against the browser's real storage to show that its caches do not give
 * stale answers in the cases tried. The first group deletes, replaces or rewrites files and
 * folders whose handles are cached, through the same adapter or a second one. The second group
 * compares detailed listings with what single reads tell. Handles are cached per adapter, while
 * the knowledge of file contents is shared by the adapters of the page, and the tests lean on that
 * difference.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OpfsFileSystem } from './opfs_file_system';

/**
 * All test paths lie under this one folder, so a single recursive delete cleans up.
 */
const BASE = `/opfs-cache-${Date.now()}`;
const DAY = `${BASE}/a/b`;
const FILE = `${DAY}/f.json`;

let fs = new OpfsFileSystem();

afterEach(async () => {
  // A new adapter has no cached handles, so the cleanup does not depend on the state the test
  // left; deleting a folder that is already gone is no error.
  await new OpfsFileSystem().delete(BASE);
  fs = new OpfsFileSystem();
});

/** A folder walked the way the archive walks it, so its handles are cached. */
async function walked(): Promise<void> {
  await fs.mkdirs(DAY);
  await fs.writeText(FILE, 'old');
  expect(await fs.list(DAY)).toEqual([{ name: 'f.json', path: FILE, kind: 'file' }]);
  expect(await fs.readText(FILE)).toBe('old');
  expect(await fs.isDirectory(DAY)).toBe(true);
}

/**
 * Each operation reports the loss in its own way: the questions answer false, the reads name the
 * file, and the write names the directory, because writing creates the file but not its parent
 * folders.
 */
async function expectGone(): Promise<void> {
  expect(await fs.exists(FILE)).toBe(false);
  expect(await fs.isDirectory(DAY)).toBe(false);
  await expect(fs.readText(FILE)).rejects.toThrow(`no such file: ${FILE}`);
  await expect(fs.modifiedMs(FILE)).rejects.toThrow(`no such file: ${FILE}`);
  await expect(fs.list(DAY)).rejects.toThrow(`no such directory: ${DAY}`);
  await expect(fs.writeText(FILE, 'x')).rejects.toThrow('no such directory');
}

describe('the OPFS adapter under deletion of cached folders', () => {
  it.each([
    { what: 'the folder itself', removed: DAY },
    { what: 'its parent', removed: `${BASE}/a` },
    { what: 'the top folder', removed: BASE },
  ])('after deleting $what, nothing cached under it answers', async ({ removed }) => {
    await walked();
    await fs.delete(removed);
    await expectGone();

    await fs.mkdirs(DAY);
    // An empty listing proves that the folder was made anew and the old f.json did not come back
    // with it.
    expect(await fs.list(DAY)).toEqual([]);
    await fs.writeText(`${DAY}/g.json`, 'new');
    expect(await fs.list(DAY)).toEqual([{ name: 'g.json', path: `${DAY}/g.json`, kind: 'file' }]);
    await fs.writeText(FILE, 'again');
    expect(await fs.readText(FILE)).toBe('again');
  });

  it('takes a folder replaced by a file of its name for the file', async () => {
    await walked();
    await fs.delete(DAY);
    // The same name now has another kind, so a folder lookup meets a type mismatch, which the
    // adapter reports like a missing entry.
    await fs.writeText(DAY, 'now a file');
    expect([await fs.exists(DAY), await fs.isDirectory(DAY)]).toEqual([true, false]);
    expect(await fs.readText(DAY)).toBe('now a file');
    await expect(fs.list(DAY)).rejects.toThrow(`no such directory: ${DAY}`);
    expect(await fs.exists(FILE)).toBe(false);
    await expect(fs.readText(FILE)).rejects.toThrow(`no such file: ${FILE}`);
  });

  it('finds its folders changed behind it and writes where everyone reads', async () => {
    await walked();
    const other = new OpfsFileSystem();
    // This empties only the other adapter's handles; fs still holds those of the deleted folders
    // and has to walk again from the root when they fail.
    await other.delete(`${BASE}/a`);
    await expectGone();

    await fs.mkdirs(DAY);
    await fs.writeText(FILE, 'written after');
    // Reading through the other adapter shows that the file landed in the real tree and not under
    // a detached folder handle.
    expect(await other.readText(FILE)).toBe('written after');
    expect(await other.list(DAY)).toEqual([{ name: 'f.json', path: FILE, kind: 'file' }]);

    await other.delete(`${BASE}/a`);
    await other.writeText(`${BASE}/a`, 'a file now');
    expect(await fs.isDirectory(`${BASE}/a`)).toBe(false);
    expect(await fs.exists(FILE)).toBe(false);
    await expect(fs.list(DAY)).rejects.toThrow(`no such directory: ${DAY}`);
    // The browser does not replace a file by a folder, even when asked to create one. No message
    // is checked because mkdirs passes the browser's error on as it is.
    await expect(fs.mkdirs(DAY)).rejects.toThrow();
  });

  it('reads a small file again once it changed, through it or behind it', async () => {
    await walked();
    // As long as before: only the write itself tells them apart.
    await fs.writeText(FILE, 'new');
    // 'old' and 'new' are both three bytes, so the size cannot reveal the change; the write has to
    // drop the kept bytes.
    expect(await fs.readText(FILE)).toBe('new');
    await new OpfsFileSystem().writeText(FILE, 'changed behind it');
    expect(await fs.readText(FILE)).toBe('changed behind it');
    // Small contents are kept in memory, so readBytes must hand out a copy; otherwise zeroing it
    // would spoil the next read.
    (await fs.readBytes(FILE)).fill(0);
    expect(await fs.readText(FILE)).toBe('changed behind it');
  });
});

describe('the OPFS adapter listing a folder in detail', () => {
  const META = `${FILE}.ftp.json`;
  // Picks the side file but not f.json, which ends in '.json' only.
  const withMeta = (e: { name: string }) => e.name.endsWith('.ftp.json');
  const told = async (on: OpfsFileSystem) =>
    (await on.listDetailed(DAY, withMeta)).map(({ name, modifiedMs, text }) => ({ name, modifiedMs, text }));

  it('gives each file its time and the picked ones their text, as the page last changed them', async () => {
    await walked();
    await fs.writeText(META, '{"ftpStatus":"pending"}');
    await fs.mkdirs(`${DAY}/inner`);
    // A function, not a constant, because the times and the text must be asked again after each
    // write.
    const expected = async () => [
      { name: 'f.json', modifiedMs: await fs.modifiedMs(FILE), text: undefined },
      { name: 'f.json.ftp.json', modifiedMs: await fs.modifiedMs(META), text: await fs.readText(META) },
      { name: 'inner', modifiedMs: undefined, text: undefined },
    ];
    // The order in which the browser lists a folder is not relied on; sorted by name, the side
    // file is at index 1.
    const sorted = async (on: OpfsFileSystem) =>
      (await told(on)).sort((a, b) => a.name.localeCompare(b.name));
    expect(await sorted(fs)).toEqual(await expected());
    // Told twice: the second time from what the first learnt.
    expect(await sorted(fs)).toEqual(await expected());

    // Another adapter of the page writes: the first one tells the new text and time.
    const other = new OpfsFileSystem();
    await other.writeText(META, '{"ftpStatus":"success"}');
    await other.writeText(FILE, 'rewritten, longer than before');
    expect((await sorted(fs))[1].text).toBe('{"ftpStatus":"success"}');
    expect(await sorted(fs)).toEqual(await expected());

    // Removed behind every adapter: the listing itself is asked each time.
    const day = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle(BASE.slice(1))
    )
      .getDirectoryHandle('a')
      .then((a) => a.getDirectoryHandle('b'));
    // The raw browser handle bypasses the adapters, so the shared knowledge still holds this file;
    // it must vanish because names come from the browser's listing.
    await day.removeEntry('f.json.ftp.json');
    expect((await sorted(fs)).map((e) => e.name)).toEqual(['f.json', 'inner']);
  });
});
