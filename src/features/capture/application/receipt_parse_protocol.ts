/**
 * Messages between `BoundedReceiptParser` and its parse worker, and the
 * worker's side of them.
 *
 * The worker runs the whole parse and says whenever it starts running a
 * different template's patterns, with the time that template has used so
 * far; the page keeps the clock. A regular expression cannot be interrupted
 * from inside its own thread, so a template that never returns is stopped by
 * terminating the worker.
 */
import {
  parseReceiptText,
  type ParsedReceipt,
  type PatternRunObserver,
  type ReceiptTemplate,
} from './receipt_text_parser';

export interface ParseRequest {
  readonly type: 'parse';
  readonly id: number;
  readonly text: string;
  readonly templates: readonly ReceiptTemplate[];
  readonly utcOffset: number;
}

export type ParseWorkerMessage =
  /** The worker now runs this template's patterns; `spent` ms used before. */
  | { readonly type: 'enter'; readonly id: number; readonly templateId: number; readonly spent: number }
  /** The worker left the template patterns (built-in patterns or own code). */
  | { readonly type: 'leave'; readonly id: number }
  | { readonly type: 'done'; readonly id: number; readonly result: ParsedReceipt }
  | { readonly type: 'failed'; readonly id: number; readonly message: string };

/** The page's handle on one parse worker (a Web Worker or a Node worker thread). */
export interface ParseWorker {
  postMessage(request: ParseRequest): void;
  onMessage(listener: (message: ParseWorkerMessage) => void): void;
  /** The worker died or could not start. */
  onFailure(listener: (error: unknown) => void): void;
  terminate(): void;
}

export type ParseWorkerFactory = () => ParseWorker;

/** Runs one request inside the worker, posting its progress and result. */
export function runParseRequest(
  request: ParseRequest,
  post: (message: ParseWorkerMessage) => void,
  now: () => number = () => performance.now(),
): void {
  const spent = new Map<number, number>();
  let current: number | null = null;
  let since = 0;
  const observe: PatternRunObserver = (templateId) => {
    if (templateId === current) return;
    const t = now();
    if (current !== null) spent.set(current, (spent.get(current) ?? 0) + (t - since));
    current = templateId;
    since = t;
    post(
      templateId === null
        ? { type: 'leave', id: request.id }
        : { type: 'enter', id: request.id, templateId, spent: spent.get(templateId) ?? 0 },
    );
  };
  try {
    const result = parseReceiptText(request.text, request.templates, { utcOffset: request.utcOffset }, observe);
    post({ type: 'done', id: request.id, result });
  } catch (e) {
    post({ type: 'failed', id: request.id, message: e instanceof Error ? e.message : String(e) });
  }
}
