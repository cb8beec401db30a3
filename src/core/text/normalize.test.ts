/*
 * Checks the text normalisers against tables of inputs and exact results, where null stands for
 * text with nothing left to compare. The digit conversion comes first because the other functions
 * build on it, and the receipt form comes last because it combines the masked and the plain
 * account forms.
 */
import { describe, expect, it } from 'vitest';
import {
  asciiDigits,
  maskedAccount,
  normalizeAccountNumber,
  normalizeReceiptAccount,
  normalizeReference,
} from './normalize';

describe('asciiDigits', () => {
  it.each([
    ['١٢٣abc', '123abc'],
    ['۰۹', '09'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['abc 12', 'abc 12'],
    ['', ''],
    // The Arabic separators and letters next to the digit blocks stay.
    ['٫٬ـ', '٫٬ـ'],
  ])('%j gives %j', (input, expected) => {
    expect(asciiDigits(input)).toBe(expected);
    // Catches a digit replaced by more or fewer than one UTF-16 unit.
    expect(asciiDigits(input)).toHaveLength(input.length);
  });
});

describe('normalizeReference', () => {
  it.each<[string | null, string | null]>([
    [' ab-12 _34 ', 'AB1234'],
    ['- _', null],
    ['', null],
    ['   ', null],
    [null, null],
    ['ft٢٣-٤٥', 'FT2345'],
    ['رقم 12', 'رقم12'],
    ['a\tb\u00a0c', 'ABC'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeReference(input)).toBe(expected);
  });
});

describe('normalizeAccountNumber', () => {
  it.each<[string | null, string | null]>([
    ['٠٩١-٢٣٤ ٥٦', '09123456'],
    ['abc', null],
    ['', null],
    [null, null],
    ['SD 0012 ۳۴', '001234'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeAccountNumber(input)).toBe(expected);
  });
});

describe('maskedAccount', () => {
  // Everything from the first mask character to the last becomes four stars, however long it was.
  // In "Tax 1234" the x of the word is the mask, with no digit before it, so the result is
  // "****1234".
  it.each<[string, string | null]>([
    ['****1234', '****1234'],
    ['A/C 1234 **** 5678', '1234****5678'],
    ['12xx34', '12****34'],
    ['xxxx', null],
    ['12345', null],
    ['xxxx1234', '****1234'],
    ['Tax 1234', '****1234'],
    ['12XX', '12****'],
    ['••••٥٦٧٨', '****5678'],
    // Digits between two mask characters are hidden, not kept.
    ['12*99*34', '12****34'],
    ['', null],
  ])('%j gives %j', (input, expected) => {
    expect(maskedAccount(input)).toBe(expected);
  });
});

describe('normalizeReceiptAccount', () => {
  // "xx" has a mask but no digit, so both the masked form and the plain digits give null.
  it.each<[string | null, string | null]>([
    ['****1234', '****1234'],
    ['0912 345', '0912345'],
    [null, null],
    ['xx', null],
    ['', null],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeReceiptAccount(input)).toBe(expected);
  });
});
