/*
 * Checks the shape, uniqueness, order and embedded time of the generated ids.
 */
import { describe, expect, it } from 'vitest';
import { IdGenerator, idGenerator } from './id_generator';

/**
 * The third group must start with version 7, the fourth with one of the variant digits 8 to b.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('IdGenerator', () => {
  it('makes distinct lower-case UUID v7 texts that sort in the order they were made', () => {
    const ids = Array.from({ length: 500 }, () => idGenerator.newId());
    for (const id of ids) expect(id).toMatch(UUID_V7);
    expect(new Set(ids).size).toBe(ids.length);
    // Sorting works in place; without the copy, the array would be compared with itself.
    expect([...ids].sort()).toEqual(ids);
  });

  it('carries the current time in its first 48 bits', () => {
    const before = Date.now();
    const id = new IdGenerator().newId();
    const after = Date.now();
    // Twelve hexadecimal digits are 48 bits, the milliseconds since 1970.
    const millis = parseInt(id.replace(/-/g, '').slice(0, 12), 16);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(after);
  });
});
