/**
 * Strict readers of the service's JSON objects. A required value that is
 * missing or of another type fails with a TypeError naming the record and
 * the key; callers treat that as a malformed answer, never as an ApiError.
 */

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function where(record: string, key: string): string {
  return `${record}: "${key}"`;
}

export function requiredObject(json: Readonly<Json>, key: string, record: string): Json {
  const value = json[key];
  if (!isObject(value)) throw new TypeError(`${where(record, key)} must be an object`);
  return value;
}

export function requiredText(json: Readonly<Json>, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${where(record, key)} must be a text`);
  return value;
}

export function optionalText(json: Readonly<Json>, key: string, record: string): string | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`${where(record, key)} must be a text or null`);
  return value;
}

/** A number with its fraction dropped (toward zero). */
export function requiredInteger(json: Readonly<Json>, key: string, record: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${where(record, key)} must be a number`);
  return Math.trunc(value);
}

/** A number with its fraction dropped; missing or null gives the fallback. */
export function integerOr(json: Readonly<Json>, key: string, fallback: number, record: string): number {
  return json[key] == null ? fallback : requiredInteger(json, key, record);
}

export function booleanOr(json: Readonly<Json>, key: string, fallback: boolean, record: string): boolean {
  const value = json[key];
  if (value == null) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`${where(record, key)} must be a boolean`);
  return value;
}

/**
 * One optional list of objects: absent or null gives an empty list; a value
 * that is not a list, or an item that is not a JSON object, fails.
 */
export function readObjectList(value: unknown, what = 'list'): Json[] {
  if (value == null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list`);
  return value.map((item: unknown, i) => {
    if (!isObject(item)) throw new TypeError(`${what}[${i}] must be an object`);
    return item;
  });
}

/** One optional list of texts: absent or null gives an empty list; any other item fails. */
export function readTextList(value: unknown, what = 'list'): string[] {
  if (value == null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list`);
  return value.map((item: unknown, i) => {
    if (typeof item !== 'string') throw new TypeError(`${what}[${i}] must be a text`);
    return item;
  });
}
