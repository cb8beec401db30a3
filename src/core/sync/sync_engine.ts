/**
 * One sync run against the service: stale claims back to pending, push the
 * queued receipt and shift changes in batches, upload receipt images one by
 * one, pull the service's changes page by page, prune old synced rows.
 *
 * Every failure of the service becomes an outbox state (push, images) or a
 * note in the report (`stoppedBy`); the run raises only errors that are not
 * service failures (database, a refused outbox move, a malformed answer, an
 * image file that vanished while it was read), as `SyncRunError`. A pulled
 * record that cannot be read or stored is skipped with a warning: kept, it
 * would hold back every later page.
 */
import type { AppDatabase } from '../db/app_database';
import { InvalidArgumentError, InvalidDataError } from '../db/errors';
import type { OutboxEntry } from '../db/tables/sync_tables';
import type { Json } from '../json/json_fields';
import type { Sources } from '../sources';
import type { Clock } from '../time/clock';
import { ApiError, ApiErrorKind } from '../network/api_error';
import { InvalidSupportPathError, type SupportDirectory } from '../platform/support_directory';
import { OutboxDao, writeTransaction } from './outbox_dao';
import { RecordFormatError, SyncApplier } from './sync_applier';
import { supportDirectoryFile, type MutationOutcome, type PullPage, type SyncApi, type WireMutation } from './sync_api';
import { SyncEntity, SyncOperation } from '../db/sync_enums';

export const pushBatchSize = 25;
export const maxPullPages = 50;
export const cursorScope = 'main';
export const noResultMessage = 'No result returned for this mutation';
export const imageMissingMessage = 'local_image_missing: the image file is no longer on this device';
export const imageCheckFailedMessage = 'local_image_unchecked: the image file could not be looked for';

/** What one run did. Made with every count 0 and filled in as the run goes. */
export class SyncReport {
  /** Pushed mutations the service applied. */
  pushed = 0;
  /** Pushed mutations the service answered with a conflict. */
  conflicts = 0;
  /** Other push answers, images refused as invalid or conflicting, image rows whose file is gone. */
  rejected = 0;
  /** Images uploaded. */
  uploaded = 0;
  /** Records on the pull pages that were stored. */
  pulled = 0;
  /** The service failure that stopped the run early; null when it went through. */
  stoppedBy: ApiError | null = null;

  toString(): string {
    return (
      `SyncReport(pushed: ${this.pushed}, conflicts: ${this.conflicts}, rejected: ${this.rejected}, ` +
      `uploaded: ${this.uploaded}, pulled: ${this.pulled}, stoppedBy: ${this.stoppedBy?.kind ?? null})`
    );
  }
}

/**
 * A run that ended with an error that is not a service failure. `cause` is
 * that error; `report` holds what the run had done until then (every row
 * outcome it counted is stored). The run's claimed rows that were not yet
 * moved stay in flight until a later run takes them back after 120 s.
 */
export class SyncRunError extends Error {
  constructor(
    override readonly cause: unknown,
    readonly report: SyncReport,
  ) {
    super(`The sync run failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'SyncRunError';
  }
}

type PhaseEnd = 'completed' | 'stopped';

const notCounted = new Set<ApiErrorKind>([ApiErrorKind.offline, ApiErrorKind.unauthorized, ApiErrorKind.deviceRevoked]);

export interface SyncEngineOptions {
  /** Where the receipts' image files are ("local_image_path" is relative to it). */
  readonly files: SupportDirectory;
  /** The time of a pull's end and what the outbox and applier made here take. */
  readonly sources: Sources;
  /** Made over the same database when not given. */
  readonly applier?: SyncApplier;
  readonly outbox?: OutboxDao;
  /** Where a skipped pulled record is told; the console's warnings by default. */
  readonly warn?: (line: string) => void;
}

/**
 * Whether an error of writing one record comes from the record itself (a
 * key that cannot be read, a value the table refuses) rather than from the
 * database, which would fail every record alike.
 */
function isRecordFault(error: unknown): boolean {
  if (error instanceof RecordFormatError || error instanceof InvalidDataError || error instanceof InvalidArgumentError) return true;
  // Unsafe integers and fractions for integer columns.
  if (error instanceof RangeError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT');
}

function recordName(entity: string, record: Json): string {
  const id = record['id'];
  return `${entity} ${typeof id === 'string' ? id : JSON.stringify(id ?? null)}`;
}

export class SyncEngine {
  private readonly _outbox: OutboxDao;
  private readonly applier: SyncApplier;
  private readonly files: SupportDirectory;
  private readonly clock: Clock;
  private readonly warn: (line: string) => void;
  private inProgress: Promise<SyncReport> | null = null;

  constructor(
    private readonly db: AppDatabase,
    private readonly api: SyncApi,
    options: SyncEngineOptions,
  ) {
    this._outbox = options.outbox ?? new OutboxDao(db, options.sources);
    this.applier = options.applier ?? new SyncApplier(db, options.sources, this._outbox, options.files);
    this.files = options.files;
    this.clock = options.sources.clock;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  /** Whether a run of this engine is in progress. */
  get running(): boolean {
    return this.inProgress !== null;
  }

  /** Starts a run, or gives the run in progress to every caller while it lasts. */
  run(): Promise<SyncReport> {
    if (this.inProgress !== null) return this.inProgress;
    const run = this._run();
    this.inProgress = run;
    const forget = (): void => {
      if (this.inProgress === run) this.inProgress = null;
    };
    run.then(forget, forget);
    return run;
  }

  private async _run(): Promise<SyncReport> {
    const report = new SyncReport();
    try {
      await this._outbox.recoverStale();
      if ((await this._pushAll(report)) === 'completed' && (await this._uploadAll(report)) === 'completed') {
        await this._pullAll(report);
      }
      await this._outbox.pruneSynced();
    } catch (error) {
      throw new SyncRunError(error, report);
    }
    return report;
  }

  private async _pushAll(report: SyncReport): Promise<PhaseEnd> {
    for (;;) {
      const batch = await this._outbox.claimBatch(pushBatchSize, (e) => e !== SyncEntity.receiptImage);
      if (batch.length === 0) return 'completed';
      if ((await this._pushBatch(batch, report)) === 'stopped') return 'stopped';
    }
  }

  private async _pushBatch(batch: readonly OutboxEntry[], report: SyncReport): Promise<PhaseEnd> {
    let outcomes: MutationOutcome[];
    try {
      const mutations: WireMutation[] = [];
      for (const row of batch) mutations.push(await this._wire(row, batch));
      outcomes = await this.api.push(mutations);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      await this._failTransport(batch, error);
      report.stoppedBy = error;
      return 'stopped';
    }
    const byId = new Map<string, MutationOutcome>();
    for (const o of outcomes) byId.set(o.mutationId, o);
    for (const row of batch) {
      const outcome = byId.get(row.mutationId);
      if (outcome === undefined) {
        await this._outbox.markRetryable(row.mutationId, noResultMessage, true, null, { claim: row });
      } else if (outcome.status === 'applied') {
        // Synced first, so the applier no longer counts this row as unsent.
        await this._outbox.markSynced(row.mutationId, { claim: row });
        if (outcome.record !== null) await this._applyRecord(row, outcome.record);
        report.pushed += 1;
      } else if (outcome.status === 'conflict') {
        await this._outbox.markConflict(row.mutationId, outcome.message ?? 'Conflict', outcome.record ?? {}, { claim: row });
        report.conflicts += 1;
      } else {
        const text = `${outcome.code ?? 'rejected'}: ${outcome.message ?? ''}`.trim();
        await this._outbox.markPermanentFailure(row.mutationId, text, { httpStatus: 422, claim: row });
        report.rejected += 1;
      }
    }
    return 'completed';
  }

  /** One mutation of a push, from its row and its batch. */
  private async _wire(row: OutboxEntry, batch: readonly OutboxEntry[]): Promise<WireMutation> {
    let baseVersion = row.baseVersion;
    if (baseVersion === null && row.operation === SyncOperation.update) {
      const createInBatch = batch.some(
        (r) => r.entityId === row.entityId && r.operation === SyncOperation.create && r.seq < row.seq,
      );
      baseVersion = createInBatch ? 1 : await this._serverVersion(row);
    }
    return {
      mutation_id: row.mutationId,
      entity: row.entity.wire,
      entity_id: row.entityId,
      operation: row.operation.wire,
      base_version: baseVersion,
      payload: this._outbox._decode(row.payload),
    };
  }

  private async _serverVersion(row: OutboxEntry): Promise<number | null> {
    const table = row.entity === SyncEntity.shift ? 'shifts' : 'receipts';
    const found = await this.db.kysely.selectFrom(table).select('server_version').where('id', '=', row.entityId).executeTakeFirst();
    return found?.server_version ?? null;
  }

  private async _applyRecord(row: OutboxEntry, record: Json): Promise<void> {
    if (row.entity === SyncEntity.receipt) await this.applier.applyReceipt(record);
    else if (row.entity === SyncEntity.shift) await this.applier.applyShift(record);
  }

  /** Outbox states of rows whose request failed as a whole. */
  private async _failTransport(rows: readonly OutboxEntry[], error: ApiError): Promise<void> {
    for (const row of rows) {
      if (error.kind === ApiErrorKind.validation || error.kind === ApiErrorKind.forbidden) {
        await this._outbox.markPermanentFailure(row.mutationId, `${error.code ?? error.kind}: ${error.detail ?? ''}`, {
          httpStatus: error.status,
          claim: row,
        });
      } else {
        await this._outbox.markRetryable(row.mutationId, error.detail ?? error.kind, !notCounted.has(error.kind), error.status, {
          claim: row,
        });
      }
    }
  }

  private async _uploadAll(report: SyncReport): Promise<PhaseEnd> {
    for (;;) {
      const [row] = await this._outbox.claimBatch(1, (e) => e === SyncEntity.receiptImage);
      if (row === undefined) return 'completed';
      if ((await this._upload(row, report)) === 'stopped') return 'stopped';
    }
  }

  private async _upload(row: OutboxEntry, report: SyncReport): Promise<PhaseEnd> {
    const receipt = await this.db.kysely
      .selectFrom('receipts')
      .select('local_image_path')
      .where('id', '=', row.entityId)
      .executeTakeFirst();
    const path = receipt?.local_image_path ?? null;
    let present: boolean;
    try {
      present = path !== null && (await this.fileExists(path));
    } catch (error) {
      // The check itself failed (the storage is busy or unwell): nothing is
      // known of the file yet, so the upload is tried again later.
      await this._outbox.markRetryable(row.mutationId, `${imageCheckFailedMessage}: ${String(error)}`, true, null, { claim: row });
      return 'completed';
    }
    if (!present || path === null) {
      await this._outbox.markPermanentFailure(row.mutationId, imageMissingMessage, { claim: row });
      report.rejected += 1;
      return 'completed';
    }
    let record: Json;
    try {
      record = await this.api.uploadImage(supportDirectoryFile(this.files, path), row.mutationId, row.entityId);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.kind === ApiErrorKind.validation || error.kind === ApiErrorKind.conflict) {
        await this._outbox.markPermanentFailure(row.mutationId, `${error.code ?? 'rejected'}: ${error.detail ?? ''}`, {
          httpStatus: error.status,
          claim: row,
        });
        report.rejected += 1;
        return 'completed';
      }
      await this._failTransport([row], error);
      report.stoppedBy = error;
      return 'stopped';
    }
    await this._outbox.markSynced(row.mutationId, { claim: row });
    await this.applier.applyReceipt(record);
    report.uploaded += 1;
    return 'completed';
  }

  /** A stored path that the directory refuses to name is no file either; other failures reach the caller. */
  private async fileExists(path: string): Promise<boolean> {
    try {
      return await this.files.exists(path);
    } catch (error) {
      if (error instanceof InvalidSupportPathError) return false;
      throw error;
    }
  }

  /** Writes one pulled record (in a savepoint of the page's transaction); false when it was skipped. */
  private async _applyPulled(entity: string, record: Json, apply: (record: Json) => Promise<void>): Promise<boolean> {
    try {
      await apply(record);
      return true;
    } catch (error) {
      this._skipPulled(entity, record, error);
      return false;
    }
  }

  /** A record that could not be written is told and skipped when the fault is its own; else the page fails. */
  private _skipPulled(entity: string, record: Json, error: unknown): void {
    if (!isRecordFault(error)) throw error;
    this.warn(`Skipped the pulled ${recordName(entity, record)}: ${error instanceof Error ? error.message : String(error)}`);
  }

  private async _pullAll(report: SyncReport): Promise<void> {
    // The next page is asked for while this one is stored: it starts at this
    // page's cursor, which the store keeps with the page. Should the store
    // fail, the run ends and the page asked for meanwhile is never read.
    let next: Promise<PullPage> | null = null;
    for (let pass = 0; pass < maxPullPages; pass++) {
      let page: PullPage;
      try {
        if (next === null) {
          const position = await this.db.kysely
            .selectFrom('sync_cursors')
            .select('cursor')
            .where('scope', '=', cursorScope)
            .executeTakeFirst();
          next = this.api.pull(position?.cursor ?? null);
        }
        page = await next;
      } catch (error) {
        next = null;
        if (!(error instanceof ApiError)) throw error;
        if (error.code === 'invalid_cursor') {
          await this.db.kysely.deleteFrom('sync_cursors').where('scope', '=', cursorScope).execute();
          continue;
        }
        report.stoppedBy = error;
        return;
      }
      next = page.hasMore && pass + 1 < maxPullPages ? this.api.pull(page.cursor) : null;
      next?.catch(() => {});
      const stored = await writeTransaction(this.db, async (tx) => {
        let count = 0;
        for (const shift of page.shifts) {
          if (await this._applyPulled('shift', shift, (r) => this.applier.applyShift(r, { tx }))) count += 1;
        }
        const outcomes = await this.applier.applyReceiptPage(tx, page.receipts);
        for (const [i, error] of outcomes.entries()) {
          if (error === null) count += 1;
          else this._skipPulled('receipt', page.receipts[i]!, error);
        }
        await tx.insertOnConflictUpdate(this.db.syncCursors, {
          scope: cursorScope,
          cursor: page.cursor,
          lastSyncedAt: this.clock(),
        });
        return count;
      });
      report.pulled += stored;
      if (!page.hasMore) return;
    }
  }
}
