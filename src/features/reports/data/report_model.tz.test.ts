/*
 * Checks the report arithmetic on hand-made receipts, with no database: how the change is rounded,
 * which hours get a bar, how rows are grouped by label and what a rejected receipt still counts
 * for. Receipts made by receipt go through build to buildReport, and fields of the returned Report
 * are compared. Times are written as shop-local text and given the suffix +02:00, while the same
 * two hours reach buildReport as OFFSET, so the two must change together. The report ends at NOW
 * unless a case passes its own time.
 */
import { describe, expect, it } from 'vitest';
import { ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import { buildReport, hourLabel, type Report, type ReportPeriod, type ReportReceipt } from './report_model';

const HOUR = 3_600_000;
const OFFSET = 2 * HOUR;
// Shop-local 14:20 on Monday 30 March 2026.
const NOW = new Date('2026-03-30T14:20:00+02:00');

function receipt(local: string, amountMinor: number, extra: Partial<ReportReceipt> = {}): ReportReceipt {
  return {
    amountMinor,
    capturedAt: new Date(`${local}+02:00`),
    status: ReceiptStatus.verified,
    reconciliationStatus: ReconciliationStatus.unreconciled,
    bankId: 1,
    branchId: 'b1',
    capturedBy: 'u1',
    deletedAt: null,
    ...extra,
  };
}

const none = new Map<never, string>();

function build(receipts: ReportReceipt[], period: ReportPeriod = 'today', names: { banks?: Map<number, string>; branches?: Map<string, string>; staff?: Map<string, string> } = {}, now = NOW): Report {
  return buildReport(receipts, names.banks ?? none, names.branches ?? none, names.staff ?? none, now, OFFSET, period);
}

const labels = (r: Report) => r.trend.map((b) => b.label);

describe('buildReport', () => {
  // Halves round away from zero on both sides: 200 to 199 is -0.5 percent and gives -1, where
  // Math.round alone would give -0. A previous total of zero has no percentage, hence null.
  it.each<[number, number, number | null]>([
    [0, 400, null],
    [300, 400, 33],
    [300, 500, 67],
    [200, 201, 1], // 0.5
    [200, 199, -1], // -0.5
    [80000, 58000, -28], // -27.5
    [200, 225, 13], // 12.5
    [200, 175, -13], // -12.5
    [300, 0, -100],
  ])('previous %i and total %i change by %s percent', (previous, total, percent) => {
    // For a previous total of 0, yesterday still holds a rejected receipt of 1, so the null has to
    // follow from the counted total and not from an empty window.
    const receipts = [receipt('2026-03-29T12:00:00', previous || 1, previous === 0 ? { status: ReceiptStatus.rejected } : {})];
    if (total > 0) receipts.push(receipt('2026-03-30T12:00:00', total));
    const r = build(receipts);
    expect([r.previousTotalMinor, r.totalMinor]).toEqual([previous, total]);
    expect(r.changePercent).toBe(percent);
  });

  // The bars run from the hour before today's first receipt to the current hour. Without a receipt
  // they start at the hour before now, and they never reach back past midnight, which leaves 00:30
  // a single bar.
  it.each<[string, Date, ReportReceipt[], string[]]>([
    ['no receipt today at 14:20: the hour before and this one', NOW, [], ['1م', '2م']],
    ['at 00:30: one bar', new Date('2026-03-30T00:30:00+02:00'), [], ['12ص']],
    ['first receipt at 09:05, now 14:20: from the hour before it', NOW, [receipt('2026-03-30T09:05:00', 100), receipt('2026-03-30T11:00:00', 100)], ['8ص', '9ص', '10ص', '11ص', '12م', '1م', '2م']],
    ['a receipt of yesterday evening does not widen today', NOW, [receipt('2026-03-29T20:00:00', 100)], ['1م', '2م']],
  ])("today's trend %s", (_name, now, receipts, expected) => {
    expect(labels(build(receipts, 'today', {}, now))).toEqual(expected);
  });

  it('labels hours on a 12-hour clock with the morning and evening mark', () => {
    expect([0, 1, 9, 11, 12, 13, 23].map(hourLabel)).toEqual(['12ص', '1ص', '9ص', '11ص', '12م', '1م', '11م']);
  });

  it('groups by label: two branches of one name share a row, unknown ids are named by rule, no staff gives no breakdown', () => {
    const receipts = [
      receipt('2026-03-30T10:00:00', 100, { branchId: 'b1', bankId: 1, capturedBy: 'u1' }),
      receipt('2026-03-30T10:05:00', 200, { branchId: 'b2', bankId: 7, capturedBy: 'u9' }),
      receipt('2026-03-30T10:10:00', 400, { branchId: 'b3', bankId: null, capturedBy: 'u1' }),
    ];
    const r = build(receipts, 'today', {
      banks: new Map([[1, 'بنك الخرطوم']]),
      branches: new Map([
        ['b1', 'السوق'],
        ['b2', 'السوق'],
      ]),
      staff: new Map([['u1', 'محمد']]),
    });
    // Branches b1 and b2 add up to 100 + 200 = 300 under their shared name; b3 has no name in the
    // map and shows its id.
    expect(r.byBranch.map((s) => [s.label, s.amountMinor])).toEqual([
      ['b3', 400],
      ['السوق', 300],
    ]);
    // Bank 7, which has no name, and the null bank fall into one row: 200 + 400 = 600.
    expect(r.byBank.map((s) => [s.label, s.amountMinor])).toEqual([
      ['غير محدد', 600],
      ['بنك الخرطوم', 100],
    ]);
    expect(r.byCashier.map((s) => [s.label, s.amountMinor])).toEqual([
      ['محمد', 500],
      ['—', 200],
    ]);
    expect(build(receipts).byCashier).toEqual([]);
  });

  it('a rejected receipt counts only as rejected, here and in the previous window', () => {
    const r = build(
      [
        receipt('2026-03-30T10:00:00', 100, { status: ReceiptStatus.rejected, reconciliationStatus: ReconciliationStatus.confirmed }),
        receipt('2026-03-29T10:00:00', 100, { status: ReceiptStatus.rejected }),
      ],
      'today',
      { staff: new Map([['u1', 'محمد']]) },
    );
    // The confirmed reconciliation adds nothing to reconciledCount, and yesterday's rejection is
    // not in rejectedCount. Staff are named here, so the empty byCashier follows from the
    // rejection and not from a missing staff map.
    expect(r).toMatchObject({ totalMinor: 0, count: 0, previousTotalMinor: 0, rejectedCount: 1, reconciledCount: 0, byBank: [], byBranch: [], byCashier: [] });
    expect(r.trend.every((b) => b.count === 0)).toBe(true);
    expect(r.hours.every((n) => n === 0)).toBe(true);
    expect(r.changePercent).toBeNull();
  });

  it('gives the week 7 bars and the month 30, the last being today', () => {
    const week = build([], 'week');
    const month = build([], 'month');
    expect(week.trend).toHaveLength(7);
    expect(week.trend.at(-1)?.label).toBe('الاثنين');
    expect(month.trend).toHaveLength(30);
    expect(month.trend.at(-1)?.label).toBe('30');
    // Thirty days ending on 30 March begin on 1 March.
    expect(month.trend[0]?.label).toBe('1');
  });
});
