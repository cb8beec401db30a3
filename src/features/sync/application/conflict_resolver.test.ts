import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncStateOf } from '../../../../devserver/modules/sync';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import type { AppDatabase } from '../../../core/db/app_database';
import { StateError } from '../../../core/db/errors';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import type { OutboxEntry } from '../../../core/db/tables/sync_tables';
import type { Stream } from '../../../core/streams';
import { MemorySupportDirectory } from '../../../core/platform/support_directory.fake';
import { OutboxDao, OutboxTransitionError, isUnsyncedReceipt } from '../../../core/sync/outbox_dao';
import { OutboxStatus } from '../../../core/db/outbox_status';
import { RecordFormatError, SyncApplier } from '../../../core/sync/sync_applier';
import { SyncApi } from '../../../core/sync/sync_api';
import { SyncEngine } from '../../../core/sync/sync_engine';
import { SyncEntity, SyncOperation } from '../../../core/db/sync_enums';
import {
  insertLocalReceipt,
  insertLocalShift,
  localStore,
  outboxRows,
  receiptRecord,
  receiptRow,
  shiftRecord,
  shiftRow,
  signedInClient,
} from '../../../core/sync/sync.testing';
import { ConflictResolver, NOT_A_CONFLICT, ONLY_CONFLICTS_AND_REJECTIONS, serverCopyOf } from './conflict_resolver';
import { systemSources } from '../../../core/sources';

const server = standInService();
let t: TestDatabase;
let db: AppDatabase;
let outbox: OutboxDao;
let files: MemorySupportDirectory;
let engine: SyncEngine;
let resolver: ConflictResolver;

// The database comes first because everything else is built on it. The applier and the resolver
// get the same outbox, and the engine gets the same files directory that the tests write images
// to; with a separate one it would not find them.
beforeEach(() => {
  t = openTestDatabase();
  db = t.db;
  outbox = new OutboxDao(db, systemSources);
  files = new MemorySupportDirectory();
  engine = new SyncEngine(db, new SyncApi(signedInClient(server).client), { files, sources: systemSources });
  resolver = new ConflictResolver(db, new SyncApplier(db, systemSources, outbox), outbox);
});
afterEach(() => t.cleanup());

/**
 * Looked up at each call instead of being kept, so it follows whatever state the service holds at
 * that moment.
 */
const sync = () => syncStateOf(server.control.state);
/**
 * Resolves with the first value and then stops listening. The stream has to deliver that value
 * after subscribe has returned: the callback uses subscription, which is not yet assigned during
 * the call. A stream that stays silent leaves the promise open until the test times out.
 */
const firstValue = <T,>(stream: Stream<T>) =>
  new Promise<T>((resolve) => {
    const subscription = stream.subscribe({
      next: (value) => {
        void subscription.unsubscribe();
        resolve(value);
      },
    });
  });
/**
 * The rows that need a decision by the user: conflicts and final refusals. Pending rows are left
 * out, as the engine still handles those.
 */
const waiting = async (): Promise<OutboxEntry[]> =>
  (await outboxRows(db)).filter((r) => r.status === OutboxStatus.failedConflict || r.status === OutboxStatus.failedPermanent);

/** A receipt synced once, changed on the service by a manager, then edited here against the old version. */
async function receiptConflict(): Promise<OutboxEntry> {
  // The first run brings the receipt to the service. The manager's review raises it to version 2
  // there, and the local edit follows without a pull in between, so it still rests on the older
  // version and the second run reports a conflict.
  await localStore.capture(db, files, 'r1');
  await engine.run();
  sync().review('r1', { status: 'verified', note: 'من المدير' });
  await localStore.edit(db, 'r1', 'تعديلي');
  const report = await engine.run();
  expect(report.conflicts).toBe(1);
  const [conflict] = await waiting();
  return conflict!;
}

/** Marks a queued row as a conflict with the given server record, as the engine does. */
async function conflictWith(entry: OutboxEntry, record: object): Promise<OutboxEntry> {
  // The row has to be claimed before it can be marked. The call does not name a row, so others
  // already queued may be claimed with it; a test that needs a second row to stay pending queues
  // it after this helper.
  await outbox.claimBatch(25, () => true);
  await outbox.markConflict(entry.mutationId, 'Conflict', record as Record<string, unknown>);
  // Read again because the entry passed in still shows the status from before the claim, and the
  // resolver is to be given the row as a screen would show it.
  return (await outbox.findByMutationId(entry.mutationId))!;
}

describe('ConflictResolver against the stand-in service', () => {
  it('keeps mine: the change goes pending over the service version with the same payload and is then applied', async () => {
    const conflict = await receiptConflict();
    expect(serverCopyOf(conflict)?.['version']).toBe(2);
    await resolver.keepMine(conflict);
    // Keeping the change leaves the payload alone and moves the base version up to the service's
    // 2, so the next push is no longer out of date. Attempts, errors and the stored server copy
    // are cleared, and the row starts afresh.
    const row = (await outbox.findByMutationId(conflict.mutationId))!;
    expect(row).toMatchObject({
      status: OutboxStatus.pending,
      baseVersion: 2,
      payload: conflict.payload,
      attempts: 0,
      nextAttemptAt: null,
      lastError: null,
      lastHttpStatus: null,
      conflictPayload: null,
    });
    expect((await receiptRow(db, 'r1'))?.note).toBe('تعديلي');
    expect((await engine.run()).pushed).toBe(1);
    // The push over version 2 produces version 3, now with the local note.
    expect(sync().receipt('r1')).toMatchObject({ note: 'تعديلي', version: 3 });
    expect(await waiting()).toEqual([]);
  });

  it("takes the server's copy: the row goes and the local receipt becomes the service's", async () => {
    const conflict = await receiptConflict();
    await resolver.useServer(conflict);
    expect(await outbox.findByMutationId(conflict.mutationId)).toBeNull();
    expect(await receiptRow(db, 'r1')).toMatchObject({ note: 'من المدير', serverVersion: 2 });
    // Nothing is left to send for it.
    expect((await engine.run()).pushed).toBe(0);
    // Still version 2, so taking the service's copy wrote nothing back to the service.
    expect(sync().receipt('r1')).toMatchObject({ note: 'من المدير', version: 2 });
  });

  it('discards a refused receipt create with its waiting image upload and leaves the local receipt as it is', async () => {
    await db.transaction(async (tx) => {
      await insertLocalReceipt(tx, 'r9', { note: 'محلي' });
      // The payload has no branch_id, which is what the service refuses below. That makes it a
      // final refusal and not a conflict.
      await outbox.enqueue(SyncEntity.receipt, 'r9', SyncOperation.create, { id: 'r9', amount_minor: 1500 }, { tx });
      await outbox.enqueue(SyncEntity.receiptImage, 'r9', SyncOperation.upload, {}, { tx });
    });
    await files.write('receipts/r9.jpg', new Uint8Array([1]));
    expect((await engine.run()).rejected).toBe(1);
    const [refused] = await waiting();
    expect(refused).toMatchObject({ status: OutboxStatus.failedPermanent, lastError: 'validation_failed: branch_id is required' });
    await resolver.discard(refused!);
    // Only the create was handed to discard, yet the image upload is gone too: an upload without
    // its receipt would have nothing to belong to.
    expect(await outboxRows(db)).toEqual([]);
    expect(await receiptRow(db, 'r9')).toMatchObject({ note: 'محلي' });
    // Forgets the requests made so far, so the list below shows what the run after the discard
    // sends: a pull, with no push and no upload.
    server.control.clearRequests();
    await engine.run();
    expect(server.control.requests().map((r) => r.path)).toEqual(['/sync/pull']);
  });

  it('a receipt whose create was refused with the whole push (403) does not read as synced after the discard', async () => {
    await localStore.capture(db, files, 'r1');
    await localStore.capture(db, files, 'r2');
    await engine.run();
    await localStore.capture(db, files, 'r3');
    // The fault answers the push as a whole, so r3 is refused without a verdict of its own. r1 and
    // r2 were synced by the earlier run and are not touched by it.
    server.control.addFaults({ path: '/sync/push', status: 403, code: 'forbidden', message: 'not allowed' });
    await engine.run();
    const refused = await waiting();
    expect(refused.map((r) => [r.entityId, r.lastHttpStatus])).toEqual([['r3', 403]]);
    await resolver.discard(refused[0]!);

    // After the discard no outbox row is left, so the set is empty for r3 and r1 alike. The
    // different answers below must therefore come from the receipt rows themselves; judging by the
    // outbox alone would show r3 as synced although the service never took it.
    const unsynced = await firstValue(outbox.watchUnsyncedEntityIds());
    expect(unsynced.size).toBe(0);
    const state = async (id: string) => isUnsyncedReceipt((await receiptRow(db, id))!, unsynced);
    expect(await state('r3')).toBe(true);
    expect(await state('r1')).toBe(false);
  });
});

describe('ConflictResolver on the local database', () => {
  it("with a pending image upload of the receipt writes only the service's columns of its copy", async () => {
    await insertLocalReceipt(db, 'r2', { note: 'ملاحظتي' });
    const edit = await outbox.enqueue(SyncEntity.receipt, 'r2', SyncOperation.update, { note: 'ملاحظتي' }, { baseVersion: 1 });
    const conflict = await conflictWith(edit, receiptRecord('r2', { note: 'server note', status: 'verified', version: 4 }));
    // Queued after the conflict was marked, so it is still pending when the copy is applied.
    await outbox.enqueue(SyncEntity.receiptImage, 'r2', SyncOperation.upload, {});
    await resolver.useServer(conflict);
    // The local note survives, while version 4 and the verified status come from the copy. The
    // edit's row is removed and the upload stays queued.
    expect(await receiptRow(db, 'r2')).toMatchObject({ note: 'ملاحظتي', serverVersion: 4, status: { wire: 'verified' } });
    expect((await outboxRows(db)).map((r) => r.entity)).toEqual([SyncEntity.receiptImage]);
  });

  it("applies a shift conflict's copy as a shift", async () => {
    await insertLocalShift(db, 's1');
    const close = await outbox.enqueue(SyncEntity.shift, 's1', SyncOperation.update, { status: 'closed' }, { baseVersion: 1 });
    const conflict = await conflictWith(close, shiftRecord('s1', { notes: 'من الخادم', version: 3 }));
    // The entity of the row decides which table the copy goes to; the shift ends up with the
    // service's notes and version 3.
    await resolver.useServer(conflict);
    expect(await shiftRow(db, 's1')).toMatchObject({ notes: 'من الخادم', serverVersion: 3 });
    expect(await outboxRows(db)).toEqual([]);
  });

  it("keeps the row when the server's copy cannot be applied", async () => {
    await insertLocalReceipt(db, 'r3');
    const edit = await outbox.enqueue(SyncEntity.receipt, 'r3', SyncOperation.update, { note: 'x' });
    // The version is a word where a number belongs, so the copy exists but cannot be read as a
    // record.
    const conflict = await conflictWith(edit, { id: 'r3', version: 'two' });
    await expect(resolver.useServer(conflict)).rejects.toBeInstanceOf(RecordFormatError);
    await expect(resolver.keepMine(conflict)).rejects.toBeInstanceOf(RecordFormatError);
    // Both attempts failed without changing the row, so the conflict stays open and the user can
    // still decide.
    expect((await outbox.findByMutationId(conflict.mutationId))?.status).toBe(OutboxStatus.failedConflict);
  });

  it('lets a conflict without a server copy be discarded, though it cannot be kept or replaced', async () => {
    await insertLocalReceipt(db, 'r4');
    const edit = await outbox.enqueue(SyncEntity.receipt, 'r4', SyncOperation.update, { note: 'x' });
    // An empty record counts as no copy. Keeping needs its version and replacing needs its
    // contents, so both are refused; discarding needs neither and leaves the local receipt in
    // place.
    const conflict = await conflictWith(edit, {});
    expect(serverCopyOf(conflict)).toBeNull();
    await expect(resolver.keepMine(conflict)).rejects.toThrow(new StateError(NOT_A_CONFLICT));
    await expect(resolver.useServer(conflict)).rejects.toThrow(new StateError(NOT_A_CONFLICT));
    await resolver.discard(conflict);
    expect(await outboxRows(db)).toEqual([]);
    expect(await receiptRow(db, 'r4')).not.toBeNull();
  });

  it('refuses rows that are not waiting for the user, and rows that moved on since the screen saw them', async () => {
    await insertLocalReceipt(db, 'r5');
    const pending = await outbox.enqueue(SyncEntity.receipt, 'r5', SyncOperation.update, { note: 'x' });
    await expect(resolver.discard(pending)).rejects.toThrow(new StateError(ONLY_CONFLICTS_AND_REJECTIONS));
    await expect(resolver.keepMine(pending)).rejects.toThrow(NOT_A_CONFLICT);
    // The same row is now turned into a conflict, and the first keepMine sends it back to pending.
    // From here on the variable conflict is out of date.
    const conflict = await conflictWith(pending, receiptRecord('r5', { version: 7 }));
    await resolver.keepMine(conflict);
    // A second tap with the row as it was shown.
    await expect(resolver.keepMine(conflict)).rejects.toBeInstanceOf(OutboxTransitionError);
    // The snapshot still says conflict, but the message names pending: the check reads the status
    // in the database and not the one in the row passed in.
    await expect(resolver.discard(conflict)).rejects.toThrow(
      'Only conflicting or rejected mutations can be discarded (was pending).',
    );
    await expect(resolver.useServer(conflict)).rejects.toThrow('Only conflicting or rejected mutations can be discarded (was pending).');
    // The late attempts changed nothing; the row is as the first keepMine left it, pending over
    // version 7.
    expect((await outbox.findByMutationId(conflict.mutationId))).toMatchObject({ status: OutboxStatus.pending, baseVersion: 7 });
  });
});
