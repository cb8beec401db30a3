/**
 * Digits, transaction references and account numbers in the forms that the
 * app compares: the duplicate test compares normalised references, the
 * receiving-account test compares normalised account numbers.
 *
 * None of these fail on text: what cannot be read gives null.
 */

const ARABIC_INDIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;
const ASCII_ZERO = 0x30;

/**
 * Replaces Arabic-Indic (U+0660..U+0669) and Persian (U+06F0..U+06F9) digits
 * by ASCII digits of the same value; one UTF-16 unit in, one out, so the
 * length never changes.
 */
export function asciiDigits(text: string): string {
  let changed = false;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= ARABIC_INDIC_ZERO && unit <= ARABIC_INDIC_ZERO + 9) {
      out += String.fromCharCode(ASCII_ZERO + unit - ARABIC_INDIC_ZERO);
      changed = true;
    } else if (unit >= PERSIAN_ZERO && unit <= PERSIAN_ZERO + 9) {
      out += String.fromCharCode(ASCII_ZERO + unit - PERSIAN_ZERO);
      changed = true;
    } else {
      out += text[i];
    }
  }
  return changed ? out : text;
}

// Built once for the process; all are used with replace/test only, and the
// global ones with `replace`, which resets lastIndex itself.
let referenceSeparators: RegExp | undefined;
let nonDigits: RegExp | undefined;
let maskChars: RegExp | undefined;

function referenceSeparatorsPattern(): RegExp {
  return (referenceSeparators ??= /[\s\-_]+/g);
}

function nonDigitsPattern(): RegExp {
  return (nonDigits ??= /[^0-9]+/g);
}

function maskCharsPattern(): RegExp {
  return (maskChars ??= /[*xX•]/);
}

/**
 * The key under which transaction references are compared: digits made
 * ASCII, every run of white space, "-" and "_" removed, upper case.
 */
export function normalizeReference(text: string | null | undefined): string | null {
  if (text == null) return null;
  const key = asciiDigits(text).replace(referenceSeparatorsPattern(), '').toUpperCase();
  return key === '' ? null : key;
}

/** The ASCII digits of an account number, or null when it has none. */
export function normalizeAccountNumber(text: string | null | undefined): string | null {
  if (text == null) return null;
  const digits = asciiDigits(text).replace(nonDigitsPattern(), '');
  return digits === '' ? null : digits;
}

/**
 * The visible digits of a partly hidden account number as
 * "<digits before>****<digits after>", or null when the text hides nothing
 * or shows no digit. Any letter x counts as a mask character.
 */
export function maskedAccount(text: string): string | null {
  const mask = maskCharsPattern();
  if (!mask.test(text)) return null;
  const ascii = asciiDigits(text);
  let first = -1;
  let last = -1;
  for (let i = 0; i < ascii.length; i++) {
    if (mask.test(ascii[i] ?? '')) {
      if (first < 0) first = i;
      last = i;
    }
  }
  const before = ascii.slice(0, first).replace(nonDigitsPattern(), '');
  const after = ascii.slice(last + 1).replace(nonDigitsPattern(), '');
  if (before === '' && after === '') return null;
  return `${before}****${after}`;
}

/**
 * The stored form of an account number read from a receipt: the masked form
 * when the receipt hides part of it, else its digits.
 */
export function normalizeReceiptAccount(text: string | null | undefined): string | null {
  if (text == null) return null;
  return maskedAccount(text) ?? normalizeAccountNumber(text);
}

/** The first character (a whole code point) of the trimmed name, or "؟" for an empty name: the letter of an avatar. */
export function nameInitial(name: string): string {
  const [first] = name.trim();
  return first ?? '؟';
}
