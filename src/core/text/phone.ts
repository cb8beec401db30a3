import { asciiDigits } from './normalize';

/**
 * Phone numbers are stored and sent as "+" and 8 to 15 digits; national
 * numbers get Sudan's country code 249.
 */

const SUDAN = '249';

let e164Digits: RegExp | undefined;

function e164DigitsPattern(): RegExp {
  return (e164Digits ??= /^[1-9]\d{7,14}$/);
}

/**
 * What a user typed as a phone number, in the international form
 * "+<digits>", or null when it is no valid number.
 */
export function normalizePhone(text: string | null | undefined): string | null {
  if (text == null) return null;
  const typed = asciiDigits(text.trim());
  let international = typed.startsWith('+');
  let digits = typed.replace(/[^0-9]/g, '');
  if (digits === '') return null;

  if (!international && digits.startsWith('00')) {
    digits = digits.slice(2);
    international = true;
  }
  if (!international) {
    if (digits.length === 10 && digits.startsWith('0')) {
      digits = SUDAN + digits.slice(1);
    } else if (digits.length === 9) {
      digits = SUDAN + digits;
    }
  }
  // A Sudanese number has nine digits after the code, and those never start
  // with the trunk prefix 0.
  if (digits.startsWith(SUDAN) && (digits.length !== 12 || digits[3] === '0')) return null;
  return e164DigitsPattern().test(digits) ? `+${digits}` : null;
}
