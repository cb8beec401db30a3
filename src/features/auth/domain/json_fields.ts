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
 * The record an answer of the service carries: its "data" value when the
 * answer has one, else the whole answer; either way it must be an object.
 */
export function answerObject(answer: Readonly<Json>, record: string): Json {
  if (!('data' in answer)) return { ...answer };
  const data = answer['data'];
  if (!isObject(data)) throw new TypeError(`${where(record, 'data')} must be an object`);
  return data;
}
