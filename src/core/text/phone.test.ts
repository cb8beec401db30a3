/*
 * Checks normalizePhone against a table of typed numbers: national, international and "00" forms
 * that lead to one stored form, and inputs that must give null.
 */
import { describe, expect, it } from 'vitest';
import { normalizePhone } from './phone';

describe('normalizePhone', () => {
  // "0912345678" loses its 0 and gains 249. "+ 0912345678" counts as international because of the
  // plus, so its 0 stays and the number is refused.
  it.each<[string | null, string | null]>([
    ['0912345678', '+249912345678'],
    ['912345678', '+249912345678'],
    ['00249912345678', '+249912345678'],
    ['+249 91 234 5678', '+249912345678'],
    ['٠٩١٢٣٤٥٦٧٨', '+249912345678'],
    ['0912 345 678', '+249912345678'],
    ['+249912345678', '+249912345678'],
    ['  ۰۹۱۲-۳۴۵-۶۷۸ ', '+249912345678'],
    ['0112345678', '+249112345678'],
    ['+44 20 7946 0958', '+442079460958'],
    ['0044 20 7946 0958', '+442079460958'],
    // Ten digits without a leading 0 are taken as already international.
    ['1234567890', '+1234567890'],
    ['249012345678', null],
    ['+2490912345678', null],
    ['24991234567', null],
    ['+ 0912345678', null],
    ['012345678', null],
    ['12345', null],
    ['1234567', null],
    ['+1234567890123456', null],
    ['00', null],
    ['abc', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });
});
