/*
 * Runs the JSON preference store against real files: each test gets a fresh folder, works on
 * p.json inside it, and the folder is removed afterwards. A restart is imitated by building a
 * second store over the same path, because the file is read in the constructor.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../log';
import { CapturingLogSink } from '../../testing/capturing_log_sink';
import { JsonFilePreferenceStore } from './json_file_preference_store';
import { createTempDir, removeTempDir } from '../../testing/temp_dir';

describe('JsonFilePreferenceStore', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await createTempDir('prefs');
  });
  afterEach(async () => {
    await removeTempDir(dir);
  });

  it('reads back every value type after a restart', async () => {
    const file = join(dir, 'p.json');
    const a = new JsonFilePreferenceStore(file, new Log([]));
    await a.setString('s', 'текст');
    await a.setInt('i', 7);
    await a.setStringList('l', ['x', 'y']);
    const b = new JsonFilePreferenceStore(file, new Log([]));
    expect(await b.getString('s')).toBe('текст');
    expect(await b.getInt('i')).toBe(7);
    expect(await b.getStringList('l')).toEqual(['x', 'y']);
    // The value under s is a string, so asking for it as an int gives null, not a conversion or an
    // exception.
    expect(await b.getInt('s')).toBeNull();
  });

  it('moves a damaged file aside and starts empty', async () => {
    const file = join(dir, 'p.json');
    writeFileSync(file, '{not json');
    const sink = new CapturingLogSink();
    const store = new JsonFilePreferenceStore(file, sink.log);
    expect(await store.keys()).toEqual([]);
    // The bad file was renamed, and a new one appears only once a change is persisted.
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(dir).some((n) => n.startsWith('p.json.damaged-'))).toBe(true);
    expect(sink.has('error', 'is not a preference file')).toBe(true);
  });
});
