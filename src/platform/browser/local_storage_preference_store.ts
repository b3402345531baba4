/*
 * Stores each preference as JSON text under a prefixed key, so "theme" is kept as
 * "kovrel.pref.theme" with the default prefix. Reading parses the text and checks the value before
 * handing it out; listing and clearing pass over keys without the prefix.
 */
import type { Log } from '../log';
import { isPreferenceValue, type PreferenceValue, TypedPreferenceStore } from '../preference_store';

/** Preferences in localStorage, each key under the store's own prefix so clear() removes only ours. */
export class LocalStoragePreferenceStore extends TypedPreferenceStore {
  constructor(
    private readonly log: Log,
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'kovrel.pref.',
  ) {
    super();
  }

  protected async read(key: string): Promise<PreferenceValue | undefined> {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    // Text that failed to parse arrives here as undefined and takes the same path as a value of
    // the wrong type: a warning, then the answer for a missing key.
    if (isPreferenceValue(value)) return value;
    this.log.warn(`LocalStoragePreferenceStore: unreadable value under "${key}" left in place`);
    return undefined;
  }
  protected async write(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
  async clear(): Promise<void> {
    // The names are collected before the first removal, because removing an item during the index
    // loop could shift the remaining ones and skip some.
    for (const key of await this.keys()) this.storage.removeItem(this.prefix + key);
  }
  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const full = this.storage.key(i);
      if (full !== null && full.startsWith(this.prefix)) keys.push(full.slice(this.prefix.length));
    }
    return keys;
  }
}
