/**
 * Owners' and managers' actions on receipts, made directly on the service
 * (never through the outbox): approve, reject, and reconcile against the
 * bank's statement. Each receipt record the service answers with is
 * written locally at once through the sync applier, so every list, badge
 * and report follows without waiting for the next sync.
 *
 * Failures of the request are the client's `ApiError`s, unchanged. Once
 * the service has answered with success the action is done there: an
 * answer that cannot be read or written here is an `UnappliedAnswerError`.
 */
import type { ReconciliationStatus } from '../../../core/db/enums';
import type { IdGenerator } from '../../../core/ids/id_generator';
import type { ApiClient } from '../../../core/network/api_client';
import { pathSegment } from '../../../core/network/path_segment';
import type { SyncApplier } from '../../../core/sync/sync_applier';
import { readObjectList, requiredObject } from '../../../core/json/json_fields';

export type ReviewDecision = 'approve' | 'reject';

/**
 * The service has done the action (it answered with success), but its
 * answer could not be read or written into the local tables: the phone
 * learns the new state with the next sync. `cause` says what went wrong.
 */
export class UnappliedAnswerError extends Error {
  constructor(
    readonly action: 'reconcile' | ReviewDecision,
    options: { readonly cause: unknown },
  ) {
    super(`The service did "${action}", but its answer could not be applied here`, options);
    this.name = 'UnappliedAnswerError';
  }
}

export class ManagerApi {
  constructor(
    private readonly client: ApiClient,
    private readonly applier: SyncApplier,
    private readonly ids: IdGenerator,
  ) {}

  /**
   * Marks receipts as found ("confirmed") or not found ("disputed") in the
   * bank; gives the number of records the service answered with, each
   * written in its own transaction, in the answer's order. A failure while
   * writing stops there: the records before it stay written.
   */
  async reconcile(receiptIds: readonly string[], status: ReconciliationStatus): Promise<number> {
    const answer = await this.client.post('/receipts/reconcile', {
      body: { receipt_ids: [...receiptIds], status: status.wire },
      idempotencyKey: this.ids.newId(),
    });
    try {
      // Every element is checked before the first is written.
      const records = readObjectList(answer['records'], 'Reconcile answer: "records"');
      for (const record of records) await this.applier.applyReceipt(record);
      return records.length;
    } catch (cause) {
      throw new UnappliedAnswerError('reconcile', { cause });
    }
  }

  approve(receiptId: string): Promise<void> {
    return this.review(receiptId, 'approve');
  }

  reject(receiptId: string, note: string): Promise<void> {
    return this.review(receiptId, 'reject', note);
  }

  private async review(receiptId: string, decision: ReviewDecision, note?: string): Promise<void> {
    const body: Record<string, string> = { decision };
    if (note !== undefined) body['note'] = note;
    const answer = await this.client.post(`/receipts/${pathSegment(receiptId)}/review`, {
      body,
      // A new key per call: a second tap after a failure is a new request.
      idempotencyKey: this.ids.newId(),
    });
    try {
      await this.applier.applyReceipt(requiredObject(answer, 'record', 'Review answer'));
    } catch (cause) {
      throw new UnappliedAnswerError(decision, { cause });
    }
  }
}
