/**
 * The live report: it follows writes, is shared by equal scopes, is built
 * anew for a new session, and moves on at the shop's hours and midnight
 * with no write at all. Runs under two phone zones (vitest.config.ts).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../core/db/app_database';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { ReceiptsCompanion } from '../../../core/db/tables/receipts_tables';
import { valueOrNull } from '../../../core/providers/async_value';
import type { Store } from '../../../core/providers/read_first';
import { Session, SessionMerchant } from '../../auth/domain/session';
import { sessionProvider } from '../../home/application/home_providers';
import { HomeScope } from '../../home/application/home_scope';
import { sessionStore, testSession } from '../../home/application/app_store.testing';
import type { Report, ReportPeriod } from '../data/report_model';
import { reportProvider } from './report_providers';

let t: TestDatabase;
let db: AppDatabase;

// The clock starts at 14:20 in Khartoum. `setImmediate` stays real, since `settle` depends on it.
beforeEach(() => {
  // Timers and the clock move only when the test moves them; the database still answers at once.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date('2026-03-30T14:20:00+02:00') });
  t = openTestDatabase();
  db = t.db;
});
afterEach(async () => {
  // Real timers come back first, so the cleanup does not wait on a clock that stands still.
  vi.useRealTimers();
  await t.cleanup();
});

/** Lets the database's queries and the streams' deliveries run (they need no timer). */
async function settle(): Promise<void> {
  // One write passes through several asynchronous steps before a figure changes, so a single turn
  // of the event loop may not be enough; twenty leave room for the whole chain.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Only the merchant is replaced; token, user and device carry over, so the zone is what matters to
 * the report.
 */
function inZone(session: Session, timezone: string): Session {
  return new Session(session.token, session.user, SessionMerchant.fromJson({ id: 'm1', name: 'متجر', timezone }), session.deviceId);
}

/**
 * Khartoum is at UTC+2, hence the +02:00 in the times below. Every time names its offset, so it
 * means the same instant whatever zone the test process runs in.
 */
const khartoum = inZone(testSession(), 'Africa/Khartoum');

async function receipt(id: string, capturedAt: Date, amountMinor = 1000, branchId = 'b1'): Promise<void> {
  await db.insert(db.receipts, ReceiptsCompanion.insert({ id, merchantId: 'm1', branchId, capturedBy: 'u1', amountMinor, capturedAt, localUpdatedAt: capturedAt }));
}

/**
 * The empty listener keeps the report subscribed, so it goes on following writes and the clock
 * between reads. `now()` gives null as long as there is no report, and `off` ends the
 * subscription.
 */
function watchReport(store: Store, period: ReportPeriod, scope = HomeScope.wholeStore) {
  const provider = reportProvider({ period, scope });
  const off = store.sub(provider, () => {});
  return { now: (): Report | null => valueOrNull(store.get(provider)), off };
}

describe('reportProvider', () => {
  it('is one provider for equal keys and another for another period or scope', () => {
    const a = reportProvider({ period: 'today', scope: new HomeScope({ branchId: 'b1' }) });
    expect(reportProvider({ period: 'today', scope: new HomeScope({ branchId: 'b1' }) })).toBe(a);
    expect(reportProvider({ period: 'week', scope: new HomeScope({ branchId: 'b1' }) })).not.toBe(a);
    // The scope carries the same text "b1" but as a staff id, so the family's key has to tell the
    // kinds of id apart, not just their values.
    expect(reportProvider({ period: 'today', scope: new HomeScope({ staffId: 'b1' }) })).not.toBe(a);
  });

  it('follows a write, and only the receipts of its scope', async () => {
    const store = sessionStore(db, khartoum);
    const all = watchReport(store, 'today');
    const other = watchReport(store, 'today', new HomeScope({ branchId: 'b2' }));
    await settle();
    // A count of 0, not null, shows that the first report has arrived, so the change below comes
    // from the write.
    expect(all.now()?.count).toBe(0);
    await receipt('r1', new Date('2026-03-30T10:00:00+02:00'), 2500);
    await settle();
    expect(all.now()).toMatchObject({ count: 1, totalMinor: 2500 });
    expect(other.now()).toMatchObject({ count: 0, totalMinor: 0 });
    all.off();
    other.off();
  });

  it("counts the day in the shop's zone and is built anew when the shop's zone changes", async () => {
    // 23:30 on the 29th in Khartoum, 00:30 on the 30th in Riyadh.
    await receipt('r1', new Date('2026-03-29T21:30:00Z'));
    // At 14:20 on the 30th, Khartoum's day began at 22:00Z on the 29th, after the receipt's
    // 21:30Z, so it counts as yesterday's. Riyadh's day began at 21:00Z, so there it is today's.
    const store = sessionStore(db, khartoum);
    const today = watchReport(store, 'today');
    await settle();
    expect(today.now()).toMatchObject({ count: 0, previousTotalMinor: 1000 });
    // The subscription stays as it is: the provider reads the session while building its stream,
    // so a new session makes it start over with the new offset.
    store.set(sessionProvider, inZone(khartoum, 'Asia/Riyadh'));
    await settle();
    expect(today.now()).toMatchObject({ count: 1, previousTotalMinor: 0 });
    today.off();
  });

  it("moves today's figures to the new day at the shop's midnight without a write", async () => {
    // Moved before the reports are first read, so whatever they schedule is reckoned from one
    // minute before midnight.
    vi.setSystemTime(new Date('2026-03-30T23:59:00+02:00'));
    await receipt('r1', new Date('2026-03-30T22:15:00+02:00'), 4000);
    const store = sessionStore(db, khartoum);
    const today = watchReport(store, 'today');
    const week = watchReport(store, 'week');
    await settle();
    expect(today.now()).toMatchObject({ count: 1, totalMinor: 4000, previousTotalMinor: 0 });
    expect(week.now()?.trend.at(-1)).toMatchObject({ label: 'الاثنين', amountMinor: 4000 });

    // Brings the clock to 23:59:59, where the old day must still stand; the next second lands
    // exactly on midnight.
    await vi.advanceTimersByTimeAsync(59_000);
    await settle();
    expect(today.now()).toMatchObject({ count: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The receipt leaves the current window for the one before it, so its 4000 moves from the
    // total to the previous total.
    expect(today.now()).toMatchObject({ count: 0, totalMinor: 0, previousTotalMinor: 4000 });
    // At hour 0 the trend has no earlier hour to show and holds a single bar.
    expect(today.now()?.trend.map((b) => b.label)).toEqual(['12ص']);
    expect(week.now()?.trend.at(-1)).toMatchObject({ label: 'الثلاثاء', amountMinor: 0 });
    // The seven-day window has slid by one day, so Monday is now the last bar but one.
    expect(week.now()?.trend.at(-2)).toMatchObject({ label: 'الاثنين', amountMinor: 4000 });
    today.off();
    week.off();
  });

  it("gives today's trend its bar at each new hour without a write", async () => {
    await receipt('r1', new Date('2026-03-30T13:10:00+02:00'));
    const store = sessionStore(db, khartoum);
    const today = watchReport(store, 'today');
    await settle();
    // The trend starts one hour before the first busy hour: a receipt at 13:10 gives bars from 12
    // up to the current hour, 14.
    expect(today.now()?.trend.map((b) => b.label)).toEqual(['12م', '1م', '2م']);
    // 14:20 plus 40 minutes is exactly 15:00, the first instant of the new hour.
    await vi.advanceTimersByTimeAsync(40 * 60_000);
    await settle();
    expect(today.now()?.trend.map((b) => b.label)).toEqual(['12م', '1م', '2م', '3م']);
    // A second hour shows that the report goes on to wait for the next one after it has moved
    // once.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    await settle();
    expect(today.now()?.trend.map((b) => b.label)).toEqual(['12م', '1م', '2م', '3م', '4م']);
    today.off();
  });
});
