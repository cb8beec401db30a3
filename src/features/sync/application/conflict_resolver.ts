/**
 * Carries out the user's decision on an outbox row that waits for one: a
 * conflict (the service's copy changed since the change's base version;
 * the service's record is kept in "conflict_payload") or a rejection (the
 * service refused the change for good). Keep the local change and send it
 * again over the service's version, take the service's copy, or give the
 * change up.
 *
 * Every check uses the row as the screen last saw it; the outbox tests the
 * stored row again inside its own transaction, so a row that moved on
 * meanwhile (two quick taps, a background sync) is refused, not moved.
 */
import type { AppDatabase, DbExecutor } from '../../../core/db/app_database';
import { StateError } from '../../../core/db/errors';
import type { OutboxEntry } from '../../../core/db/tables/sync_tables';
import { isObject, type Json } from '../../../core/json/json_fields';
import { OutboxDao } from '../../../core/sync/outbox_dao';
import { OutboxStatus } from '../../../core/db/outbox_status';
import { RecordFormatError, SyncApplier } from '../../../core/sync/sync_applier';
import { SyncEntity, SyncOperation } from '../../../core/db/sync_enums';

export const NOT_A_CONFLICT = 'Not a conflict';
export const ONLY_CONFLICTS_AND_REJECTIONS = 'Only conflicts and rejections can be discarded';

/** The stored copy of the service's record, or null when there is none to use (none came, or an empty one). */
export function serverCopyOf(entry: OutboxEntry): Json | null {
  if (entry.status !== OutboxStatus.failedConflict || entry.conflictPayload === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(entry.conflictPayload);
  } catch {
    return null;
  }
  return isObject(value) && Object.keys(value).length > 0 ? value : null;
}

export class ConflictResolver {
  constructor(
    private readonly db: AppDatabase,
    private readonly applier: SyncApplier,
    private readonly outbox: OutboxDao,
  ) {}

  /** Sends the local change again, unchanged, claiming the service's current version as its base. */
  async keepMine(entry: OutboxEntry): Promise<void> {
    const record = this._serverCopy(entry);
    const version = record['version'];
    if (typeof version !== 'number' || !Number.isFinite(version)) {
      throw new RecordFormatError('The server copy has no "version" number');
    }
    const payload = this.outbox._decode(entry.payload);
    await this.outbox.requeueAfterConflict(entry.mutationId, Math.trunc(version), payload);
  }

  /**
   * Drops the local change and writes the service's copy, in one
   * transaction: the row goes first, so the applier no longer counts it as
   * unsynced. A copy that cannot be applied undoes the deletion with it.
   */
  async useServer(entry: OutboxEntry): Promise<void> {
    const record = this._serverCopy(entry);
    await this.db.transaction(async (tx) => {
      await this.outbox.discard(entry.mutationId, { tx });
      await this._applyServerCopy(entry.entity, record, tx);
    });
  }

  /**
   * Gives the change up: the outbox row goes, the local tables keep what the
   * change wrote. A refused receipt create takes the receipt's waiting image
   * upload with it, which could only fail without the receipt on the service.
   */
  async discard(entry: OutboxEntry): Promise<void> {
    if (entry.status !== OutboxStatus.failedConflict && entry.status !== OutboxStatus.failedPermanent) {
      throw new StateError(ONLY_CONFLICTS_AND_REJECTIONS);
    }
    const refusedCreate =
      entry.status === OutboxStatus.failedPermanent &&
      entry.entity === SyncEntity.receipt &&
      entry.operation === SyncOperation.create;
    await this.db.transaction(async (tx) => {
      await this.outbox.discard(entry.mutationId, { tx });
      if (!refusedCreate) return;
      // A row being uploaded right now is left to its run.
      await tx.customStatement(
        'DELETE FROM sync_outbox WHERE entity = ? AND entity_id = ? AND status NOT IN (?, ?)',
        [SyncEntity.receiptImage.wire, entry.entityId, OutboxStatus.synced.wire, OutboxStatus.inFlight.wire],
        (r) => (r.changes > 0 ? [{ table: 'sync_outbox', kind: 'delete' }] : []),
      );
    });
  }

  _serverCopy(entry: OutboxEntry): Json {
    const copy = serverCopyOf(entry);
    if (copy === null) throw new StateError(NOT_A_CONFLICT);
    return copy;
  }

  _applyServerCopy(entity: SyncEntity, record: Json, tx: DbExecutor): Promise<void> {
    return entity === SyncEntity.shift ? this.applier.applyShift(record, { tx }) : this.applier.applyReceipt(record, { tx });
  }
}
