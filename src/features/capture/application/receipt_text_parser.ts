/**
 * Reads the fields of a bank-transfer receipt out of the text that on-device
 * recognition produced: which bank's template fits, the reference, amount,
 * accounts, names, transfer time and status.
 *
 * Patterns come from two places: the banks' templates (sent by the service,
 * so untrusted and run off the interface thread by `BoundedReceiptParser`)
 * and the built-in patterns below, which stand in wherever a template gives
 * nothing. Nothing here raises on any text or template content.
 */
import {
  asciiDigits,
  maskedAccount,
  normalizeAccountNumber,
  normalizeReference,
} from '../../../core/text/normalize';

/** One bank template as the parser sees it. */
export interface ReceiptTemplate {
  readonly id: number;
  readonly bankId: number;
  /** Plain texts, or patterns when they begin with "re:". */
  readonly keywords: readonly string[];
  /** Field name to the template's own patterns, in their stored order. */
  readonly fieldPatterns: Readonly<Record<string, readonly string[]>>;
}

export type TransferStatus = 'failed' | 'pending' | 'completed';

export interface ParsedReceipt {
  readonly bankId: number | null;
  readonly templateId: number | null;
  readonly reference: string | null;
  /** Minor units, always > 0 and within Number.MAX_SAFE_INTEGER when present. */
  readonly amountMinor: number | null;
  readonly receiverAccount: string | null;
  readonly receiverName: string | null;
  readonly senderAccount: string | null;
  readonly senderName: string | null;
  readonly transferredAt: Date | null;
  readonly transferStatus: TransferStatus | null;
}

export type ReceiptField =
  | 'reference'
  | 'amount'
  | 'receiver_account'
  | 'receiver_name'
  | 'sender_account'
  | 'sender_name'
  | 'date';

export interface ParseOptions {
  /** The shop's offset from UTC in milliseconds; two hours when absent. */
  readonly utcOffset?: number;
}

/**
 * Told before every run of a pattern: the template's id for a template's
 * pattern, null for a built-in one. The time-bounded worker uses it to know
 * which template is running when a pattern never returns.
 */
export type PatternRunObserver = (templateId: number | null) => void;

const HOUR_MS = 3_600_000;
export const DEFAULT_UTC_OFFSET = 2 * HOUR_MS;

// --- Shop time zones -------------------------------------------------------

const SHOP_ZONE_OFFSETS: ReadonlyMap<string, number> = new Map([
  ['Africa/Khartoum', 2 * HOUR_MS],
  ['Africa/Juba', 2 * HOUR_MS],
  ['Asia/Riyadh', 3 * HOUR_MS],
  ['Africa/Addis_Ababa', 3 * HOUR_MS],
]);

/**
 * The offset from UTC, in milliseconds, of a shop time zone; for a zone
 * outside the table, the phone's own offset at this moment.
 */
export function utcOffsetFor(timeZone: string): number {
  const known = SHOP_ZONE_OFFSETS.get(timeZone);
  if (known !== undefined) return known;
  // getTimezoneOffset is minutes *behind* UTC; `|| 0` folds -0 into 0.
  return -new Date().getTimezoneOffset() * 60_000 || 0;
}

// --- Patterns ---------------------------------------------------------------

const r = String.raw;

const CURRENCY = r`(?:SDG|SDP|ج\.?\s*س\.?|جنيه)`;
const AMOUNT_LABEL = r`(?:المبلغ|القيمة|مبلغ\s*(?:التحويل|العملية|المعاملة|الحوالة)|قيمة\s*(?:التحويل|العملية|المعاملة|الحوالة)|Amount|Total)`;
const MONTH = r`(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)`;
// An account number stays on its line: "\s" would take the digits of the
// next line (a phone number, a date) into the account.
const ACCOUNT_VALUE = r`(?<value>[\d*xX•](?:[\d*xX•\-]|[^\S\n]){3,})`;

const BUILT_IN_PATTERNS: Readonly<Record<ReceiptField, readonly string[]>> = {
  reference: [
    r`(?:رقم\s*العملية|رقم\s*المعاملة|رقم\s*المرجع|الرقم\s*المرجعي|رقم\s*مرجعي|رقم\s*الإشعار|رقم\s*الإيصال|رقم\s*التحويل|رقم\s*الحوالة|رقم\s*الحركة|رقم\s*القيد|رقم\s*التأكيد|رمز\s*العملية|معرف\s*المعاملة|معرف\s*العملية|المرجع|Transaction\s*(?:ID|No\.?|Number|Ref(?:erence)?)|Ref(?:erence)?\s*(?:No\.?|Number)?|TRX\s*ID)\s*[:#\-]?\s*(?<value>[A-Z0-9][A-Z0-9\-]{5,})`,
    r`\b(?:Txn|Trans|Trx)\.?\s*(?:ID|No\.?|Number|Ref)\s*[:#\-]?\s*(?<value>[A-Z0-9][A-Z0-9\-]{5,})`,
    r`\b(?:Receipt\s*(?:No\.?|Number)|Order\s*(?:ID|No\.?)|Confirmation\s*(?:No\.?|Number|Code)|RRN|FT\s*(?:No\.?|Ref))\s*[:#\-]?\s*(?<value>[A-Z0-9][A-Z0-9\-]{5,})`,
  ],
  amount: [
    r`${AMOUNT_LABEL}\s*[:\-]?\s*${CURRENCY}?\s*(?<value>\d{1,3}(?:[.,]\d{3})+(?:[.,]\d{1,3})?|\d+(?:[.,]\d{1,3})?)(?![\d.,]*\d)`,
    r`(?<![\d.,])(?<value>\d{1,3}(?:[.,]\d{3})+(?:[.,]\d{1,3})?|\d+[.,]\d{2,3})[^\S\n]*${CURRENCY}?[^\S\n]*${AMOUNT_LABEL}`,
    r`(?<![\d,.])(?<value>\d{1,3}(?:[.,]\d{3})+[.,]\d{2})(?![\d,.])`,
    r`(?<![\d,.])(?<value>\d{3,}[.,]\d{2})[^\S\n]*${CURRENCY}`,
    r`${CURRENCY}[^\S\n]*(?<value>\d{3,}[.,]\d{2})(?![\d,.])`,
    r`(?:^|\n)[^\S\n]*(?<value>\d{4,}\.\d{2})[^\S\n]*(?:\n|$)`,
  ],
  receiver_account: [
    r`(?:(?:إلى|الى)\s*(?:ال)?(?:حساب|محفظة|بطاقة)|(?:ال)?حساب\s*(?:المستفيد|المستلم|المحول\s*إليه|المحول\s*اليه)|محفظة\s*(?:المستفيد|المستلم)|بطاقة\s*المستفيد|To\s*(?:Account|Wallet|Card)|Beneficiary\s*(?:Account|Wallet|Card)|Receiver\s*(?:Account|Wallet)|Recipient\s*(?:Account|Wallet)|Credit\s*Account|Destination\s*Account)\s*(?:No\.?|Number|رقم)?\s*[:\-]?\s*${ACCOUNT_VALUE}`,
  ],
  receiver_name: [
    r`(?:(?:إسم|اسم)\s*(?:المستفيد|المستلم|المرسل\s*(?:اليه|إليه)|صاحب\s*الحساب)|(?:Beneficiary|Receiver|Recipient)\s*Name)[^\S\n]*[:\-]?\s*(?<value>[^\n\d:]{3,60})`,
    r`(?:المستفيد|Beneficiary|Receiver|Recipient|To)\s*[:\-]\s*(?<value>[^\n\d:]{3,60})`,
  ],
  sender_account: [
    r`(?:من\s*(?:ال)?(?:حساب|محفظة|بطاقة)|(?:ال)?حساب\s*(?:المرسل|المحول|الخصم)|From\s*(?:Account|Wallet|Card)|Sender\s*(?:Account|Wallet)|Debit\s*Account|Source\s*Account)\s*(?:No\.?|Number|رقم)?\s*[:\-]?\s*${ACCOUNT_VALUE}`,
  ],
  sender_name: [
    r`(?:(?:إسم|اسم)\s*(?:المرسل|المحول|العميل)(?!\s*(?:اليه|إليه))|(?:Sender|Payer)\s*Name)[^\S\n]*[:\-]?\s*(?<value>[^\n\d:]{3,60})`,
    r`(?:المرسل|Sender|From)\s*[:\-]\s*(?<value>[^\n\d:]{3,60})`,
  ],
  date: [
    r`(?<!\d)(?<value>\d{1,2}[\-\/ ]${MONTH}[a-z]*[\-\/ ]\d{4}(?:,?\s+\d{1,2}:\d{2}(?::\d{2})?(?:\s*[AaPp][Mm])?)?)`,
    r`(?<![A-Za-z])(?<value>${MONTH}[a-z]*\.?[^\S\n]+\d{1,2},?[^\S\n]+\d{4}(?:[^\S\n]*[•·,\-]?[^\S\n]*\d{1,2}:\d{2}(?::\d{2})?(?:[^\S\n]*[AaPp][Mm])?)?)`,
    r`(?<!\d)(?<value>\d{4}-\d{2}-\d{2}(?:[ T]\d{2}:\d{2}(?::\d{2})?)?)`,
    r`(?<!\d)(?<value>\d{1,2}[\/\-.]\d{1,2}[\/\-.]\d{2,4}(?:\s+\d{1,2}:\d{2}(?::\d{2})?(?:\s*[AaPp][Mm])?)?)`,
  ],
};

/** The built-in patterns of a field, in their order of trial. */
export function builtInPatterns(field: ReceiptField): readonly string[] {
  return BUILT_IN_PATTERNS[field];
}

const STATUS_PATTERNS: readonly (readonly [TransferStatus, RegExp])[] = [
  [
    'failed',
    new RegExp(
      r`\b(?:failed|failure|unsuccessful|rejected|declined|reversed|cancell?ed|not\s+completed)\b|فشل|فاشل|مرفوض|غير\s*(?:ناجح|مكتمل)|لم\s*(?:يتم|تتم|تكتمل|ينجح|تنجح)\s*(?:عملية\s*)?(?:ال)?(?:تحويل|عملية)|لم\s*(?:ينجح|تنجح)|ملغ[اىي]|مرتجع`,
      'iu',
    ),
  ],
  ['pending', new RegExp(r`\b(?:pending|processing|in\s+progress)\b|قيد\s*(?:المعالجة|التنفيذ|الانتظار)|معلق`, 'iu')],
  ['completed', new RegExp(r`\b(?:successful|success|completed|approved)\b|ناجح|بنجاح|مكتمل`, 'iu')],
];

// --- Matching ---------------------------------------------------------------

// Compiled patterns by text. Template patterns repeat on every capture, so
// compiling once pays; the bound keeps a stream of odd templates from
// growing it without end. A failed compilation is remembered as null.
const COMPILED_LIMIT = 2_000;
const compiled = new Map<string, RegExp | null>();

function _regExp(pattern: string): RegExp | null {
  const known = compiled.get(pattern);
  if (known !== undefined) return known;
  let re: RegExp | null;
  try {
    re = new RegExp(pattern, 'iu');
  } catch {
    // Unicode mode rejects escapes that older template authors use ("\-"
    // outside a class, "\ "); the same text without it usually compiles.
    try {
      re = new RegExp(pattern, 'i');
    } catch {
      re = null;
    }
  }
  if (compiled.size >= COMPILED_LIMIT) compiled.clear();
  compiled.set(pattern, re);
  return re;
}

/** The value of one pattern on the text, or null; never throws. */
function _match(pattern: string, text: string): string | null {
  const re = _regExp(pattern);
  if (re === null) return null;
  let groups: Record<string, string | undefined> | undefined;
  try {
    groups = re.exec(text)?.groups;
  } catch {
    // The engine can give up on a pattern (stack or backtracking limits).
    return null;
  }
  if (groups === undefined) return null;
  const value = (groups['value'] ?? '').trim();
  const time = (groups['time'] ?? '').trim();
  const result = value !== '' && time !== '' ? `${value} ${time}` : value;
  return result === '' ? null : result;
}

// --- Normalisation and field readers ---------------------------------------

/** The recognised text in the form the patterns expect. */
export function normalizeText(text: string): string {
  return asciiDigits(text)
    .replace(/\u066b/g, '.')
    .replace(/[\u066c\u060c]/g, ',')
    .replace(/\r/g, '')
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .join('\n');
}

const AMOUNT_GROUPED = /^(\d{1,3}(?:[.,]\d{3})+)[.,](\d{2})$/;
const AMOUNT_POINT_THREE = /^(\d{4,}|\d{1,3}(?:,\d{3})+)\.(\d{2})\d$/;
const AMOUNT_COMMA_THREE = /^(\d{4,}|\d{1,3}(?:\.\d{3})+),(\d{2})\d$/;
const AMOUNT_POINT_THOUSANDS = /^\d{1,3}(?:\.\d{3}){2,}$/;
const AMOUNT_PLAIN = /^(\d+)(?:\.(\d{1,2}))?$/;
const MAX_MINOR = BigInt(Number.MAX_SAFE_INTEGER);

function minorOf(whole: string, cents: string): number | null {
  // The digit runs have no bound; BigInt keeps a long run from turning into
  // a rounded float that would pass for a real amount.
  const minor = BigInt(whole) * 100n + BigInt(cents === '' ? '0' : cents);
  return minor > 0n && minor <= MAX_MINOR ? Number(minor) : null;
}

/** An amount text in minor units, or null. */
export function amountMinor(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.replace(/ /g, '');
  const m = AMOUNT_GROUPED.exec(t) ?? AMOUNT_POINT_THREE.exec(t) ?? AMOUNT_COMMA_THREE.exec(t);
  if (m !== null) return minorOf((m[1] ?? '').replace(/\D/g, ''), m[2] ?? '');
  if (AMOUNT_POINT_THOUSANDS.test(t)) return minorOf(t.replace(/\./g, ''), '');
  const plain = AMOUNT_PLAIN.exec(t.replace(/,/g, ''));
  if (plain === null) return null;
  return minorOf(plain[1] ?? '', (plain[2] ?? '').padEnd(2, '0'));
}

const DATE_DAY_MONTH_NAME =
  /^(\d{1,2})[-/ ]([A-Za-z]{3})[a-z]*[-/ ](\d{4})(?:,?\s+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([AaPp])[Mm])?)?$/;
const DATE_MONTH_NAME_DAY =
  /^([A-Za-z]{3})[a-z]*\.?\s+(\d{1,2}),?\s+(\d{4})(?:\s*[•·,-]?\s*(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([AaPp])[Mm])?)?$/;
const DATE_ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;
const DATE_NUMERIC =
  /^(\d{1,2})[/\-.](\d{1,2})[/\-.](\d{2,4})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\s*([AaPp])[Mm])?)?$/;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function num(text: string | undefined): number {
  return text === undefined ? 0 : Number(text);
}

function monthOf(name: string | undefined): number {
  return MONTHS.indexOf((name ?? '').toLowerCase()) + 1;
}

function _meridiem(hour: number, letter: string | undefined): number {
  if (letter === undefined) return hour;
  const l = letter.toLowerCase();
  if (l === 'p' && hour < 12) return hour + 12;
  if (l === 'a' && hour === 12) return 0;
  return hour;
}

function _validUtc(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  offset: number,
): Date | null {
  if (month < 1 || hour >= 24 || minute >= 60 || second >= 60) return null;
  // setUTCFullYear, unlike Date.UTC, takes years below 100 as they are.
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  const shifted = d.getTime() - offset;
  return Number.isFinite(shifted) ? new Date(shifted) : null;
}

/** A date text read as shop time and returned in UTC, or null. */
export function parseDate(text: string | null | undefined, utcOffset: number = DEFAULT_UTC_OFFSET): Date | null {
  if (text == null) return null;
  let m = DATE_DAY_MONTH_NAME.exec(text);
  if (m !== null) {
    const month = monthOf(m[2]);
    if (month === 0) return null;
    return _validUtc(num(m[3]), month, num(m[1]), _meridiem(num(m[4]), m[7]), num(m[5]), num(m[6]), utcOffset);
  }
  m = DATE_MONTH_NAME_DAY.exec(text);
  if (m !== null) {
    const month = monthOf(m[1]);
    if (month === 0) return null;
    return _validUtc(num(m[3]), month, num(m[2]), _meridiem(num(m[4]), m[7]), num(m[5]), num(m[6]), utcOffset);
  }
  m = DATE_ISO.exec(text);
  if (m !== null) {
    return _validUtc(num(m[1]), num(m[2]), num(m[3]), num(m[4]), num(m[5]), num(m[6]), utcOffset);
  }
  m = DATE_NUMERIC.exec(text);
  if (m !== null) {
    const y = num(m[3]);
    const year = y < 100 ? y + 2000 : y;
    return _validUtc(year, num(m[2]), num(m[1]), _meridiem(num(m[4]), m[7]), num(m[5]), num(m[6]), utcOffset);
  }
  return null;
}

/** "failed", "pending" or "completed" by the words of the text, else null. */
export function transferStatus(text: string): TransferStatus | null {
  if (text === '') return null;
  for (const [status, re] of STATUS_PATTERNS) {
    if (re.test(text)) return status;
  }
  return null;
}

const MASK_CHAR = /[*xX•]/;

function _account(value: string | null): string | null {
  if (value === null) return null;
  const digits = normalizeAccountNumber(value);
  if (digits === null || digits.length < 4) return null;
  if (MASK_CHAR.test(value)) return maskedAccount(value) ?? digits;
  return digits;
}

const NAME_EDGES = /^[\s\-:|]+|[\s\-:|]+$/gu;

function _name(value: string | null): string | null {
  if (value === null) return null;
  const name = value.replace(NAME_EDGES, '');
  return [...name].length >= 3 ? name : null;
}

// --- Template detection and parsing ----------------------------------------

function _keywordMatches(
  template: ReceiptTemplate,
  text: string,
  lower: string,
  observe: PatternRunObserver,
): { plain: number; patterns: number } {
  let plain = 0;
  let patterns = 0;
  for (const keyword of template.keywords) {
    if (keyword.startsWith('re:')) {
      observe(template.id);
      if (_match(`(?<value>${keyword.slice(3)})`, text) !== null) patterns++;
    } else if (keyword !== '' && lower.includes(keyword.toLowerCase())) {
      plain++;
    }
  }
  return { plain, patterns };
}

function patternsOf(template: ReceiptTemplate, field: ReceiptField): readonly string[] {
  const list = Object.hasOwn(template.fieldPatterns, field) ? template.fieldPatterns[field] : undefined;
  return Array.isArray(list) ? list : [];
}

function _detect(text: string, templates: readonly ReceiptTemplate[], observe: PatternRunObserver): ReceiptTemplate | null {
  const lower = text.toLowerCase();
  const candidates: { template: ReceiptTemplate; total: number; plain: number; position: number }[] = [];
  templates.forEach((template, position) => {
    const hits = _keywordMatches(template, text, lower, observe);
    if (hits.plain >= 1 || hits.patterns >= 2) {
      candidates.push({ template, total: hits.plain + hits.patterns, plain: hits.plain, position });
    }
  });
  candidates.sort((a, b) => b.total - a.total || b.plain - a.plain || a.position - b.position);
  const top = candidates[0];
  if (top === undefined) return null;
  for (const candidate of candidates) {
    if (candidate.template.bankId !== top.template.bankId && candidate.total < top.total) continue;
    for (const pattern of patternsOf(candidate.template, 'amount')) {
      observe(candidate.template.id);
      if (amountMinor(_match(pattern, text)) !== null) return candidate.template;
    }
  }
  return top.template;
}

function value(
  field: ReceiptField,
  winner: ReceiptTemplate | null,
  text: string,
  observe: PatternRunObserver,
): string | null {
  if (winner !== null) {
    for (const pattern of patternsOf(winner, field)) {
      observe(winner.id);
      const found = _match(pattern, text);
      if (found !== null) return found;
    }
  }
  for (const pattern of BUILT_IN_PATTERNS[field]) {
    observe(null);
    const found = _match(pattern, text);
    if (found !== null) return found;
  }
  return null;
}

const NO_OBSERVER: PatternRunObserver = () => {};

/**
 * Parses recognised text with the given templates (all of the database's,
 * in the order it returned them). Runs every template pattern on the calling
 * thread with no time bound: app code reaches this through
 * `BoundedReceiptParser`.
 */
export function parseReceiptText(
  text: string,
  templates: readonly ReceiptTemplate[],
  options: ParseOptions = {},
  observe: PatternRunObserver = NO_OBSERVER,
): ParsedReceipt {
  const offset = options.utcOffset ?? DEFAULT_UTC_OFFSET;
  const normalized = normalizeText(text);
  const winner = _detect(normalized, templates, observe);
  const field = (name: ReceiptField) => value(name, winner, normalized, observe);
  const reference = normalizeReference(field('reference'));
  const amount = amountMinor(field('amount'));
  const receiverAccount = _account(field('receiver_account'));
  const receiverName = _name(field('receiver_name'));
  const senderAccount = _account(field('sender_account'));
  const senderName = _name(field('sender_name'));
  const transferredAt = parseDate(field('date'), offset);
  observe(null);
  return {
    bankId: winner?.bankId ?? null,
    templateId: winner?.id ?? null,
    reference,
    amountMinor: amount,
    receiverAccount,
    receiverName,
    senderAccount,
    senderName,
    transferredAt,
    transferStatus: transferStatus(normalized),
  };
}

/** The constant parser that the capture pipeline holds. */
export const ReceiptTextParser = {
  parse: (text: string, templates: readonly ReceiptTemplate[], options: ParseOptions = {}): ParsedReceipt =>
    parseReceiptText(text, templates, options),
  normalizeText,
  amountMinor,
  parseDate,
  transferStatus,
} as const;
