/**
 * The outbox: every local change of a receipt or shift that the service has
 * not yet received, one row per change, sent in "seq" order per entity id.
 *
 * The DAO keeps no state; everything lives in "sync_outbox". Each operation
 * is one transaction; a caller already inside a transaction passes its
 * handle (`{ tx }`) so that the change and its outbox row commit together.
 * Two syncs on one file (the app's and the background task's, each with its
 * own connection and DAO) stay apart because a claim marks its rows in
 * flight in one transaction and every move re-reads and re-tests its row
 * inside its own transaction.
 */
import type { AppDatabase, DbExecutor } from '../db/app_database';
import { dateTimeFromSql, dateTimeToSql, sqlLiteral } from '../db/conventions';
import { StateError } from '../db/errors';
import type { SqlRow } from '../db/sql_driver';
import { watchStream } from '../db/watch_stream';
import { SyncOutboxCompanion, type OutboxEntry } from '../db/tables/sync_tables';
import { isObject, type Json } from '../json/json_fields';
import type { Sources } from '../sources';
import type { Stream } from '../streams';
import { outboxBackoff } from './backoff';
import { OutboxHealth } from './outbox_health';
import { OutboxStatus } from '../db/outbox_status';
import { SyncOperation, type SyncEntity } from '../db/sync_enums';

/** How long a claimed row may stay in flight before a new run takes it back. */
export const staleInFlightMs = 120_000;
/** How long a synced row is kept after its last change. */
export const syncedRetentionMs = 604_800_000;

/** A move that the allowed moves, or the move's own rule, refuse. */
export class OutboxTransitionError extends StateError {
  constructor(
    readonly mutationId: string,
    readonly from: OutboxStatus,
    readonly to: OutboxStatus,
  ) {
    super(`Illegal outbox transition for ${mutationId}: ${from.wire} -> ${to.wire}`);
    this.name = 'OutboxTransitionError';
  }
}

/** A row as a claim returned it: the claim is its lock time. */
export interface OutboxClaim {
  readonly lockedAt: Date | null;
}

export interface ClaimedMove {
  /**
   * The claim the move is made under. The move is refused with
   * `OutboxClaimLostError` unless the row is still in flight under that
   * claim: a run that outlived the stale limit has lost its rows to the run
   * that took them back, and must not move them.
   */
  readonly claim?: OutboxClaim | undefined;
}

/** A move under a claim that is no longer the row's. */
export class OutboxClaimLostError extends StateError {
  constructor(readonly mutationId: string) {
    super(`The outbox mutation ${mutationId} is no longer claimed by this run; another run took it back.`);
    this.name = 'OutboxClaimLostError';
  }
}

export interface InTransaction {
  /** The caller's open transaction to join. */
  readonly tx?: DbExecutor | undefined;
}

export interface EnqueueOptions extends InTransaction {
  /** The service's version that the change was made against. */
  readonly baseVersion?: number | null | undefined;
}

const TABLE = 'sync_outbox';


/**
 * A transaction that writes: outermost transactions take the write lock at
 * their start, so this waits its turn behind another connection's write.
 * Inside a caller's transaction it is a savepoint.
 */
export function writeTransaction<R>(executor: DbExecutor, fn: (tx: DbExecutor) => Promise<R>): Promise<R> {
  return executor.transaction(fn);
}

/**
 * Whether a receipt is not yet (all) on the service, as its views mark it:
 * it has outbox rows not synced (`unsyncedIds`, from
 * `watchUnsyncedEntityIds`), or the service has never returned it (no
 * "server_version"). The second part keeps a receipt whose refused create
 * the user discarded from reading as synced: it left no outbox row, yet the
 * service never had it.
 */
export function isUnsyncedReceipt(
  receipt: { readonly id: string; readonly serverVersion: number | null },
  unsyncedIds: ReadonlySet<string>,
): boolean {
  return receiptUnsynced(unsyncedIds.has(receipt.id), receipt.serverVersion);
}

/** `isUnsyncedReceipt` where a query has told already whether the receipt's id has outbox rows not synced. */
export function receiptUnsynced(hasUnsyncedRows: boolean, serverVersion: number | null): boolean {
  return hasUnsyncedRows || serverVersion === null;
}

/**
 * The entity ids with outbox rows not synced, as SQL to run or to use in
 * "IN (...)". Two ranges of the status index, the same rows as
 * "status != 'synced'" (the status is never null): the synced rows of the
 * last week, often nearly all of the table, are never read.
 */
export const unsyncedEntityIdsSql = `SELECT entity_id FROM ${TABLE} WHERE status < ${sqlLiteral(OutboxStatus.synced.wire)} OR status > ${sqlLiteral(OutboxStatus.synced.wire)}`;

export class OutboxDao {
  /** The retry policy of failed rows: 2 s doubling up to 900 s. */
  readonly backoff = outboxBackoff;

  /** `sources` gives the time, the mutation ids and the retry jitter. */
  constructor(
    private readonly db: AppDatabase,
    private readonly sources: Sources,
  ) {}

  /**
   * Records a change. An update whose newest row of the same entity and id
   * is a pending, never attempted create or update is merged into that row.
   */
  enqueue(
    entity: SyncEntity,
    entityId: string,
    operation: SyncOperation,
    payload: Json,
    options: EnqueueOptions = {},
  ): Promise<OutboxEntry> {
    // Any other change is one insert, whole or not at all by itself: no
    // transaction or savepoint of its own, and the row comes back with it.
    if (operation !== SyncOperation.update) return this.append(this.on(options), entity, entityId, operation, payload, options);
    return writeTransaction(this.on(options), async (tx) => {
      const now = this._now();
      const newest = await tx.kysely
        .selectFrom('sync_outbox')
        .selectAll()
        .where('entity_id', '=', entityId)
        .where('entity', '=', entity.wire)
        .orderBy('seq', 'desc')
        .limit(1)
        .executeTakeFirst();
      const row = newest === undefined ? null : this.db.syncOutbox.map(newest);
      if (
        row !== null &&
        row.status === OutboxStatus.pending &&
        row.attempts === 0 &&
        (row.operation === SyncOperation.create || row.operation === SyncOperation.update)
      ) {
        const merged = { ...this._decode(row.payload), ...payload };
        await tx.update(this.db.syncOutbox, { payload: JSON.stringify(merged), updatedAt: now }, (eb) =>
          eb('seq', '=', row.seq),
        );
        return this.bySeq(tx, row.seq);
      }
      return this.append(tx, entity, entityId, operation, payload, options);
    });
  }

  /** A new row at the end of the queue. */
  private async append(
    executor: DbExecutor,
    entity: SyncEntity,
    entityId: string,
    operation: SyncOperation,
    payload: Json,
    options: EnqueueOptions,
  ): Promise<OutboxEntry> {
    const now = this._now();
    const row = await executor.insertReturning(
      this.db.syncOutbox,
      SyncOutboxCompanion.insert({
        mutationId: this.sources.ids.newId(),
        entity,
        entityId,
        operation,
        payload: JSON.stringify(payload),
        baseVersion: options.baseVersion ?? null,
        createdAt: now,
        updatedAt: now,
      }),
    );
    return this.db.syncOutbox.map(row);
  }

  /**
   * Takes up to `limit` rows to send, marks them in flight and returns them
   * in "seq" order. A row that is not claimable (in flight, not yet due, in
   * conflict, refused, or refused by the filter) holds back every later row
   * of its entity id.
   */
  claimBatch(limit: number, accepts: (entity: SyncEntity) => boolean): Promise<OutboxEntry[]> {
    return writeTransaction(this.db, async (tx) => {
      const now = this._now();
      const rows = (await this.unsyncedRows(tx)).map(this.db.syncOutbox.map);
      const blocked = new Set<string>();
      const chosen: OutboxEntry[] = [];
      for (const row of rows) {
        if (chosen.length >= limit) break;
        if (blocked.has(row.entityId)) continue;
        const waiting = row.status === OutboxStatus.pending || row.status === OutboxStatus.failedRetryable;
        const due = row.nextAttemptAt === null || row.nextAttemptAt.getTime() <= now.getTime();
        if (waiting && due && accepts(row.entity)) chosen.push(row);
        else blocked.add(row.entityId);
      }
      if (chosen.length === 0) return [];
      await tx.update(
        this.db.syncOutbox,
        { status: OutboxStatus.inFlight, lockedAt: now, updatedAt: now },
        (eb) =>
          eb(
            'seq',
            'in',
            chosen.map((r) => r.seq),
          ),
      );
      return chosen.map((r) =>
        this.db.syncOutbox.copyRow(r, { status: OutboxStatus.inFlight, lockedAt: now, updatedAt: now }),
      );
    });
  }

  markSynced(mutationId: string, options: ClaimedMove = {}): Promise<void> {
    return this.transition(
      mutationId,
      OutboxStatus.synced,
      () => ({
        nextAttemptAt: null,
        lockedAt: null,
        lastError: null,
        lastHttpStatus: null,
      }),
      { claim: options.claim },
    );
  }

  /** A passing failure: retried after the backoff of the attempts count. */
  markRetryable(
    mutationId: string,
    message: string,
    countAttempt: boolean,
    httpStatus: number | null,
    options: ClaimedMove = {},
  ): Promise<void> {
    return this.transition(
      mutationId,
      OutboxStatus.failedRetryable,
      (row, now) => {
        const attempts = countAttempt ? row.attempts + 1 : row.attempts;
        const delay = this.backoff.delayFor(Math.max(1, attempts), this.sources.random);
        return {
          attempts,
          nextAttemptAt: new Date(now.getTime() + delay),
          lockedAt: null,
          lastError: message,
          lastHttpStatus: httpStatus,
        };
      },
      { claim: options.claim },
    );
  }

  /** The service's copy changed: the row waits for the user with that copy. */
  markConflict(mutationId: string, message: string, serverRecord: Json, options: ClaimedMove = {}): Promise<void> {
    return this.transition(
      mutationId,
      OutboxStatus.failedConflict,
      (row) => ({
        attempts: row.attempts + 1,
        lockedAt: null,
        lastError: message,
        lastHttpStatus: 409,
        conflictPayload: JSON.stringify(serverRecord),
      }),
      { claim: options.claim },
    );
  }

  /** Refused, or impossible to send: waits for the user to discard it. */
  markPermanentFailure(
    mutationId: string,
    message: string,
    options: { httpStatus?: number | null } & ClaimedMove = {},
  ): Promise<void> {
    return this.transition(
      mutationId,
      OutboxStatus.failedPermanent,
      (row) => ({
        attempts: row.attempts + 1,
        lockedAt: null,
        lastError: message,
        lastHttpStatus: options.httpStatus ?? null,
      }),
      { claim: options.claim },
    );
  }

  /** The user keeps the local change: sent again over the service's version. */
  requeueAfterConflict(mutationId: string, serverVersion: number, payload: Json, options: InTransaction = {}): Promise<void> {
    return this.transition(
      mutationId,
      OutboxStatus.pending,
      () => ({
        attempts: 0,
        nextAttemptAt: null,
        lastError: null,
        lastHttpStatus: null,
        conflictPayload: null,
        payload: JSON.stringify(payload),
        baseVersion: serverVersion,
      }),
      { allowedFrom: [OutboxStatus.failedConflict], executor: options.tx },
    );
  }

  /** Deletes a conflicting or refused row (the user gave the change up). */
  discard(mutationId: string, options: InTransaction = {}): Promise<void> {
    return writeTransaction(this.on(options), async (tx) => {
      const row = await this._find(tx, mutationId);
      if (row.status !== OutboxStatus.failedConflict && row.status !== OutboxStatus.failedPermanent) {
        throw new StateError(`Only conflicting or rejected mutations can be discarded (was ${row.status.wire}).`);
      }
      await tx.kysely.deleteFrom('sync_outbox').where('seq', '=', row.seq).execute();
    });
  }

  /**
   * Rows in flight for more than 120 seconds go back to pending, keeping
   * their mutation ids. The interrupted sending counts as an attempt: it may
   * have reached the service, so a later edit must not be merged into the
   * row (the service would take the resent id as done and drop the edit).
   */
  async recoverStale(): Promise<number> {
    const now = this._now();
    const limit = new Date(now.getTime() - staleInFlightMs);
    const r = await this.db.customStatement(
      `UPDATE ${TABLE} SET status = ?, locked_at = NULL, attempts = attempts + 1, updated_at = ? ` +
        `WHERE status = ? AND locked_at IS NOT NULL AND JULIANDAY(locked_at) < JULIANDAY(?)`,
      [OutboxStatus.pending.wire, dateTimeToSql(now), OutboxStatus.inFlight.wire, dateTimeToSql(limit)],
      changedOutbox('update'),
    );
    return r.changes;
  }

  /** Deletes synced rows last changed more than 7 days ago. */
  async pruneSynced(): Promise<number> {
    const limit = new Date(this._now().getTime() - syncedRetentionMs);
    const r = await this.db.customStatement(
      `DELETE FROM ${TABLE} WHERE status = ? AND JULIANDAY(updated_at) < JULIANDAY(?)`,
      [OutboxStatus.synced.wire, dateTimeToSql(limit)],
      changedOutbox('delete'),
    );
    return r.changes;
  }

  /** Whether any row of that entity id, of any entity and operation, is not synced. */
  async hasUnsynced(entityId: string, options: InTransaction = {}): Promise<boolean> {
    const row = await this.on(options)
      .kysely.selectFrom('sync_outbox')
      .select('seq')
      .where('entity_id', '=', entityId)
      .where('status', '!=', OutboxStatus.synced.wire)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async findByMutationId(mutationId: string, options: InTransaction = {}): Promise<OutboxEntry | null> {
    const row = await this.on(options)
      .kysely.selectFrom('sync_outbox')
      .selectAll()
      .where('mutation_id', '=', mutationId)
      .executeTakeFirst();
    return row === undefined ? null : this.db.syncOutbox.map(row);
  }

  /**
   * When the next retry can actually be claimed: the earliest "next_attempt_at"
   * of the failed_retryable rows that are the first unsynced row of their
   * entity id. A retrying row behind another unsynced row of its id (one in
   * conflict or refused above all) cannot be claimed at its time, so it does
   * not count; otherwise a retry timer would fire at once, again and again.
   * Null when there is none; the time may lie in the past.
   */
  async nextRetryAt(): Promise<Date | null> {
    const rows = await this.db.customSelect(
      `SELECT entity_id, status, next_attempt_at FROM ${TABLE} WHERE status != ? ORDER BY seq ASC`,
      [OutboxStatus.synced.wire],
    );
    const seen = new Set<string>();
    let earliest: Date | null = null;
    for (const r of rows) {
      const entityId = String(r['entity_id']);
      if (seen.has(entityId)) continue;
      seen.add(entityId);
      if (r['status'] !== OutboxStatus.failedRetryable.wire || r['next_attempt_at'] == null) continue;
      const at = dateTimeFromSql(String(r['next_attempt_at']));
      if (earliest === null || at.getTime() < earliest.getTime()) earliest = at;
    }
    return earliest;
  }

  /** The counts per status of the rows not synced, anew after every write of the outbox. */
  watchHealth(): Stream<OutboxHealth> {
    return this.stream(async () => {
      const rows = await this.db.customSelect(
        `SELECT status, COUNT(*) AS n FROM ${TABLE} WHERE status != ? GROUP BY status`,
        [OutboxStatus.synced.wire],
      );
      const count = (s: OutboxStatus): number => Number(rows.find((r) => r['status'] === s.wire)?.['n'] ?? 0);
      return new OutboxHealth(
        count(OutboxStatus.pending),
        count(OutboxStatus.inFlight),
        count(OutboxStatus.failedRetryable),
        count(OutboxStatus.failedConflict),
        count(OutboxStatus.failedPermanent),
      );
    });
  }

  /** The rows in conflict or refused, in "seq" order. */
  watchNeedingAttention(): Stream<OutboxEntry[]> {
    return this.stream(async () => {
      const rows = await this.db.kysely
        .selectFrom('sync_outbox')
        .selectAll()
        .where('status', 'in', [OutboxStatus.failedConflict.wire, OutboxStatus.failedPermanent.wire])
        .orderBy('seq', 'asc')
        .execute();
      return rows.map(this.db.syncOutbox.map);
    });
  }

  /** The entity ids that have rows not yet synced. */
  watchUnsyncedEntityIds(): Stream<Set<string>> {
    return this.stream(async () => {
      // The set makes the ids distinct.
      const rows = await this.db.customSelect(unsyncedEntityIdsSql);
      return new Set(rows.map((r) => String(r['entity_id'])));
    });
  }

  /** The clock of the outbox (UTC instants). */
  _now(): Date {
    return this.sources.clock();
  }

  /** A row by mutation id, or the state error of an unknown mutation. */
  async _find(executor: DbExecutor, mutationId: string): Promise<OutboxEntry> {
    const row = await executor.kysely
      .selectFrom('sync_outbox')
      .selectAll()
      .where('mutation_id', '=', mutationId)
      .executeTakeFirst();
    if (row === undefined) throw new StateError(`Unknown outbox mutation ${mutationId}`);
    return this.db.syncOutbox.map(row);
  }

  /** A stored payload as an object; anything else is an error. */
  _decode(payload: string): Json {
    const value: unknown = JSON.parse(payload);
    if (!isObject(value)) throw new TypeError(`The stored outbox payload is not a JSON object: ${payload}`);
    return value;
  }

  /** One guarded move, re-tested inside its own transaction. */
  private transition(
    mutationId: string,
    target: OutboxStatus,
    build: (row: OutboxEntry, now: Date) => SyncOutboxCompanion,
    guard: { allowedFrom?: readonly OutboxStatus[]; executor?: DbExecutor | undefined; claim?: OutboxClaim | undefined } = {},
  ): Promise<void> {
    const { allowedFrom, executor, claim } = guard;
    return writeTransaction(executor ?? this.db, async (tx) => {
      const now = this._now();
      const row = await this._find(tx, mutationId);
      if (claim !== undefined) {
        const same = row.lockedAt !== null && claim.lockedAt !== null && row.lockedAt.getTime() === claim.lockedAt.getTime();
        if (row.status !== OutboxStatus.inFlight || !same) throw new OutboxClaimLostError(mutationId);
      }
      if (!row.status.canTransitionTo(target)) throw new OutboxTransitionError(mutationId, row.status, target);
      if (allowedFrom !== undefined && !allowedFrom.includes(row.status)) {
        throw new OutboxTransitionError(mutationId, row.status, target);
      }
      const change = SyncOutboxCompanion.copyWith(build(row, now), { status: target, updatedAt: now });
      await tx.update(this.db.syncOutbox, change, (eb) => eb('seq', '=', row.seq));
    });
  }

  private on(options: InTransaction): DbExecutor {
    return options.tx ?? this.db;
  }

  private unsyncedRows(executor: DbExecutor): Promise<SqlRow[]> {
    return executor.kysely
      .selectFrom('sync_outbox')
      .selectAll()
      .where('status', '!=', OutboxStatus.synced.wire)
      .orderBy('seq', 'asc')
      .execute() as Promise<SqlRow[]>;
  }

  private async bySeq(executor: DbExecutor, seq: number): Promise<OutboxEntry> {
    const row = await executor.kysely.selectFrom('sync_outbox').selectAll().where('seq', '=', seq).executeTakeFirstOrThrow();
    return this.db.syncOutbox.map(row);
  }

  /** A broadcast stream of a query re-run after every committed write of the outbox. */
  private stream<T>(run: () => Promise<T>): Stream<T> {
    return watchStream(this.db.watch(run, { tables: [TABLE] }));
  }
}

function changedOutbox(kind: 'update' | 'delete') {
  return (r: { changes: number }) => (r.changes > 0 ? [{ table: TABLE, kind }] : []);
}
