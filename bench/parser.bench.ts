/**
 * Parse time of a 60-line receipt text with 30 bank templates (`npm run
 * bench`): through the time-bounded parser, in Node (worker thread) and in
 * Chromium (Web Worker), with the parse on the calling thread beside it for
 * the cost of the worker round trip. Prints figures; asserts nothing.
 */
import { BoundedReceiptParser } from '../src/features/capture/application/bounded_receipt_parser';
import { createNodeParseWorker } from '../src/features/capture/application/receipt_parse_worker.node.ts';
import { parseReceiptText } from '../src/features/capture/application/receipt_text_parser';
import { callModule, launchBrowser, startServer } from '../e2e/harness';
import { timeParses, WINNING_TEMPLATE_ID, type ParseFigures } from './parser_workload';

const RUNS = Number(process.env.BENCH_PARSE_RUNS ?? 300);
const PAGE = '/bench/parser_browser_page.ts';

function show(title: string, f: ParseFigures): void {
  const read = f.templateId === WINNING_TEMPLATE_ID && f.amountMinor !== null ? '' : '  (NOT READ AS EXPECTED)';
  console.log(`  ${title.padEnd(38)} median ${f.medianMs.toFixed(2)} ms, p95 ${f.p95Ms.toFixed(2)} ms, first ${f.firstMs.toFixed(1)} ms${read}`);
}

async function main(): Promise<void> {
  const bounded = new BoundedReceiptParser({ createWorker: createNodeParseWorker });
  let nodeBounded: ParseFigures;
  try {
    nodeBounded = await timeParses((text, templates) => bounded.parse(text, templates), RUNS);
  } finally {
    bounded.dispose();
  }
  const nodeDirect = await timeParses((text, templates) => parseReceiptText(text, templates), RUNS);
  console.log(`Receipt text parse: ${nodeBounded.lines} lines, ${nodeBounded.templates} templates, median of ${RUNS} runs`);
  console.log(`  (template ${nodeBounded.templateId} won, amount ${nodeBounded.amountMinor} minor units)`);
  console.log('Node');
  show('time-bounded parser (worker thread)', nodeBounded);
  show('on the calling thread', nodeDirect);

  const server = await startServer();
  const browser = await launchBrowser({ baseURL: server.origin });
  try {
    const page = await browser.openPage('/e2e/pages/blank.html');
    const webBounded = await callModule<ParseFigures>(page, PAGE, 'timeBounded', RUNS);
    const webDirect = await callModule<ParseFigures>(page, PAGE, 'timeDirect', RUNS);
    console.log('Chromium');
    show('time-bounded parser (Web Worker)', webBounded);
    show('on the page', webDirect);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
