/**
 * Parses receipt text with the service's templates in a worker, under a time
 * budget per template.
 *
 * Template patterns are written elsewhere and may backtrack for minutes on
 * an unlucky text; run on the page they would freeze the app. Here a
 * template whose patterns use up their budget in one parse is left out: the
 * worker is terminated, a fresh one is made, and the parse starts again with
 * the remaining templates (the built-in patterns are ours and always run).
 * A template left out stays out of later parses until the templates change
 * (a refresh from the service), so each capture does not pay its budget
 * again.
 */
import { RequestChannel } from '../../../core/platform/worker_channel';
import type { ParseProgress, ParseRequest, ParseWorkerFactory } from './receipt_parse_protocol';
import {
  DEFAULT_UTC_OFFSET,
  parseReceiptText,
  type ParseOptions,
  type ParsedReceipt,
  type ReceiptTemplate,
} from './receipt_text_parser';

/** Time one template's patterns may take in one parse, in milliseconds. */
export const DEFAULT_TEMPLATE_BUDGET_MS = 250;

export interface BoundedReceiptParserOptions {
  readonly createWorker: ParseWorkerFactory;
  readonly templateBudgetMs?: number;
  /** Told of every template left out for taking too long, once until the templates change. */
  readonly onTemplateDropped?: (templateId: number) => void;
  /** Told when the worker failed and the parse fell back to the built-in patterns. */
  readonly onWorkerFailed?: (error: unknown) => void;
}

/** A parse that failed inside the worker (its answer), as against a worker that died. */
class ParseFailure extends Error {}

type ParseChannel = RequestChannel<ParseRequest, ParsedReceipt, ParseProgress, string>;

type Outcome =
  | { readonly kind: 'done'; readonly result: ParsedReceipt }
  | { readonly kind: 'overBudget'; readonly templateId: number }
  | { readonly kind: 'failed'; readonly error: unknown };

export class BoundedReceiptParser {
  private readonly createWorker: ParseWorkerFactory;
  private readonly budget: number;
  private readonly onTemplateDropped: (templateId: number) => void;
  private readonly onWorkerFailed: (error: unknown) => void;
  /** The current worker's channel; answers of other workers never reach an attempt. */
  private channel: ParseChannel | null = null;
  /** The running attempt. */
  private active: { cancel(): void } | null = null;
  // One parse at a time: the worker runs one, and a timed-out worker must
  // not take another request's progress down with it.
  private queue: Promise<unknown> = Promise.resolve();
  private disposed = false;
  /** The templates left out, for the template list they were given in. */
  private dropped: { readonly list: string; readonly ids: Set<number> } = { list: '', ids: new Set() };

  constructor(options: BoundedReceiptParserOptions) {
    this.createWorker = options.createWorker;
    this.budget = options.templateBudgetMs ?? DEFAULT_TEMPLATE_BUDGET_MS;
    this.onTemplateDropped =
      options.onTemplateDropped ??
      ((id) => console.warn(`Receipt template ${id} took too long and was left out of this reading`));
    this.onWorkerFailed =
      options.onWorkerFailed ?? ((e) => console.warn('Receipt parse worker failed; built-in patterns only', e));
  }

  /** Same result as `ReceiptTextParser.parse`, less any template that ran out of time. */
  parse(text: string, templates: readonly ReceiptTemplate[], options: ParseOptions = {}): Promise<ParsedReceipt> {
    const run = this.queue.then(() => this.run(text, templates, options.utcOffset ?? DEFAULT_UTC_OFFSET));
    this.queue = run.catch(() => {});
    return run;
  }

  /** Ends the worker; later parses use the built-in patterns only. */
  dispose(): void {
    this.disposed = true;
    this.active?.cancel();
    this.stopWorker();
  }

  private async run(text: string, templates: readonly ReceiptTemplate[], utcOffset: number): Promise<ParsedReceipt> {
    const list = JSON.stringify(templates);
    if (this.dropped.list !== list) this.dropped = { list, ids: new Set() };
    const dropped = this.dropped.ids;
    let remaining = templates.filter((t) => !dropped.has(t.id));
    // Every round either finishes or removes one template, so this ends.
    while (remaining.length > 0 && !this.disposed) {
      const outcome = await this.attempt(text, remaining, utcOffset);
      if (outcome.kind === 'done') return outcome.result;
      if (outcome.kind === 'failed') {
        if (!this.disposed) this.onWorkerFailed(outcome.error);
        break;
      }
      this.onTemplateDropped(outcome.templateId);
      dropped.add(outcome.templateId);
      remaining = remaining.filter((t) => t.id !== outcome.templateId);
    }
    // Built-in patterns only: they are ours and safe on this thread.
    return parseReceiptText(text, [], { utcOffset });
  }

  private ensureChannel(): ParseChannel {
    if (this.channel !== null) return this.channel;
    const port = this.createWorker();
    const channel: ParseChannel = new RequestChannel(
      {
        post: (message) => port.post(message),
        terminate: () => port.terminate(),
        listen: (onMessage, onFailure) =>
          port.listen(onMessage, (e) => {
            if (this.channel !== channel) return;
            // An idle worker that dies is replaced at the next parse.
            if (this.active === null) this.stopWorker();
            else onFailure(e);
          }),
      },
      (message) => new ParseFailure(message),
    );
    this.channel = channel;
    return channel;
  }

  private stopWorker(): void {
    const channel = this.channel;
    this.channel = null;
    channel?.close(new Error('The receipt parse worker was stopped'));
  }

  private attempt(text: string, templates: readonly ReceiptTemplate[], utcOffset: number): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      let running: number | null = null;
      let segment = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;

      const finish = (outcome: Outcome, keepWorker: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.active = null;
        if (!keepWorker) this.stopWorker();
        resolve(outcome);
      };

      const overBudget = (templateId: number, seen: number) => {
        // Progress the worker posted while this thread was busy may still be
        // queued behind the timer: give it one turn before judging.
        setTimeout(() => {
          if (!settled && segment === seen && running === templateId) {
            finish({ kind: 'overBudget', templateId }, false);
          }
        }, 0);
      };

      const onProgress = (p: ParseProgress) => {
        if (settled) return;
        clearTimeout(timer);
        if (p.kind === 'enter') {
          running = p.templateId;
          const seen = ++segment;
          const templateId = p.templateId;
          timer = setTimeout(() => overBudget(templateId, seen), Math.max(0, this.budget - p.spent));
        } else {
          running = null;
          segment++;
        }
      };

      this.active = {
        cancel: () => finish({ kind: 'failed', error: new Error('The receipt parser was disposed') }, false),
      };
      let channel: ParseChannel;
      try {
        channel = this.ensureChannel();
      } catch (error) {
        finish({ kind: 'failed', error }, false);
        return;
      }
      channel.request({ text, templates, utcOffset }, onProgress).then(
        (result) => finish({ kind: 'done', result }, true),
        (error: unknown) => {
          // A worker that dies inside a template (out of memory on a pattern)
          // costs that template; one that dies elsewhere costs the templates.
          if (!(error instanceof ParseFailure) && running !== null) finish({ kind: 'overBudget', templateId: running }, false);
          else finish({ kind: 'failed', error }, false);
        },
      );
    });
  }
}
