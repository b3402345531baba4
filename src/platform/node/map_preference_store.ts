/*
 * Keeps preferences in a map in memory and calls persist after each change. A subclass overrides
 * persist to store the map; here it does nothing, so values last only as long as the object.
 */
import { type PreferenceValue, TypedPreferenceStore } from '../preference_store';

export class MapPreferenceStore extends TypedPreferenceStore {
  protected readonly values = new Map<string, PreferenceValue>();

  protected async read(key: string): Promise<PreferenceValue | undefined> {
    return this.values.get(key);
  }
  protected async write(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    // Reads already see the new value while this is pending.
    await this.persist();
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.persist();
  }
  async clear(): Promise<void> {
    this.values.clear();
    await this.persist();
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
  protected async persist(): Promise<void> {}
}
