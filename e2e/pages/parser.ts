// Page-side helpers of the parser browser tests: the shared case table run
// by this browser's engine, directly and through the app's parse worker.
import { BoundedReceiptParser } from '../../src/features/capture/application/bounded_receipt_parser';
import { createWebParseWorker } from '../../src/features/capture/application/receipt_parse_worker.web';
import {
  AMOUNT_CASES,
  BACKTRACKING_FIELD,
  BACKTRACKING_KEYWORD,
  BACKTRACKING_TEXT,
  DATE_CASES,
  ENGINE_ALLOWS_DUPLICATE_GROUPS,
  PARSER_CASES,
  SOUND_FOR_BACKTRACKING,
  STATUS_CASES,
  type ExpectedReceipt,
} from '../../src/features/capture/application/receipt_text_parser_cases.testing';
import { ReceiptTextParser, type ParsedReceipt } from '../../src/features/capture/application/receipt_text_parser';

function plain(p: ParsedReceipt): ExpectedReceipt {
  return { ...p, transferredAt: p.transferredAt?.toISOString() ?? null };
}

export interface CaseOutcome {
  name: string;
  expected: ExpectedReceipt;
  direct: ExpectedReceipt;
  bounded: ExpectedReceipt;
}

/** Every receipt of the table, parsed on the page and in the parse worker. */
export async function runReceiptCases(): Promise<{ duplicateGroups: boolean; cases: CaseOutcome[] }> {
  const parser = new BoundedReceiptParser({ createWorker: createWebParseWorker });
  try {
    const cases: CaseOutcome[] = [];
    for (const c of PARSER_CASES) {
      const options = c.utcOffset === undefined ? {} : { utcOffset: c.utcOffset };
      cases.push({
        name: c.name,
        expected: c.expected,
        direct: plain(ReceiptTextParser.parse(c.text, c.templates, options)),
        bounded: plain(await parser.parse(c.text, c.templates, options)),
      });
    }
    return { duplicateGroups: ENGINE_ALLOWS_DUPLICATE_GROUPS, cases };
  } finally {
    parser.dispose();
  }
}

/** The amount, date and status tables: [text, got, expected]. */
export function runFieldTables() {
  return {
    amounts: AMOUNT_CASES.map(([text, want]) => [text, ReceiptTextParser.amountMinor(text), want]),
    dates: DATE_CASES.map(([text, want]) => [
      text,
      ReceiptTextParser.parseDate(text, 2 * 3_600_000)?.toISOString() ?? null,
      want,
    ]),
    statuses: STATUS_CASES.map(([text, want]) => [text, ReceiptTextParser.transferStatus(text), want]),
  };
}

/** Parses with templates that never finish; the page must stay responsive meanwhile. */
export async function runBacktrackingTemplates() {
  const dropped: number[] = [];
  const parser = new BoundedReceiptParser({
    createWorker: createWebParseWorker,
    onTemplateDropped: (id) => dropped.push(id),
  });
  let ticks = 0;
  const timer = setInterval(() => ticks++, 20);
  try {
    const field = plain(await parser.parse(BACKTRACKING_TEXT, [BACKTRACKING_FIELD, SOUND_FOR_BACKTRACKING]));
    const keyword = plain(await parser.parse(BACKTRACKING_TEXT, [BACKTRACKING_KEYWORD]));
    const builtIns = plain(ReceiptTextParser.parse(BACKTRACKING_TEXT, []));
    return { field, keyword, builtIns, dropped, ticks };
  } finally {
    clearInterval(timer);
    parser.dispose();
  }
}
