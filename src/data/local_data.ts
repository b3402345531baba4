import { type JsonObject, JsonFormatError, decodeJsonObject } from '../domain/models/json';
import type { Log } from '../platform/log';
import type { PreferenceStore } from '../platform/preference_store';

/** Preference keys written and read through LocalData; the stored key is the member name. */
export enum LocalDataKey {
  user = 'user',
  marketCenters = 'marketCenters',
  routers = 'routers',
  todayRouters = 'todayRouters',
}

export function localDataKeyText(key: LocalDataKey): string {
  return `LocalDataKey.${key}`;
}

/** What a read of an empty key gives: an object whose only key is "error". */
export function absenceMarker(key: LocalDataKey): JsonObject {
  return { error: absenceText(key) };
}

/** An absent value is told from data by the key "error". */
export function isAbsent(obj: JsonObject): boolean {
  return Object.hasOwn(obj, 'error');
}

function absenceText(key: LocalDataKey): string {
  return `нет данных для ${key}`;
}

/** The agent record and route caches as JSON in the preference store. */
export class LocalData {
  constructor(
    private readonly preferences: PreferenceStore,
    private readonly log: Log,
  ) {}

  async saveJson(map: JsonObject, key: LocalDataKey): Promise<void> {
    await this.preferences.setString(key, JSON.stringify(map));
  }

  async loadJson(key: LocalDataKey): Promise<JsonObject> {
    const text = await this.preferences.getString(key);
    if (text === null) {
      this.log.error(absenceText(key));
      return absenceMarker(key);
    }
    return decodeStored(key, text);
  }

  async saveListJson(list: readonly JsonObject[], key: LocalDataKey): Promise<void> {
    await this.preferences.setStringList(
      key,
      list.map((m) => JSON.stringify(m)),
    );
  }

  async loadListJson(key: LocalDataKey): Promise<JsonObject[]> {
    const texts = await this.preferences.getStringList(key);
    if (texts === null) {
      this.log.error(absenceText(key));
      return [absenceMarker(key)];
    }
    return texts.map((t) => decodeStored(key, t));
  }

  /** Removes every preference key, not only those of LocalDataKey. */
  async clear(): Promise<void> {
    await this.preferences.clear();
  }
}

function decodeStored(key: LocalDataKey, text: string): JsonObject {
  try {
    return decodeJsonObject(text);
  } catch (e) {
    throw new JsonFormatError(`stored "${key}": ${e instanceof Error ? e.message : String(e)}`);
  }
}
