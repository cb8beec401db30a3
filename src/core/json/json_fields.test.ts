import { describe, expect, it } from 'vitest';
import {
  booleanOr,
  integerOr,
  isObject,
  jsonTypeName,
  JsonReader,
  objectList,
  optionalText,
  readObjectList,
  requiredInteger,
  requiredObject,
  requiredText,
} from './json_fields';

describe('isObject and jsonTypeName', () => {
  it.each([
    [{}, true, 'an object'],
    [[], false, 'a list'],
    [null, false, 'null'],
    [undefined, false, 'missing'],
    ['x', false, 'a string'],
    [1, false, 'a number'],
  ])('%j', (value, object, name) => {
    expect(isObject(value)).toBe(object);
    expect(jsonTypeName(value)).toBe(name);
  });
});

describe('the record readers', () => {
  const json = { t: 'x', n: 2.9, neg: -2.9, b: false, o: { a: 1 }, nul: null, inf: Infinity, list: [] };

  it('read present values, truncating numbers toward zero', () => {
    expect(requiredText(json, 't', 'r')).toBe('x');
    expect(optionalText(json, 't', 'r')).toBe('x');
    expect(requiredInteger(json, 'n', 'r')).toBe(2);
    expect(requiredInteger(json, 'neg', 'r')).toBe(-2);
    expect(integerOr(json, 'n', 7, 'r')).toBe(2);
    expect(booleanOr(json, 'b', true, 'r')).toBe(false);
    expect(requiredObject(json, 'o', 'r')).toEqual({ a: 1 });
  });

  it('give the fallback or null for a missing or null value', () => {
    for (const key of ['nul', 'missing']) {
      expect(optionalText(json, key, 'r')).toBeNull();
      expect(integerOr(json, key, 7, 'r')).toBe(7);
      expect(booleanOr(json, key, true, 'r')).toBe(true);
    }
  });

  it.each([
    [() => requiredText(json, 'n', 'user'), 'user: "n" must be a text'],
    [() => requiredText(json, 'nul', 'user'), 'user: "nul" must be a text'],
    [() => optionalText(json, 'n', 'user'), 'user: "n" must be a text or null'],
    [() => requiredInteger(json, 't', 'user'), 'user: "t" must be a number'],
    [() => requiredInteger(json, 'inf', 'user'), 'user: "inf" must be a number'],
    [() => integerOr(json, 't', 1, 'user'), 'user: "t" must be a number'],
    [() => booleanOr(json, 't', true, 'user'), 'user: "t" must be a boolean'],
    [() => requiredObject(json, 'list', 'user'), 'user: "list" must be an object'],
  ])('fail with a TypeError naming the record and key: %#', (read, message) => {
    expect(read).toThrow(new TypeError(message));
  });

  it('fail in the words of their caller', () => {
    const reader = new JsonReader(json, (key, expected, value) => new RangeError(`${key}|${expected.what}|${expected.orNull}|${jsonTypeName(value)}`));
    expect(() => reader.optionalBoolean('t')).toThrow(new RangeError('t|a boolean|true|a string'));
    expect(() => reader.optionalObject('t')).toThrow(new RangeError('t|an object|true|a string'));
    expect(() => reader.optionalInteger('t')).toThrow(new RangeError('t|a number|false|a string'));
    expect(reader.optionalObject('nul')).toBeNull();
    expect(reader.has('nul')).toBe(false);
    expect(reader.has('b')).toBe(true);
  });
});

describe('object lists', () => {
  it('give an empty list for missing or null and keep the items', () => {
    expect(readObjectList(undefined)).toEqual([]);
    expect(readObjectList(null)).toEqual([]);
    expect(readObjectList([{ a: 1 }], 'staff')).toEqual([{ a: 1 }]);
  });

  it.each([
    ['{}', {}, 'staff must be a list'],
    ['an item that is a list', [{}, []], 'staff[1] must be an object'],
    ['a null item', [null], 'staff[0] must be an object'],
  ])('refuse %s', (_name, value, message) => {
    expect(() => readObjectList(value, 'staff')).toThrow(new TypeError(message));
  });

  it('report the first bad item, whether it is not an object or holds a bad value', () => {
    const errors = { notList: () => new Error('list'), notObject: (i: number) => new Error(`item ${i}`) };
    const read = (item: Record<string, unknown>) => requiredText(item, 'id', 'item');
    expect(() => objectList([{ id: 1 }, 'x'], errors, read)).toThrow('item: "id" must be a text');
    expect(() => objectList([{ id: 'a' }, 'x', { id: 1 }], errors, read)).toThrow('item 1');
    expect(objectList([{ id: 'a' }, { id: 'b' }], errors, read)).toEqual(['a', 'b']);
  });
});
