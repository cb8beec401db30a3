/*
 * Checks how the state of a report stream becomes loading, empty or report content, and how
 * summary numbers come out of a report. Most cases run their amounts through the real
 * `buildReport`, so a change in that model can fail them too.
 */
import { describe, expect, it } from 'vitest';
import { ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import { AsyncValue } from '../../../core/providers/async_value';
import { buildReport, type Report } from '../data/report_model';
import { busiestHour, reportContent, summaryFigures } from './report_figures';

const none = new Map();
function report(amounts: number[]): Report {
  const now = new Date('2026-03-30T12:00:00Z');
  // Times step back a minute per row from a fixed noon, so results don't depend on the clock. Only
  // the first row is confirmed: n amounts give a reconciled share of 1/n.
  const rows = amounts.map((amountMinor, i) => ({
    amountMinor,
    capturedAt: new Date(now.getTime() - i * 60_000),
    status: ReceiptStatus.verified,
    reconciliationStatus: i === 0 ? ReconciliationStatus.confirmed : ReconciliationStatus.unreconciled,
    bankId: null,
    branchId: 'b1',
    capturedBy: 'u1',
    deletedAt: null,
  }));
  return buildReport(rows, none, none, none, now, 0, 'today');
}

describe('what the screen shows of the report stream', () => {
  it('the placeholder while loading and when the stream failed, also after a report was had', () => {
    const had = AsyncValue.data(report([100]));
    expect(reportContent(AsyncValue.loading())).toEqual({ kind: 'loading' });
    // The error still carries the earlier report, yet the failure wins; a reload keeps showing it.
    expect(reportContent(AsyncValue.error(new Error('disk'), had))).toEqual({ kind: 'loading' });
  });

  it('the report while the next one is computed; the empty state without receipts', () => {
    const had = AsyncValue.data(report([100]));
    expect(reportContent(AsyncValue.reloading(had))).toMatchObject({ kind: 'report' });
    expect(reportContent(AsyncValue.data(report([])))).toEqual({ kind: 'empty' });
  });
});

describe('the summary figures', () => {
  it('the average in whole minor units, the reconciled share rounded; 0 without receipts', () => {
    // 301 / 3 = 100.33 gives 100, and 1 of 3 gives 33.
    expect(summaryFigures(report([100, 100, 101]), true)).toEqual({ count: 3, averageMinor: 100, reconciledPercent: 33 });
    expect(summaryFigures(report([100, 100]), true).reconciledPercent).toBe(50);
    expect(summaryFigures(report([]), true)).toEqual({ count: 0, averageMinor: 0, reconciledPercent: 0 });
    // Null, unlike the 0 of an empty report, means no share is given.
    expect(summaryFigures(report([100]), false).reconciledPercent).toBeNull();
  });

  it('the busiest hour is the first with the most receipts', () => {
    const hours = new Array<number>(24).fill(0);
    expect(busiestHour(hours)).toBeNull();
    hours[9] = 3;
    // Ties with hour 9, so replacing on equal counts would return 14.
    hours[14] = 3;
    hours[20] = 1;
    expect(busiestHour(hours)).toBe(9);
  });
});
