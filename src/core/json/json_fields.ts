/**
 * Strict reading of data from outside: the service's answers, sync records
 * and JSON kept in storage. Every reader of such data goes through here, so
 * a value of the wrong type fails the same way everywhere.
 *
 * A `JsonReader` reads the keys of one object; what a failure says is the
 * caller's (`FieldError`), since each kind of data names its errors in its
 * own words. The plain functions below (`requiredText`, `optionalText`, ...)
 * fail with a TypeError naming the record and the key; callers treat that as
 * a malformed answer, never as an ApiError.
 */

/** A JSON object as parsed: its values are still unread. */
export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent or null: what the optional readers take as no value. */
export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** What a value is, in the words of the error texts: "missing", "null", "a list", "an object", "a string"... */
export function jsonTypeName(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** What a reader wanted: `what` in the words of the error texts, `orNull` when null would have done. */
export interface Expected {
  readonly what: string;
  readonly orNull: boolean;
}

/** `what`, with " or null" when null would have done: "a text or null". */
export function describe(expected: Expected): string {
  return expected.orNull ? `${expected.what} or null` : expected.what;
}

/** The error for `key` holding `value` where `expected` was wanted. */
export type FieldError = (key: string, expected: Expected, value: unknown) => Error;

const TEXT: Expected = { what: 'a text', orNull: false };
const TEXT_OR_NULL: Expected = { what: 'a text', orNull: true };
const NUMBER: Expected = { what: 'a number', orNull: false };
const BOOLEAN: Expected = { what: 'a boolean', orNull: false };
const BOOLEAN_OR_NULL: Expected = { what: 'a boolean', orNull: true };
const OBJECT: Expected = { what: 'an object', orNull: false };
const OBJECT_OR_NULL: Expected = { what: 'an object', orNull: true };

/** Reads the keys of one JSON object; a value of the wrong type throws the caller's `FieldError`. */
export class JsonReader {
  constructor(
    readonly json: Readonly<Json>,
    private readonly error: FieldError,
  ) {}

  /** Throws the error of `key` for `expected`. */
  fail(key: string, expected: Expected): never {
    throw this.error(key, expected, this.json[key]);
  }

  /** Present and not null. */
  has(key: string): boolean {
    return !isAbsent(this.json[key]);
  }

  /** The value as it is, unread. */
  raw(key: string): unknown {
    return this.json[key];
  }

  text(key: string): string {
    const value = this.json[key];
    if (typeof value !== 'string') this.fail(key, TEXT);
    return value;
  }

  /** Absent or null gives null. */
  optionalText(key: string): string | null {
    const value = this.json[key];
    if (isAbsent(value)) return null;
    if (typeof value !== 'string') this.fail(key, TEXT_OR_NULL);
    return value;
  }

  /** A finite number with its fraction dropped (toward zero). */
  integer(key: string): number {
    const value = this.json[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, NUMBER);
    return Math.trunc(value);
  }

  /** As `integer`; absent or null gives null. */
  optionalInteger(key: string): number | null {
    return isAbsent(this.json[key]) ? null : this.integer(key);
  }

  /** As `integer`; absent or null gives the fallback. */
  integerOr(key: string, fallback: number): number {
    return isAbsent(this.json[key]) ? fallback : this.integer(key);
  }

  /** Absent or null gives null. */
  optionalBoolean(key: string): boolean | null {
    const value = this.json[key];
    if (isAbsent(value)) return null;
    if (typeof value !== 'boolean') this.fail(key, BOOLEAN_OR_NULL);
    return value;
  }

  /** Absent or null gives the fallback. */
  booleanOr(key: string, fallback: boolean): boolean {
    const value = this.json[key];
    if (isAbsent(value)) return fallback;
    if (typeof value !== 'boolean') this.fail(key, BOOLEAN);
    return value;
  }

  object(key: string): Json {
    const value = this.json[key];
    if (!isObject(value)) this.fail(key, OBJECT);
    return value;
  }

  /** Absent or null gives null. */
  optionalObject(key: string): Json | null {
    const value = this.json[key];
    if (isAbsent(value)) return null;
    if (!isObject(value)) this.fail(key, OBJECT_OR_NULL);
    return value;
  }
}

/**
 * A list of objects: absent or null gives an empty list; a value that is
 * not a list, or an item that is not an object, throws the error the
 * caller makes for it. Each item is read (`read`) as the list is walked, so
 * the first bad item, of whatever kind, is the one reported.
 */
export function objectList<T = Json>(
  value: unknown,
  errors: { notList(value: unknown): Error; notObject(index: number, item: unknown): Error },
  read: (item: Json, index: number) => T = (item) => item as T,
): T[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw errors.notList(value);
  return value.map((item: unknown, index) => {
    if (!isObject(item)) throw errors.notObject(index, item);
    return read(item, index);
  });
}

/** `objectList` with TypeErrors naming the list: `branches must be a list`, `branches[2] must be an object`. */
export function readObjectList(value: unknown, what = 'list'): Json[] {
  return objectList(value, {
    notList: () => new TypeError(`${what} must be a list`),
    notObject: (i) => new TypeError(`${what}[${i}] must be an object`),
  });
}

/** A list of texts, named as `readObjectList` names it; absent or null gives an empty list. */
export function readTextList(value: unknown, what = 'list'): string[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list`);
  return value.map((item: unknown, i) => {
    if (typeof item !== 'string') throw new TypeError(`${what}[${i}] must be a text`);
    return item;
  });
}

/** A reader whose errors are TypeErrors `<record>: "<key>" must be <what>`. */
export function recordFields(json: Readonly<Json>, record: string): JsonReader {
  return new JsonReader(json, (key, expected) => new TypeError(`${record}: "${key}" must be ${describe(expected)}`));
}

export function requiredObject(json: Readonly<Json>, key: string, record: string): Json {
  return recordFields(json, record).object(key);
}

export function requiredText(json: Readonly<Json>, key: string, record: string): string {
  return recordFields(json, record).text(key);
}

export function optionalText(json: Readonly<Json>, key: string, record: string): string | null {
  return recordFields(json, record).optionalText(key);
}

/** A number with its fraction dropped (toward zero). */
export function requiredInteger(json: Readonly<Json>, key: string, record: string): number {
  return recordFields(json, record).integer(key);
}

/** A number with its fraction dropped; missing or null gives the fallback. */
export function integerOr(json: Readonly<Json>, key: string, fallback: number, record: string): number {
  return recordFields(json, record).integerOr(key, fallback);
}

export function booleanOr(json: Readonly<Json>, key: string, fallback: boolean, record: string): boolean {
  return recordFields(json, record).booleanOr(key, fallback);
}

/**
 * The record an answer of the service carries: its "data" value when the
 * answer has one, else the whole answer; either way it must be an object.
 */
export function answerObject(answer: Readonly<Json>, record: string): Json {
  if (!('data' in answer)) return { ...answer };
  return recordFields(answer, record).object('data');
}
