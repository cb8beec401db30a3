import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncStateOf } from '../../../../devserver/modules/sync';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import type { AppDatabase } from '../../../core/db/app_database';
import { ShiftStatus } from '../../../core/db/enums';
import { StateError } from '../../../core/db/errors';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import type { Shift } from '../../../core/db/tables/shifts_table';
import { MemorySupportDirectory } from '../../../core/platform/support_directory.fake';
import { OutboxDao } from '../../../core/sync/outbox_dao';
import { OutboxStatus } from '../../../core/db/outbox_status';
import { SyncApi } from '../../../core/sync/sync_api';
import { SyncEngine } from '../../../core/sync/sync_engine';
import { SyncEntity, SyncOperation } from '../../../core/db/sync_enums';
import { outboxRows, pushedMutations, shiftRecord, shiftRow, signedInClient } from '../../../core/sync/sync.testing';
import { SyncApplier } from '../../../core/sync/sync_applier';
import { LocalShiftStore } from './local_shift_store';
import { testSources } from '../../../core/sources.testing';

/**
 * The milliseconds are not zero, so a column or payload that dropped the fraction of a second
 * would fail the comparisons.
 */
const t0 = new Date('2026-03-10T06:30:00.125Z');
const later = new Date('2026-03-10T14:05:09.500Z');
const who = { branchId: 'b1', merchantId: 'm1', userId: 'u1' };

let t: TestDatabase;
let db: AppDatabase;
let store: LocalShiftStore;
let now: Date;
/**
 * Built once for all tests. The clock reads `now` at each call instead of copying it, so a store
 * made in `beforeEach` sees a time assigned later.
 */
const sources = testSources({ clock: () => now });

beforeEach(() => {
  now = t0;
  t = openTestDatabase();
  db = t.db;
  store = new LocalShiftStore(db, sources);
});
afterEach(() => t.cleanup());

const payload = (row: { payload: string }) => JSON.parse(row.payload) as Record<string, unknown>;

describe('LocalShiftStore', () => {
  it('opens a shift with its create row in one transaction, and an open shift is returned instead of a second one', async () => {
    const id = await store.open(who);
    expect(await shiftRow(db, id)).toMatchObject({
      id,
      merchantId: 'm1',
      branchId: 'b1',
      userId: 'u1',
      status: ShiftStatus.open,
      openedAt: t0,
      closedAt: null,
      receiptsCount: 0,
      totalAmountMinor: 0,
      serverVersion: null,
      notes: null,
      localUpdatedAt: t0,
    });
    const rows = await outboxRows(db);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ entity: SyncEntity.shift, entityId: id, operation: SyncOperation.create, baseVersion: null });
    // Comparing entries checks the order of the keys too, which `toEqual` on an object would not
    // notice.
    expect(Object.entries(payload(rows[0]!))).toEqual([
      ['branch_id', 'b1'],
      ['opened_at', '2026-03-10T06:30:00.125Z'],
    ]);

    now = later;
    // The lookup goes by user and open status only, so asking for another branch still gives the
    // shift of b1.
    expect(await store.open({ ...who, branchId: 'b2' })).toBe(id);
    expect(await outboxRows(db)).toHaveLength(1);
    // Another user opens his own.
    expect(await store.open({ ...who, userId: 'u2' })).not.toBe(id);
  });

  it('open then close before any sync gives one create row carrying the close', async () => {
    const id = await store.open(who);
    now = later;
    // The close is queued as an update, but the waiting create row takes in its fields. That is
    // why the row below stays a create with no base version and holds the keys of both calls.
    await store.close(id);
    const rows = await outboxRows(db);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ operation: SyncOperation.create, status: OutboxStatus.pending, baseVersion: null });
    expect(payload(rows[0]!)).toEqual({
      branch_id: 'b1',
      opened_at: '2026-03-10T06:30:00.125Z',
      status: 'closed',
      closed_at: '2026-03-10T14:05:09.500Z',
    });
    expect(await shiftRow(db, id)).toMatchObject({ status: ShiftStatus.closed, closedAt: later, localUpdatedAt: later, openedAt: t0 });
  });

  // In each case the create row can no longer take in the close: it was attempted or already sent.
  // The last column is the shift row's server version when the close runs: null until a copy from
  // the service is applied, then that copy's version.
  it.each<[string, (db: AppDatabase, id: string) => Promise<unknown>, number | null]>([
    ['attempted once', (d, id) => d.update(d.syncOutbox, { attempts: 1, status: OutboxStatus.failedRetryable }, (eb) => eb('entity_id', '=', id)), null],
    ['sent, the service copy not back yet', (d, id) => d.update(d.syncOutbox, { status: OutboxStatus.synced }, (eb) => eb('entity_id', '=', id)), null],
    ['sent and the service copy applied', async (d, id) => {
      await d.update(d.syncOutbox, { status: OutboxStatus.synced }, (eb) => eb('entity_id', '=', id));
      // The copy must still be open: `close` returns early on a closed shift, and no second row
      // would appear. Version 4 lands in the shift row and comes out again as the base version of
      // the update.
      await new SyncApplier(d, sources).applyShift(shiftRecord(id, { status: 'open', closed_at: null, version: 4 }));
    }, 4],
  ])('a close after the create was %s is a second row with the base version of the row', async (_name, settle, base) => {
    const id = await store.open(who);
    await settle(db, id);
    now = later;
    await store.close(id);
    const rows = await outboxRows(db);
    expect(rows).toHaveLength(2);
    expect(rows[1]).toMatchObject({ entity: SyncEntity.shift, entityId: id, operation: SyncOperation.update, baseVersion: base });
    expect(Object.entries(payload(rows[1]!))).toEqual([
      ['status', 'closed'],
      ['closed_at', '2026-03-10T14:05:09.500Z'],
    ]);
  });

  it('closing a closed shift writes nothing; an unknown id fails and writes nothing', async () => {
    const id = await store.open(who);
    await store.close(id);
    const before = await outboxRows(db);
    now = later;
    await store.close(id);
    expect(await outboxRows(db)).toEqual(before);
    // The first close ran while the clock still read t0; the later time would show here if the
    // second close had written.
    expect((await shiftRow(db, id))?.closedAt).toEqual(t0);
    await expect(store.close('nope')).rejects.toThrow(StateError);
    expect(await outboxRows(db)).toEqual(before);
  });

  it('writes neither the shift nor its outbox row when the outbox write fails', async () => {
    // `enqueue` is the one outbox method the store calls, so the stub needs no other. It rejects
    // after the shift was inserted, so an empty table below proves that the transaction took the
    // insert back.
    const failing = new LocalShiftStore(db, sources, {
      enqueue: () => Promise.reject(new Error('disk full')),
    } as unknown as OutboxDao);
    await expect(failing.open(who)).rejects.toThrow('disk full');
    expect(await db.customSelect('SELECT id FROM shifts')).toEqual([]);
    expect(await outboxRows(db)).toEqual([]);
  });

  it("watches the user's newest open shift as the table changes", async () => {
    const seen: (Shift | null)[] = [];
    const sub = store.watchOpenShift('u1').subscribe({ next: (s) => seen.push(s) });
    // Polls for up to 200 rounds of 5 ms, about a second, and then fails on the count. The checks
    // that follow use exact positions in `seen`, so an extra repeated value would also make them
    // fail.
    const until = async (n: number) => {
      for (let i = 0; i < 200 && seen.length < n; i++) await new Promise((r) => setTimeout(r, 5));
      expect(seen.length).toBeGreaterThanOrEqual(n);
    };
    await until(1);
    expect(seen[0]).toBeNull();
    const id = await store.open(who);
    await until(2);
    expect(seen[1]?.id).toBe(id);
    // A newer open shift of the same user brought in by a sync wins.
    await new SyncApplier(db, sources).applyShift(
      shiftRecord('from-service', { status: 'open', closed_at: null, opened_at: '2026-03-10T07:00:00.000Z' }),
    );
    await until(3);
    expect(seen[2]?.id).toBe('from-service');
    await store.close('from-service');
    await until(4);
    // With the shift opened at 07:00 closed, the query falls back to the one opened at 06:30,
    // which was open all along.
    expect(seen[3]?.id).toBe(id);
    await store.close(id);
    await until(5);
    expect(seen[4]).toBeNull();
    await sub.unsubscribe();
  });
});

describe('shifts through the sync with the stand-in service', () => {
  const server = standInService();

  it('a shift opened and closed offline reaches the service as one closed create and comes back with its figures', async () => {
    const session = signedInClient(server);
    const cashier = server.control.state.data.users.find((u) => u.role === 'cashier')!;
    // The engine works on the same database as the store, so it sends the very outbox rows the
    // store wrote.
    const engine = new SyncEngine(db, new SyncApi(session.client), { files: new MemorySupportDirectory(), sources: sources });
    const id = await store.open({ ...who, userId: cashier.id });
    now = later;
    await store.close(id);

    const report = await engine.run();
    // Two local writes, one push: the close was merged into the create before the engine ran.
    expect(report.pushed).toBe(1);
    const mutations = pushedMutations(server);
    expect(mutations).toHaveLength(1);
    expect(mutations[0]).toMatchObject({ entity: 'shift', entity_id: id, operation: 'create', base_version: null });
    // The create's own keys come first, then those the close added.
    expect(Object.keys(mutations[0]!.payload)).toEqual(['branch_id', 'opened_at', 'status', 'closed_at']);
    expect(syncStateOf(server.control.state).shift(id)).toMatchObject({ status: 'closed', user_id: cashier.id, version: 1 });

    expect(await shiftRow(db, id)).toMatchObject({ status: ShiftStatus.closed, serverVersion: 1, closedAt: later, openedAt: t0 });
    expect((await outboxRows(db)).map((r) => r.status)).toEqual([OutboxStatus.synced]);
    // Nothing of it is waiting any more, and the pull brings nothing new.
    expect(await new OutboxDao(db, sources).hasUnsynced(id)).toBe(false);
  });

  it('a close after the opening was sent is an update on the version the service returned', async () => {
    const session = signedInClient(server);
    const engine = new SyncEngine(db, new SyncApi(session.client), { files: new MemorySupportDirectory(), sources: sources });
    const id = await store.open(who);
    // This run does two things the close relies on: it settles the create row, so the close gets a
    // row of its own, and it brings the version 1 that the close sends as its base.
    await engine.run();
    expect((await shiftRow(db, id))?.serverVersion).toBe(1);
    now = later;
    await store.close(id);
    await engine.run();
    const mutations = pushedMutations(server);
    expect(mutations.map((m) => [m.operation, m.base_version])).toEqual([
      ['create', null],
      ['update', 1],
    ]);
    expect(await shiftRow(db, id)).toMatchObject({ status: ShiftStatus.closed, serverVersion: 2 });
  });
});
