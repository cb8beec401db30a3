/** What the reports screen shows of a report stream, and the figures of its summary card. */
import type { AsyncValue } from '../../../core/providers/async_value';
import type { Report } from '../data/report_model';
import { sharePercent } from './chart_geometry';

export type ReportContent =
  | { readonly kind: 'loading' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'report'; readonly report: Report };

/**
 * The placeholder until the stream has a report, and also when it failed
 * (the figures are the phone's own; there is nothing to tell the user);
 * the empty state for a period without receipts, rejected ones included;
 * else the report, also while a new one is being computed.
 */
export function reportContent(value: AsyncValue<Report>): ReportContent {
  if (value.status === 'error' || !value.hasValue) return { kind: 'loading' };
  const report = value.value!;
  if (report.count === 0 && report.rejectedCount === 0) return { kind: 'empty' };
  return { kind: 'report', report };
}

export interface SummaryFigures {
  readonly count: number;
  /** The total divided by the count, whole minor units; 0 without receipts. */
  readonly averageMinor: number;
  /** The share of the receipts confirmed in the bank in whole percent; null when the shop does not reconcile. */
  readonly reconciledPercent: number | null;
}

export function summaryFigures(report: Report, reconciliationEnabled: boolean): SummaryFigures {
  return {
    count: report.count,
    averageMinor: report.count === 0 ? 0 : Math.trunc(report.totalMinor / report.count),
    reconciledPercent: reconciliationEnabled ? sharePercent(report.reconciledCount, report.count) : null,
  };
}

/** The first hour with the most receipts; null when no hour has any. */
export function busiestHour(hours: readonly number[]): number | null {
  let best: number | null = null;
  hours.forEach((count, hour) => {
    if (count > 0 && (best === null || count > hours[best]!)) best = hour;
  });
  return best;
}
