/**
 * The local write side of shifts. Opening and closing work offline: each
 * writes the "shifts" row and, in the same transaction, the outbox row
 * that the sync loop sends later. The service computes the figures and
 * sends the shift back through the pull, into the same row.
 *
 * A close made while the opening still waits, never attempted, is merged
 * by the outbox into that create row: the service then receives one create
 * that is already closed.
 */
import type { AppDatabase } from '../../../core/db/app_database';
import { dateTimeToSql } from '../../../core/db/conventions';
import { ShiftStatus } from '../../../core/db/enums';
import { StateError } from '../../../core/db/errors';
import { ShiftsCompanion, type Shift } from '../../../core/db/tables/shifts_table';
import type { Stream } from '../../../core/streams';
import type { Sources } from '../../../core/sources';
import { OutboxDao } from '../../../core/sync/outbox_dao';
import { SyncEntity, SyncOperation } from '../../../core/db/sync_enums';
import { watchStream } from '../../../core/db/watch_stream';

export interface OpenShiftInput {
  readonly branchId: string;
  readonly merchantId: string;
  readonly userId: string;
}

export class LocalShiftStore {
  constructor(
    private readonly db: AppDatabase,
    /** The time of each write and the ids of new shifts. */
    private readonly sources: Sources,
    /** The database's outbox; stateless, so a new one over the same database is the same queue. */
    private readonly outbox: OutboxDao = new OutboxDao(db, sources),
  ) {}

  /** The user's newest open shift, or null; anew after every write of "shifts". */
  watchOpenShift(userId: string): Stream<Shift | null> {
    const query = this.db.kysely
      .selectFrom('shifts')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '=', ShiftStatus.open.wire)
      .orderBy('opened_at', 'desc')
      .limit(1);
    return watchStream(this.db.watch(query, { map: (rows) => (rows[0] === undefined ? null : this.db.shifts.map(rows[0])) }));
  }

  /** Opens a shift for the user and gives its id; a user who already has an open shift gets that one and nothing is written. */
  open({ branchId, merchantId, userId }: OpenShiftInput): Promise<string> {
    return this.db.transaction(async (tx) => {
      const existing = await tx.kysely
        .selectFrom('shifts')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', '=', ShiftStatus.open.wire)
        .limit(1)
        .executeTakeFirst();
      if (existing !== undefined) return existing.id;
      const now = this.sources.clock();
      const id = this.sources.ids.newId();
      await tx.insert(
        this.db.shifts,
        ShiftsCompanion.insert({ id, merchantId, branchId, userId, openedAt: now, localUpdatedAt: now }),
      );
      await this.outbox.enqueue(
        SyncEntity.shift,
        id,
        SyncOperation.create,
        { branch_id: branchId, opened_at: dateTimeToSql(now) },
        { tx },
      );
      return id;
    });
  }

  /** Closes the shift; one already closed is left as it is. Fails when no shift has the id. */
  close(shiftId: string): Promise<void> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.kysely.selectFrom('shifts').select(['status', 'server_version']).where('id', '=', shiftId).execute();
      if (rows.length !== 1) throw new StateError(`Expected exactly one shift ${shiftId}, found ${rows.length}`);
      const row = rows[0]!;
      if (ShiftStatus.converter.parse(row.status) === ShiftStatus.closed) return;
      const now = this.sources.clock();
      await tx.update(this.db.shifts, { status: ShiftStatus.closed, closedAt: now, localUpdatedAt: now }, (eb) =>
        eb('id', '=', shiftId),
      );
      await this.outbox.enqueue(
        SyncEntity.shift,
        shiftId,
        SyncOperation.update,
        { status: ShiftStatus.closed.wire, closed_at: dateTimeToSql(now) },
        { tx, baseVersion: row.server_version },
      );
    });
  }
}
