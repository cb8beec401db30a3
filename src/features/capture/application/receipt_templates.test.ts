/*
 * Checks how stored rows decode into parser templates, first singly and then as a list. The row
 * helper supplies both columns as JSON text, and the cases separate what rejects a row from what
 * is merely dropped. Invalid JSON or a keyword value that is not a list of strings throws, while
 * field patterns of another JSON shape become none.
 */
import { describe, expect, it } from 'vitest';
import { MalformedTemplateError, receiptTemplateFromRow, receiptTemplatesFromRows } from './receipt_templates';

const row = (id: number, detectionKeywords: string, fieldPatterns = '{}') => ({
  id,
  bankId: 100 + id,
  detectionKeywords,
  fieldPatterns,
});

describe('receiptTemplateFromRow', () => {
  it('reads keywords and keeps only the string patterns of array entries', () => {
    const template = receiptTemplateFromRow(
      row(1, '["Bankak","re:mBOK"]', '{"amount":["a",3,null,"b"],"date":"x","reference":[],"__proto__":["p"]}'),
    );
    expect(template).toEqual({
      id: 1,
      bankId: 101,
      keywords: ['Bankak', 're:mBOK'],
      fieldPatterns: { amount: ['a', 'b'], reference: [], ['__proto__']: ['p'] },
    });
    // The prototype needs its own check because toEqual does not compare it. The computed key
    // above matters too: a plain __proto__ in a literal would set the prototype.
    expect(Object.getPrototypeOf(template.fieldPatterns)).toBe(Object.prototype);
  });

  it.each(['[1,2]', '"Bankak"', 'null', '{"a":1}'])('field patterns that are no object are no patterns (%s)', (fp) => {
    expect(receiptTemplateFromRow(row(2, '[]', fp)).fieldPatterns).toEqual({});
  });

  it.each([
    ['keywords not JSON', row(3, '[Bankak')],
    ['keywords not a list', row(3, '{"k":"Bankak"}')],
    ['keywords with a number', row(3, '["Bankak",7]')],
    ['field patterns not JSON', row(3, '[]', '{amount:')],
  ])('%s is malformed', (_name, bad) => {
    expect(() => receiptTemplateFromRow(bad)).toThrow(MalformedTemplateError);
  });
});

describe('receiptTemplatesFromRows', () => {
  it('skips a malformed row, reports it and keeps the others in order', () => {
    const skipped: number[] = [];
    const templates = receiptTemplatesFromRows(
      [row(1, '["A"]'), row(2, '["B",', '{}'), row(3, '["C"]', '{"amount":["x"]}')],
      (e) => skipped.push(e.templateId),
    );
    expect(templates.map((t) => t.id)).toEqual([1, 3]);
    expect(skipped).toEqual([2]);
  });
});
