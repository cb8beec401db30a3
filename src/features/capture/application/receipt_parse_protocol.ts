/**
 * Requests of `BoundedReceiptParser` to its parse worker, over the worker
 * channel, and the worker's side of them.
 *
 * The worker runs the whole parse and reports, as progress, whenever it
 * starts running a different template's patterns, with the time that
 * template has used so far; the page keeps the clock. A regular expression
 * cannot be interrupted from inside its own thread, so a template that
 * never returns is stopped by terminating the worker.
 */
import {
  serveRequests,
  type ChannelAnswer,
  type ChannelPort,
  type ChannelRequest,
  type WorkerScopePort,
} from '../../../core/platform/worker_channel';
import {
  parseReceiptText,
  type ParsedReceipt,
  type PatternRunObserver,
  type ReceiptTemplate,
} from './receipt_text_parser';

export interface ParseRequest {
  readonly text: string;
  readonly templates: readonly ReceiptTemplate[];
  readonly utcOffset: number;
}

export type ParseProgress =
  /** The worker now runs this template's patterns; `spent` ms used before. */
  | { readonly kind: 'enter'; readonly templateId: number; readonly spent: number }
  /** The worker left the template patterns (built-in patterns or own code). */
  | { readonly kind: 'leave' };

/** The page's handle on one parse worker (a Web Worker or a Node worker thread); a failed parse answers its message. */
export type ParseWorker = ChannelPort<ParseRequest, ParsedReceipt, ParseProgress, string>;

export type ParseWorkerFactory = () => ParseWorker;

/** Runs one parse, reporting each change of template to `progress`; throws what the parse throws. */
export function runParseRequest(
  request: ParseRequest,
  progress: (progress: ParseProgress) => void,
  now: () => number = () => performance.now(),
): ParsedReceipt {
  const spent = new Map<number, number>();
  let current: number | null = null;
  let since = 0;
  const observe: PatternRunObserver = (templateId) => {
    if (templateId === current) return;
    const t = now();
    if (current !== null) spent.set(current, (spent.get(current) ?? 0) + (t - since));
    current = templateId;
    since = t;
    progress(templateId === null ? { kind: 'leave' } : { kind: 'enter', templateId, spent: spent.get(templateId) ?? 0 });
  };
  return parseReceiptText(request.text, request.templates, { utcOffset: request.utcOffset }, observe);
}

/** The worker's loop: every request is one parse, its failure answered with the error's message. */
export function serveParses(
  scope: WorkerScopePort<ChannelRequest<ParseRequest>, ChannelAnswer<ParsedReceipt, ParseProgress, string>>,
): void {
  serveRequests(scope, (request: ParseRequest, progress: (p: ParseProgress) => void) => runParseRequest(request, progress), {
    errorToWire: (e) => (e instanceof Error ? e.message : String(e)),
  });
}
