/*
 * Runs NodeFileSystem on a real temporary folder, with the same contents written to its temporary
 * and documents folders, because the two take different write paths. Results are read back through
 * node:fs directly, independent of the class's own reading.
 */
import { readFileSync, statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, removeTempDir } from '../../testing/temp_dir';
import { joinPath } from '../file_system';
import { NodeFileSystem } from './node_file_system';

describe('NodeFileSystem writes', () => {
  let dir: string;
  let fs: NodeFileSystem;
  beforeEach(() => {
    dir = createTempDir('node-fs');
    fs = new NodeFileSystem(dir);
  });
  afterEach(() => removeTempDir(dir));

  // The old content may be absent, empty, longer or shorter: when 5000 bytes give way to the 5 of
  // "short", no tail of the old text may remain.
  const contents = [
    { what: 'a new file', before: undefined, text: 'документ' },
    { what: 'an empty file', before: '', text: '{"a":1}' },
    { what: 'a longer file', before: 'x'.repeat(5000), text: 'short' },
    { what: 'a shorter file', before: 'ab', text: 'longer text' },
    { what: 'a file emptied', before: 'something', text: '' },
  ];
  it.each(
    (['temporaryDir', 'documentsDir'] as const).flatMap((folder) => contents.map((c) => ({ folder, ...c }))),
  )('replaces the content of $what exactly in $folder', async ({ folder, before, text }) => {
    const path = joinPath(await fs[folder](), 'restore_a.json');
    if (before !== undefined) await fs.writeText(path, before);

    await fs.writeText(path, text);

    expect(readFileSync(path, 'utf8')).toBe(text);
    // Size counts bytes, not characters: "документ" has 8 letters but takes 16 bytes in UTF-8.
    expect(statSync(path).size).toBe(new TextEncoder().encode(text).length);
    await fs.delete(path);
    expect(await fs.exists(path)).toBe(false);
  });
});
