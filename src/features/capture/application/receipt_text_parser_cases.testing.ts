/**
 * Receipt texts with the fields the parser must read from them. Shared by
 * the Node tests and the browser tests, so both engines are held to the
 * same answers. Plain data: importable in a page.
 */
import type { ParsedReceipt, ReceiptTemplate, TransferStatus } from './receipt_text_parser';

/**
 * Keeps backslashes as typed, so `\d` reaches the regular expression as a digit class. In an
 * ordinary string `\d` collapses to a plain "d" and `\b` becomes a backspace, and the pattern
 * would still compile but match something else. A new pattern that holds a backslash needs this
 * tag or doubled backslashes.
 */
const r = String.raw;

/** The parse as plain data: the time as ISO text in UTC, or null. */
export type ExpectedReceipt = Omit<ParsedReceipt, 'transferredAt'> & { readonly transferredAt: string | null };

/**
 * One parse and its full answer: `text` is read against `templates`, with its clock time taken as
 * `utcOffset` ahead of UTC. At the default two hours, 14:30 on a receipt is expected as 12:30 UTC.
 * The case that sets three hours expects 0:00 on 1 January 2024 to come out as 21:00 on 31
 * December 2023.
 */
export interface ParserCase {
  readonly name: string;
  /**
   * Raw input, before any clean-up: digits may be Arabic-Indic or Persian, and lines may end in
   * CRLF or LF. The expected side holds the normalised form, so ٢٠٠١٤٥٦٧٨٩ in the text is
   * `2001456789` in the answer.
   */
  readonly text: string;
  /**
   * The order is part of the case: between templates with equal hits and equal plain hits, the
   * earlier entry is expected to win. An empty list leaves only the built-in readings, and then
   * `bankId` and `templateId` stay null.
   */
  readonly templates: readonly ReceiptTemplate[];
  /** The shop's offset in ms; two hours when absent. */
  readonly utcOffset?: number;
  /**
   * States the nulls as well as the values, so comparing the whole object also catches a field
   * that was read where the receipt gives none, such as an account number that is too short.
   */
  readonly expected: ExpectedReceipt;
}

/**
 * The answer for a text from which nothing can be read, and the base of the expected results
 * below. Because it is typed as the full `ExpectedReceipt`, a new required field in
 * `ParsedReceipt` stops this from compiling until it gets its null here, and the cases then
 * inherit that null.
 */
const NONE: ExpectedReceipt = {
  bankId: null,
  templateId: null,
  reference: null,
  amountMinor: null,
  receiverAccount: null,
  receiverName: null,
  senderAccount: null,
  senderName: null,
  transferredAt: null,
  transferStatus: null,
};

/**
 * Lets a case name only what the parser should find. `fields({ reference: '99887766', amountMinor:
 * 30_000 })` claims a reference and 300.00 in minor units (300 × 100), and claims just as firmly
 * that bank, names, accounts, time and status are null.
 */
function fields(given: Partial<ExpectedReceipt>): ExpectedReceipt {
  // `given` has to be spread last, or the nulls of `NONE` would overwrite it. The spread makes a
  // new object each time, so the cases don't share or change `NONE`. A key passed explicitly as
  // undefined would replace the null, so leave a key out instead.
  return { ...NONE, ...given };
}

// --- Templates, as the service sends them ------------------------------------

export const BANKAK: ReceiptTemplate = {
  id: 11,
  bankId: 1,
  keywords: ['بنكك', 'Bankak', r`re:mBOK\s*v?\d`],
  fieldPatterns: {
    reference: [r`رقم العملية\s*:?\s*(?<value>\d{8,})`],
    amount: [r`المبلغ\s*:?\s*(?<value>[\d,.]+)\s*جنيه`],
    date: [r`التاريخ\s*:?\s*(?<value>\d{2}/\d{2}/\d{4})\s+(?<time>\d{1,2}:\d{2})`],
  },
};

/** Detected by two keyword patterns only. */
export const FAISAL: ReceiptTemplate = {
  id: 21,
  bankId: 2,
  keywords: [r`re:Faisal\s+Islamic`, r`re:\bFT\d{5}`],
  fieldPatterns: {
    reference: [r`Transaction ID:\s*(?<value>FT[A-Z0-9]+)`],
  },
};

/** Patterns written for a non-Unicode engine, plus broken ones. */
export const OMDURMAN: ReceiptTemplate = {
  id: 31,
  bankId: 3,
  keywords: ['Omdurman National Bank', ''],
  fieldPatterns: {
    // "\-" outside a class is refused in Unicode mode; it compiles without it.
    reference: [r`(?<value>[`, r`Ref\-No\s*:?\s*(?<value>\d{6,})`],
    // No group named "value": passed over.
    amount: [r`Amount \(SDG\)\s*([\d,]+\.\d{2})`, r`Amount \(SDG\)\s*(?<value>[\d,]+\.\d{2})`],
    receiver_name: [r`Credit To\s*(?<value>.+)`],
    unknown_field: [r`(?<value>.+)`],
  },
};

/**
 * Half of the tie-break pair with `CASHI_PAY_RIVAL`. On "Cashi Pay / Ref No: 778899001122" both
 * keywords hit, one plain and one a pattern: two hits, one of them plain. With no field patterns
 * of its own, the amount, reference, name and time in that case come from the built-in readings.
 */
export const CASHI_PAY: ReceiptTemplate = {
  id: 41,
  bankId: 4,
  keywords: ['Pay', r`re:Ref\s*No`],
  fieldPatterns: {},
};

/**
 * Reaches the same two hits on the "Cashi Pay" receipt, but both through `re:` patterns, so it has
 * no plain hit and must lose to `CASHI_PAY`. It stands before `CASHI_PAY` in `ALL_TEMPLATES` on
 * purpose of the case: if list order alone settled ties, template 51 would come out instead of 41.
 */
export const CASHI_PAY_RIVAL: ReceiptTemplate = {
  id: 51,
  bankId: 5,
  keywords: ['re:Pay', 're:Ref'],
  fieldPatterns: {},
};

/**
 * Has the very keyword of `WALLET_B`, so both score one hit, one of them plain, and nothing but
 * their place in the list can separate them.
 */
export const WALLET_A: ReceiptTemplate = { id: 61, bankId: 6, keywords: ['Wallet Transfer'], fieldPatterns: {} };
/**
 * Listed ahead of `WALLET_A` in `ALL_TEMPLATES`, which makes 71 the expected template. As its id
 * is the higher one, the case also shows that position decides and not the smaller id. Giving
 * either wallet another keyword found in the receipt would end the tie.
 */
export const WALLET_B: ReceiptTemplate = { id: 71, bankId: 7, keywords: ['Wallet Transfer'], fieldPatterns: {} };

/** An older layout of bank 8: its amount pattern no longer matches. */
export const SAHIL_V1: ReceiptTemplate = {
  id: 81,
  bankId: 8,
  keywords: ['Sahil Bank', 'Fawri'],
  fieldPatterns: { amount: [r`Amt\s*(?<value>[\d.,]+)`] },
};

/**
 * Scores one hit on "Sahil Bank - Fawri" where `SAHIL_V1` scores two, yet is expected to win: it
 * belongs to the same bank and its own pattern finds the amount. "Paid: 1,250.00" gives 125_000
 * minor units. The payer pattern uses `[^\n]+` to end the name with its line, and `\s*` swallows
 * the two spaces before "Hassan Omer".
 */
export const SAHIL_V2: ReceiptTemplate = {
  id: 82,
  bankId: 8,
  keywords: ['Sahil Bank'],
  fieldPatterns: {
    amount: [r`Paid\s*:\s*(?<value>[\d.,]+)`],
    sender_name: [r`Payer\s*(?<value>[^\n]+)`],
  },
};

/**
 * Its amount pattern does match "Paid: 1,250.00", but it belongs to another bank and has one hit
 * against the two of `SAHIL_V1`. The case that pairs them expects template 81 of bank 8 to stay
 * chosen, with 125_000 still read by the built-ins. That limits the switch to a later template to
 * those of the same bank.
 */
export const FAWRI_OTHER_BANK: ReceiptTemplate = {
  id: 101,
  bankId: 10,
  keywords: ['Fawri'],
  fieldPatterns: { amount: [r`Paid\s*:\s*(?<value>[\d.,]+)`] },
};

/** Duplicate group names: accepted by some engines, refused by others. */
export const DUPLICATE_GROUPS: ReceiptTemplate = {
  id: 111,
  bankId: 11,
  keywords: ['Nile Pay'],
  fieldPatterns: { amount: [r`Sum (?<value>\d+)|(?<value>\d+) pounds`] },
};

/** Whether this engine takes the same group name in two alternatives. */
export const ENGINE_ALLOWS_DUPLICATE_GROUPS: boolean = (() => {
  try {
    // Built through the constructor so that a refusal is a SyntaxError thrown here at run time,
    // where it can be caught. A regex literal with the same names would be a syntax error of the
    // whole module in such an engine, and none of the cases would load.
    new RegExp('(?<a>x)|(?<a>y)', 'iu');
    return true;
  } catch {
    // The refusal is an answer, not a failure. The "Nile Pay" case then expects a null amount,
    // because the template's pattern cannot compile; where the engine accepts it, "Sum 750" is
    // expected as 75_000.
    return false;
  }
})();

/**
 * A receipt on which the two templates below backtrack for far longer than
 * any test runs: only stopping the thread ends them.
 */
export const BACKTRACKING_TEXT = `Bankak mBOK\nRef No: ${'a'.repeat(40)}!\nAmount: 1,500.00\nTo Account: 0012 3456`;

/**
 * Both keywords occur in `BACKTRACKING_TEXT`, so this template scores two hits and its reference
 * pattern gets run. The 40 letters "a" are followed by "!", so `$` fails after each way of
 * dividing the run between the inner and outer `+`. From the first letter alone, the full run can
 * be divided in 2^39 ways.
 */
export const BACKTRACKING_FIELD: ReceiptTemplate = {
  id: 901,
  bankId: 1,
  keywords: ['Bankak', 'mBOK'],
  fieldPatterns: { reference: ['(?<value>(a+)+)$'] },
};

/**
 * Puts the runaway pattern among the keywords, so the time is lost while templates are still being
 * matched against the text, before one is chosen. `BACKTRACKING_FIELD` gets stuck in reading a
 * field instead; together they cover both places where a template's pattern is run.
 */
export const BACKTRACKING_KEYWORD: ReceiptTemplate = {
  id: 902,
  bankId: 2,
  keywords: ['Bankak', 'mBOK', 're:(a+)+$'],
  fieldPatterns: {},
};

/** A sound template of the same bank, for when the first is left out. */
export const SOUND_FOR_BACKTRACKING: ReceiptTemplate = {
  id: 903,
  bankId: 1,
  keywords: ['Bankak'],
  fieldPatterns: { reference: [r`Ref No:\s*(?<value>\S{6})`] },
};

/**
 * The order is deliberate and several expected ids rest on it. `CASHI_PAY_RIVAL` precedes
 * `CASHI_PAY` so that plain hits must overrule position, `WALLET_B` precedes `WALLET_A` so that
 * position must overrule id, and `SAHIL_V1` precedes `SAHIL_V2`. Sorting the list by id would turn
 * the expected wallet from 71 into 61. A new template whose keywords occur in these receipts can
 * change the winner too.
 */
export const ALL_TEMPLATES: readonly ReceiptTemplate[] = [
  BANKAK,
  FAISAL,
  OMDURMAN,
  CASHI_PAY_RIVAL,
  CASHI_PAY,
  WALLET_B,
  WALLET_A,
  SAHIL_V1,
  SAHIL_V2,
  FAWRI_OTHER_BANK,
  DUPLICATE_GROUPS,
];

// --- Receipts -------------------------------------------------------------------

export const PARSER_CASES: readonly ParserCase[] = [
  {
    name: 'Arabic bank app receipt in Arabic-Indic digits, template with a time group',
    text: [
      'بنكك',
      'تمت العملية بنجاح',
      'رقم العملية: ٢٠٠١٤٥٦٧٨٩',
      'المبلغ: ١٥٬٠٠٠٫٠٠ جنيه',
      'من حساب: ١٢٣٤****٥٦٧٨',
      'إلى حساب: ٠٠١٢ ٣٤٥٦ ٧٨٩٠',
      'اسم المستفيد: محمد أحمد علي',
      'اسم المرسل: عثمان الطيب',
      'التاريخ: ٠٥/٠٣/٢٠٢٤   ١٤:٣٠',
    ].join('\r\n'),
    templates: ALL_TEMPLATES,
    expected: fields({
      bankId: 1,
      templateId: 11,
      reference: '2001456789',
      amountMinor: 1_500_000,
      receiverAccount: '001234567890',
      receiverName: 'محمد أحمد علي',
      senderAccount: '1234****5678',
      senderName: 'عثمان الطيب',
      transferredAt: '2024-03-05T12:30:00.000Z',
      transferStatus: 'completed',
    }),
  },
  {
    name: 'Latin receipt detected by two keyword patterns, built-ins fill the rest',
    text: [
      'Faisal Islamic Bank',
      'Transfer Successful',
      'Transaction ID: FT24065ABC12',
      'Amount: SDG 2,500.50',
      'From Account: 0101 2233 4455',
      'To Account: XXXX XXXX 7788',
      'Beneficiary Name: Khalid Hassan',
      'Sender Name: Amna Yousif',
      'Date: 5-Mar-2024 14:30',
    ].join('\n'),
    templates: ALL_TEMPLATES,
    expected: fields({
      bankId: 2,
      templateId: 21,
      reference: 'FT24065ABC12',
      amountMinor: 250_050,
      receiverAccount: '****7788',
      receiverName: 'Khalid Hassan',
      senderAccount: '010122334455',
      senderName: 'Amna Yousif',
      transferredAt: '2024-03-05T12:30:00.000Z',
      transferStatus: 'completed',
    }),
  },
  {
    name: 'one keyword pattern hit alone does not make a template qualify',
    text: 'Transfer FT12345 done\nTotal: 300\nRef No. 99887766',
    templates: ALL_TEMPLATES,
    expected: fields({ reference: '99887766', amountMinor: 30_000, transferStatus: null }),
  },
  {
    name: 'template patterns that fail to compile or lack a value group are passed over',
    text: [
      'OMDURMAN NATIONAL BANK',
      'Ref-No: 4455667788',
      'Amount (SDG) 12,000.00',
      'Credit To  - : Ali ',
      'Debit Account: 9988 7766 5544',
      'Mar 5, 2024 • 14:30',
      'Status: Pending',
    ].join('\n'),
    templates: ALL_TEMPLATES,
    expected: fields({
      bankId: 3,
      templateId: 31,
      reference: '4455667788',
      amountMinor: 1_200_000,
      receiverName: 'Ali',
      senderAccount: '998877665544',
      transferredAt: '2024-03-05T12:30:00.000Z',
      transferStatus: 'pending',
    }),
  },
  {
    name: 'equal hits: the template with more plain keyword hits wins over an earlier one',
    text: 'Cashi Pay\nRef No: 778899001122\nAmount 1.234,56\nTo: Sara Ibrahim\n2024-03-05 14:30',
    templates: ALL_TEMPLATES,
    expected: fields({
      bankId: 4,
      templateId: 41,
      reference: '778899001122',
      amountMinor: 123_456,
      receiverName: 'Sara Ibrahim',
      transferredAt: '2024-03-05T12:30:00.000Z',
    }),
  },
  {
    name: 'equal hits and plain hits: the earlier template in the list wins',
    text: 'Wallet Transfer\n7,500.00 SDG Total\nFrom: Musa Adam\n05/03/24 2:30 PM\nApproved',
    templates: ALL_TEMPLATES,
    expected: fields({
      bankId: 7,
      templateId: 71,
      amountMinor: 750_000,
      senderName: 'Musa Adam',
      transferredAt: '2024-03-05T12:30:00.000Z',
      transferStatus: 'completed',
    }),
  },
  {
    name: 'top template finds no amount: a later one of the same bank that does wins',
    text: 'Sahil Bank - Fawri\nPaid: 1,250.00\nPayer  Hassan Omer\n05 March 2024, 2:30 pm',
    templates: ALL_TEMPLATES,
    expected: fields({
      bankId: 8,
      templateId: 82,
      amountMinor: 125_000,
      senderName: 'Hassan Omer',
      transferredAt: '2024-03-05T12:30:00.000Z',
    }),
  },
  {
    name: 'a template with fewer hits and another bank is never chosen over the top',
    text: 'Sahil Bank - Fawri\nPaid: 1,250.00\n05 March 2024, 2:30 pm',
    templates: [SAHIL_V1, FAWRI_OTHER_BANK],
    expected: fields({
      bankId: 8,
      templateId: 81,
      amountMinor: 125_000,
      transferredAt: '2024-03-05T12:30:00.000Z',
    }),
  },
  {
    name: 'no template at all: built-in fields only, Arabic labels and Persian digits',
    text: [
      'إشعار تحويل',
      'الرقم المرجعي: TRX-۹۸۷۶۵۴۳۲۱',
      'مبلغ التحويل : ج.س ۴۵۰',
      'حساب المستفيد: ۱۲۳۴۵۶۷۸',
      'إسم المستلم: فاطمة الزهراء',
      'حساب المرسل: 5566xxxx1122',
      'المرسل: يوسف إبراهيم',
      '2024-03-05T09:05:07',
    ].join('\n'),
    templates: [],
    expected: fields({
      reference: 'TRX987654321',
      amountMinor: 45_000,
      receiverAccount: '12345678',
      receiverName: 'فاطمة الزهراء',
      senderAccount: '5566****1122',
      senderName: 'يوسف إبراهيم',
      transferredAt: '2024-03-05T07:05:07.000Z',
    }),
  },
  {
    name: 'an account number stops at the end of its line',
    text: 'To Account: 1234 5678\n0912 345 678\nFrom Account: 4321-8765\n11 22 33\nAmount: 100.00',
    templates: [],
    expected: fields({ receiverAccount: '12345678', senderAccount: '43218765', amountMinor: 10_000 }),
  },
  {
    name: 'short accounts and short names are left empty',
    text: 'To Account: 12 3\nReceiver Name: Al\nFrom Account: ****\nAmount: 2,50',
    templates: [],
    expected: fields({ amountMinor: 25_000 }),
  },
  {
    name: 'an amount past the safe integer range reads as no amount',
    text: 'Amount: 123456789012345678901234\nRRN 556677889900',
    templates: [],
    expected: fields({ reference: '556677889900' }),
  },
  {
    name: 'a point amount with three decimals drops the third; the labelled amount comes first',
    text: 'Bankak\nمبلغ العملية 1234.567\nSDG 999.99',
    templates: [BANKAK],
    expected: fields({ bankId: 1, templateId: 11, amountMinor: 123_456 }),
  },
  {
    name: 'an unlabelled grouped amount comes before one followed by a currency sign',
    text: 'Receipt\n12,345.67\n2500.00 SDG',
    templates: [],
    expected: fields({ amountMinor: 1_234_567 }),
  },
  {
    name: 'amount before a currency sign',
    text: 'Receipt\n2500.00 SDG\nSDG 3400.50',
    templates: [],
    expected: fields({ amountMinor: 250_000 }),
  },
  {
    name: 'amount after a currency sign',
    text: 'Receipt\nSDG 3400.50\n15000.00',
    templates: [],
    expected: fields({ amountMinor: 340_050 }),
  },
  {
    name: 'amount on a line of its own',
    text: 'Receipt\n15000.00\nThank you',
    templates: [],
    expected: fields({ amountMinor: 1_500_000 }),
  },
  {
    name: 'points as thousands separators, month-name date with AM',
    text: 'Amount: 1.234.567\nSept 5, 2024 12:05 AM\nTxn Ref: ab-12-cd-34',
    templates: [],
    expected: fields({ reference: 'AB12CD34', amountMinor: 123_456_700, transferredAt: '2024-09-04T22:05:00.000Z' }),
  },
  {
    name: 'a date that does not exist leaves the time empty',
    text: 'Amount: 150.5\nDate: 31/02/2024 10:00',
    templates: [],
    expected: fields({ amountMinor: 15_050 }),
  },
  {
    name: 'a shop three hours ahead of UTC',
    text: 'Amount: 150\n1/1/2024 0:00',
    templates: [],
    utcOffset: 3 * 3_600_000,
    expected: fields({ amountMinor: 15_000, transferredAt: '2023-12-31T21:00:00.000Z' }),
  },
  {
    name: '"not successful" in Arabic is a failed transfer although it holds "successful"',
    text: 'العملية غير ناجحة\nالمبلغ: 500',
    templates: [],
    expected: fields({ amountMinor: 50_000, transferStatus: 'failed' }),
  },
  {
    name: '"not completed" is a failed transfer',
    text: 'Transfer not completed\nAmount: 1500',
    templates: [],
    expected: fields({ amountMinor: 150_000, transferStatus: 'failed' }),
  },
  {
    name: 'duplicate group names in a template pattern follow the engine',
    text: 'Nile Pay\nSum 750\nتمت بنجاح',
    templates: [DUPLICATE_GROUPS],
    expected: fields({
      bankId: 11,
      templateId: 111,
      // Without the template's pattern the built-ins find no labelled amount.
      amountMinor: ENGINE_ALLOWS_DUPLICATE_GROUPS ? 75_000 : null,
      transferStatus: 'completed',
    }),
  },
];

/** Amount texts (after extraction) and their minor units. */
export const AMOUNT_CASES: readonly (readonly [string, number | null])[] = [
  ['1,234.56', 123456],
  ['1.234,56', 123456],
  ['1.234.567', 123456700],
  ['1,234', 123400],
  ['1234.567', 123456],
  ['1234,567', 123456],
  ['150', 15000],
  ['150.5', 15050],
  ['2,50', 25000],
  ['1 500', 150000],
  ['1.234', null],
  ['12.345', null],
  ['0.00', null],
  ['', null],
  ['12a', null],
  // The largest amount that is still an exact number, and one past it.
  ['90071992547409.91', Number.MAX_SAFE_INTEGER],
  ['90071992547409.92', null],
  ['123456789012345678901234', null],
];

/** Date texts (after extraction, shop two hours ahead of UTC) and the UTC time. */
export const DATE_CASES: readonly (readonly [string, string | null])[] = [
  ['05/03/24 2:30 PM', '2024-03-05T12:30:00.000Z'],
  ['5-Mar-2024 14:30', '2024-03-05T12:30:00.000Z'],
  ['05 March 2024, 2:30 pm', '2024-03-05T12:30:00.000Z'],
  ['Mar 5, 2024 • 14:30', '2024-03-05T12:30:00.000Z'],
  ['2024-03-05 14:30', '2024-03-05T12:30:00.000Z'],
  ['2024-03-05T14:30:15', '2024-03-05T12:30:15.000Z'],
  ['Sept 5, 2024 12:05 AM', '2024-09-04T22:05:00.000Z'],
  ['12/5/2024 12:00 pm', '2024-05-12T10:00:00.000Z'],
  ['1/1/2024 0:00', '2023-12-31T22:00:00.000Z'],
  ['5 MAR 2024', '2024-03-04T22:00:00.000Z'],
  ['29/02/2024', '2024-02-28T22:00:00.000Z'],
  ['5 MARCH 2024', null],
  ['5 Mrz 2024', null],
  ['31/02/2024', null],
  ['29/02/2023', null],
  ['12/13/2024', null],
  ['05/03/24 24:00', null],
  ['05/03/24 10:60', null],
  ['2024-03-05 9:30', null],
  ['2024-03-05 14:30 PM', null],
];

/** Texts and the transfer status they state. */
export const STATUS_CASES: readonly (readonly [string, TransferStatus | null])[] = [
  ['', null],
  ['Transfer Successful', 'completed'],
  ['تمت العملية بنجاح', 'completed'],
  ['العملية غير ناجحة', 'failed'],
  ['Transaction not completed', 'failed'],
  ['Payment DECLINED', 'failed'],
  ['لم يتم التحويل', 'failed'],
  ['الحوالة ملغاة', 'failed'],
  ['Processing, please wait', 'pending'],
  ['الطلب قيد المعالجة', 'pending'],
  // A word that merely contains "success" is not one of the words.
  ['successfully', null],
  ['Receipt', null],
];
