/*
 * Checks on a real temporary directory that request folders are never shared, are reused only when
 * they hold no file, and do not pile up. Each case starts with an empty root and a new
 * RequestFolders, so no spare is left from another case.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { RequestFolders, SPARE_FOLDERS } from './request_folders';

describe('RequestFolders', () => {
  let root: string;
  beforeEach(() => {
    root = createTempDir('request-folders');
  });
  afterEach(() => removeTempDir(root));

  it('gives each request taken at once a folder of its own', async () => {
    const folders = new RequestFolders(root);
    const taken = await Promise.all(Array.from({ length: 5 }, () => folders.take()));
    expect(new Set(taken).size).toBe(5);
    expect(taken.every((dir) => dir.startsWith(root) && existsSync(dir))).toBe(true);
  });

  // The last item of a row tells whether the folder should survive.
  it.each([
    ['nothing', () => {}, true],
    ['empty folders', (dir: string) => mkdirSync(join(dir, 'tmp', 'deeper'), { recursive: true }), true],
    [
      'a file left in a folder',
      (dir: string) => {
        mkdirSync(join(dir, 'tmp'));
        writeFileSync(join(dir, 'tmp', 'a.json'), '{}');
      },
      false,
    ],
  ])('a folder given back holding %s is reused: %s', async (_what, leave, reused) => {
    const folders = new RequestFolders(root);
    const dir = await folders.take();
    leave(dir);
    await folders.give(dir);
    expect(existsSync(dir)).toBe(reused);
    // A kept folder is the only spare, so take must return it; after a removal a new one is made.
    expect((await folders.take()) === dir).toBe(reused);
  });

  it(`keeps at most ${SPARE_FOLDERS} spare folders`, async () => {
    const folders = new RequestFolders(root);
    // With 16 spares allowed, 19 folders are taken; the last three given back are deleted from
    // disk.
    const taken = await Promise.all(Array.from({ length: SPARE_FOLDERS + 3 }, () => folders.take()));
    for (const dir of taken) await folders.give(dir);
    expect(readdirSync(root)).toHaveLength(SPARE_FOLDERS);
  });
});
