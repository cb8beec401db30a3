import { ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import type { Receipt } from '../../../core/db/tables/receipts_tables';
import { roundHalfAwayFromZero } from '../../../core/format/rounding';
import type { ReportPeriod } from '../../../core/time/report_period';

// The period is core's, since the text catalogue words its reports by it.
export { ReportPeriod, reportPeriods } from '../../../core/time/report_period';

// --- The report ------------------------------------------------------------

/** The number of days of a period. */
export const reportPeriodDays: Readonly<Record<ReportPeriod, number>> = Object.freeze({ today: 1, week: 7, month: 30 });

/**
 * How far back before now the longest report reads: the 30-day window and
 * the one before it, each ending at the shop's midnight but for today.
 */
export const REPORT_REACH_MS = 2 * reportPeriodDays.month * 86_400_000;

/** What a report reads of a receipt; a whole `Receipt` row serves as well. */
export type ReportReceipt = Pick<
  Receipt,
  'amountMinor' | 'capturedAt' | 'status' | 'reconciliationStatus' | 'bankId' | 'branchId' | 'capturedBy' | 'deletedAt'
>;

/** One bar of the trend. */
export class Bucket {
  constructor(
    readonly label: string,
    readonly amountMinor: number,
    readonly count: number,
  ) {
    Object.freeze(this);
  }
}

/** One row of a breakdown. */
export class Slice {
  constructor(
    readonly label: string,
    readonly amountMinor: number,
  ) {
    Object.freeze(this);
  }
}

/** The figures of one period; made only by `buildReport`. */
export class Report {
  /** @internal */
  constructor(
    readonly period: ReportPeriod,
    /** Sum of the current window's receipts that are not rejected. */
    readonly totalMinor: number,
    /** Number of those receipts. */
    readonly count: number,
    /** Sum of the previous window's receipts that are not rejected. */
    readonly previousTotalMinor: number,
    readonly verifiedCount: number,
    readonly capturedCount: number,
    readonly flaggedCount: number,
    readonly flaggedAmountMinor: number,
    readonly rejectedCount: number,
    /** Not rejected and confirmed in the bank. */
    readonly reconciledCount: number,
    /** Oldest first. */
    readonly trend: readonly Bucket[],
    /** Largest first, here and in the two below. */
    readonly byBank: readonly Slice[],
    readonly byBranch: readonly Slice[],
    /** Empty when no staff member is known. */
    readonly byCashier: readonly Slice[],
    /** Receipts by shop-local hour of capture; index 0 is 00:00-00:59. */
    readonly hours: readonly number[],
  ) {
    Object.freeze(trend);
    Object.freeze(byBank);
    Object.freeze(byBranch);
    Object.freeze(byCashier);
    Object.freeze(hours);
    Object.freeze(this);
  }

  /** The change against the previous window in whole percent (halves away from zero); null without a previous total. */
  get changePercent(): number | null {
    if (this.previousTotalMinor === 0) return null;
    return roundHalfAwayFromZero(((this.totalMinor - this.previousTotalMinor) * 100) / this.previousTotalMinor);
  }
}

export const NO_BANK_LABEL = 'غير محدد';
export const UNKNOWN_PERSON_LABEL = '—';

/** Monday first. */
const WEEKDAYS = ['الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'] as const;

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** "12ص" for hour 0, "9ص", "12م" for hour 12, "1م" for 13. */
export function hourLabel(hour: number): string {
  return String(hour % 12 === 0 ? 12 : hour % 12) + (hour < 12 ? 'ص' : 'م');
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

function slices(receipts: readonly ReportReceipt[], labelOf: (r: ReportReceipt) => string): Slice[] {
  // Keyed by the label, so two ids with one name share a row.
  const sums = new Map<string, number>();
  for (const r of receipts) {
    const label = labelOf(r);
    sums.set(label, (sums.get(label) ?? 0) + r.amountMinor);
  }
  return [...sums].map(([label, amount]) => new Slice(label, amount)).sort((a, b) => b.amountMinor - a.amountMinor);
}

/**
 * Where the two windows of a period ending now lie, as UTC instants in
 * milliseconds. Days are the shop's: they begin at its midnight, UTC plus
 * `utcOffsetMs`.
 */
export interface ReportWindows {
  /** The previous window runs from here (included) to `start` (excluded). */
  readonly previousStart: number;
  /** The current window runs from here to `end`, both included. */
  readonly start: number;
  readonly end: number;
}

export function reportWindows(now: Date, utcOffsetMs: number, period: ReportPeriod): ReportWindows {
  const days = reportPeriodDays[period];
  const localNow = now.getTime() + utcOffsetMs;
  const start = localNow - mod(localNow, DAY_MS) - (days - 1) * DAY_MS - utcOffsetMs;
  return { previousStart: start - days * DAY_MS, start, end: now.getTime() };
}

/**
 * The report of a period ending now, from the receipts of any time (only
 * those of the period and the one before it count). Days and hours are the
 * shop's: every time is taken as UTC plus `utcOffsetMs`. Pure: it reads no
 * clock and no table.
 */
export function buildReport(
  receipts: readonly ReportReceipt[],
  bankNames: ReadonlyMap<number, string>,
  branchNames: ReadonlyMap<string, string>,
  staffNames: ReadonlyMap<string, string>,
  now: Date,
  utcOffsetMs: number,
  period: ReportPeriod,
): Report {
  const { previousStart, start, end } = reportWindows(now, utcOffsetMs, period);
  const current: ReportReceipt[] = [];
  let previousTotalMinor = 0;
  for (const r of receipts) {
    if (r.deletedAt !== null) continue;
    const at = r.capturedAt.getTime();
    if (at >= start && at <= end) current.push(r);
    else if (at >= previousStart && at < start && r.status !== ReceiptStatus.rejected) previousTotalMinor += r.amountMinor;
  }
  return buildWindowReport(current, previousTotalMinor, bankNames, branchNames, staffNames, now, utcOffsetMs, period);
}

/**
 * The report of a period ending now from what its windows hold: the
 * receipts of the current window (not deleted, of any status) and the sum
 * of the previous window's receipts that are not rejected. What a store
 * gives without handing over the previous window row by row.
 */
export function buildWindowReport(
  current: readonly ReportReceipt[],
  previousTotalMinor: number,
  bankNames: ReadonlyMap<number, string>,
  branchNames: ReadonlyMap<string, string>,
  staffNames: ReadonlyMap<string, string>,
  now: Date,
  utcOffsetMs: number,
  period: ReportPeriod,
): Report {
  const days = reportPeriodDays[period];
  const { start } = reportWindows(now, utcOffsetMs, period);
  // Shop-local milliseconds: UTC plus the offset.
  const localNow = now.getTime() + utcOffsetMs;

  const kept: ReportReceipt[] = [];
  let totalMinor = 0;
  let verifiedCount = 0;
  let capturedCount = 0;
  let flaggedCount = 0;
  let flaggedAmountMinor = 0;
  let reconciledCount = 0;
  const hours = new Array<number>(24).fill(0);
  const hourSums = new Array<number>(24).fill(0);
  const daySums = new Array<number>(days).fill(0);
  const dayCounts = new Array<number>(days).fill(0);
  for (const r of current) {
    if (r.status === ReceiptStatus.rejected) continue;
    kept.push(r);
    const at = r.capturedAt.getTime();
    totalMinor += r.amountMinor;
    if (r.status === ReceiptStatus.verified) verifiedCount++;
    else if (r.status === ReceiptStatus.flagged) {
      flaggedCount++;
      flaggedAmountMinor += r.amountMinor;
    } else capturedCount++;
    if (r.reconciliationStatus === ReconciliationStatus.confirmed) reconciledCount++;
    const hour = Math.floor(mod(at + utcOffsetMs, DAY_MS) / HOUR_MS);
    hours[hour]!++;
    hourSums[hour]! += r.amountMinor;
    const day = Math.floor((at - start) / DAY_MS);
    daySums[day]! += r.amountMinor;
    dayCounts[day]!++;
  }

  let trend: Bucket[];
  if (period === 'today') {
    const h = Math.floor(mod(localNow, DAY_MS) / HOUR_MS);
    let firstBusy = h;
    for (let i = 0; i <= h; i++) {
      if (hours[i]! > 0) {
        firstBusy = i;
        break;
      }
    }
    trend = [];
    for (let i = Math.min(23, Math.max(0, firstBusy - 1)); i <= h; i++) trend.push(new Bucket(hourLabel(i), hourSums[i]!, hours[i]!));
  } else {
    trend = daySums.map((sum, i) => {
      const date = new Date(start + utcOffsetMs + i * DAY_MS);
      const label = period === 'week' ? WEEKDAYS[(date.getUTCDay() + 6) % 7]! : String(date.getUTCDate());
      return new Bucket(label, sum, dayCounts[i]!);
    });
  }

  return new Report(
    period,
    totalMinor,
    kept.length,
    previousTotalMinor,
    verifiedCount,
    capturedCount,
    flaggedCount,
    flaggedAmountMinor,
    current.length - kept.length,
    reconciledCount,
    trend,
    slices(kept, (r) => (r.bankId === null ? undefined : bankNames.get(r.bankId)) ?? NO_BANK_LABEL),
    slices(kept, (r) => branchNames.get(r.branchId) ?? r.branchId),
    staffNames.size === 0 ? [] : slices(kept, (r) => staffNames.get(r.capturedBy) ?? UNKNOWN_PERSON_LABEL),
    hours,
  );
}
