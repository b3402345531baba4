/*
 * Defines the preference port and the typing rules its adapters can share. A subclass of
 * TypedPreferenceStore supplies raw reads and writes of tagged values; the base class tags each
 * value on the way in and checks the tag on the way out. isPreferenceValue tests data of unknown
 * shape against the same three forms.
 */
import { token } from './service_registry';
/**
 * Key-value preference store with text, integer and text-list values.
 * A read of a key that holds a value of another type gives null.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

/**
 * The tag tells the kinds apart: 5 is held as t 'i', so getString on that key gives null, not "5".
 */
export type PreferenceValue =
  | { readonly t: 's'; readonly v: string }
  | { readonly t: 'i'; readonly v: number }
  | { readonly t: 'l'; readonly v: readonly string[] };

/** Shared typing rules of every adapter, over a raw value map. */
export abstract class TypedPreferenceStore implements PreferenceStore {
  /**
   * Gives undefined for an absent key, which the getters turn into null.
   */
  protected abstract read(key: string): Promise<PreferenceValue | undefined>;
  protected abstract write(key: string, value: PreferenceValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
  abstract keys(): Promise<string[]>;

  async getString(key: string): Promise<string | null> {
    const v = await this.read(key);
    return v?.t === 's' ? v.v : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: 's', v: value });
  }
  async getInt(key: string): Promise<number | null> {
    const v = await this.read(key);
    return v?.t === 'i' ? v.v : null;
  }
  setInt(key: string, value: number): Promise<void> {
    // Rejects 1.5, NaN and anything beyond 2^53 - 1. The method is not async, so this throws at
    // the call itself and not through the promise.
    if (!Number.isSafeInteger(value)) throw new Error(`not an integer: ${value}`);
    return this.write(key, { t: 'i', v: value });
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = await this.read(key);
    // Copied here and in setStringList, so a caller changing its array cannot alter the held
    // value.
    return v?.t === 'l' ? [...v.v] : null;
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { t: 'l', v: [...value] });
  }
}

export function isPreferenceValue(x: unknown): x is PreferenceValue {
  if (typeof x !== 'object' || x === null) return false;
  const o = x as { t?: unknown; v?: unknown };
  if (o.t === 's') return typeof o.v === 'string';
  // The same limit as in setInt, so a number that could not have been set is not accepted here
  // either.
  if (o.t === 'i') return typeof o.v === 'number' && Number.isSafeInteger(o.v);
  if (o.t === 'l') return Array.isArray(o.v) && o.v.every((e) => typeof e === 'string');
  return false;
}

/** The installed adapter of this port. */
export const PreferenceStore = token<PreferenceStore>('PreferenceStore', 'preferences');
