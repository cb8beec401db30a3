import { afterEach, describe, expect, it } from 'vitest';
import { PARSER_CASES } from './receipt_text_parser.cases';
import { ReceiptTextParser, utcOffsetFor, type ParsedReceipt, type ReceiptTemplate } from './receipt_text_parser';

const HOUR = 3_600_000;

function plain(p: ParsedReceipt) {
  return { ...p, transferredAt: p.transferredAt?.toISOString() ?? null };
}

describe('ReceiptTextParser.parse', () => {
  it.each(PARSER_CASES)('$name', (c) => {
    const options = c.utcOffset === undefined ? {} : { utcOffset: c.utcOffset };
    expect(plain(ReceiptTextParser.parse(c.text, c.templates, options))).toEqual(c.expected);
  });

  it('raises nothing on hostile template content and skips what does not compile', () => {
    const templates: ReceiptTemplate[] = [
      {
        id: 1,
        bankId: 1,
        keywords: ['re:(', 're:[', 'Bank', 're:(?<value>x)'],
        fieldPatterns: {
          reference: ['(?<value>', ')', '(?<value>\\k<nope>)'],
          amount: ['(?<time>\\d+)', '(?<value>)'],
        },
      },
    ];
    const parsed = ReceiptTextParser.parse('Bank\nx\nAmount: 12.50', templates);
    expect(parsed).toMatchObject({ bankId: 1, templateId: 1, reference: null, amountMinor: 1250 });
  });

  it('joins the value and time groups of a template pattern', () => {
    const template: ReceiptTemplate = {
      id: 9,
      bankId: 9,
      keywords: ['Bank'],
      fieldPatterns: { date: ['Day (?<value>\\S+)(?: at (?<time>\\S+))?'] },
    };
    expect(ReceiptTextParser.parse('Bank\nDay 2024-03-05 at 14:30', [template]).transferredAt?.toISOString()).toBe(
      '2024-03-05T12:30:00.000Z',
    );
    // No time: the value alone.
    expect(ReceiptTextParser.parse('Bank\nDay 2024-03-05', [template]).transferredAt?.toISOString()).toBe(
      '2024-03-04T22:00:00.000Z',
    );
  });
});

describe('ReceiptTextParser.normalizeText', () => {
  it('turns digits and separators to ASCII, drops carriage returns, tidies each line', () => {
    expect(ReceiptTextParser.normalizeText('  ١٢٣٫٤٥ \t ۶۷۸٬٩،x \r\n\r\n\tA  B  ')).toBe('123.45 678,9,x\n\nA B');
  });
});

describe('ReceiptTextParser.amountMinor', () => {
  it.each([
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
  ])('%s gives %s', (text, minor) => {
    expect(ReceiptTextParser.amountMinor(text)).toBe(minor);
  });

  it('gives none for no text', () => {
    expect(ReceiptTextParser.amountMinor(null)).toBeNull();
  });
});

describe('ReceiptTextParser.parseDate', () => {
  it.each([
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
  ])('%s gives %s', (text, iso) => {
    expect(ReceiptTextParser.parseDate(text, 2 * HOUR)?.toISOString() ?? null).toBe(iso);
  });

  it('gives none for no text', () => {
    expect(ReceiptTextParser.parseDate(null, 2 * HOUR)).toBeNull();
  });
});

describe('ReceiptTextParser.transferStatus', () => {
  it.each([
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
  ])('%s gives %s', (text, status) => {
    expect(ReceiptTextParser.transferStatus(text)).toBe(status);
  });
});

describe('utcOffsetFor', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('gives the table offset whatever the phone zone is', () => {
    process.env.TZ = 'America/New_York';
    expect(utcOffsetFor('Asia/Riyadh')).toBe(3 * HOUR);
    expect(utcOffsetFor('Africa/Khartoum')).toBe(2 * HOUR);
    expect(utcOffsetFor('Africa/Juba')).toBe(2 * HOUR);
    expect(utcOffsetFor('Africa/Addis_Ababa')).toBe(3 * HOUR);
  });

  it("gives the phone's offset now for any other zone", () => {
    process.env.TZ = 'Asia/Kolkata';
    expect(utcOffsetFor('Europe/Paris')).toBe(5.5 * HOUR);
    process.env.TZ = 'UTC';
    expect(utcOffsetFor('Europe/Paris')).toBe(0);
  });
});
