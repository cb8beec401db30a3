/**
 * The report figures as live values: the receipts of the period and the
 * one before it, with the names of banks, branches and staff, recomputed
 * whenever one of those four tables changes, and also when the shop's
 * clock moves the figures on without any write: at every new shop-local
 * hour for today's report (its trend gains a bar), and at the shop's
 * midnight for the others (the windows move to the new day).
 */
import type { AppDatabase, DbExecutor } from '../../../core/db/app_database';
import { dateTimeFromSql, dateTimeToSql } from '../../../core/db/conventions';
import { ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import { distinctIndexedValues } from '../../../core/db/index_seek';
import { watchStream } from '../../../core/db/watch_stream';
import { BroadcastController, combineLatest2, type Stream } from '../../../core/streams';
import type { HomeScope } from '../../home/domain/home_scope';
import { buildReport, reportPeriodDays, type Report, type ReportPeriod, type ReportReceipt } from './report_model';
import type { Clock } from '../../../core/time/clock';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The first shop-local hour (or midnight) strictly after `now`. */
export function nextReportTurn(now: Date, utcOffsetMs: number, period: ReportPeriod): Date {
  const step = period === 'today' ? HOUR_MS : DAY_MS;
  const local = now.getTime() + utcOffsetMs;
  return new Date(Math.floor(local / step) * step + step - utcOffsetMs);
}

/** A receipt as the report's query gives it: amount, capture time, status, reconciliation, bank, branch, capturer. */
type StoredReportRow = readonly [unknown, unknown, unknown, unknown, unknown, unknown, unknown];

export class ReportsRepository {
  constructor(
    private readonly db: AppDatabase,
    /** The time the periods end at and the turns of the shop's clock are measured from. */
    private readonly clock: Clock,
  ) {}

  /** The report of the period for the scope, anew after every change of its tables and at each turn of the shop's clock. */
  watch(period: ReportPeriod, utcOffsetMs: number, scope: HomeScope): Stream<Report> {
    const db = this.db;
    const days = reportPeriodDays[period];
    // Fixed for the stream's life: it reaches back past the previous window's start.
    const bound = new Date(this.clock().getTime() - (2 * days + 1) * DAY_MS);
    // The receipts and the three name lists in one read: one lock of the file.
    const tables = watchStream(
      db.watch(
        () =>
          db.readTransaction(async (tx) => {
            const r = await this.receiptsSince(tx, bound, scope);
            const banks = await tx.kysely.selectFrom('banks').select(['id', 'name_ar']).execute();
            const branches = await tx.kysely.selectFrom('branches').select(['id', 'name']).execute();
            const staff = await tx.kysely.selectFrom('staff_members').select(['id', 'name']).execute();
            return {
              r,
              b: new Map(banks.map((b) => [b.id, b.name_ar])),
              br: new Map(branches.map((b) => [b.id, b.name])),
              s: new Map(staff.map((m) => [m.id, m.name])),
            };
          }),
        { tables: ['receipts', 'banks', 'branches', 'staff_members'] },
      ),
    );
    return combineLatest2(tables, this.turns(period, utcOffsetMs), ({ r, b, br, s }) =>
      buildReport(r, b, br, s, this.clock(), utcOffsetMs, period),
    );
  }

  /**
   * The receipts of the scope captured at or after the bound and not
   * deleted. There is no index on the capture time alone, so every scope
   * goes through the branch and capture-time index: the store's branch ids
   * are found first by seeking from one to the next in that index, which
   * reads a few index entries instead of the whole table. That index holds
   * every column read here, so the rows themselves are never read.
   */
  private async receiptsSince(tx: DbExecutor, bound: Date, scope: HomeScope): Promise<ReportReceipt[]> {
    const params: unknown[] = [];
    let sql = '';
    let branchTest: string;
    if (scope.branchId !== null) {
      branchTest = 'branch_id = ?';
      params.push(scope.branchId);
    } else {
      sql = `WITH RECURSIVE ${distinctIndexedValues('branch_ids', 'receipts', 'branch_id')} `;
      branchTest = 'branch_id IN (SELECT id FROM branch_ids WHERE id IS NOT NULL)';
    }
    // One JSON text of all the rows: a month of a busy shop is thousands of
    // receipts, and one value crosses from the database worker instead of
    // seven per receipt. The extremes come as numbers beside it, so an
    // amount or bank id beyond exact numbers is refused as every read
    // refuses it instead of being rounded by the JSON reader.
    sql +=
      'SELECT json_group_array(json_array(amount_minor, captured_at, status, reconciliation_status, bank_id, branch_id, captured_by)) AS receipts, ' +
      'max(amount_minor) AS largest_amount, min(amount_minor) AS smallest_amount, max(bank_id) AS largest_bank, min(bank_id) AS smallest_bank ' +
      `FROM receipts WHERE ${branchTest} AND captured_at >= ? AND deleted_at IS NULL`;
    params.push(dateTimeToSql(bound));
    if (scope.staffId !== null) {
      sql += ' AND captured_by = ?';
      params.push(scope.staffId);
    }
    const [row] = await tx.customSelect(sql, params);
    const rows = JSON.parse(String(row?.['receipts'] ?? '[]')) as readonly StoredReportRow[];
    return rows.map(
      ([amount, capturedAt, status, reconciliation, bankId, branchId, capturedBy]): ReportReceipt => ({
        amountMinor: Number(amount),
        capturedAt: dateTimeFromSql(String(capturedAt)),
        status: ReceiptStatus.converter.parse(String(status)),
        reconciliationStatus: ReconciliationStatus.converter.parse(String(reconciliation)),
        bankId: bankId === null ? null : Number(bankId),
        branchId: String(branchId),
        capturedBy: String(capturedBy),
        deletedAt: null,
      }),
    );
  }

  /** One event at once, then one at each turn of the shop's clock that changes the period's figures. */
  private turns(period: ReportPeriod, utcOffsetMs: number): Stream<null> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = (): void => {
      const now = this.clock();
      timer = setTimeout(() => {
        controller.add(null);
        arm();
      }, nextReportTurn(now, utcOffsetMs, period).getTime() - now.getTime());
    };
    const controller: BroadcastController<null> = new BroadcastController<null>({
      onListen: () => {
        controller.add(null);
        arm();
      },
      onCancel: () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      },
    });
    return controller.stream;
  }
}
