/** JSON value types and checked readers whose errors name the offending key. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

/** A text value; absent or null gives the fallback; any other type fails naming the key. */
export function optText(map: JsonObject, key: string, fallback = ''): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new JsonFormatError(`"${key}": expected text, got ${describe(v)}`);
  return v;
}

export function reqText(map: JsonObject, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new JsonFormatError(`"${key}": expected text, got ${describe(v)}`);
  return v;
}

export function reqList(map: JsonObject, key: string): JsonValue[] {
  const v = map[key];
  if (!Array.isArray(v)) throw new JsonFormatError(`"${key}": expected a list, got ${describe(v)}`);
  return v;
}

export function reqObject(map: JsonObject, key: string): JsonObject {
  const v = map[key];
  if (!isJsonObject(v)) throw new JsonFormatError(`"${key}": expected an object, got ${describe(v)}`);
  return v;
}

/** A value's text form, as a dynamic toString would give it. */
export function textForm(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (v === null || typeof v !== 'object') return String(v);
  return JSON.stringify(v);
}

/** Decodes JSON text that must hold an object. */
export function decodeJsonObject(text: string): JsonObject {
  const v: unknown = JSON.parse(text);
  if (!isJsonObject(v)) throw new JsonFormatError(`expected a JSON object, got ${describe(v)}`);
  return v;
}
