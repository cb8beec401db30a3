/**
 * The report figures of a fixed shop, worked out by hand. The shop keeps
 * Khartoum time (UTC+2); this file runs under phone zones on both sides of
 * it (see vitest.config.ts) with the same expectations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/db/app_database';
import { FlagOrigin, FlagSeverity, ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { ReceiptsCompanion } from '../../../core/db/tables/receipts_tables';
import type { Stream } from '../../../core/streams';
import { utcOffsetFor } from '../../capture/application/receipt_text_parser';
import { HomeScope } from '../../home/application/home_scope';
import { buildReport, reportPeriods, reportWindows, type Report, type ReportPeriod } from './report_model';
import { ReportsRepository } from './reports_repository';

const SHOP_ZONE = 'Africa/Khartoum';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Worked out from the zone name, whereas shop() writes +02:00 literally. The expected figures hold
 * only while both mean the same two hours.
 */
const offset = utcOffsetFor(SHOP_ZONE);

/** A shop-local time of 2026 ("03-30 14:20", seconds and milliseconds optional) as the instant it is. */
function shop(local: string): Date {
  // A time of five characters gets its seconds added, so "03-30 14:20" becomes
  // 2026-03-30T14:20:00+02:00. A longer one such as "00:00:00.000" is taken as it stands, which
  // lets a row sit on an exact millisecond.
  const [day, time] = local.split(' ');
  return new Date(`2026-${day}T${time!.length === 5 ? `${time}:00` : time}+02:00`);
}

// Monday 30 March 2026, 14:20 in the shop (12:20 UTC; 21:20 in Tokyo, 08:20 in New York).
const NOW = shop('03-30 14:20');

const B1 = 'b-main';
const B2 = 'b-north';
const OWNER = 'u-owner';
const MANAGER = 'u-manager';
const CASHIER = 'u-cashier';
const { captured, verified, flagged, rejected } = ReceiptStatus;
const { unreconciled: open, confirmed, disputed } = ReconciliationStatus;

/**
 * A null bank is a receipt without one. The last element is present only on deleted rows, so the
 * other rows can leave it out.
 */
type Row = [id: string, at: string, amount: number, branch: string, by: string, bank: number | null, status: ReceiptStatus, recon: ReconciliationStatus, deleted?: true];

/**
 * The expected figures below are sums over these rows, so a changed row changes them too. Pairs
 * sit on each side of the window edges: r01 on today's midnight and r10 a millisecond before it,
 * r14 and r20 at the start of the week, r25 and r30 at the start of the month, r31 and r35 at the
 * start of the month's previous window. Bank 9 of r07 has no row in the banks table.
 */
const RECEIPTS: Row[] = [
  // Today, 30 March, until 14:20.
  ['r01', '03-30 00:00:00.000', 5000, B1, CASHIER, 1, verified, confirmed],
  ['r02', '03-30 09:05', 12000, B1, CASHIER, 1, verified, open],
  ['r03', '03-30 09:40', 8000, B2, MANAGER, 2, flagged, open],
  ['r04', '03-30 11:15', 20000, B1, OWNER, 3, captured, open],
  ['r05', '03-30 11:50', 7000, B2, CASHIER, 2, rejected, open],
  ['r06', '03-30 13:30', 3000, B2, MANAGER, null, captured, disputed],
  ['r07', '03-30 14:20:00.000', 10000, B1, CASHIER, 9, flagged, open],
  ['r08', '03-30 14:45', 99000, B1, CASHIER, 1, verified, open], // after now: a phone clock ahead
  ['r09', '03-30 10:10', 50000, B1, OWNER, 1, verified, open, true],
  // 29 March.
  ['r10', '03-29 23:59:59.999', 4000, B1, CASHIER, 1, verified, open],
  ['r11', '03-29 10:00', 30000, B2, MANAGER, 2, captured, open],
  ['r12', '03-29 12:00', 4000, B1, CASHIER, 1, rejected, open],
  ['r13', '03-29 16:00', 44000, B1, OWNER, 3, flagged, confirmed],
  ['r39', '03-29 08:15', 2000, B2, CASHIER, 1, captured, open],
  // 24 to 28 March.
  ['r14', '03-24 00:00:00.000', 9000, B2, CASHIER, 1, verified, confirmed],
  ['r15', '03-25 08:30', 15000, B1, MANAGER, 2, verified, open],
  ['r16', '03-26 19:45', 11000, B1, CASHIER, 1, flagged, open],
  ['r17', '03-27 12:10', 2500, B2, CASHIER, 3, captured, open],
  ['r37', '03-27 21:40', 4500, B1, MANAGER, 2, verified, confirmed],
  ['r18', '03-28 21:00', 40000, B2, OWNER, 2, rejected, confirmed],
  ['r19', '03-28 09:20', 13500, B1, MANAGER, 1, verified, confirmed],
  // 17 to 23 March.
  ['r20', '03-23 23:59:59.999', 20000, B1, CASHIER, 1, verified, open],
  ['r21', '03-17 00:00:00.000', 16000, B2, MANAGER, 2, captured, open],
  ['r22', '03-20 14:00', 24000, B1, OWNER, 1, flagged, open],
  ['r23', '03-19 10:00', 5000, B2, CASHIER, 2, rejected, open],
  ['r24', '03-21 18:30', 12000, B1, CASHIER, 3, verified, open, true],
  // 1 to 16 March.
  ['r25', '03-01 00:00:00.000', 7000, B1, CASHIER, 1, verified, confirmed],
  ['r26', '03-05 13:15', 18000, B2, MANAGER, 2, verified, open],
  ['r38', '03-08 07:05', 12500, B2, OWNER, 3, verified, open],
  ['r27', '03-10 09:50', 21000, B1, OWNER, 1, flagged, disputed],
  ['r29', '03-12 11:00', 33000, B1, MANAGER, 3, rejected, open],
  ['r28', '03-14 16:40', 6500, B2, CASHIER, null, captured, open],
  // 30 January to 28 February.
  ['r31', '01-30 00:00:00.000', 45000, B2, MANAGER, 2, verified, open],
  ['r40', '02-05 20:00', 5000, B2, MANAGER, null, verified, open],
  ['r32', '02-10 10:30', 60000, B1, OWNER, 1, captured, open],
  ['r34', '02-15 12:00', 9000, B1, CASHIER, 1, rejected, open],
  ['r33', '02-20 15:00', 80000, B2, CASHIER, 3, flagged, open],
  ['r30', '02-28 23:59:59.999', 15000, B1, CASHIER, 1, verified, open],
  // Before every window.
  ['r35', '01-29 23:59:59.999', 70000, B1, OWNER, 1, verified, open],
  ['r36', '01-20 12:00', 15000, B2, MANAGER, 2, verified, open],
];

let t: TestDatabase;
let db: AppDatabase;
/**
 * The time the repository's clock returns. A test moves the end of the report by assigning it
 * before it subscribes.
 */
let now: Date;

/**
 * Bank 3, the second branch and the cashier are inactive, yet their names are expected in the
 * reports: old receipts keep the names of what has since been switched off.
 */
async function fill(): Promise<void> {
  await db.transaction(async (tx) => {
    for (const [id, nameAr, isActive] of [[1, 'بنك الخرطوم', true], [2, 'بنك فيصل الإسلامي', true], [3, 'بنك أم درمان الوطني', false]] as const) {
      await tx.insert(db.banks, { id, code: `b${id}`, nameAr, nameEn: `Bank ${id}`, isActive });
    }
    await tx.insert(db.branches, { id: B1, merchantId: 'm1', name: 'الفرع الرئيسي', code: 'MAIN' });
    await tx.insert(db.branches, { id: B2, merchantId: 'm1', name: 'فرع بحري', code: 'BHR', isActive: false });
    await tx.insert(db.staffMembers, { id: OWNER, name: 'أحمد عثمان', phone: '+249912345671', role: 'owner' });
    await tx.insert(db.staffMembers, { id: MANAGER, name: 'سارة محمد', phone: '+249912345672', role: 'manager' });
    await tx.insert(db.staffMembers, { id: CASHIER, name: 'محمد علي', phone: '+249912345673', role: 'cashier', isActive: false });
    for (const [id, at, amountMinor, branchId, capturedBy, bankId, status, reconciliationStatus, deleted] of RECEIPTS) {
      const capturedAt = shop(at);
      await tx.insert(db.receipts, {
        ...ReceiptsCompanion.insert({ id, merchantId: 'm1', branchId, capturedBy, amountMinor, capturedAt, localUpdatedAt: capturedAt }),
        bankId,
        status,
        reconciliationStatus,
        deletedAt: deleted ? NOW : null,
      });
    }
    // Flags of every kind; the figures count statuses, not flags.
    const flags = [
      ['r03', 'duplicate_reference', FlagSeverity.critical, FlagOrigin.server],
      ['r07', 'receiver_unverified', FlagSeverity.warning, FlagOrigin.device],
      ['r13', 'low_ocr_confidence', FlagSeverity.info, FlagOrigin.device],
      ['r05', 'failed_transfer', FlagSeverity.critical, FlagOrigin.device],
    ] as const;
    // Three of today's receipts get a flag here, r03, r07 and r05, but today's flaggedCount stays
    // 2 because the status of r05 is rejected. In the other direction, r16 and r22 have the
    // flagged status without any flag row and are counted.
    for (const [receiptId, reason, severity, origin] of flags) {
      await tx.insert(db.receiptFlags, { id: `f-${receiptId}`, receiptId, reason, severity, origin, createdAt: NOW });
    }
  });
}

// Each test gets its own database and the clock set back to NOW, so rows added or a time moved by
// one test do not reach the next.
beforeEach(async () => {
  now = NOW;
  t = openTestDatabase();
  db = t.db;
  await fill();
});
afterEach(() => t.cleanup());

/**
 * Resolves with the first report and then unsubscribes, since the stream would otherwise go on and
 * read again at every turn of the shop's clock. The callback uses sub, so the value has to arrive
 * after subscribe has returned. An error rejects the promise, which the test of refused amounts
 * relies on.
 */
function first<T>(stream: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const sub = stream.subscribe({
      next: (v) => {
        void sub.unsubscribe();
        resolve(v);
      },
      error: reject,
    });
  });
}

/**
 * The clock is a closure over now and not a copy of it, so the repository sees the value current
 * at the moment it reads.
 */
const report = (period: ReportPeriod, scope: HomeScope = HomeScope.wholeStore): Promise<Report> =>
  first(new ReportsRepository(db, () => now).watch(period, offset, scope));

/**
 * Keeps the order of the list, so the comparisons also check that the largest amount comes first.
 */
const slices = (list: Report['byBank']) => list.map((s) => [s.label, s.amountMinor]);
const bars = (r: Report) => r.trend.map((b) => [b.label, b.amountMinor, b.count]);
/**
 * Spreads a sparse list of hours over all 24, with zero for the hours not named.
 */
const busy = (hours: Record<number, number>) => Array.from({ length: 24 }, (_, h) => hours[h] ?? 0);

describe('report figures of the whole store', () => {
  it('today: from the shop midnight to now', async () => {
    const r = await report('today');
    // The total is 5000 + 12000 + 8000 + 20000 + 3000 + 10000 = 58000. Left out are r05 as
    // rejected, r08 as later than now and r09 as deleted; r07 at exactly 14:20 counts, because the
    // end belongs to the window. The previous total covers the whole of yesterday and not just the
    // part until 14:20: 4000 + 30000 + 44000 + 2000 = 80000.
    expect(r).toMatchObject({
      period: 'today',
      totalMinor: 58000,
      count: 6,
      previousTotalMinor: 80000,
      verifiedCount: 2,
      capturedCount: 2,
      flaggedCount: 2,
      flaggedAmountMinor: 18000,
      rejectedCount: 1,
      reconciledCount: 1,
    });
    // -27.5 rounds away from zero.
    expect(r.changePercent).toBe(-28);
    // The receipt at midnight puts the first bar at hour 0, which has no earlier hour of the same
    // day to start from. Hour 9 adds r02 and r03 to 20000, and hour 11 shows r04 alone because r05
    // is rejected.
    expect(bars(r)).toEqual([
      ['12ص', 5000, 1],
      ['1ص', 0, 0],
      ['2ص', 0, 0],
      ['3ص', 0, 0],
      ['4ص', 0, 0],
      ['5ص', 0, 0],
      ['6ص', 0, 0],
      ['7ص', 0, 0],
      ['8ص', 0, 0],
      ['9ص', 20000, 2],
      ['10ص', 0, 0],
      ['11ص', 20000, 1],
      ['12م', 0, 0],
      ['1م', 3000, 1],
      ['2م', 10000, 1],
    ]);
    // The row without a bank name joins r06, whose bank is null, and r07, whose bank 9 is unknown:
    // 3000 + 10000 = 13000.
    expect(slices(r.byBank)).toEqual([
      ['بنك أم درمان الوطني', 20000],
      ['بنك الخرطوم', 17000],
      ['غير محدد', 13000],
      ['بنك فيصل الإسلامي', 8000],
    ]);
    expect(slices(r.byBranch)).toEqual([
      ['الفرع الرئيسي', 47000],
      ['فرع بحري', 11000],
    ]);
    expect(slices(r.byCashier)).toEqual([
      ['محمد علي', 27000],
      ['أحمد عثمان', 20000],
      ['سارة محمد', 11000],
    ]);
    expect(r.hours).toEqual(busy({ 0: 1, 9: 2, 11: 1, 13: 1, 14: 1 }));
  });

  it('the last 7 days: Tuesday 24 March to now', async () => {
    const r = await report('week');
    // Today's 58000, yesterday's 80000 and 55500 from 24 to 28 March make 193500. The previous
    // seven days give 20000 + 16000 + 24000 = 60000, without the rejected r23 and the deleted r24.
    // Five receipts count as reconciled; r18 is confirmed too, but it is rejected.
    expect(r).toMatchObject({
      totalMinor: 193500,
      count: 16,
      previousTotalMinor: 60000,
      verifiedCount: 7,
      capturedCount: 5,
      flaggedCount: 4,
      flaggedAmountMinor: 73000,
      rejectedCount: 3,
      reconciledCount: 5,
    });
    expect(r.changePercent).toBe(223); // 222.5
    // One bar per shop-local day. Friday adds 2500 and 4500, and Saturday shows only r19, as the
    // 40000 of r18 is rejected.
    expect(bars(r)).toEqual([
      ['الثلاثاء', 9000, 1],
      ['الأربعاء', 15000, 1],
      ['الخميس', 11000, 1],
      ['الجمعة', 7000, 2],
      ['السبت', 13500, 1],
      ['الأحد', 80000, 4],
      ['الاثنين', 58000, 6],
    ]);
    expect(slices(r.byBank)).toEqual([
      ['بنك أم درمان الوطني', 66500],
      ['بنك فيصل الإسلامي', 57500],
      ['بنك الخرطوم', 56500],
      ['غير محدد', 13000],
    ]);
    expect(slices(r.byBranch)).toEqual([
      ['الفرع الرئيسي', 139000],
      ['فرع بحري', 54500],
    ]);
    expect(slices(r.byCashier)).toEqual([
      ['سارة محمد', 74000],
      ['أحمد عثمان', 64000],
      ['محمد علي', 55500],
    ]);
    // Receipts of all seven days are added up by hour of the day, so hour 0 holds both r01 and
    // r14. The counts sum to the 16 of the report.
    expect(r.hours).toEqual(busy({ 0: 2, 8: 2, 9: 3, 10: 1, 11: 1, 12: 1, 13: 1, 14: 1, 16: 1, 19: 1, 21: 1, 23: 1 }));
  });

  it('the last 30 days: 1 March to now', async () => {
    const r = await report('month');
    // The week's 193500, the 60000 of the seven days before it and 65000 from 1 to 16 March make
    // 318500. The previous window is the 30 days from 30 January to 28 February, with 205000 once
    // the rejected r34 is left out.
    expect(r).toMatchObject({
      totalMinor: 318500,
      count: 24,
      previousTotalMinor: 205000,
      verifiedCount: 11,
      capturedCount: 7,
      flaggedCount: 6,
      flaggedAmountMinor: 118000,
      rejectedCount: 5,
      reconciledCount: 6,
    });
    expect(r.changePercent).toBe(55); // 55.37
    // Days 12 and 19 hold only a rejected receipt and day 21 only a deleted one, so they are not
    // listed and their bars are expected at zero.
    const days: Record<number, [number, number]> = {
      1: [7000, 1], 5: [18000, 1], 8: [12500, 1], 10: [21000, 1], 14: [6500, 1], 17: [16000, 1], 20: [24000, 1], 23: [20000, 1],
      24: [9000, 1], 25: [15000, 1], 26: [11000, 1], 27: [7000, 2], 28: [13500, 1], 29: [80000, 4], 30: [58000, 6],
    };
    // The index plus one serves as the label only because this window starts on the first of a
    // month.
    expect(bars(r)).toEqual(Array.from({ length: 30 }, (_, i) => [String(i + 1), ...(days[i + 1] ?? [0, 0])]));
    expect(slices(r.byBank)).toEqual([
      ['بنك الخرطوم', 128500],
      ['بنك فيصل الإسلامي', 91500],
      ['بنك أم درمان الوطني', 79000],
      ['غير محدد', 19500],
    ]);
    expect(slices(r.byBranch)).toEqual([
      ['الفرع الرئيسي', 211000],
      ['فرع بحري', 107500],
    ]);
    expect(slices(r.byCashier)).toEqual([
      ['أحمد عثمان', 121500],
      ['سارة محمد', 108000],
      ['محمد علي', 89000],
    ]);
    expect(r.hours).toEqual(busy({ 0: 4, 7: 1, 8: 2, 9: 4, 10: 1, 11: 1, 12: 1, 13: 2, 14: 2, 16: 2, 19: 1, 21: 1, 23: 2 }));
  });
});

describe('report figures of one branch or one person', () => {
  it('a branch sees only its receipts in every figure, the previous total included', async () => {
    const r = await report('month', new HomeScope({ branchId: B2 }));
    // The previous total is 45000 + 5000 + 80000 = 130000. Without the branch test in the subquery
    // of the previous window it would be the whole store's 205000, and the change would be wrong
    // while every other figure stayed right.
    expect(r).toMatchObject({
      totalMinor: 107500,
      count: 10,
      previousTotalMinor: 130000,
      verifiedCount: 3,
      capturedCount: 6,
      flaggedCount: 1,
      flaggedAmountMinor: 8000,
      rejectedCount: 3,
      reconciledCount: 1,
    });
    expect(r.changePercent).toBe(-17); // -17.31
    expect(slices(r.byBranch)).toEqual([['فرع بحري', 107500]]);
    expect(slices(r.byCashier)).toEqual([
      ['سارة محمد', 75000],
      ['محمد علي', 20000],
      ['أحمد عثمان', 12500],
    ]);
  });

  it('a person sees only what he captured', async () => {
    const r = await report('week', new HomeScope({ staffId: MANAGER }));
    // With a person but no branch in the scope, the query takes the branch ids found in the index
    // and tests captured_by on top, so receipts from both branches appear. The total is 8000 +
    // 3000 + 30000 + 15000 + 4500 + 13500 = 74000, against 16000 from r21 alone before.
    expect(r).toMatchObject({ totalMinor: 74000, count: 6, previousTotalMinor: 16000, verifiedCount: 3, capturedCount: 2, flaggedCount: 1, rejectedCount: 0, reconciledCount: 2 });
    expect(r.changePercent).toBe(363); // 362.5
    expect(slices(r.byCashier)).toEqual([['سارة محمد', 74000]]);
    expect(slices(r.byBranch)).toEqual([
      ['فرع بحري', 41000],
      ['الفرع الرئيسي', 33000],
    ]);
  });
});

describe('receipts of branches the phone does not know', () => {
  it('count for the whole store and are named by their branch id', async () => {
    // Ids that sort before and after the known ones.
    for (const [id, branchId, amountMinor] of [['x1', '0-first', 100], ['x2', 'zz-last', 200]] as const) {
      // The whole-store query finds its branches by stepping through the ids in the receipts
      // index, not through the branches table. These two ids are the first and the last step, and
      // a receipt missed at either end would lower the count of 8. Both lie exactly at NOW, the
      // inclusive end of the window.
      await db.insert(db.receipts, ReceiptsCompanion.insert({ id, merchantId: 'm1', branchId, capturedBy: OWNER, amountMinor, capturedAt: NOW, localUpdatedAt: NOW }));
    }
    const r = await report('today');
    expect([r.count, r.totalMinor]).toEqual([8, 58300]);
    expect(slices(r.byBranch)).toEqual([
      ['الفرع الرئيسي', 47000],
      ['فرع بحري', 11000],
      ['zz-last', 200],
      ['0-first', 100],
    ]);
  });
});

describe('amounts the phone cannot hold exactly', () => {
  it.each([
    ['now', NOW],
    ['in the previous window', shop('03-29 10:00')],
  ])('fail the report as every read refuses them, instead of counting a rounded amount (%s)', async (_when, at) => {
    // The amount is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so it is
    // written into the SQL text. In the current window the query returns it as largest_amount
    // beside the JSON lists; in the previous window it reaches the reader within the sum.
    await db.customStatement(
      "INSERT INTO receipts (id, merchant_id, branch_id, captured_by, amount_minor, captured_at, local_updated_at) VALUES ('huge', 'm1', ?, ?, 9007199254740993, ?, ?)",
      [B1, OWNER, at, at],
    );
    await expect(report('today')).rejects.toMatchObject({ name: 'UnsafeIntegerError' });
  });
});

describe('the figures the store gives', () => {
  // A generated store on top of the fixture: random receipts of 80 days
  // around now and receipts on every window boundary of the offsets below,
  // each side of it by a millisecond.
  const offsets: [string, number][] = [
    ['the shop', offset],
    ['the phone (a zone with daylight saving in one of the runs)', utcOffsetFor('Europe/Lisbon')],
    ['New York in winter', -5 * HOUR],
    ['New York in summer', -4 * HOUR],
    ['India', 5.5 * HOUR],
    ['Nepal', 5.75 * HOUR],
    ['Chatham in summer', 13.75 * HOUR],
    ['one of seconds and milliseconds', -(3 * HOUR + 25 * 60_000 + 12_345)],
  ];
  const nows = (utcOffsetMs: number): Date[] => {
    // The start of today's window is the local midnight under the given offset. From it come the
    // first and the last millisecond of that day and 17:00:59.999 six days earlier.
    const midnight = reportWindows(NOW, utcOffsetMs, 'today').start;
    return [NOW, new Date(midnight), new Date(midnight + DAY - 1), new Date(midnight - 6 * DAY + 17 * HOUR + 59_999)];
  };

  /** The same sequence on every run: a small linear congruential generator. */
  function generator(seed: number): () => number {
    let x = seed;
    return () => {
      // Math.imul keeps the low 32 bits of a product that is too large for an exact number, and
      // the shift makes the result unsigned. Divided by 2^32 it is at least 0 and below 1, so an
      // index made from it in pick stays within the list.
      x = (Math.imul(x, 1_103_515_245) + 12_345) >>> 0;
      return x / 2 ** 32;
    };
  }

  async function generate(): Promise<void> {
    // The rows depend on the seed and also on the order of the draws: one draw more or fewer
    // shifts every value after it.
    const random = generator(16);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const times: Date[] = [];
    // The times run from 75 days before NOW to 5 days after it. That covers both 30-day windows
    // and leaves receipts older than them and later than now, which the report has to keep out.
    for (let i = 0; i < 1500; i++) times.push(new Date(NOW.getTime() - 75 * DAY + Math.floor(random() * 80 * DAY)));
    for (const [, utcOffsetMs] of offsets) {
      for (const now of nows(utcOffsetMs)) {
        for (const period of reportPeriods) {
          const w = reportWindows(now, utcOffsetMs, period);
          // Three edges, each hit exactly and missed by a millisecond on both sides, show a
          // comparison that includes or excludes the wrong end. Windows of different periods share
          // edges, so several receipts fall on one instant; their ids come from the index and stay
          // unique.
          for (const at of [w.previousStart, w.start, w.end]) for (const d of [-1, 0, 1]) times.push(new Date(at + d));
        }
      }
    }
    await db.transaction(async (tx) => {
      for (const [i, capturedAt] of times.entries()) {
        await tx.insert(db.receipts, {
          ...ReceiptsCompanion.insert({
            id: `g${i}`,
            merchantId: 'm1',
            branchId: pick([B1, B1, B2, 'b-gone']),
            capturedBy: pick([OWNER, MANAGER, CASHIER, CASHIER, 'u-gone']),
            // Up to ten million pounds: sums beyond 32 bits, each exact.
            amountMinor: 1 + Math.floor(random() * 1_000_000_000),
            capturedAt,
            localUpdatedAt: capturedAt,
          }),
          bankId: pick([1, 2, 3, 3, 7, null]),
          status: pick([captured, verified, verified, flagged, rejected]),
          reconciliationStatus: pick([open, open, confirmed, disputed]),
          deletedAt: random() < 0.05 ? NOW : null,
        });
      }
    });
  }

  /** The order among slices of one amount is open; the rest must be equal. */
  const plain = (r: Report) => ({
    ...r,
    changePercent: r.changePercent,
    byBank: [...r.byBank].sort((a, b) => b.amountMinor - a.amountMinor || a.label.localeCompare(b.label)),
    byBranch: [...r.byBranch].sort((a, b) => b.amountMinor - a.amountMinor || a.label.localeCompare(b.label)),
    byCashier: [...r.byCashier].sort((a, b) => b.amountMinor - a.amountMinor || a.label.localeCompare(b.label)),
  });

  it('equal the figures of all its rows, for every period, scope, offset and end', async () => {
    await generate();
    // All rows are read, deleted ones and those outside the windows included. The expected report
    // is therefore filtered and summed by buildReport in memory, while the repository does much of
    // that work in SQL.
    const rows = (await db.kysely.selectFrom('receipts').selectAll().execute()).map(db.receipts.map);
    const banks = new Map((await db.kysely.selectFrom('banks').selectAll().execute()).map((b) => [b.id, b.name_ar]));
    const branches = new Map((await db.kysely.selectFrom('branches').selectAll().execute()).map((b) => [b.id, b.name]));
    const staff = new Map((await db.kysely.selectFrom('staff_members').selectAll().execute()).map((m) => [m.id, m.name]));
    // The branch b-gone has receipts but no row in the branches table, so its report has to fall
    // back on the id as the name.
    const scopes = [HomeScope.wholeStore, new HomeScope({ branchId: B2 }), new HomeScope({ branchId: 'b-gone' }), new HomeScope({ staffId: CASHIER })];
    let compared = 0;
    let counted = 0;
    for (const [name, utcOffsetMs] of offsets) {
      for (const end of nows(utcOffsetMs)) {
        for (const period of reportPeriods) {
          for (const scope of scopes) {
            // A null in the scope sets no limit, as in the repository's query.
            const inScope = rows.filter((r) => (scope.branchId === null || r.branchId === scope.branchId) && (scope.staffId === null || r.capturedBy === scope.staffId));
            const expected = buildReport(inScope, banks, branches, staff, end, utcOffsetMs, period);
            // Has to be set before the subscription, because the repository asks its clock while
            // it reads. Every pass shares this one variable, so the comparisons run one after
            // another.
            now = end;
            const got = await first(new ReportsRepository(db, () => now).watch(period, utcOffsetMs, scope));
            expect(plain(got), `${name}, ${period}, ${scope.key}, ${end.toISOString()}`).toEqual(plain(expected));
            compared++;
            counted += got.count + got.rejectedCount;
          }
        }
      }
    }
    // Four ends, three periods and four scopes for each of the eight offsets make 384 comparisons.
    // The check fails if a loop is skipped, and its factors must follow when one of those lists
    // changes.
    expect(compared).toBe(offsets.length * 4 * 3 * 4);
    // Not a store of empty windows.
    expect(counted).toBeGreaterThan(50_000);
  });
});
