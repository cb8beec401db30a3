/**
 * The browser half of the parser benchmark, run in a page: the app's
 * time-bounded parser with its Web Worker, and the parse on the page itself
 * for comparison.
 */
import { BoundedReceiptParser } from '../src/features/capture/application/bounded_receipt_parser';
import { createWebParseWorker } from '../src/features/capture/application/receipt_parse_worker.web';
import { parseReceiptText } from '../src/features/capture/application/receipt_text_parser';
import { timeParses, type ParseFigures } from './parser_workload';

export async function timeBounded(runs: number): Promise<ParseFigures> {
  const parser = new BoundedReceiptParser({ createWorker: createWebParseWorker });
  try {
    return await timeParses((text, templates) => parser.parse(text, templates), runs);
  } finally {
    parser.dispose();
  }
}

export function timeDirect(runs: number): Promise<ParseFigures> {
  return timeParses((text, templates) => parseReceiptText(text, templates), runs);
}
