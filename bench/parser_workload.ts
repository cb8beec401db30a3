/**
 * The parser benchmark's workload, the same in Node and in a page: a
 * 60-line receipt text as recognition gives it (Arabic with Arabic-Indic
 * digits, Latin lines, the usual footer), 30 bank templates as the service
 * sends them, and the timing loop. Plain data and code: importable in a page.
 */
import { ALL_TEMPLATES, BANKAK } from '../src/features/capture/application/receipt_text_parser_cases.testing';
import type { ParsedReceipt, ReceiptTemplate } from '../src/features/capture/application/receipt_text_parser';
import { median, p95 } from './db_workload';

const r = String.raw;

/** The towns and words of the made-up banks that fill the table to 30. */
const MORE_BANKS = [
  ['Sennar', 'Trust'],
  ['Kassala', 'Savings'],
  ['Atbara', 'Commercial'],
  ['Merowe', 'Cooperative'],
  ['Dongola', 'Finance'],
  ['Gedaref', 'Agricultural'],
  ['Kosti', 'River'],
  ['Nyala', 'Capital'],
  ['Suakin', 'Maritime'],
  ['Obeid', 'Gum'],
  ['Madani', 'Union'],
  ['Karima', 'Trade'],
  ['Halfa', 'Exchange'],
  ['Kadugli', 'Credit'],
  ['Sinja', 'Mutual'],
  ['Rabak', 'Industrial'],
  ['Tokar', 'Coastal'],
  ['Shendi', 'Heritage'],
  ['Berber', 'Gold'],
] as const;

/** A template in the style the service writes: a plain name, two keyword patterns, a pattern or two per field. */
function bankTemplate(index: number, town: string, word: string): ReceiptTemplate {
  const code = town.slice(0, 3).toUpperCase();
  return {
    id: 200 + index,
    bankId: 20 + index,
    keywords: [`${town} ${word} Bank`, r`re:${town}\s*(?:Pay|Mobile)`, r`re:\b${code}\d{6,}`],
    fieldPatterns: {
      reference: [r`${code}\s*Ref(?:erence)?\s*[:#]?\s*(?<value>${code}\d{6,})`, r`رقم\s*المرجع\s*:?\s*(?<value>\d{8,})`],
      amount: [r`Amount\s*\(SDG\)\s*:?\s*(?<value>[\d,]+\.\d{2})`, r`المبلغ\s*:?\s*(?<value>[\d,.]+)`],
      date: [r`Value\s*Date\s*:?\s*(?<value>\d{2}/\d{2}/\d{4})\s+(?<time>\d{1,2}:\d{2})`],
      sender_name: [r`Remitter\s*:?\s*(?<value>[^\n]+)`],
      receiver_account: [r`Credit\s*A/C\s*:?\s*(?<value>[\d\s]{6,})`],
    },
  };
}

/** The case table's 11 templates and 19 more: 30, in the order the database returns them. */
export const THIRTY_TEMPLATES: readonly ReceiptTemplate[] = [
  ...ALL_TEMPLATES,
  ...MORE_BANKS.map(([town, word], i) => bankTemplate(i, town, word)),
];

/** The template the 60-line text is written for. */
export const WINNING_TEMPLATE_ID = BANKAK.id;

const CORE = [
  'بنكك',
  'mBOK v4.2',
  'إشعار تحويل',
  'تمت العملية بنجاح',
  'رقم العملية: ٢٠٠١٤٥٦٧٨٩',
  'المبلغ: ١٥٬٠٠٠٫٠٠ جنيه',
  'الرسوم: ٠٫٠٠ جنيه',
  'من حساب: ١٢٣٤****٥٦٧٨',
  'إلى حساب: ٠٠١٢ ٣٤٥٦ ٧٨٩٠',
  'اسم المستفيد: محمد أحمد علي',
  'اسم المرسل: عثمان الطيب',
  'التاريخ: ٠٥/٠٣/٢٠٢٤   ١٤:٣٠',
  'نوع العملية: تحويل إلى حساب',
  'البيان: ثمن بضاعة',
  'الفرع: الخرطوم شرق',
];

const FOOTER = [
  'Transfer receipt',
  'Channel: Mobile App',
  'Status: Completed',
  'Beneficiary bank: same bank',
  'Session 7731 · device 52',
  'شكراً لاستخدامكم بنكك',
  'للاستفسار اتصل على ٠١٨٣ ٧٧ ٧٧ ٧٧',
  'أو زر أقرب فرع',
  'هذا الإشعار صادر إلكترونياً ولا يحتاج إلى توقيع',
  'يرجى الاحتفاظ به للمراجعة',
  'This receipt is generated electronically',
  'and does not need a signature',
  'Keep it for your records',
  'www example bank sd',
  '|||  ..  ,',
];

/** Lines of an account's recent movements, the way a screenshot of the app shows them under the receipt. */
function movement(i: number): string {
  const day = String((i % 28) + 1).padStart(2, '0');
  const amount = (1_250 + i * 317).toLocaleString('en-US');
  return i % 2 === 0 ? `${day}/02/2024 تحويل وارد ${amount}.00` : `${day}/02/2024 Transfer out ${amount}.50 SDG`;
}

/** 60 lines, joined with line feeds. */
export const SIXTY_LINE_TEXT: string = (() => {
  const lines = [...CORE];
  let i = 0;
  while (lines.length + FOOTER.length < 60) lines.push(movement(i++));
  return [...lines, ...FOOTER].join('\n');
})();

export interface Parse {
  (text: string, templates: readonly ReceiptTemplate[]): Promise<ParsedReceipt> | ParsedReceipt;
}

export interface ParseFigures {
  readonly lines: number;
  readonly templates: number;
  readonly firstMs: number;
  readonly medianMs: number;
  readonly p95Ms: number;
  readonly runs: number;
  /** The winner and the amount read, to show the figures are of a real parse. */
  readonly templateId: number | null;
  readonly amountMinor: number | null;
}

/** One first parse (patterns not yet compiled, a worker not yet started), a few to warm up, then `runs` timed ones. */
export async function timeParses(parse: Parse, runs: number): Promise<ParseFigures> {
  let t0 = performance.now();
  const result = await parse(SIXTY_LINE_TEXT, THIRTY_TEMPLATES);
  const firstMs = performance.now() - t0;
  for (let i = 0; i < 10; i++) await parse(SIXTY_LINE_TEXT, THIRTY_TEMPLATES);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    t0 = performance.now();
    await parse(SIXTY_LINE_TEXT, THIRTY_TEMPLATES);
    times.push(performance.now() - t0);
  }
  return {
    lines: SIXTY_LINE_TEXT.split('\n').length,
    templates: THIRTY_TEMPLATES.length,
    firstMs,
    medianMs: median(times),
    p95Ms: p95(times),
    runs,
    templateId: result.templateId,
    amountMinor: result.amountMinor,
  };
}
