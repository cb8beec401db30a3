/**
 * The read side of receipts for the screens that list or show them. Every
 * operation is a watched query: a first result, then a new one after each
 * committed write of a table it reads, so a capture, a sync or a manager's
 * action shows at once everywhere. Nothing here writes and nothing is
 * cached.
 */
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { AppDatabase, DbExecutor } from '../../../core/db/app_database';
import { dateTimeToSql } from '../../../core/db/conventions';
import { ReceiptStatus } from '../../../core/db/enums';
import { StateError } from '../../../core/db/errors';
import { distinctIndexedValues } from '../../../core/db/index_seek';
import { receiptsBranchCaptured, type DatabaseSchema } from '../../../core/db/schema';
import type { SqlRow } from '../../../core/db/sql_driver';
import type { Bank } from '../../../core/db/tables/reference_tables';
import { receiptsTable, type Receipt, type ReceiptFlag } from '../../../core/db/tables/receipts_tables';
import { watchStream } from '../../../core/db/watch_stream';
import { parseMoneyInput } from '../../../core/format/money';
import { combineLatest2, type Stream } from '../../../core/streams';
import { OutboxDao, isUnsyncedReceipt, receiptUnsynced, unsyncedEntityIdsSql } from '../../../core/sync/outbox_dao';
import { asciiDigits, normalizeReference } from '../../../core/text/normalize';
import { ReceiptFilter } from '../domain/receipt_filter';

export { ReceiptFilter };

/** One receipt as the screens show it: the row, all its flags, and whether it still waits for the service. */
export class ReceiptView {
  constructor(
    readonly receipt: Receipt,
    /** Device and server flags, resolved or not, in the order they were stored. */
    readonly flags: readonly ReceiptFlag[],
    /**
     * A create, an update or the image upload of the receipt has not reached
     * the service yet, or the service never returned the receipt.
     */
    readonly unsynced: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The columns a receipt row of a list shows (or compares to tell whether it changed). */
const TILE_COLUMNS = [
  'id',
  'server_version',
  'local_updated_at',
  'amount_minor',
  'bank_id',
  'transaction_reference',
  'captured_at',
  'customer_name',
  'captured_by',
  'status',
  'reconciliation_status',
] as const;
const tileFields = receiptsTable.mapColumns(TILE_COLUMNS);

/** What a list row shows of a receipt; a tap opens the whole receipt by its id. */
export type ReceiptTileFields = ReturnType<typeof tileFields>;

/**
 * One receipt as a list row shows it: its tile's fields and whether it
 * still waits for the service (as `ReceiptView.unsynced`). A `ReceiptView`
 * is one too.
 */
export class ReceiptListItem {
  constructor(
    readonly receipt: ReceiptTileFields,
    readonly unsynced: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The figures of one shift: its receipts that are neither deleted nor rejected. */
export class ShiftSummary {
  constructor(
    readonly count: number,
    readonly totalMinor: number,
    readonly flaggedCount: number,
  ) {
    Object.freeze(this);
  }
}

/** The number and sum of the receipts of a filter that are not rejected, over all of them, not only a list's rows. */
export class ReceiptTotals {
  constructor(
    readonly count: number,
    readonly totalMinor: number,
  ) {
    Object.freeze(this);
  }
}

interface RowsWithFlags {
  readonly rows: readonly Receipt[];
  readonly flags: ReadonlyMap<string, ReceiptFlag[]>;
}

type ReceiptsWhere = ExpressionBuilder<DatabaseSchema, 'receipts'>;

const RECEIPT_TABLES = ['receipts', 'receipt_flags'] as const;
const TILE_TABLES = ['receipts', 'sync_outbox'] as const;

/** Whether the receipt of a row has outbox rows not synced: one set of ids per statement, made once. */
const HAS_UNSYNCED = `receipts.id IN (${unsyncedEntityIdsSql})`;

/** What a list reads of each receipt: the columns on a query of the receipts, or as SQL over the table "receipts". */
interface ListColumns {
  readonly query: (q: SelectQueryBuilder<DatabaseSchema, 'receipts', object>) => SelectQueryBuilder<DatabaseSchema, 'receipts', object>;
  readonly sql: string;
}

const WHOLE_ROWS: ListColumns = { query: (q) => q.selectAll(), sql: 'receipts.*' };
const TILE_ROWS: ListColumns = {
  query: (q) => q.select(TILE_COLUMNS).select(sql<number>`${sql.raw(HAS_UNSYNCED)}`.as('has_unsynced')),
  sql: `${TILE_COLUMNS.map((c) => `receipts.${c}`).join(', ')}, ${HAS_UNSYNCED} AS has_unsynced`,
};

/** The branch ids of the receipts, each found by one seek in the (branch, capture time) index. */
const BRANCH_IDS = `WITH RECURSIVE ${distinctIndexedValues('branch_ids', 'receipts', 'branch_id')} SELECT id FROM branch_ids WHERE id IS NOT NULL`;

export class ReceiptsRepository {
  constructor(
    private readonly db: AppDatabase,
    /** The database's outbox, for the unsynced marks. */
    private readonly outbox: OutboxDao,
  ) {}

  /**
   * The receipts of a filter, newest capture first, at most `limit` of them,
   * each with its flags and unsynced mark. A write of the receipts, their
   * flags or the outbox gives a whole new list.
   */
  watch(filter: ReceiptFilter): Stream<ReceiptView[]> {
    const list = watchStream(
      this.db.watch(
        () =>
          this.db.readTransaction(async (tx): Promise<RowsWithFlags> => {
            const rows = (await this.listRows(tx, filter, WHOLE_ROWS)).map(this.db.receipts.map);
            return { rows, flags: await this.flagsOf(tx, rows.map((r) => r.id)) };
          }),
        { tables: RECEIPT_TABLES },
      ),
    );
    return combineLatest2(list, this.outbox.watchUnsyncedEntityIds(), ({ rows, flags }, unsynced) =>
      rows.map((row) => new ReceiptView(row, flags.get(row.id) ?? [], isUnsyncedReceipt(row, unsynced))),
    );
  }

  /**
   * The rows of a list of receipts as `watch` gives them, with only what a
   * row shows: no flags, no other columns. One statement reads the rows and
   * their unsynced marks; a write of the receipts or the outbox gives a
   * whole new list.
   */
  watchTiles(filter: ReceiptFilter): Stream<ReceiptListItem[]> {
    return watchStream(
      this.db.watch(
        async () =>
          (await this.listRows(this.db, filter, TILE_ROWS)).map(
            (row) => new ReceiptListItem(tileFields(row), receiptUnsynced(row['has_unsynced'] === 1, row['server_version'] as number | null)),
          ),
        { tables: TILE_TABLES },
      ),
    );
  }

  /**
   * One receipt by id, or null while no row has that id. A receipt the
   * service deleted still shows here as long as its row exists.
   */
  watchOne(id: string): Stream<ReceiptView | null> {
    const one = watchStream(
      this.db.watch(
        () =>
          this.db.readTransaction(async (tx): Promise<RowsWithFlags> => {
            const row = await tx.kysely.selectFrom('receipts').selectAll().where('id', '=', id).executeTakeFirst();
            const rows = row === undefined ? [] : [this.db.receipts.map(row)];
            return { rows, flags: await this.flagsOf(tx, rows.map((r) => r.id)) };
          }),
        { tables: RECEIPT_TABLES },
      ),
    );
    return combineLatest2(one, this.outbox.watchUnsyncedEntityIds(), ({ rows, flags }, unsynced) => {
      const row = rows[0];
      return row === undefined ? null : new ReceiptView(row, flags.get(row.id) ?? [], isUnsyncedReceipt(row, unsynced));
    });
  }

  /** The active banks in display order. */
  watchBanks(): Stream<Bank[]> {
    return watchStream(
      this.db.watch(this.db.kysely.selectFrom('banks').selectAll().where('is_active', '=', 1).orderBy('sort_order', 'asc'), {
        map: (rows) => rows.map(this.db.banks.map),
      }),
    );
  }

  /** The count, total and flagged count of a shift's receipts that are neither deleted nor rejected. */
  watchShiftSummary(shiftId: string): Stream<ShiftSummary> {
    const query = this.db.kysely
      .selectFrom('receipts')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        sql<number>`COALESCE(SUM(${eb.ref('amount_minor')}), 0)`.as('total'),
        sql<number>`COALESCE(SUM(${eb.ref('status')} = ${ReceiptStatus.flagged.wire}), 0)`.as('flagged'),
      ])
      .where('shift_id', '=', shiftId)
      .where('deleted_at', 'is', null)
      .where('status', '!=', ReceiptStatus.rejected.wire);
    return watchStream(
      this.db.watch(query, {
        map: (rows) => {
          const r = rows[0];
          return new ShiftSummary(Number(r?.n ?? 0), Number(r?.total ?? 0), Number(r?.flagged ?? 0));
        },
      }),
    );
  }

  /**
   * The count and sum of every receipt the filter selects that is not
   * rejected, whatever the filter's row limit: a list shows at most its
   * limit, but its summary speaks of all that match.
   */
  watchTotals(filter: ReceiptFilter): Stream<ReceiptTotals> {
    let base = this.filtered(filter, this.db.kysely.selectFrom('receipts'));
    // A period of the whole store is read branch by branch through the
    // (branch, capture time) index instead of the whole table.
    if (filter.branchId === null && (filter.from !== null || filter.until !== null)) {
      base = base.where(sql<boolean>`branch_id IN (${sql.raw(BRANCH_IDS)})`);
    }
    const query = base
      .where('status', '!=', ReceiptStatus.rejected.wire)
      .select((eb) => [eb.fn.countAll<number>().as('n'), sql<number>`COALESCE(SUM(${eb.ref('amount_minor')}), 0)`.as('total')]);
    return watchStream(
      this.db.watch(query, {
        map: (rows) => new ReceiptTotals(Number(rows[0]?.n ?? 0), Number(rows[0]?.total ?? 0)),
      }),
    );
  }

  /**
   * The rows of a list, newest capture first. A list of one branch or one
   * shift goes through that index. Any other list would sort every receipt
   * of the store (there is no index on the capture time alone), so it goes
   * through the branch and capture-time index once per branch instead, the
   * shop's branch ids found by seeking in that index (every receipt has a
   * branch id, so none is missed):
   *  - each branch's `limit`-th newest match gives a capture time; the
   *    newest `limit` of the store are all at or after the latest of those
   *    (that branch alone has `limit` matches there);
   *  - the matches at or after it, at most `limit` per branch, are ordered
   *    by capture time from the index entries, and only the rows of the
   *    list are then read (whole, or the columns a list row shows).
   * The order among equal capture times is the engine's in both ways.
   */
  private async listRows(tx: DbExecutor, filter: ReceiptFilter, columns: ListColumns): Promise<readonly SqlRow[]> {
    // A search matches columns the branch index does not hold, so a walk of
    // it would read every visited row: a search keeps one query. A person
    // or a bank is told from the index entries alone, so their lists walk
    // the index like the others (one query would read every row of the
    // store, far beyond the page cache at a shop's size).
    const indexed = filter.branchId !== null || filter.shiftId !== null || filter.reconciliation !== null;
    if (indexed || filter.searchText !== null) {
      const q = this.filtered(filter, columns.query(tx.kysely.selectFrom('receipts')));
      return (await q.orderBy('captured_at', 'desc').limit(filter.limit).execute()) as SqlRow[];
    }
    if (filter.limit === 0) return [];
    const lastOfBranch = this.filtered(filter, tx.kysely.selectFrom('receipts').select('captured_at'))
      .where(sql<boolean>`branch_id = b.id`)
      .orderBy('captured_at', 'desc')
      .limit(1)
      .offset(filter.limit - 1)
      .compile();
    const newest = this.filtered(filter, tx.kysely.selectFrom('receipts').select(sql<number>`rowid`.as('row_number')))
      .where(sql<boolean>`branch_id IN (SELECT id FROM branch_ids WHERE id IS NOT NULL)`)
      .where(sql<boolean>`captured_at >= coalesce((SELECT at FROM cutoff), '')`)
      .orderBy('captured_at', 'desc')
      .limit(filter.limit)
      .compile();
    return tx.customSelect(
      `WITH RECURSIVE ${distinctIndexedValues('branch_ids', 'receipts', 'branch_id')}, ` +
        `cutoff(at) AS (SELECT max((${throughBranchIndex(lastOfBranch.sql)})) FROM branch_ids AS b WHERE b.id IS NOT NULL), ` +
        `newest AS (${throughBranchIndex(newest.sql)}) ` +
        `SELECT ${columns.sql} FROM newest JOIN receipts ON receipts.rowid = newest.row_number ORDER BY receipts.captured_at DESC`,
      [...lastOfBranch.parameters, ...newest.parameters],
    );
  }

  /** The filter's criteria on a query of the receipts; receipts the service deleted never match. */
  private filtered<O>(filter: ReceiptFilter, query: SelectQueryBuilder<DatabaseSchema, 'receipts', O>): SelectQueryBuilder<DatabaseSchema, 'receipts', O> {
    let q = query.where('deleted_at', 'is', null);
    if (filter.capturedBy !== null) q = q.where('captured_by', '=', filter.capturedBy);
    if (filter.branchId !== null) q = q.where('branch_id', '=', filter.branchId);
    if (filter.shiftId !== null) q = q.where('shift_id', '=', filter.shiftId);
    if (filter.statuses !== null) {
      const wires = [...filter.statuses].map((s) => s.wire);
      // An empty set of statuses admits none.
      q = wires.length === 0 ? q.where(sql<boolean>`0`) : q.where('status', 'in', wires);
    }
    if (filter.reconciliation !== null) q = q.where('reconciliation_status', '=', filter.reconciliation.wire);
    if (filter.bankId !== null) q = q.where('bank_id', '=', filter.bankId);
    if (filter.from !== null) q = q.where('captured_at', '>=', dateTimeToSql(filter.from));
    if (filter.until !== null) q = q.where('captured_at', '<', dateTimeToSql(filter.until));
    const search = filter.searchText;
    if (search !== null) q = q.where((eb) => searchCondition(eb, search));
    return q;
  }

  /**
   * The flags of the listed receipts, grouped by receipt in one pass, in
   * the order they were stored, read in the list's own transaction. One
   * query for the whole list; only the listed receipts' flags are read
   * (through the receipt index), so a large flag table costs a short list
   * nothing.
   */
  private async flagsOf(tx: DbExecutor, ids: readonly string[]): Promise<Map<string, ReceiptFlag[]>> {
    const groups = new Map<string, ReceiptFlag[]>();
    if (ids.length === 0) return groups;
    const rows: readonly SqlRow[] = await tx.customSelect(
      'SELECT * FROM receipt_flags WHERE receipt_id IN (SELECT value FROM json_each(?)) ORDER BY rowid',
      [JSON.stringify(ids)],
    );
    for (const row of rows) {
      const flag = this.db.receiptFlags.map(row);
      const group = groups.get(flag.receiptId);
      if (group === undefined) groups.set(flag.receiptId, [flag]);
      else group.push(flag);
    }
    return groups;
  }
}

/**
 * A query of the receipts held to the branch index: with a bank in the
 * filter the engine would otherwise take the bank's entries of the
 * reference index and read each of its rows, all of the bank's receipts.
 */
function throughBranchIndex(query: string): string {
  const from = 'from "receipts"';
  const at = query.indexOf(from);
  if (at < 0 || query.indexOf(from, at + 1) >= 0) throw new StateError('A list query reads the receipts once.');
  return `${query.slice(0, at + from.length)} INDEXED BY ${receiptsBranchCaptured.name}${query.slice(at + from.length)}`;
}

/**
 * The search text s (trimmed, not empty) narrows the list to receipts that
 * hold it in a customer name, customer phone, note or order reference (its
 * digits made ASCII), whose stored reference holds it in reference form,
 * or whose amount it is. LIKE is the database's own: ASCII letters match in
 * any case, and a "%" or "_" typed into the search acts as a wildcard.
 */
function searchCondition(eb: ReceiptsWhere, s: string) {
  const pattern = `%${asciiDigits(s)}%`;
  const alternatives = [
    eb('customer_name', 'like', pattern),
    eb('customer_phone', 'like', pattern),
    eb('note', 'like', pattern),
    eb('order_reference', 'like', pattern),
  ];
  const reference = normalizeReference(s);
  if (reference !== null) alternatives.push(eb('transaction_reference', 'like', `%${reference}%`));
  const amount = parseMoneyInput(s);
  if (amount !== null) alternatives.push(eb('amount_minor', '=', amount));
  return eb.or(alternatives);
}
