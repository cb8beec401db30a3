/*
 * Checks the receipt parser from whole texts down to its single field readers, then the shop time
 * offset. Shared case tables drive most of the tests, with dates compared as ISO strings in UTC.
 * The remaining tests cover template patterns that fail or match nothing, and the zone tests
 * change the process time zone, which is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AMOUNT_CASES, DATE_CASES, PARSER_CASES, STATUS_CASES } from './receipt_text_parser_cases.testing';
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
    // Only the plain keyword counts: the first two patterns do not compile, and the third repeats
    // the group name that the parser wraps around it. Among the amount patterns, a time without a
    // value and an empty value both give null, so the built-in pattern reads 12.50 as 1250.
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
    // With no offset given, shop time is two hours ahead of UTC: 14:30 becomes 12:30, and a date
    // alone means midnight, which falls at 22:00 the day before.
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
  it.each(AMOUNT_CASES)('%s gives %s', (text, minor) => {
    expect(ReceiptTextParser.amountMinor(text)).toBe(minor);
  });

  it('gives none for no text', () => {
    expect(ReceiptTextParser.amountMinor(null)).toBeNull();
  });
});

describe('ReceiptTextParser.parseDate', () => {
  it.each(DATE_CASES)('%s gives %s', (text, iso) => {
    expect(ReceiptTextParser.parseDate(text, 2 * HOUR)?.toISOString() ?? null).toBe(iso);
  });

  it('gives none for no text', () => {
    expect(ReceiptTextParser.parseDate(null, 2 * HOUR)).toBeNull();
  });
});

describe('ReceiptTextParser.transferStatus', () => {
  it.each(STATUS_CASES)('%s gives %s', (text, status) => {
    expect(ReceiptTextParser.transferStatus(text)).toBe(status);
  });
});

describe('utcOffsetFor', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted instead.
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
    // Paris is not in the table, so the process zone decides: 330 minutes ahead gives 19,800,000
    // ms.
    expect(utcOffsetFor('Europe/Paris')).toBe(5.5 * HOUR);
    process.env.TZ = 'UTC';
    // toBe tells -0 from 0, so this also holds the folding of a negated zero offset.
    expect(utcOffsetFor('Europe/Paris')).toBe(0);
  });
});
