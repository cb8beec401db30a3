/*
 * Runs the outbox queue against a new test database for each test, following a change from
 * enqueueing and merging through claiming and status moves to recovery, pruning and the watched
 * reads. The dao takes its time and random draws from the shared variables `now` and `draw`, so a
 * test moves time by assigning `now` between calls. Most tests put rows straight into a state with
 * `arrange`, act through the dao, and read the result back with `row` or `count`. Order matters
 * within a test, because seq follows the order of the enqueue calls and decides which row waits
 * for which.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/app_database';
import { StateError } from '../db/errors';
import { openTestDatabase, type TestDatabase } from '../db/test_database.testing';
import { testSources } from '../sources.testing';
import type { SyncOutboxCompanion } from '../db/tables/sync_tables';
import { OutboxClaimLostError, OutboxDao, OutboxTransitionError } from './outbox_dao';
import { OutboxHealth } from './outbox_health';
import { OutboxStatus } from '../db/outbox_status';
import { SyncEntity, SyncOperation } from '../db/sync_enums';
import { firstValue } from '../streams';
import { errorOf } from '../testing/failures.testing';

/**
 * The zero point of the test clock. Stored and expected times are offsets from it, so assertions
 * can demand exact milliseconds instead of tolerances.
 */
const t0 = new Date('2026-03-01T09:00:00.000Z');
let now: Date;
let t: TestDatabase;
let db: AppDatabase;
let dao: OutboxDao;
/**
 * Selects an end of the random range: 'low' draws 0 and 'high' draws max - 1. For a retry delay
 * these give the shortest and the longest wait.
 */
let draw: 'low' | 'high';

beforeEach(() => {
  now = t0;
  draw = 'low';
  t = openTestDatabase();
  db = t.db;
  // Both sources are closures over the variables, not copies of their values, so a later
  // assignment to `now` or `draw` reaches this same dao.
  dao = new OutboxDao(db, testSources({ clock: () => now, random: { nextInt: (max) => (draw === 'low' ? 0 : max - 1) } }));
});
afterEach(() => t.cleanup());

/**
 * Makes a new Date and leaves `t0` untouched. Negative offsets are used too, for due times that
 * have already passed.
 */
const at = (ms: number) => new Date(t0.getTime() + ms);

/**
 * The default payload is built from the `id` argument on each call, so it names the same receipt
 * as the row's entity id.
 */
function receiptCreate(id = 'r1', payload: Record<string, unknown> = { id, amount_minor: 1500 }) {
  return dao.enqueue(SyncEntity.receipt, id, SyncOperation.create, payload);
}

/** Puts a row into a state directly, as an earlier run would have left it. */
async function arrange(mutationId: string, change: SyncOutboxCompanion): Promise<void> {
  // Goes through the database and not the dao, so the transition rules do not apply and a row can
  // be put into any status from any other.
  await db.update(db.syncOutbox, change, (eb) => eb('mutation_id', '=', mutationId));
}

async function row(mutationId: string) {
  const r = await dao.findByMutationId(mutationId);
  // Fails here with the id when the row is absent, so that a null does not turn up later as a
  // confusing mismatch in an assertion.
  if (r === null) throw new Error(`no row ${mutationId}`);
  return r;
}

async function count(): Promise<number> {
  // Counts rows of all statuses. The merge tests rely on this: 1 means the second change went into
  // the first row, 2 means it got a row of its own.
  const rows = await db.customSelect('SELECT COUNT(*) AS n FROM sync_outbox');
  return Number(rows[0]!['n']);
}

/**
 * Filters for `claimBatch`, which asks them by entity kind whether a row may be taken. A kind that
 * is refused still takes part in the ordering, as the image test below shows.
 */
const all = () => true;
const noImages = (e: SyncEntity) => e !== SyncEntity.receiptImage;

describe('enqueue', () => {
  it('stores a pending row with a new v7 mutation id, the payload text and the base version', async () => {
    const entry = await dao.enqueue(SyncEntity.shift, 's1', SyncOperation.update, { status: 'closed' }, { baseVersion: 4 });
    // The third group of a UUID starts with its version digit, so the pattern accepts version 7
    // and leaves the rest to chance.
    expect(entry.mutationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    expect(entry).toMatchObject({
      entity: SyncEntity.shift,
      entityId: 's1',
      operation: SyncOperation.update,
      payload: '{"status":"closed"}',
      baseVersion: 4,
      status: OutboxStatus.pending,
      attempts: 0,
      nextAttemptAt: null,
      lockedAt: null,
      lastError: null,
      lastHttpStatus: null,
      conflictPayload: null,
    });
    expect(entry.createdAt).toEqual(t0);
    expect(entry.updatedAt).toEqual(t0);
  });

  it('merges an edit into the waiting create: same row, id and operation, new keys win', async () => {
    const create = await receiptCreate('r1', { id: 'r1', amount_minor: 1500, note: 'a' });
    now = at(5000);
    // The update brings `note` again and a key the create lacks. The row stays a create because
    // the service has not seen the receipt yet, and `updatedAt` moves to 5 seconds while
    // `createdAt` remains at `t0`.
    const merged = await dao.enqueue(SyncEntity.receipt, 'r1', SyncOperation.update, { note: 'b', amount_overridden: true });
    expect(await count()).toBe(1);
    expect(merged.seq).toBe(create.seq);
    expect(merged.mutationId).toBe(create.mutationId);
    expect(merged.operation).toBe(SyncOperation.create);
    expect(JSON.parse(merged.payload)).toEqual({ id: 'r1', amount_minor: 1500, note: 'b', amount_overridden: true });
    expect(merged.createdAt).toEqual(t0);
    expect(merged.updatedAt).toEqual(at(5000));
  });

  // The last column is the number of rows afterwards. Merging needs a pending row with no
  // attempts: one that is in flight or was tried may already have reached the service, and
  // changing its payload under the same mutation id would make the two sides disagree about what
  // that id means.
  it.each([
    ['a pending update is merged', SyncOperation.update, {}, 1],
    ['an update in flight is not', SyncOperation.update, { status: OutboxStatus.inFlight }, 2],
    ['a create that failed once is not', SyncOperation.create, { status: OutboxStatus.failedRetryable, attempts: 1 }, 2],
    ['a pending create tried once is not', SyncOperation.create, { attempts: 1 }, 2],
    ['an upload is not', SyncOperation.upload, {}, 2],
  ] as const)('%s', async (_, operation, state, rows) => {
    const first = await dao.enqueue(SyncEntity.receipt, 'r1', operation, { a: 1 });
    await arrange(first.mutationId, state);
    await dao.enqueue(SyncEntity.receipt, 'r1', SyncOperation.update, { b: 2 });
    expect(await count()).toBe(rows);
  });

  it('does not merge into a row taken back from an interrupted run (it may have been sent)', async () => {
    const create = await receiptCreate();
    await dao.claimBatch(25, all);
    // 121 seconds is past the 120 second limit for a row in flight. Recovery makes the row pending
    // again but counts the attempt, and that count of 1 is what sets it apart from a row that was
    // never sent.
    now = at(121_000);
    await dao.recoverStale();
    expect((await row(create.mutationId)).status).toBe(OutboxStatus.pending);
    await dao.enqueue(SyncEntity.receipt, 'r1', SyncOperation.update, { note: 'edited' });
    expect(await count()).toBe(2);
    expect((await row(create.mutationId)).payload).toBe(create.payload);
  });

  it('merges only within the same entity kind', async () => {
    await dao.enqueue(SyncEntity.receiptImage, 'r1', SyncOperation.upload, { sha256: 'x' });
    await dao.enqueue(SyncEntity.receipt, 'r1', SyncOperation.update, { note: 'n' });
    expect(await count()).toBe(2);
  });

  it('joins the caller transaction: a rolled back change leaves no row', async () => {
    await errorOf(
      db.transaction(async (tx) => {
        // Passing `tx` makes the insert part of the caller's transaction. Without that, a capture
        // that fails afterwards could leave a queued change for a receipt that was not stored.
        await dao.enqueue(SyncEntity.receipt, 'r1', SyncOperation.create, {}, { tx });
        throw new Error('capture failed');
      }),
    );
    expect(await count()).toBe(0);
  });

  it('fails the merge of a stored payload that is not an object, changing nothing', async () => {
    const first = await receiptCreate();
    // `[1]` is valid JSON, so parsing succeeds and the refusal must come from the check that the
    // value is an object. The stored text has to survive the failed merge unchanged.
    await arrange(first.mutationId, { payload: '[1]' });
    await expect(dao.enqueue(SyncEntity.receipt, 'r1', SyncOperation.update, { note: 'x' })).rejects.toThrow(TypeError);
    expect((await row(first.mutationId)).payload).toBe('[1]');
  });
});

describe('claimBatch', () => {
  it('takes the lowest seq values up to the limit and marks them in flight', async () => {
    // Thirty different entity ids, so no row holds back another and the limit alone cuts the batch
    // at seq 25.
    for (let i = 0; i < 30; i++) await receiptCreate(`r${String(i).padStart(2, '0')}`);
    now = at(1000);
    const batch = await dao.claimBatch(25, all);
    expect(batch.map((r) => r.seq)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    for (const r of batch) expect(r).toMatchObject({ status: OutboxStatus.inFlight, lockedAt: at(1000), updatedAt: at(1000) });
    // The returned entries already carry the new status and lock time, equal to what is stored.
    // This matters because an entry is later handed back as the `claim` that proves who holds the
    // row.
    expect((await row(batch[0]!.mutationId)).equals(batch[0])).toBe(true);
    expect((await dao.claimBatch(25, all)).map((r) => r.seq)).toEqual([26, 27, 28, 29, 30]);
    expect(await dao.claimBatch(25, all)).toEqual([]);
  });

  it('skips every row of an entity id behind a row that waits for its retry', async () => {
    const a1 = await receiptCreate('A');
    await dao.enqueue(SyncEntity.receipt, 'A', SyncOperation.update, { note: 'x' });
    await receiptCreate('B');
    await arrange(a1.mutationId, { status: OutboxStatus.failedRetryable, attempts: 1, nextAttemptAt: at(1) });
    expect((await dao.claimBatch(25, all)).map((r) => r.entityId)).toEqual(['B']);
  });

  it('claims a row due exactly now, and the create before its update in one batch', async () => {
    const create = await receiptCreate('A');
    await arrange(create.mutationId, { status: OutboxStatus.failedRetryable, attempts: 1, nextAttemptAt: at(2000) });
    // Enqueued after the create was marked as failed, so it cannot merge and gets a later seq. A
    // row is due when its time equals the clock: nothing at 1999 ms, both at 2000 ms. A create
    // taken in the same batch does not block its own update, provided it comes first.
    const update = await dao.enqueue(SyncEntity.receipt, 'A', SyncOperation.update, { note: 'x' });
    expect(update.seq).not.toBe(create.seq);
    now = at(1999);
    expect(await dao.claimBatch(25, all)).toEqual([]);
    now = at(2000);
    expect((await dao.claimBatch(25, all)).map((r) => r.mutationId)).toEqual([create.mutationId, update.mutationId]);
  });

  it.each([
    ['in flight', OutboxStatus.inFlight],
    ['in conflict', OutboxStatus.failedConflict],
    ['refused', OutboxStatus.failedPermanent],
  ])('holds later rows back behind a row %s', async (_, status) => {
    const first = await receiptCreate('A');
    // The second row is of another entity kind but shares the id 'A'. Order is kept per entity id
    // across kinds, so an image waits for its receipt, and a conflict or refusal blocks the id
    // until that row is resolved.
    await dao.enqueue(SyncEntity.receiptImage, 'A', SyncOperation.upload, { sha256: 's' });
    await arrange(first.mutationId, { status });
    expect(await dao.claimBatch(25, all)).toEqual([]);
  });

  it('lets the filtered-out image row hold back later changes of its receipt, and wait for the create', async () => {
    const create = await receiptCreate('A');
    const image = await dao.enqueue(SyncEntity.receiptImage, 'A', SyncOperation.upload, { sha256: 's' });
    // Asking for images alone yields nothing, because the receipt's create stands before the image
    // and is still unsent.
    expect((await dao.claimBatch(25, (e) => e === SyncEntity.receiptImage)).length).toBe(0);
    expect((await dao.claimBatch(25, noImages)).map((r) => r.mutationId)).toEqual([create.mutationId]);
    // Edited while the create is in flight: a row of its own.
    const edit = await dao.enqueue(SyncEntity.receipt, 'A', SyncOperation.update, { note: 'n' });
    await dao.markSynced(create.mutationId);
    // The create is done, yet the edit must wait: the image row has a lower seq and is still
    // pending. The filter keeps that row out of the batch without letting later rows overtake it.
    expect(await dao.claimBatch(25, noImages)).toEqual([]);
    expect((await dao.claimBatch(1, (e) => e === SyncEntity.receiptImage)).map((r) => r.mutationId)).toEqual([image.mutationId]);
    await dao.markSynced(image.mutationId);
    expect((await dao.claimBatch(25, noImages)).map((r) => r.mutationId)).toEqual([edit.mutationId]);
  });

  it('writes nothing when nothing is claimable', async () => {
    const told: unknown[] = [];
    // Writes are announced here and the watched queries emit again after them, so a claim that
    // finds nothing must not announce a change.
    db.changes.subscribe((u) => told.push(u));
    expect(await dao.claimBatch(25, all)).toEqual([]);
    expect(told).toEqual([]);
  });
});

describe('moves', () => {
  // Locks the row at `t0` and then moves the clock to 10 seconds, so a test can tell an
  // `updatedAt` written by the move from the one set at creation.
  async function inFlight(attempts = 0) {
    const entry = await receiptCreate();
    await arrange(entry.mutationId, { status: OutboxStatus.inFlight, lockedAt: t0, attempts });
    now = at(10_000);
    return entry.mutationId;
  }

  it('markSynced clears the failure fields and the lock, keeping the conflict copy', async () => {
    const id = await inFlight();
    await arrange(id, { lastError: 'x', lastHttpStatus: 500, nextAttemptAt: t0, conflictPayload: '{"a":1}' });
    await dao.markSynced(id);
    expect(await row(id)).toMatchObject({
      status: OutboxStatus.synced,
      nextAttemptAt: null,
      lockedAt: null,
      lastError: null,
      lastHttpStatus: null,
      conflictPayload: '{"a":1}',
      attempts: 0,
      updatedAt: at(10_000),
    });
  });

  // The columns are whether the attempt counts, attempts before and after, and the delay range.
  // The delay follows the count after the move: from 1 to 2 the full step is 4000 ms, giving 2000
  // to 4000. At 10 the doubling would give 1,024,000 ms, so the 900,000 ceiling applies. An
  // uncounted failure at 0 waits as long as a first attempt.
  it.each([
    [false, 0, 0, 1000, 2000],
    [true, 0, 1, 1000, 2000],
    [true, 1, 2, 2000, 4000],
    [true, 9, 10, 450_000, 900_000],
    [true, 40, 41, 450_000, 900_000],
  ])('markRetryable counting %s from %i attempts: %i attempts, next in %i..%i ms', async (counted, before, after, low, high) => {
    for (const d of ['low', 'high'] as const) {
      draw = d;
      const id = await inFlight(before);
      await dao.markRetryable(id, 'offline', counted, null);
      const r = await row(id);
      expect(r).toMatchObject({ status: OutboxStatus.failedRetryable, attempts: after, lockedAt: null, lastError: 'offline' });
      expect(r.nextAttemptAt!.getTime() - now.getTime()).toBe(d === 'low' ? low : high);
      // Removes the row so that the pass with the other draw starts from a single new row for the
      // same receipt.
      await db.customStatement('DELETE FROM sync_outbox', [], [{ table: 'sync_outbox', kind: 'delete' }]);
    }
  });

  it('markRetryable keeps the HTTP status it is given', async () => {
    const id = await inFlight();
    await dao.markRetryable(id, 'Server error', true, 503);
    expect((await row(id)).lastHttpStatus).toBe(503);
  });

  it('markConflict counts the attempt and stores the server copy with 409', async () => {
    const id = await inFlight(2);
    // The due time is set to show that a conflict leaves it alone, unlike `markSynced`, which
    // clears it. The 409 is not an argument either: the dao records it for each conflict.
    await arrange(id, { nextAttemptAt: t0 });
    await dao.markConflict(id, 'Conflict', { id: 'r1', version: 3 });
    expect(await row(id)).toMatchObject({
      status: OutboxStatus.failedConflict,
      attempts: 3,
      nextAttemptAt: t0,
      lockedAt: null,
      lastError: 'Conflict',
      lastHttpStatus: 409,
      conflictPayload: '{"id":"r1","version":3}',
    });
  });

  it('markPermanentFailure counts the attempt, with or without an HTTP status', async () => {
    const a = await inFlight();
    await dao.markPermanentFailure(a, 'validation_failed: bad', { httpStatus: 422 });
    expect(await row(a)).toMatchObject({ status: OutboxStatus.failedPermanent, attempts: 1, lastError: 'validation_failed: bad', lastHttpStatus: 422 });
    await db.customStatement('DELETE FROM sync_outbox', [], [{ table: 'sync_outbox', kind: 'delete' }]);
    const b = await inFlight();
    // A failure without an HTTP answer is stored with a null status, so a reader can tell it from
    // a refusal by the service.
    await dao.markPermanentFailure(b, 'local_image_missing: gone');
    expect((await row(b)).lastHttpStatus).toBeNull();
  });

  it('requeueAfterConflict resets the row with the new payload and base version, same mutation id', async () => {
    const id = await inFlight();
    await dao.markConflict(id, 'Conflict', { version: 7 });
    // The conflict raised attempts to 1, and requeueing sets it back to 0, so backoff starts from
    // its first step. The new base version is the server's 7, and the mutation id stays the same.
    await dao.requeueAfterConflict(id, 7, { note: 'mine' });
    expect(await row(id)).toMatchObject({
      mutationId: id,
      status: OutboxStatus.pending,
      attempts: 0,
      nextAttemptAt: null,
      lastError: null,
      lastHttpStatus: null,
      conflictPayload: null,
      payload: '{"note":"mine"}',
      baseVersion: 7,
    });
  });

  // The second column is the stored status text that the row starts in. Requeueing a row that is
  // already pending is an error too, so calling it twice is not harmless repetition but a refused
  // move.
  it.each([
    ['markSynced on a pending row', 'pending', (id: string) => dao.markSynced(id), 'pending -> synced'],
    ['markRetryable on a synced row', 'synced', (id: string) => dao.markRetryable(id, 'x', true, null), 'synced -> failed_retryable'],
    ['markConflict on a refused row', 'failed_permanent', (id: string) => dao.markConflict(id, 'x', {}), 'failed_permanent -> failed_conflict'],
    ['markPermanentFailure on a retrying row', 'failed_retryable', (id: string) => dao.markPermanentFailure(id, 'x'), 'failed_retryable -> failed_permanent'],
    ['requeueAfterConflict on a row in flight', 'in_flight', (id: string) => dao.requeueAfterConflict(id, 1, {}), 'in_flight -> pending'],
    ['requeueAfterConflict on a pending row', 'pending', (id: string) => dao.requeueAfterConflict(id, 1, {}), 'pending -> pending'],
  ])('%s raises OutboxTransitionError and writes nothing', async (_, wire, move, text) => {
    const entry = await receiptCreate();
    await arrange(entry.mutationId, { status: OutboxStatus.converter.parse(wire) });
    const before = await row(entry.mutationId);
    const error = await errorOf(move(entry.mutationId));
    expect(error).toBeInstanceOf(OutboxTransitionError);
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe(`Illegal outbox transition for ${entry.mutationId}: ${text}`);
    expect((await row(entry.mutationId)).equals(before)).toBe(true);
  });

  it.each([
    ['markSynced', () => dao.markSynced('nope')],
    ['markRetryable', () => dao.markRetryable('nope', 'x', true, null)],
    ['requeueAfterConflict', () => dao.requeueAfterConflict('nope', 1, {})],
    ['discard', () => dao.discard('nope')],
  ])('%s of an unknown mutation raises the state error', async (_, move) => {
    // A missing row is reported with its own message and not ignored, so a caller cannot mistake a
    // move that touched nothing for one that worked.
    const error = await errorOf(move());
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('Unknown outbox mutation nope');
  });

  it('discards conflicting and refused rows only', async () => {
    const a = await receiptCreate('A');
    const b = await receiptCreate('B');
    const c = await receiptCreate('C');
    await arrange(a.mutationId, { status: OutboxStatus.failedConflict });
    await arrange(b.mutationId, { status: OutboxStatus.failedPermanent });
    await dao.discard(a.mutationId);
    await dao.discard(b.mutationId);
    // A pending row may still be sent, so discarding it would silently lose the user's change. It
    // is refused and remains as the single row counted below.
    const error = await errorOf(dao.discard(c.mutationId));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('Only conflicting or rejected mutations can be discarded (was pending).');
    expect(await dao.findByMutationId(a.mutationId)).toBeNull();
    expect(await count()).toBe(1);
  });
});

describe('stale rows and pruning', () => {
  it('returns rows in flight for more than 120 s to pending, counting the attempt, keeping due time and id', async () => {
    const young = await receiptCreate('A');
    const old = await receiptCreate('B');
    await arrange(young.mutationId, { status: OutboxStatus.inFlight, lockedAt: at(2000) });
    await arrange(old.mutationId, { status: OutboxStatus.inFlight, lockedAt: t0, attempts: 2, nextAttemptAt: t0 });
    // At this moment the old row has been in flight for 121 seconds and the young one for 119, so
    // just one is taken back.
    now = at(121_000);
    expect(await dao.recoverStale()).toBe(1);
    expect(await row(old.mutationId)).toMatchObject({ status: OutboxStatus.pending, lockedAt: null, attempts: 3, nextAttemptAt: t0, updatedAt: now });
    expect((await row(young.mutationId)).status).toBe(OutboxStatus.inFlight);
    // Exactly 120 seconds in flight is still within the limit. One millisecond more makes the row
    // stale.
    now = at(2000 + 120_000);
    expect(await dao.recoverStale()).toBe(0);
    now = at(2000 + 120_001);
    expect(await dao.recoverStale()).toBe(1);
  });

  it('refuses the moves of a run whose claim was taken back and claimed again by another run', async () => {
    await receiptCreate('A');
    const [first] = await dao.claimBatch(25, () => true);
    now = at(121_000);
    await dao.recoverStale();
    const [second] = await dao.claimBatch(25, () => true);
    expect(second!.lockedAt).toEqual(now);
    // Both claims name the same mutation and the row is in flight, so a check of the status alone
    // would accept the late run's result. The entries differ in lock time, `t0` against 121
    // seconds, and passing the old one as `claim` must make each move fail.
    const moves = [
      () => dao.markSynced(first!.mutationId, { claim: first }),
      () => dao.markRetryable(first!.mutationId, 'late', true, 500, { claim: first }),
      () => dao.markConflict(first!.mutationId, 'late', {}, { claim: first }),
      () => dao.markPermanentFailure(first!.mutationId, 'late', { httpStatus: 422, claim: first }),
    ];
    for (const move of moves) expect(await errorOf(move())).toBeInstanceOf(OutboxClaimLostError);
    // The attempt counted here comes from the recovery. The four refused moves added none and left
    // the second run's lock in place.
    expect(await row(first!.mutationId)).toMatchObject({ status: OutboxStatus.inFlight, lockedAt: now, attempts: 1 });
    // The claim that holds the row moves it; a row no longer in flight refuses it too.
    await dao.markSynced(second!.mutationId, { claim: second });
    expect((await row(second!.mutationId)).status).toBe(OutboxStatus.synced);
    expect(await errorOf(dao.markSynced(second!.mutationId, { claim: second }))).toBeInstanceOf(OutboxClaimLostError);
  });

  it('deletes synced rows last changed more than 7 days ago', async () => {
    const day = 86_400_000;
    const recent = await receiptCreate('A');
    const old = await receiptCreate('B');
    const waiting = await receiptCreate('C');
    await arrange(recent.mutationId, { status: OutboxStatus.synced, updatedAt: at(2 * day) });
    await arrange(old.mutationId, { status: OutboxStatus.synced });
    await arrange(waiting.mutationId, { updatedAt: t0 });
    // On day 8 the old row is 8 days unchanged and goes, while the recent one is 6 days unchanged
    // and stays. The waiting row is as old as the deleted one but unsynced, so age alone must not
    // remove it.
    now = at(8 * day);
    expect(await dao.pruneSynced()).toBe(1);
    expect(await dao.findByMutationId(old.mutationId)).toBeNull();
    expect(await dao.findByMutationId(recent.mutationId)).not.toBeNull();
    expect(await dao.findByMutationId(waiting.mutationId)).not.toBeNull();
  });
});

describe('reads', () => {
  it('hasUnsynced looks at every row of the entity id, image rows included', async () => {
    const create = await receiptCreate('A');
    const image = await dao.enqueue(SyncEntity.receiptImage, 'A', SyncOperation.upload, {});
    await arrange(create.mutationId, { status: OutboxStatus.synced });
    expect(await dao.hasUnsynced('A')).toBe(true);
    await arrange(image.mutationId, { status: OutboxStatus.synced });
    expect(await dao.hasUnsynced('A')).toBe(false);
    expect(await dao.hasUnsynced('nothing')).toBe(false);
  });

  it('counts health per status and re-emits after writes', async () => {
    expect(OutboxHealth.empty.allSynced).toBe(true);
    const stream = dao.watchHealth();
    expect((await firstValue(stream)).equals(OutboxHealth.empty)).toBe(true);
    await receiptCreate('A');
    await receiptCreate('B');
    const c = await receiptCreate('C');
    const d = await receiptCreate('D');
    await arrange(c.mutationId, { status: OutboxStatus.failedConflict });
    await arrange(d.mutationId, { status: OutboxStatus.synced });
    // Waits for the value that includes the conflict instead of taking whatever comes first. The
    // synced row D appears in none of the five counts.
    const health = await firstValue(stream, (h) => h.conflicts === 1);
    expect(health.toString()).toBe('OutboxHealth(pending: 2, inFlight: 0, retrying: 0, conflicts: 1, failed: 0)');
    expect(health.allSynced).toBe(false);
    expect(health.equals(new OutboxHealth(2, 0, 0, 1, 0))).toBe(true);
    expect(health.hashCode()).toBe(new OutboxHealth(2, 0, 0, 1, 0).hashCode());
  });

  it('watches the rows needing attention in seq order, and the unsynced entity ids', async () => {
    const a = await receiptCreate('A');
    await receiptCreate('B');
    const c = await receiptCreate('C');
    // C is changed before A, so the expected order A, C can come from seq and not from the time of
    // the change.
    await arrange(c.mutationId, { status: OutboxStatus.failedConflict });
    await arrange(a.mutationId, { status: OutboxStatus.failedPermanent });
    const attention = await firstValue(dao.watchNeedingAttention());
    expect(attention.map((r) => r.entityId)).toEqual(['A', 'C']);
    await arrange(a.mutationId, { status: OutboxStatus.synced });
    expect(await firstValue(dao.watchUnsyncedEntityIds())).toEqual(new Set(['B', 'C']));
  });

  it('gives as unsynced ids those of rows of every status but synced, as "status != synced" finds them', async () => {
    for (const [i, status] of OutboxStatus.values.entries()) {
      // Each status on an id of its own and on one shared id, the synced rows around the others.
      await arrange((await receiptCreate(`only-${status.wire}`)).mutationId, { status });
      await arrange((await receiptCreate('shared')).mutationId, { status: i % 2 === 0 ? OutboxStatus.synced : status });
    }
    const ids = await firstValue(dao.watchUnsyncedEntityIds());
    // A plain scan serves as an independent reference for the watched read. The check after it
    // spells the ids out, so the two reads cannot pass by agreeing on a wrong answer. The shared
    // id has synced and unsynced rows and must still be reported, once.
    const scanned = await db.customSelect("SELECT DISTINCT entity_id FROM sync_outbox WHERE status != 'synced'");
    expect(ids).toEqual(new Set(scanned.map((r) => r['entity_id'])));
    expect([...ids].sort()).toEqual([...OutboxStatus.values.filter((s) => s !== OutboxStatus.synced).map((s) => `only-${s.wire}`), 'shared'].sort());
  });

  describe('nextRetryAt', () => {
    it('is null without retrying rows and for a retrying row without a time', async () => {
      expect(await dao.nextRetryAt()).toBeNull();
      const a = await receiptCreate('A');
      await arrange(a.mutationId, { status: OutboxStatus.failedRetryable });
      expect(await dao.nextRetryAt()).toBeNull();
    });

    it('is the earliest due time, also when it is past', async () => {
      const a = await receiptCreate('A');
      const b = await receiptCreate('B');
      await arrange(a.mutationId, { status: OutboxStatus.failedRetryable, nextAttemptAt: at(9000) });
      await arrange(b.mutationId, { status: OutboxStatus.failedRetryable, nextAttemptAt: at(-5000) });
      // A due time in the past is returned as it is, not raised to the current time, so the caller
      // has to cope with a negative wait.
      expect(await dao.nextRetryAt()).toEqual(at(-5000));
    });

    it.each([
      ['in conflict', OutboxStatus.failedConflict],
      ['refused', OutboxStatus.failedPermanent],
      ['retrying later', OutboxStatus.failedRetryable],
    ])('ignores a retrying row stuck behind an earlier row of its id %s', async (_, status) => {
      const first = await receiptCreate('A');
      const image = await dao.enqueue(SyncEntity.receiptImage, 'A', SyncOperation.upload, {});
      const other = await receiptCreate('B');
      await arrange(first.mutationId, { status, nextAttemptAt: at(600_000) });
      // The image is overdue by a second but stands behind the first row of 'A', so it cannot be
      // claimed. Reporting its time would wake a run that finds nothing to do, hence the answer is
      // B's 30 seconds.
      await arrange(image.mutationId, { status: OutboxStatus.failedRetryable, nextAttemptAt: at(-1000) });
      await arrange(other.mutationId, { status: OutboxStatus.failedRetryable, nextAttemptAt: at(30_000) });
      expect(await dao.nextRetryAt()).toEqual(at(30_000));
      await arrange(other.mutationId, { status: OutboxStatus.synced });
      // With B synced, what is left depends on the first row. If it is retrying, its own 600
      // seconds count. If it is in conflict or refused, the answer is null even though a due time
      // is stored on it.
      expect(await dao.nextRetryAt()).toEqual(status === OutboxStatus.failedRetryable ? at(600_000) : null);
    });
  });
});
