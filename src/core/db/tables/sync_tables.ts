/** "sync_outbox" (queued local changes) and "sync_cursors" (pull position). */
import { OutboxStatus } from '../outbox_status';
import { SyncEntity, SyncOperation } from '../sync_enums';
import { column as c, defineTable, type CompanionType, type RowFields, type RowType } from '../table';

/**
 * A row has two identities: seq, assigned by SQLite on insert and giving the queue its order, and
 * mutation_id, supplied by the caller and refused when it repeats. The empty primaryKey matters,
 * because SQLite rejects a table with both a key on a column and a key clause at the end. An entry
 * inserted without status and attempts starts as pending with 0 attempts.
 */
export const syncOutboxTable = defineTable({
  sqlName: 'sync_outbox',
  rowName: 'OutboxEntry',
  companionName: 'SyncOutboxCompanion',
  // The key is written in its column; the table has no table-level key.
  primaryKey: [],
  rowid: false,
  columns: [
    // AUTOINCREMENT: numbers are never reused, also after deletes and wipes.
    c.integer('seq').autoKey().constraint('PRIMARY KEY AUTOINCREMENT'),
    c.text('mutation_id').constraint('UNIQUE'),
    c.enumeration('entity', SyncEntity.converter),
    c.text('entity_id'),
    c.enumeration('operation', SyncOperation.converter),
    c.text('payload'),
    c.integer('base_version').nullable(),
    c.enumeration('status', OutboxStatus.converter).withDefault(OutboxStatus.pending),
    c.integer('attempts').withDefault(0),
    c.dateTime('next_attempt_at').nullable(),
    c.dateTime('locked_at').nullable(),
    c.text('last_error').nullable(),
    c.integer('last_http_status').nullable(),
    c.text('conflict_payload').nullable(),
    c.dateTime('created_at'),
    c.dateTime('updated_at'),
  ],
});

/**
 * The plain fields without the methods a row carries, so that copyWith below accepts column values
 * only.
 */
type OutboxFields = RowFields<typeof syncOutboxTable.columns>;
export type OutboxEntry = RowType<typeof syncOutboxTable>;
export const OutboxEntry = {
  /** A copy with the given fields replaced; a given null replaces as well. */
  copyWith: (entry: OutboxEntry, changes: { readonly [K in keyof OutboxFields]?: OutboxFields[K] | undefined }): OutboxEntry =>
    syncOutboxTable.copyRow(entry, changes),
};

export type SyncOutboxCompanion = CompanionType<typeof syncOutboxTable>;
export const SyncOutboxCompanion = {
  insert: syncOutboxTable.insert.bind(syncOutboxTable),
  // Works on partial rows, where a member may be absent; OutboxEntry.copyWith above is its
  // counterpart for complete rows read from the store.
  copyWith: (companion: SyncOutboxCompanion, changes: SyncOutboxCompanion): SyncOutboxCompanion =>
    syncOutboxTable.copyCompanion(companion, changes),
};

/**
 * With scope as the key, writing the same scope again through an insert-or-update replaces its
 * position instead of adding a row. cursor and last_synced_at are both nullable, so a scope can be
 * stored before it has a position.
 */
export const syncCursorsTable = defineTable({
  sqlName: 'sync_cursors',
  rowName: 'SyncCursor',
  companionName: 'SyncCursorsCompanion',
  primaryKey: ['scope'],
  rowid: true,
  columns: [c.text('scope'), c.text('cursor').nullable(), c.dateTime('last_synced_at').nullable()],
});

export type SyncCursor = RowType<typeof syncCursorsTable>;
export type SyncCursorsCompanion = CompanionType<typeof syncCursorsTable>;
export const SyncCursorsCompanion = {
  insert: syncCursorsTable.insert.bind(syncCursorsTable),
};
