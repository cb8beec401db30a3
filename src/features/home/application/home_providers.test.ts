import type { Atom } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_IDS } from '../../../../devserver/demo_data';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import type { AppDatabase } from '../../../core/db/app_database';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { valueOrNull, type AsyncValue } from '../../../core/providers/async_value';
import { readFirst, type Store } from '../../../core/providers/read_first';
import { OutboxDao } from '../../../core/sync/outbox_dao';
import { OutboxStatus } from '../../../core/db/outbox_status';
import { SyncEntity, SyncOperation } from '../../../core/db/sync_enums';
import { receiptRecord, shiftRecord } from '../../../core/sync/sync.testing';
import { syncStateOf } from '../../../../devserver/modules/sync';
import { ReceiptFilter } from '../../receipts/domain/receipt_filter';
import { SyncApplier } from '../../../core/sync/sync_applier';
import { allBranchesProvider } from '../../branches/application/branch_providers';
import { branchesProvider, staffNamesProvider, staffProvider } from '../../staff/application/staff_providers';
import { activeReceivingAccountsProvider } from '../presentation/receiving_accounts_banner';
import { appStore, demoSignIn, insertBranch, insertMember, sessionStore, testSession, until } from './app_store.testing';
import {
  activeBranchProvider,
  attentionProvider,
  banksProvider,
  branchNameProvider,
  managerApiProvider,
  openShiftProvider,
  readActiveBranch,
  readOpenShift,
  READ_ONCE_WITHIN_MS,
  receiptsRepositoryProvider,
  sessionProvider,
  shiftStoreProvider,
} from './home_providers';
import { systemSources } from '../../../core/sources';

let t: TestDatabase;
let db: AppDatabase;
beforeEach(() => {
  t = openTestDatabase();
  db = t.db;
});
afterEach(() => t.cleanup());


/** Watches the provider and gives its current value once it has one. */
function watching<T>(store: Store, provider: Atom<AsyncValue<T>>) {
  // The empty listener keeps the provider mounted, so it goes on following the database between
  // reads. Null from `value()` can mean no value yet as well as a value of null, which is why
  // tests that expect null also check for the status 'data'. Call `off` at the end of the test.
  const off = store.sub(provider, () => {});
  return {
    value: () => valueOrNull(store.get(provider)),
    off,
  };
}

describe('lists of branches and staff', () => {
  it('orders all branches active first, the active ones by name, the staff by role then name; names follow the list', async () => {
    // Inserted in an order that matches none of the expected ones. By name alone b2 would come
    // first, but it is inactive and so goes last: b3, b1, b2.
    await insertBranch(db, 'b1', 'ج');
    await insertBranch(db, 'b2', 'أ', false);
    await insertBranch(db, 'b3', 'ب');
    await insertMember(db, 'c2', 'هاني', 'cashier');
    await insertMember(db, 'm1', 'سارة', 'manager');
    await insertMember(db, 'c1', 'أمل', 'cashier', false);
    await insertMember(db, 'o1', 'يوسف', 'owner');
    await insertMember(db, 'x1', 'بدر', 'accountant');
    const store = sessionStore(db, testSession({ branchId: null }));
    // Before the staff query has answered, the names are an empty map and not a loading state, so
    // a caller can look up a name at once and find none.
    expect(store.get(staffNamesProvider)).toEqual(new Map());
    expect((await readFirst(store, allBranchesProvider)).map((b) => b.id)).toEqual(['b3', 'b1', 'b2']);
    // The same order without the inactive b2: this provider leaves out what the one above puts
    // last.
    expect((await readFirst(store, branchesProvider)).map((b) => b.id)).toEqual(['b3', 'b1']);
    // Owner, then manager, then the rest by name. The accountant ranks with the cashiers, so x1
    // stands between c1 and c2, and the inactive c1 keeps its place by name.
    expect((await readFirst(store, staffProvider)).map((m) => m.id)).toEqual(['o1', 'm1', 'c1', 'x1', 'c2']);
    // A map iterates in insertion order, so spreading it also checks that the names keep the order
    // of the staff list.
    expect([...store.get(staffNamesProvider)]).toEqual([
      ['o1', 'يوسف'],
      ['m1', 'سارة'],
      ['c1', 'أمل'],
      ['x1', 'بدر'],
      ['c2', 'هاني'],
    ]);
  });

  it('branch names by id, active or not, follow renames; an unknown id is null', async () => {
    await insertBranch(db, 'b1', 'أ', false);
    const store = sessionStore(db, testSession({ branchId: null }));
    const named = watching(store, branchNameProvider('b1'));
    // Jotai keeps state per atom object. If each call made a new atom for the same id, callers
    // would not share one query, and a component asking during render would start afresh each
    // time.
    expect(branchNameProvider('b1')).toBe(branchNameProvider('b1'));
    // The read resolves with null for an id that has no row, so callers need not catch an error.
    expect(await readFirst(store, branchNameProvider('nope'))).toBeNull();
    await until(() => named.value() === 'أ');
    // The helper inserts or updates by id, so this renames b1; it also makes it active, as
    // `isActive` defaults to true.
    await insertBranch(db, 'b1', 'ب');
    await until(() => named.value() === 'ب', 'the rename');
    named.off();
  });

  it('counts the active receiving accounts, one less at once when one is switched off', async () => {
    // Three accounts with a3 inactive give a count of 2; switching a1 off leaves only a2, so 1.
    for (const id of ['a1', 'a2', 'a3']) {
      await db.insert(db.merchantBankAccounts, { id, bankId: 1, accountNumber: '123', accountName: 'متجر', isActive: id !== 'a3' });
    }
    const store = sessionStore(db, testSession({ branchId: null }));
    const count = watching(store, activeReceivingAccountsProvider);
    await until(() => count.value() === 2);
    await db.update(db.merchantBankAccounts, { isActive: false }, (eb) => eb('id', '=', 'a1'));
    await until(() => count.value() === 1, 'one less');
    count.off();
  });

  it('gives the active banks in display order, anew when a bank changes', async () => {
    // Each entry is id, display order, active. The orders 3, 1, 2 sort the ids as 2, 3, 1, and
    // with bank 3 switched off the first list is 2, 1.
    for (const [id, sortOrder, isActive] of [[1, 3, true], [2, 1, true], [3, 2, false]] as const) {
      await db.insert(db.banks, { id, code: `b${id}`, nameAr: `بنك ${id}`, nameEn: `Bank ${id}`, sortOrder, isActive });
    }
    const store = sessionStore(db, testSession());
    const banks = watching(store, banksProvider);
    await until(() => banks.value()?.map((b) => b.id).join() === '2,1');
    await db.update(db.banks, { isActive: true }, (eb) => eb('id', '=', 3));
    // Bank 3 has display order 2, so it must appear between the others and not at the end.
    await until(() => banks.value()?.map((b) => b.id).join() === '2,3,1', 'the bank switched on');
    banks.off();
  });

  it('lists the outbox rows that need a decision as the outbox changes', async () => {
    const store = sessionStore(db, testSession({ branchId: null }));
    const rows = watching(store, attentionProvider);
    // Waits for an empty list that has really arrived; with no value yet the length is undefined,
    // which is not 0.
    await until(() => rows.value()?.length === 0);
    const entry = await new OutboxDao(db, systemSources).enqueue(SyncEntity.shift, 's1', SyncOperation.create, {});
    // The status is written straight into the row, so a permanently refused entry exists without a
    // sync run.
    await db.update(db.syncOutbox, { status: OutboxStatus.failedPermanent }, (eb) => eb('seq', '=', entry.seq));
    await until(() => rows.value()?.length === 1, 'the refused row');
    rows.off();
  });
});

describe('activeBranchProvider', () => {
  // Each row holds the test's name, the branch id in the session, a function that writes the
  // branches and the expected id. The writes sit in functions because the table is built while
  // tests are collected, before `beforeEach` has opened a database.
  it.each<[string, string | null, () => Promise<void>, string | null]>([
    ['the user branch when active', 'b2', async () => {
      await insertBranch(db, 'b1', 'أ');
      await insertBranch(db, 'b2', 'ب');
    }, 'b2'],
    ['null for an inactive user branch', 'b2', async () => {
      await insertBranch(db, 'b1', 'أ');
      // b1 is active, yet it does not step in: a user tied to a branch gets that one or none.
      await insertBranch(db, 'b2', 'ب', false);
    }, null],
    ['null for a missing user branch', 'b9', () => insertBranch(db, 'b1', 'أ'), null],
    ['the first active by name for a user without a branch', null, async () => {
      // Without a branch in the session, the inactive b2 is passed over although its name sorts
      // first. Of the other two, b3 sorts before b1, which was inserted earlier.
      await insertBranch(db, 'b1', 'ج');
      await insertBranch(db, 'b2', 'أ', false);
      await insertBranch(db, 'b3', 'ب');
    }, 'b3'],
    ['null with no active branch', null, () => insertBranch(db, 'b1', 'أ', false), null],
  ])('%s', async (_name, userBranch, data, expected) => {
    await data();
    const branchOf = await readFirst(sessionStore(db, testSession({ branchId: userBranch })), activeBranchProvider);
    expect(branchOf?.id ?? null).toBe(expected);
  });

  it('follows writes of branches and queries again for another user', async () => {
    await insertBranch(db, 'b1', 'أ');
    await insertBranch(db, 'b2', 'ب');
    const store = sessionStore(db, testSession({ branchId: 'b2' }));
    const active = watching(store, activeBranchProvider);
    await until(() => active.value()?.id === 'b2');
    // Same id, so this updates the row of the user's own branch to inactive.
    await insertBranch(db, 'b2', 'ب', false);
    // The null alone would not prove that the query has answered, hence the check of the status as
    // well.
    await until(() => store.get(activeBranchProvider).status === 'data' && active.value() === null, 'the switch-off');
    // Replaces the session in the same store while the provider is watched. b2 is still inactive,
    // so b1 can only come from a query for the new user.
    store.set(sessionProvider, testSession({ branchId: 'b1', userId: 'u2' }));
    await until(() => active.value()?.id === 'b1', 'the other user');
    active.off();
  });
});

describe('openShiftProvider', () => {
  it("gives the user's newest open shift as shifts open and close", async () => {
    const store = sessionStore(db, testSession({ branchId: 'b1' }));
    const open = watching(store, openShiftProvider);
    // An open shift of null looks the same as no answer yet, so the first check waits for the
    // status.
    await until(() => store.get(openShiftProvider).status === 'data');
    expect(open.value()).toBeNull();
    const shifts = store.get(shiftStoreProvider);
    const id = await shifts.open({ branchId: 'b1', merchantId: 'm1', userId: 'u1' });
    await until(() => open.value()?.id === id, 'the opened shift');
    // Brings in a shift the way a synced record arrives, not through the shift store. Its opening
    // time in the year 2999 is later than that of the shift opened just before, so it must win
    // while both are open.
    await new SyncApplier(db, systemSources).applyShift(shiftRecord('newer', { status: 'open', closed_at: null, opened_at: '2999-01-01T00:00:00.000Z' }));
    await until(() => open.value()?.id === 'newer', 'the newer shift');
    // Both shifts have to be closed: with only the newer one closed, the first would still be
    // open.
    await shifts.close('newer');
    await shifts.close(id);
    await until(() => store.get(openShiftProvider).status === 'data' && open.value() === null, 'no open shift');
    open.off();
  });
});

describe('reading once', () => {
  it('waits for the first value of the active branch and the open shift instead of giving "still loading"', async () => {
    await insertBranch(db, 'b1', 'أ');
    const store = sessionStore(db, testSession({ branchId: 'b1' }));
    const id = await store.get(shiftStoreProvider).open({ branchId: 'b1', merchantId: 'm1', userId: 'u1' });
    // Nobody watches either provider: the read is their first use.
    expect(store.get(activeBranchProvider).status).toBe('loading');
    expect((await readActiveBranch(store))?.id).toBe('b1');
    // A second store over the same database makes this a first use of the shift provider too. The
    // shift is found because it lives in the database and not in the store.
    expect((await readOpenShift(sessionStore(db, testSession({ branchId: 'b1' }))))?.id).toBe(id);
  });

  it('gives null when no value comes within the bound', async () => {
    const store = sessionStore(db, testSession({ branchId: 'b1' }));
    // Assigned only when the transaction's callback runs, so the `finally` block counts on the
    // transaction having started by then.
    let release!: () => void;
    // Every query waits behind this transaction.
    const blocking = db.transaction(() => new Promise<void>((r) => (release = r)));
    // Only the two timeout functions are replaced, so the bound passes without real waiting while
    // the other timers stay real. The switch comes after the store and the transaction are set up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const read = readActiveBranch(store);
      // Moves the clock by exactly the bound, so a read that gave up any later would still be
      // pending at the next line.
      await vi.advanceTimersByTimeAsync(READ_ONCE_WITHIN_MS);
      await expect(read).resolves.toBeNull();
    } finally {
      // Real timers return first, then the transaction is let go and awaited, so that it has ended
      // before `afterEach` removes the database. Being in `finally`, this also happens when the
      // expectation fails.
      vi.useRealTimers();
      release();
      await blocking;
    }
  });
});

describe('providers over real sign-ins', () => {
  const server = standInService();

  it('query again for the user who signs in next', async () => {
    const app = await appStore(server, db);
    const { store } = app;
    // Watched before anyone has signed in and kept through both sign-ins, so the same mounted
    // providers have to move from one user to the next.
    const active = watching(store, activeBranchProvider);
    const open = watching(store, openShiftProvider);
    const staff = watching(store, staffProvider);

    await app.signIn(demoSignIn.manager);
    await until(() => active.value()?.id === DEMO_IDS.mainBranch, "the manager's branch");
    await until(() => (staff.value()?.length ?? 0) === 3, 'the staff');
    const shiftId = await store.get(shiftStoreProvider).open({ branchId: DEMO_IDS.mainBranch, merchantId: DEMO_IDS.merchant, userId: DEMO_IDS.manager });
    await until(() => open.value()?.id === shiftId, "the manager's shift");
    // The manager's shift is on its way to the service before another user may sign in.
    await db.update(db.syncOutbox, { status: OutboxStatus.synced }, (eb) => eb('entity_id', '=', shiftId));

    await app.signOut();
    // After a sign-out the last session's values stay.
    expect(open.value()?.id).toBe(shiftId);
    await app.signIn(demoSignIn.cashier);
    // The cashier's data replaced the manager's, and his branch is the main one; he has no open shift.
    await until(() => store.get(openShiftProvider).status === 'data' && open.value() === null, "no shift of the cashier's");
    expect(active.value()?.id).toBe(DEMO_IDS.mainBranch);
    // The manager's three staff rows must be gone from the list as well, not just his shift.
    await until(() => staff.value()?.length === 0, 'no staff for a cashier');
    for (const w of [active, open, staff]) w.off();
  });

  it("reviews through the app's client, and the answer reaches the receipt lists at once", async () => {
    const app = await appStore(server, db);
    await app.signIn(demoSignIn.manager);
    const service = syncStateOf(server.control.state);
    const record = receiptRecord('r1', { merchant_id: DEMO_IDS.merchant, branch_id: DEMO_IDS.mainBranch, status: 'flagged', reviewed_at: null, version: 1 });
    // The same receipt is put on the service and then applied to the local database, so the
    // approval finds r1 on both sides, flagged at first.
    service.seedReceipts(1, () => record);
    await new SyncApplier(db, systemSources).applyReceipt(service.receipt('r1')!);
    const receipts = app.store.get(receiptsRepositoryProvider).watch(new ReceiptFilter());
    // Collects one string per emitted list, the statuses joined by commas. With a single receipt
    // the last entry is simply its current status.
    const seen: string[] = [];
    const sub = receipts.subscribe({ next: (views) => seen.push(views.map((v) => v.receipt.status.wire).join()) });
    await until(() => seen.at(-1) === 'flagged');
    await app.store.get(managerApiProvider).approve('r1');
    // The test starts no sync after the approval, so the new status has to reach the watched list
    // through the approval call itself.
    await until(() => seen.at(-1) === 'verified', 'the approved receipt');
    await sub.unsubscribe();
  });
});
