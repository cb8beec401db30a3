/*
 * Checks that receipt texts are parsed in a worker under a time budget, with the direct parser as
 * the yardstick for the results. Most tests use real worker threads and templates whose patterns
 * backtrack without end, to see that such a template is dropped and the others still get their
 * turn. The rest replace the worker with one that fails, cannot be made or never answers, where
 * the parse must still resolve from the built-in patterns. Callbacks collect the dropped template
 * ids and the worker failures. Parsers that start real threads are registered in a shared list and
 * disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoundedReceiptParser } from './bounded_receipt_parser';
import type { ParseWorker } from './receipt_parse_protocol';
import { createNodeParseWorker } from './receipt_parse_worker.node.ts';
import {
  BACKTRACKING_FIELD,
  BACKTRACKING_KEYWORD,
  BACKTRACKING_TEXT,
  PARSER_CASES,
  SOUND_FOR_BACKTRACKING,
} from './receipt_text_parser_cases.testing';
import { parseReceiptText, type ParsedReceipt } from './receipt_text_parser';

/**
 * Dates become ISO strings and a missing one becomes null, so results can be compared with the
 * plain values of the case table.
 */
function plain(p: ParsedReceipt) {
  return { ...p, transferredAt: p.transferredAt?.toISOString() ?? null };
}

const TEXT = BACKTRACKING_TEXT;
const evilField = BACKTRACKING_FIELD;
const evilKeyword = BACKTRACKING_KEYWORD;
const good = SOUND_FOR_BACKTRACKING;

const parsers: BoundedReceiptParser[] = [];
afterEach(() => {
  // splice(0) hands over all the parsers and empties the list in one step, so none is disposed
  // again after a later test.
  for (const p of parsers.splice(0)) p.dispose();
});

/**
 * The arrays belong to the caller and are filled by the callbacks. A test passes only those it
 * wants to look at.
 */
function nodeParser(dropped: number[] = [], failures: unknown[] = []) {
  const parser = new BoundedReceiptParser({
    createWorker: createNodeParseWorker,
    templateBudgetMs: 100,
    onTemplateDropped: (id) => dropped.push(id),
    onWorkerFailed: (e) => failures.push(e),
  });
  // Registered at once, so its thread is stopped even when an expectation fails midway.
  parsers.push(parser);
  return parser;
}

describe('BoundedReceiptParser in a worker thread', () => {
  it('reads every case of the table as the direct parse does', async () => {
    const failures: unknown[] = [];
    const parser = nodeParser([], failures);
    for (const c of PARSER_CASES) {
      const options = c.utcOffset === undefined ? {} : { utcOffset: c.utcOffset };
      expect(plain(await parser.parse(c.text, c.templates, options)), c.name).toEqual(c.expected);
    }
    // Without this check a broken worker could go unnoticed, since the fallback would still read
    // many cases correctly.
    expect(failures).toEqual([]);
  });

  it('drops a template whose field pattern never finishes and goes on with the others', async () => {
    const dropped: number[] = [];
    const parser = nodeParser(dropped);
    const parsed = await parser.parse(TEXT, [evilField, good]);
    // 901 is the id of the template with the endless field pattern. The result below comes from
    // 903, so the parse went on after the drop.
    expect(dropped).toEqual([901]);
    expect(parsed).toMatchObject({ bankId: 1, templateId: 903, reference: 'AAAAAA', amountMinor: 150_000 });
    expect(parsed.receiverAccount).toBe('00123456');
  });

  it('drops a template whose keyword pattern never finishes, then uses the built-ins', async () => {
    const dropped: number[] = [];
    const parser = nodeParser(dropped);
    const parsed = await parser.parse(TEXT, [evilKeyword]);
    expect(dropped).toEqual([902]);
    // With its only template dropped, the parse must equal one that was given no templates, and so
    // it names no bank.
    expect(plain(parsed)).toEqual(plain(parseReceiptText(TEXT, [])));
    expect(parsed.bankId).toBeNull();
  });

  it('drops a bad template for each parse and serves parses queued behind it', async () => {
    const dropped: number[] = [];
    const parser = nodeParser(dropped);
    // All three are started without waiting, so the later ones queue while the first is still held
    // up by its endless pattern.
    const results = await Promise.all([
      parser.parse(TEXT, [evilField, good]),
      parser.parse('Bankak\nRef No: XYZ123', [good]),
      parser.parse(TEXT, [evilKeyword, evilField, good]),
    ]);
    expect(results.map((r) => r.templateId)).toEqual([903, 903, 903]);
    expect(results[1]?.reference).toBe('XYZ123');
    // The first parse drops 901 and the second drops nothing. The third has a different template
    // list, so 901 is tried again there, after 902, in the order of that list.
    expect(dropped).toEqual([901, 902, 901]);
  });
});

/** A worker that only ever fails; the real ones are tested above. */
class FailingWorker implements ParseWorker {
  private failure: ((error: Error) => void) | null = null;
  post(): void {
    // Reports the failure only after post has returned, as a real worker would. If nobody listens
    // yet, nothing happens.
    queueMicrotask(() => this.failure?.(new Error('no worker here')));
  }
  /**
   * Keeps the failure callback alone; the message callback is never used, so this worker can give
   * no result.
   */
  listen(_onMessage: unknown, onFailure: (error: Error) => void): void {
    this.failure = onFailure;
  }
  terminate(): void {}
}

describe('templates that ran out of time', () => {
  it('stay left out of later parses with the same templates, and get another chance when the templates change', async () => {
    const dropped: number[] = [];
    let workers = 0;
    const parser = new BoundedReceiptParser({
      // The comma expression counts each worker made and then returns it.
      createWorker: () => (workers++, createNodeParseWorker()),
      templateBudgetMs: 100,
      onTemplateDropped: (id) => dropped.push(id),
    });
    parsers.push(parser);
    // Each round passes a new array holding the same template objects, so remembering the dropped
    // one cannot depend on the array's identity.
    for (let i = 0; i < 3; i++) expect((await parser.parse(TEXT, [evilField, good])).templateId).toBe(903);
    // Only the first parse paid the budget (and a new worker after the one it stopped).
    expect(dropped).toEqual([901]);
    // The first worker was stuck and had to be stopped. The second finished that parse and served
    // the two that followed.
    expect(workers).toBe(2);

    // Only the sound template differs, by one added keyword, yet that makes the list a new one.
    // The endless template is therefore tried and dropped once more.
    const refreshed = [evilField, { ...good, keywords: [...good.keywords, 'Bankak app'] }];
    expect((await parser.parse(TEXT, refreshed)).templateId).toBe(903);
    expect(dropped).toEqual([901, 901]);
  });
});

describe('BoundedReceiptParser without a working worker', () => {
  it('falls back to the built-in patterns and says so', async () => {
    const failures: unknown[] = [];
    const parser = new BoundedReceiptParser({
      createWorker: () => new FailingWorker(),
      onWorkerFailed: (e) => failures.push(e),
    });
    expect(plain(await parser.parse(TEXT, [good]))).toEqual(plain(parseReceiptText(TEXT, [])));
    // One parse reports its failed worker once, besides giving the fallback result.
    expect(failures).toHaveLength(1);
  });

  it('falls back when the worker cannot be made', async () => {
    const failures: unknown[] = [];
    const parser = new BoundedReceiptParser({
      createWorker: () => {
        throw new Error('Workers are not available');
      },
      onWorkerFailed: (e) => failures.push(e),
    });
    // A null template id shows that the built-in patterns did the reading, even though a suitable
    // template was passed.
    expect((await parser.parse(TEXT, [good])).templateId).toBeNull();
    expect(failures).toHaveLength(1);
  });

  it('needs no worker when there are no templates', async () => {
    const parser = new BoundedReceiptParser({
      createWorker: () => {
        throw new Error('not to be called');
      },
    });
    expect((await parser.parse(TEXT, [])).amountMinor).toBe(150_000);
  });

  it('ends a parse that is running when disposed', async () => {
    const parser = new BoundedReceiptParser({
      // This worker accepts work and never answers, so here the parse can end only through dispose
      // or the time budget.
      createWorker: () => ({
        post: () => {},
        listen: () => {},
        terminate: () => {},
      }),
    });
    const pending = parser.parse(TEXT, [good]);
    // Gives the parse a microtask turn to get under way before it is disposed.
    await Promise.resolve();
    parser.dispose();
    // The waiting caller gets a result without a template, not a rejection, so disposing needs no
    // error handling on that side.
    expect((await pending).templateId).toBeNull();
  });
});
