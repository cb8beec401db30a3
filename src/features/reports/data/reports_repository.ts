/**
 * The report figures as live values: the receipts of the period and the
 * total of the one before it, with the names of banks, branches and staff, recomputed
 * whenever one of those four tables changes, and also when the shop's
 * clock moves the figures on without any write: at every new shop-local
 * hour for today's report (its trend gains a bar), and at the shop's
 * midnight for the others (the windows move to the new day).
 */
import type { AppDatabase, DbExecutor, Watch } from '../../../core/db/app_database';
import { dateTimeFromSql, dateTimeToSql } from '../../../core/db/conventions';
import { ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import { distinctIndexedValues } from '../../../core/db/index_seek';
import { BroadcastController, type Stream } from '../../../core/streams';
import type { HomeScope } from '../../home/domain/home_scope';
import { buildWindowReport, reportWindows, type Report, type ReportPeriod, type ReportReceipt, type ReportWindows } from './report_model';
import type { Clock } from '../../../core/time/clock';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The first shop-local hour (or midnight) strictly after `now`. */
export function nextReportTurn(now: Date, utcOffsetMs: number, period: ReportPeriod): Date {
  const step = period === 'today' ? HOUR_MS : DAY_MS;
  const local = now.getTime() + utcOffsetMs;
  return new Date(Math.floor(local / step) * step + step - utcOffsetMs);
}

/** What the report reads of its windows: the current one's receipts and the previous one's total. */
interface WindowReceipts {
  readonly current: ReportReceipt[];
  readonly previousTotalMinor: number;
}

export class ReportsRepository {
  constructor(
    private readonly db: AppDatabase,
    /** The time the periods end at and the turns of the shop's clock are measured from. */
    private readonly clock: Clock,
  ) {}

  /** The report of the period for the scope, anew after every change of its tables and at each turn of the shop's clock. */
  watch(period: ReportPeriod, utcOffsetMs: number, scope: HomeScope): Stream<Report> {
    const db = this.db;
    // The windows are placed at each read, so the receipts and the time the
    // figures are reckoned at are one.
    const report = db.watch(
      () =>
        db.readTransaction(async (tx) => {
          const now = this.clock();
          // Both statements go to the database at once; it answers them in order.
          const [{ current, previousTotalMinor }, names] = await Promise.all([
            this.windowReceipts(tx, reportWindows(now, utcOffsetMs, period), scope),
            tx.customSelect(
              'SELECT 0 AS list, id, name_ar AS name FROM banks UNION ALL SELECT 1, id, name FROM branches UNION ALL SELECT 2, id, name FROM staff_members',
            ),
          ]);
          const banks = new Map<number, string>();
          const branches = new Map<string, string>();
          const staff = new Map<string, string>();
          for (const { list, id, name } of names) {
            if (list === 0) banks.set(Number(id), String(name));
            else (list === 1 ? branches : staff).set(String(id), String(name));
          }
          return buildWindowReport(current, previousTotalMinor, banks, branches, staff, now, utcOffsetMs, period);
        }),
      { tables: ['receipts', 'banks', 'branches', 'staff_members'] },
    );
    return this.readAtTurns(report, period, utcOffsetMs);
  }

  /**
   * The receipts of the current window and the total of the previous one,
   * of the scope and not deleted, in one statement. There is no index on the
   * capture time alone, so every scope goes through the branch and
   * capture-time index: the store's branch ids are found first by seeking
   * from one to the next in that index, which reads a few index entries
   * instead of the whole table. That index holds every column read here, so
   * the rows themselves are never read. The previous window is summed where
   * it lies: only its total counts, and its receipts need not cross from
   * the database worker.
   */
  private async windowReceipts(tx: DbExecutor, windows: ReportWindows, scope: HomeScope): Promise<WindowReceipts> {
    let sql = '';
    let scopeTest: string;
    const scopeParams: unknown[] = [];
    if (scope.branchId !== null) {
      scopeTest = 'branch_id = ?';
      scopeParams.push(scope.branchId);
    } else {
      sql = `WITH RECURSIVE ${distinctIndexedValues('branch_ids', 'receipts', 'branch_id')} `;
      scopeTest = 'branch_id IN (SELECT id FROM branch_ids WHERE id IS NOT NULL)';
    }
    if (scope.staffId !== null) {
      scopeTest += ' AND captured_by = ?';
      scopeParams.push(scope.staffId);
    }
    const [previousStart, start, end] = [windows.previousStart, windows.start, windows.end].map((t) => dateTimeToSql(new Date(t)));
    // The current window's receipts as one JSON list per column: a month
    // of a busy shop is thousands of receipts, and a few values cross from
    // the database worker instead of seven per receipt (the engine hands
    // every list its rows in one order). The extremes come as numbers beside
    // them, so an amount or bank id beyond exact numbers is refused as every
    // read refuses it instead of being rounded by the JSON reader. The
    // previous total is summed by the engine in exact integers; a total
    // beyond exact numbers is refused the same way.
    sql +=
      'SELECT w.*, ' +
      `(SELECT sum(amount_minor) FROM receipts WHERE ${scopeTest} AND captured_at >= ? AND captured_at < ? AND deleted_at IS NULL AND status <> 'rejected') AS previous_total ` +
      'FROM (SELECT json_group_array(amount_minor) AS amounts, json_group_array(captured_at) AS times, json_group_array(status) AS statuses, ' +
      'json_group_array(reconciliation_status) AS reconciliations, json_group_array(bank_id) AS banks, json_group_array(branch_id) AS branches, ' +
      'json_group_array(captured_by) AS people, ' +
      'max(amount_minor) AS largest_amount, min(amount_minor) AS smallest_amount, max(bank_id) AS largest_bank, min(bank_id) AS smallest_bank ' +
      `FROM receipts WHERE ${scopeTest} AND captured_at >= ? AND captured_at <= ? AND deleted_at IS NULL) AS w`;
    const [row] = await tx.customSelect(sql, [...scopeParams, previousStart, start, ...scopeParams, start, end]);
    const column = (name: string): readonly unknown[] => JSON.parse(String(row?.[name] ?? '[]')) as unknown[];
    const amounts = column('amounts');
    const times = column('times');
    const statuses = column('statuses');
    const reconciliations = column('reconciliations');
    const banks = column('banks');
    const branches = column('branches');
    const people = column('people');
    const current = amounts.map((amount, i): ReportReceipt => {
      const bankId = banks[i];
      return {
        amountMinor: Number(amount),
        capturedAt: dateTimeFromSql(String(times[i])),
        status: ReceiptStatus.converter.parse(String(statuses[i])),
        reconciliationStatus: ReconciliationStatus.converter.parse(String(reconciliations[i])),
        bankId: bankId === null ? null : Number(bankId),
        branchId: String(branches[i]),
        capturedBy: String(people[i]),
        deletedAt: null,
      };
    });
    return { current, previousTotalMinor: Number(row?.['previous_total'] ?? 0) };
  }

  /** The watched report, read once more at each turn of the shop's clock that changes the period's figures. */
  private readAtTurns(report: Watch<Report>, period: ReportPeriod, utcOffsetMs: number): Stream<Report> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stop: (() => void) | null = null;
    const read = (): void => {
      // A new subscription reads at once; the old one's read still on its way is dropped.
      stop?.();
      stop = report.subscribe(
        (value) => controller.add(value),
        (error) => controller.addError(error),
      );
      const now = this.clock();
      timer = setTimeout(read, nextReportTurn(now, utcOffsetMs, period).getTime() - now.getTime());
    };
    const controller: BroadcastController<Report> = new BroadcastController<Report>({
      onListen: read,
      onCancel: () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        stop?.();
        stop = null;
      },
    });
    return controller.stream;
  }
}
