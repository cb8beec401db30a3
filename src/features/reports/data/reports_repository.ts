/**
 * The report figures as live values: the receipts of the period and the
 * one before it, with the names of banks, branches and staff, recomputed
 * whenever one of those four tables changes, and also when the shop's
 * clock moves the figures on without any write: at every new shop-local
 * hour for today's report (its trend gains a bar), and at the shop's
 * midnight for the others (the windows move to the new day).
 */
import type { AppDatabase } from '../../../core/db/app_database';
import { dateTimeFromSql, dateTimeToSql } from '../../../core/db/conventions';
import { ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import { watchStream } from '../../../core/db/watch_stream';
import { BroadcastController, combineLatest2, combineLatest4, type Stream } from '../../../core/streams';
import type { HomeScope } from '../../home/application/home_scope';
import { buildReport, reportPeriodDays, type Report, type ReportPeriod, type ReportReceipt } from './report_model';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The first shop-local hour (or midnight) strictly after `now`. */
export function nextReportTurn(now: Date, utcOffsetMs: number, period: ReportPeriod): Date {
  const step = period === 'today' ? HOUR_MS : DAY_MS;
  const local = now.getTime() + utcOffsetMs;
  return new Date(Math.floor(local / step) * step + step - utcOffsetMs);
}

export class ReportsRepository {
  constructor(private readonly db: AppDatabase) {}

  /** The report of the period for the scope, anew after every change of its tables and at each turn of the shop's clock. */
  watch(period: ReportPeriod, utcOffsetMs: number, scope: HomeScope): Stream<Report> {
    const db = this.db;
    const days = reportPeriodDays[period];
    // Fixed for the stream's life: it reaches back past the previous window's start.
    const bound = new Date(db.clock().getTime() - (2 * days + 1) * DAY_MS);
    let receipts = db.kysely
      .selectFrom('receipts')
      .select(['amount_minor', 'captured_at', 'status', 'reconciliation_status', 'bank_id', 'branch_id', 'captured_by', 'deleted_at'])
      .where('captured_at', '>=', dateTimeToSql(bound))
      .where('deleted_at', 'is', null);
    if (scope.branchId !== null) receipts = receipts.where('branch_id', '=', scope.branchId);
    if (scope.staffId !== null) receipts = receipts.where('captured_by', '=', scope.staffId);

    const rows = watchStream(
      db.watch(receipts, {
        map: (list) =>
          list.map(
            (r): ReportReceipt => ({
              amountMinor: r.amount_minor,
              capturedAt: dateTimeFromSql(r.captured_at),
              status: ReceiptStatus.converter.parse(r.status),
              reconciliationStatus: ReconciliationStatus.converter.parse(r.reconciliation_status),
              bankId: r.bank_id,
              branchId: r.branch_id,
              capturedBy: r.captured_by,
              deletedAt: r.deleted_at === null ? null : dateTimeFromSql(r.deleted_at),
            }),
          ),
      }),
    );
    const banks = watchStream(
      db.watch(db.kysely.selectFrom('banks').select(['id', 'name_ar']), {
        map: (list) => new Map(list.map((b) => [b.id, b.name_ar])),
      }),
    );
    const branches = watchStream(
      db.watch(db.kysely.selectFrom('branches').select(['id', 'name']), {
        map: (list) => new Map(list.map((b) => [b.id, b.name])),
      }),
    );
    const staff = watchStream(
      db.watch(db.kysely.selectFrom('staff_members').select(['id', 'name']), {
        map: (list) => new Map(list.map((m) => [m.id, m.name])),
      }),
    );
    const tables = combineLatest4(rows, banks, branches, staff, (r, b, br, s) => ({ r, b, br, s }));
    return combineLatest2(tables, this.turns(period, utcOffsetMs), ({ r, b, br, s }) =>
      buildReport(r, b, br, s, db.clock(), utcOffsetMs, period),
    );
  }

  /** One event at once, then one at each turn of the shop's clock that changes the period's figures. */
  private turns(period: ReportPeriod, utcOffsetMs: number): Stream<null> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = (): void => {
      const now = this.db.clock();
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
