/*
 * Reads the whole file synchronously in the constructor into the inherited map, so later reads
 * come from memory. Each change made through the base class calls persist, which queues a rewrite
 * of the full map.
 */
import { readFileSync, renameSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import type { Log } from '../log';
import { isPreferenceValue } from '../preference_store';
import { MapPreferenceStore } from './map_preference_store';

/** Preferences kept in one JSON file, rewritten atomically on every change. */
export class JsonFilePreferenceStore extends MapPreferenceStore {
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    log: Log,
  ) {
    super();
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // An unreadable file, such as one not yet created, means an empty store and no log entry.
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (e) {
      // The parse error becomes the data, so broken JSON takes the same path below as valid JSON
      // of the wrong shape, such as [] or 7.
      data = e;
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data) || data instanceof Error) {
      // Keep the damaged file for support instead of overwriting it.
      const aside = `${file}.damaged-${Date.now()}`;
      renameSync(file, aside);
      log.error(`preferences: ${file} is not a preference file, moved to ${aside}`);
      return;
    }
    for (const [key, value] of Object.entries(data)) {
      // Entries of an unsupported type are skipped, so the next rewrite drops them from the file.
      if (isPreferenceValue(value)) this.values.set(key, value);
    }
  }

  protected override persist(): Promise<void> {
    // Taken before queueing, so each write holds the map as it was at its own change.
    const snapshot = JSON.stringify(Object.fromEntries(this.values));
    // Writes run one after another because they share one temporary name; overlapping ones could
    // mix their content.
    this.writing = this.writing.then(async () => {
      const tmp = `${this.file}.tmp`;
      await writeFile(tmp, snapshot, 'utf8');
      await rename(tmp, this.file);
    });
    return this.writing;
  }
}
