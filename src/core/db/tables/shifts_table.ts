/** "shifts": cashiers' shifts opened here or sent by the service. */
import { ShiftStatus } from '../enums';
import { column as c, defineTable, type CompanionType, type RowType } from '../table';

/**
 * A new shift needs its id, merchant, branch, user, opened_at and local_updated_at; it starts open
 * with closed_at null and the four figures at 0. Nothing in SQL links status to closed_at, so the
 * code that closes a shift has to write both.
 */
export const shiftsTable = defineTable({
  sqlName: 'shifts',
  rowName: 'Shift',
  companionName: 'ShiftsCompanion',
  primaryKey: ['id'],
  rowid: true,
  columns: [
    c.text('id'),
    c.text('merchant_id'),
    c.text('branch_id'),
    c.text('user_id'),
    c.enumeration('status', ShiftStatus.converter).withDefault(ShiftStatus.open),
    c.dateTime('opened_at'),
    c.dateTime('closed_at').nullable(),
    // The service's figures; no screen reads them.
    c.integer('receipts_count').withDefault(0),
    c.integer('total_amount_minor').withDefault(0),
    c.integer('confirmed_amount_minor').withDefault(0),
    c.integer('flagged_amount_minor').withDefault(0),
    c.text('notes').nullable(),
    c.integer('server_version').nullable(),
    c.dateTime('local_updated_at'),
  ],
});

export type Shift = RowType<typeof shiftsTable>;
export type ShiftsCompanion = CompanionType<typeof shiftsTable>;
export const ShiftsCompanion = {
  insert: shiftsTable.insert.bind(shiftsTable),
  // Made for changing a partial row before it is written: a member absent from changes keeps its
  // value, while a given null replaces it.
  copyWith: (companion: ShiftsCompanion, changes: ShiftsCompanion): ShiftsCompanion =>
    shiftsTable.copyCompanion(companion, changes),
};
