/**
 * Turns stored bank-template rows into the parser's `ReceiptTemplate`s.
 *
 * The rows come from the service; one that does not decode is left out (and
 * reported through `onSkipped`) so that a single bad template cannot stop
 * every capture from being read.
 */
import type { BankParserTemplate } from '../../../core/db/tables/reference_tables';
import { isObject } from '../../../core/json/json_fields';
import type { ReceiptTemplate } from './receipt_text_parser';

/** The columns of a `bank_parser_templates` row that the parser needs. */
export type TemplateRowFields = Pick<BankParserTemplate, 'id' | 'bankId' | 'detectionKeywords' | 'fieldPatterns'>;

export class MalformedTemplateError extends Error {
  constructor(
    readonly templateId: number,
    reason: string,
  ) {
    super(`Template ${templateId}: ${reason}`);
    this.name = 'MalformedTemplateError';
  }
}

function parseJson(text: string, templateId: number, column: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new MalformedTemplateError(templateId, `${column} is not valid JSON`);
  }
}

/**
 * The template's field patterns: anything but a JSON object is no patterns;
 * of an object, each array keeps its string elements, other values are left
 * out.
 */
function _fieldPatterns(text: string, templateId: number): Record<string, readonly string[]> {
  const value = parseJson(text, templateId, 'field_patterns');
  if (!isObject(value)) return {};
  // fromEntries makes own keys only, so a "__proto__" key stays a plain key.
  return Object.fromEntries(
    Object.entries(value)
      .filter((entry): entry is [string, unknown[]] => Array.isArray(entry[1]))
      .map(([field, list]) => [field, list.filter((p): p is string => typeof p === 'string')]),
  );
}

/** One row as a template; throws `MalformedTemplateError` when it does not decode. */
export function receiptTemplateFromRow(row: TemplateRowFields): ReceiptTemplate {
  const keywords = parseJson(row.detectionKeywords, row.id, 'detection_keywords');
  if (!Array.isArray(keywords) || !keywords.every((k): k is string => typeof k === 'string')) {
    throw new MalformedTemplateError(row.id, 'detection_keywords is not a list of texts');
  }
  return {
    id: row.id,
    bankId: row.bankId,
    keywords,
    fieldPatterns: _fieldPatterns(row.fieldPatterns, row.id),
  };
}

/** Every row that decodes, in the given order; the others are skipped. */
export function receiptTemplatesFromRows(
  rows: readonly TemplateRowFields[],
  onSkipped: (error: MalformedTemplateError) => void = (e) => console.warn(e.message),
): ReceiptTemplate[] {
  const templates: ReceiptTemplate[] = [];
  for (const row of rows) {
    try {
      templates.push(receiptTemplateFromRow(row));
    } catch (e) {
      if (!(e instanceof MalformedTemplateError)) throw e;
      onSkipped(e);
    }
  }
  return templates;
}
