import { asciiDigits } from '../text/normalize';

/**
 * Money and date-time texts of the screens.
 *
 * Money is a signed integer count of minor units (100 to the whole unit),
 * without its currency: screens add the suffix themselves. Every number is
 * written in ASCII digits, grouped by thousands with commas (an `ar*`
 * locale would write Arabic-Indic digits).
 */

/**
 * "1,234,567" for 1234567 (a safe integer, 0 or more). Written by hand:
 * the first number format made on a start loads the locale data, some
 * 140 ms on a slow phone during the home's first render.
 */
function groupThousands(whole: number): string {
  const digits = String(whole);
  let text = digits.slice(0, ((digits.length - 1) % 3) + 1);
  for (let i = text.length; i < digits.length; i += 3) text += `,${digits.slice(i, i + 3)}`;
  return text;
}

/**
 * '1,234,567.89' for 123456789; the decimals only when there are any;
 * a negative amount as "-" and the text of its absolute value.
 */
export function formatMoney(minor: number): string {
  if (!Number.isSafeInteger(minor)) {
    // An amount that is not an exact integer is a fault upstream; showing a
    // rounded figure would look right and be wrong.
    throw new RangeError(`Amount in minor units must be an exact integer: ${minor}`);
  }
  if (minor < 0) return `-${formatMoney(-minor)}`;
  const fraction = minor % 100;
  const text = groupThousands((minor - fraction) / 100);
  return fraction === 0 ? text : `${text}.${String(fraction).padStart(2, '0')}`;
}

/**
 * What a user typed as an amount, in minor units: "1,500", "١٥٠٠٫٥" and
 * "1 500" are read; at most two decimals; only amounts above 0. Anything
 * else, and an amount too large to count exactly, gives null.
 */
export function parseMoneyInput(text: string): number | null {
  const cleaned = asciiDigits(text.trim())
    .replace(/٫/g, '.')
    .replace(/[,٬\s]/g, '');
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(cleaned);
  if (match === null) return null;
  const wholePart = BigInt(match[1] ?? '0');
  const fractionPart = BigInt((match[2] ?? '').padEnd(2, '0'));
  const minor = wholePart * 100n + fractionPart;
  // Amounts live in JS numbers, so the exact range of a number is the limit
  // (it lies below the signed 64-bit limit of the stored column).
  if (minor <= 0n || minor > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(minor);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd/MM HH:mm" in the phone's local time: '05/03 09:07'. */
export function formatDateTime(time: Date): string {
  return `${two(time.getDate())}/${two(time.getMonth() + 1)} ${formatTime(time)}`;
}

/** "HH:mm" on the 24-hour clock in the phone's local time: '09:07'. */
export function formatTime(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** "dd/MM/yyyy" in the phone's local time: '05/03/2024'. */
export function formatDate(time: Date): string {
  return `${two(time.getDate())}/${two(time.getMonth() + 1)}/${String(time.getFullYear()).padStart(4, '0')}`;
}
