import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncStateOf } from '../../../devserver/modules/sync';
import { standInService } from '../testing/stand_in_service.testing';
import type { Fault } from '../../../devserver/faults';
import type { AppDatabase } from '../db/app_database';
import { ImageUploadState, ReceiptStatus, ShiftStatus } from '../db/enums';
import { openTestDatabase, tempDir, testKey, type TestDatabase } from '../db/test_database.testing';
import type { ApiClientOptions } from '../network/api_client';
import { ApiErrorKind } from '../network/api_error';
import { MemorySupportDirectory } from '../platform/support_directory.fake';
import { NodeSupportDirectory } from '../platform/support_directory.node.ts';
import { OutboxClaimLostError, OutboxDao } from './outbox_dao';
import { OutboxStatus } from '../db/outbox_status';
import { SyncApi } from './sync_api';
import { SyncEngine, SyncReport, SyncRunError, imageMissingMessage } from './sync_engine';
import { SyncEntity, SyncOperation } from '../db/sync_enums';
import { systemSources, type Sources } from '../sources';
import { testSources } from '../sources.testing';
import { errorOf } from '../testing/failures.testing';
import { capturedAt, insertLocalReceipt, localStoreOf, outboxRows, pushedMutations as pushed, receiptRecord, receiptRow, shiftRow, signedInClient, type SignedInClient } from './sync.testing';

const server = standInService();
let t: TestDatabase;
let db: AppDatabase;
let outbox: OutboxDao;
let files: MemorySupportDirectory;
let session: SignedInClient;
let engine: SyncEngine;
let now: Date;
let sources: Sources;

const t0 = new Date('2026-03-01T09:00:00.000Z');
const childFixture = fileURLToPath(new URL('./sync_child_process.testing.ts', import.meta.url));
/**
 * Makes a new `Date` instead of changing the old one: `now` starts as the very object in `t0`, and
 * changing that would move the start time of the tests that follow.
 */
const advance = (ms: number) => (now = new Date(now.getTime() + ms));

beforeEach(() => {
  now = t0;
  t = openTestDatabase();
  db = t.db;
  // The clock is a function that reads `now` at each call, so an outbox or engine built earlier
  // still sees a later `advance`.
  sources = testSources({ clock: () => now });
  outbox = new OutboxDao(db, sources);
  files = new MemorySupportDirectory();
  // Must come last, because `engineWith` reads `db`, `files` and `sources` at the moment it is
  // called.
  engine = engineWith();
});
afterEach(() => t.cleanup());

/**
 * Also replaces `session`, so a test that reads `session.deviceId` or `session.authFailures`
 * afterwards sees the client of the newest engine.
 */
function engineWith(options: ApiClientOptions = {}, database: AppDatabase = db): SyncEngine {
  session = signedInClient(server, options);
  return new SyncEngine(database, new SyncApi(session.client), { files, sources });
}

const sync = () => syncStateOf(server.control.state);
/**
 * A fault is used up by the request it answers. A test that adds one push fault sees the next push
 * go through, and a test that needs two adds two.
 */
const fault = (...faults: Fault[]) => server.control.addFaults(...faults);

/**
 * Leaves two outbox rows, the receipt's create and then its image upload, and a file at
 * `receipts/<id>.jpg`. The tests below count on this order when they pick rows by position.
 */
const capture = async (id: string): Promise<void> => void (await localStoreOf(sources).capture(db, files, id));
const edit = (id: string, note: string) => localStoreOf(sources).edit(db, id, note);
const openShift = (id: string) => localStoreOf(sources).openShift(db, id);
const closeShift = (id: string) => localStoreOf(sources).closeShift(db, id);
const rows = () => outboxRows(db);
const pushedMutations = () => pushed(server);

const paths = () => server.control.requests().map((r) => r.path);

/**
 * Null means that no pull has stored a cursor yet.
 */
async function cursor(): Promise<string | null> {
  const r = await db.kysely.selectFrom('sync_cursors').select('cursor').where('scope', '=', 'main').executeTakeFirst();
  return r?.cursor ?? null;
}

/**
 * Waits for the run to fail and hands back its error, whose `cause` is the original failure and
 * whose `report` holds the counts reached by then.
 */
const runError = (p: Promise<unknown>): Promise<SyncRunError> => errorOf(p, SyncRunError);

/** A port on this machine where nobody listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The number has to be read while the server listens;
  // after the close, a connection to it is refused.
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

describe('a run that goes through', () => {
  it('takes a captured receipt through push, image upload and pull', async () => {
    await capture('r1');
    const report = await engine.run();
    // The one pulled record is the receipt itself, coming back from the service in the same run
    // that pushed it.
    expect(report.toString()).toBe('SyncReport(pushed: 1, conflicts: 0, rejected: 0, uploaded: 1, pulled: 1, stoppedBy: null)');
    expect((await rows()).map((r) => r.status)).toEqual([OutboxStatus.synced, OutboxStatus.synced]);
    expect(paths()).toEqual(['/sync/push', '/receipts/r1/image', '/sync/pull']);
    // The service's version is now stored, while the text, the note and the image path made on the
    // phone have survived the pull.
    expect(await receiptRow(db, 'r1')).toMatchObject({
      serverVersion: 1,
      imageUploadState: ImageUploadState.uploaded,
      localImagePath: 'receipts/r1.jpg',
      ocrText: 'local text',
      note: 'local note',
    });
    // The image upload carries the mutation id of its own outbox row as idempotency key, so a
    // repeated upload can be recognised as the same one.
    expect(sync().images.map((i) => i.idempotencyKey)).toEqual([(await rows())[1]!.mutationId]);
    expect(await cursor()).not.toBeNull();
  });

  it('with an empty outbox makes one pull without a cursor and stores its cursor', async () => {
    sync().seedReceipts(3, (i) => receiptRecord(`s${i}`, { version: 1 }));
    const report = await engine.run();
    expect(report.toString()).toBe('SyncReport(pushed: 0, conflicts: 0, rejected: 0, uploaded: 0, pulled: 3, stoppedBy: null)');
    expect(server.control.requests().map((r) => [r.path, r.query])).toEqual([['/sync/pull', {}]]);
    expect(await cursor()).not.toBeNull();
    expect((await receiptRow(db, 's2'))!.status).toBe(ReceiptStatus.verified);
  });

  it('gives every caller of a run in progress the same report', async () => {
    const a = engine.run();
    const b = engine.run();
    expect(engine.running).toBe(true);
    // The very same promise, not just an equal report: the second call joins the run in progress
    // and starts nothing.
    expect(b).toBe(a);
    expect(await a).toBe(await b);
    expect(engine.running).toBe(false);
    expect(await engine.run()).not.toBe(await a);
  });

  it('prunes synced rows older than 7 days at the end', async () => {
    await capture('r1');
    await engine.run();
    // Eight days, one more than the limit. Both rows were synced by the first run, so the second
    // run removes them.
    advance(8 * 86_400_000);
    await engine.run();
    expect(await rows()).toEqual([]);
  });
});

describe('push failures', () => {
  // Looks the device up when it is called, not when the table of cases is built, because the
  // session exists only once `beforeEach` has run.
  const revoke = () => {
    server.control.state.devices.get(session.deviceId)!.revoked = true;
  };
  // Each case gives its name, the fault, then the row status, error text, attempt count and HTTP
  // status expected, and last the kind of failure in the report. A lost connection and a 401 leave
  // the count at 0, since they say nothing about the rows; the other answers count one attempt.
  // The 403 and 422 cases end for good, the rest are retried.
  const cases: [string, () => unknown, OutboxStatus, string, number, number | null, string][] = [
    ['500', () => fault({ path: '/sync/push', status: 500, code: 'server_error', message: 'boom' }), OutboxStatus.failedRetryable, 'boom', 1, 500, 'server'],
    ['a dropped connection', () => fault({ path: '/sync/push', drop: true }), OutboxStatus.failedRetryable, 'offline', 0, null, 'offline'],
    ['401', () => fault({ path: '/sync/push', status: 401, code: 'unauthenticated', message: 'expired' }), OutboxStatus.failedRetryable, 'expired', 0, 401, 'unauthorized'],
    ['401 "device_revoked"', revoke, OutboxStatus.failedRetryable, 'تم إيقاف هذا الجهاز', 0, 401, 'deviceRevoked'],
    ['403', () => fault({ path: '/sync/push', status: 403, code: 'forbidden', message: 'no' }), OutboxStatus.failedPermanent, 'forbidden: no', 1, 403, 'forbidden'],
    ['422', () => fault({ path: '/sync/push', status: 422, code: 'validation_failed', message: 'bad' }), OutboxStatus.failedPermanent, 'validation_failed: bad', 1, 422, 'validation'],
    ['422 without code or message', () => fault({ path: '/sync/push', status: 422 }), OutboxStatus.failedPermanent, 'validation: ', 1, 422, 'validation'],
    ['429', () => fault({ path: '/sync/push', status: 429 }), OutboxStatus.failedRetryable, 'rateLimited', 1, 429, 'rateLimited'],
  ];

  it.each(cases)('%s: the batch ends as the failure says, images and pull are skipped', async (_, arrange, status, lastError, attempts, httpStatus, kind) => {
    await capture('r1');
    await capture('r2');
    arrange();
    const report = await engine.run();
    expect(report.stoppedBy?.kind).toBe(kind);
    expect(report.toString()).toBe(`SyncReport(pushed: 0, conflicts: 0, rejected: 0, uploaded: 0, pulled: 0, stoppedBy: ${kind})`);
    expect(paths()).toEqual(['/sync/push']);
    // Rows come back as create and image of `r1`, then create and image of `r2`.
    const [c1, i1, c2, i2] = await rows();
    // The cleared lock shows that the claim was given up along with the failure, so a later run
    // need not wait for it to go stale.
    for (const r of [c1!, c2!]) expect(r).toMatchObject({ status, lastError, attempts, lastHttpStatus: httpStatus, lockedAt: null });
    // The image rows were never reached: a run stopped in the push phase leaves them as they were.
    expect([i1!.status, i2!.status]).toEqual([OutboxStatus.pending, OutboxStatus.pending]);
    // A refused sign-in is reported once through the client's callback, besides stopping the run.
    if (kind === 'unauthorized' || kind === 'deviceRevoked') expect(session.authFailures.map((e) => e.kind)).toEqual([kind]);
    // Rows that failed for good are not sent again, so the second half applies to the retryable
    // cases only.
    if (status !== OutboxStatus.failedRetryable) return;

    // Later, with the service well again: the same mutation ids go out and are applied once.
    if (kind === 'deviceRevoked') engine = engineWith();
    advance(120_000);
    const later = await engine.run();
    expect(later.stoppedBy).toBeNull();
    expect(later.pushed).toBe(2);
    const ids = [c1!.mutationId, c2!.mutationId];
    // The service saw both ids twice, in the same order, once for each run. Because the ids did
    // not change, it applied each of them once, as the next line checks.
    expect(pushedMutations().map((m) => m.mutation_id)).toEqual([...ids, ...ids]);
    expect(sync().applied.map((a) => a.mutationId)).toEqual(ids);
    expect((await rows()).every((r) => r.status === OutboxStatus.synced)).toBe(true);
  });

  it('a time-out leaves the batch retrying with the attempt counted', async () => {
    // These limits run in real time, unlike the retry waits, which follow `now`. They are short so
    // that the delayed answer below comes well after the client has given up.
    engine = engineWith({ receiveTimeoutMs: 150, connectTimeoutMs: 150 });
    await capture('r1');
    // With `after`, the service handles the request first and the fault replaces or delays only
    // the answer. That makes the hard case: the change is applied, but the phone does not know it.
    fault({ path: '/sync/push', delayMs: 1000, after: true });
    const report = await engine.run();
    expect(report.stoppedBy?.kind).toBe(ApiErrorKind.timeout);
    expect((await rows())[0]).toMatchObject({ status: OutboxStatus.failedRetryable, lastError: 'timeout', attempts: 1, lastHttpStatus: null });
    // The service applied it meanwhile; the resend is answered without applying again.
    await new Promise((r) => setTimeout(r, 1000));
    // Moves the test clock past the wait of the first retry; the real second above was for the
    // service alone.
    advance(10_000);
    expect((await engine.run()).pushed).toBe(1);
    expect(sync().applied.length).toBe(1);
  });

  it('a refused connection leaves the batch retrying as offline without counting', async () => {
    session = signedInClient(server);
    const port = await closedPort();
    const client = signedInClient(server, { baseUrl: `http://127.0.0.1:${port}/api/v1` }).client;
    engine = new SyncEngine(db, new SyncApi(client), { files, sources });
    await capture('r1');
    const report = await engine.run();
    expect(report.toString()).toContain('stoppedBy: offline');
    // No request got through, so the attempt count stays at 0, where the time-out above counted 1.
    expect((await rows())[0]).toMatchObject({ status: OutboxStatus.failedRetryable, lastError: 'offline', attempts: 0, lastHttpStatus: null });
  });

  it('a stopped run still prunes', async () => {
    await capture('r1');
    await engine.run();
    // By now the rows of `r1` are eight days old and due for removal, while those of `r2` are new.
    // The push fault then stops the run early, yet only the rows of `r2` are left at the end.
    advance(8 * 86_400_000);
    await capture('r2');
    fault({ path: '/sync/push', status: 500 });
    await engine.run();
    expect((await rows()).map((r) => r.entityId)).toEqual(['r2', 'r2']);
  });
});

describe('push outcomes', () => {
  it('marks a conflict with the service record, and counts it', async () => {
    await capture('r1');
    await engine.run();
    // Moves the service's record to version 2 while the phone still knows version 1, so the edit
    // that follows meets a conflict.
    sync().review('r1', { status: 'verified' });
    const update = await edit('r1', 'mine');
    const report = await engine.run();
    expect(report.conflicts).toBe(1);
    const row = (await rows()).find((r) => r.mutationId === update.mutationId)!;
    expect(row).toMatchObject({ status: OutboxStatus.failedConflict, lastError: 'تغيّر السجل على الخادم', lastHttpStatus: 409, attempts: 1 });
    // The service's copy is kept with the row, so both sides of the conflict are at hand on the
    // phone.
    expect(JSON.parse(row.conflictPayload!)).toMatchObject({ id: 'r1', version: 2, status: 'verified' });
    // The pull went on and brought the service's columns, keeping the local note.
    expect(await receiptRow(db, 'r1')).toMatchObject({ note: 'mine', status: ReceiptStatus.verified, serverVersion: 2 });
  });

  it('marks a conflict without a record with an empty copy and "Conflict"', async () => {
    await capture('r1');
    const [create] = await rows();
    // Answers with a conflict but no record. The row must still end as a conflict, with `{}`
    // standing in for the copy.
    fault({ path: '/sync/push', body: { results: [{ mutation_id: create!.mutationId, status: 'conflict' }] } });
    expect((await engine.run()).conflicts).toBe(1);
    expect((await rows())[0]).toMatchObject({ status: OutboxStatus.failedConflict, lastError: 'Conflict', conflictPayload: '{}', lastHttpStatus: 409 });
  });

  it('marks other outcomes refused: code and message, or "rejected:" without them, with 422', async () => {
    await capture('r1');
    await capture('r2');
    // Skips the image row of `r1`, which stands between the two creates.
    const [a, , b] = await rows();
    fault({
      path: '/sync/push',
      body: {
        results: [
          { mutation_id: a!.mutationId, status: 'rejected', error: { code: 'shop_closed', message: ' closed ' } },
          { mutation_id: b!.mutationId, status: 'weird' },
        ],
      },
    });
    const report = await engine.run();
    // A status the engine does not know, here `weird`, counts as a refusal just like `rejected`.
    expect(report.rejected).toBe(2);
    const [ra, , rb] = await rows();
    // The message ` closed ` keeps its leading space after `shop_closed: `, hence the two spaces,
    // and loses the one at the end. In the same way the row without code and message ends as
    // `rejected:` with no space behind it.
    expect(ra).toMatchObject({ status: OutboxStatus.failedPermanent, lastError: 'shop_closed:  closed', lastHttpStatus: 422 });
    expect(rb).toMatchObject({ status: OutboxStatus.failedPermanent, lastError: 'rejected:', lastHttpStatus: 422 });
  });

  it('retries a row the answer says nothing about, counting the attempt; the later answer wins', async () => {
    for (const id of ['r1', 'r2', 'r3']) await capture(id);
    const [a, , b] = await rows();
    // The answer names the first row twice, leaves out the third, and adds an id that was never
    // sent. The first row counts as applied by its later entry, and the unknown id changes no
    // count: two pushed, none rejected.
    fault({
      path: '/sync/push',
      after: true,
      body: {
        results: [
          { mutation_id: a!.mutationId, status: 'rejected' },
          { mutation_id: a!.mutationId, status: 'applied' },
          { mutation_id: b!.mutationId, status: 'applied' },
          { mutation_id: 'someone-else', status: 'applied' },
        ],
      },
    });
    const report = await engine.run();
    expect([report.pushed, report.rejected]).toEqual([2, 0]);
    // Index 4 is the create of `r3`, after the create and image rows of `r1` and `r2`.
    const c = (await rows())[4]!;
    expect(c).toMatchObject({ status: OutboxStatus.failedRetryable, lastError: 'No result returned for this mutation', attempts: 1, lastHttpStatus: null });
  });

  it('a malformed answer ends the run with its error; the claimed rows are sent again with the same ids after 120 s', async () => {
    await capture('r1');
    // The service applies the push and then answers with something that is not a list of results,
    // so the engine cannot tell what became of the rows.
    fault({ path: '/sync/push', after: true, body: { results: 'nope' } });
    const error = await runError(engine.run());
    expect(error.cause).toBeInstanceOf(TypeError);
    expect(error.report).toBeInstanceOf(SyncReport);
    expect(error.message).toContain('Malformed sync answer');
    // With no readable result the row keeps its claim. It is not marked as failed, since the
    // service may have applied it.
    expect((await rows())[0]!.status).toBe(OutboxStatus.inFlight);
    // Still one second short of the 120-second limit, so this run leaves the claimed row alone.
    // Two more seconds make 121, and the row is taken back and sent.
    advance(119_000);
    expect((await engine.run()).pushed).toBe(0);
    advance(2000);
    expect((await engine.run()).pushed).toBe(1);
    const [create] = await rows();
    expect(pushedMutations().map((m) => m.mutation_id)).toEqual([create!.mutationId, create!.mutationId]);
    // Two pushes with one mutation id, applied once.
    expect(sync().applied.length).toBe(1);
  });

  it('after a crash mid-push, the rows in flight go out again with the same ids after the stale limit', async () => {
    for (const id of ['r1', 'r2']) await capture(id);
    // The page closed while its run's push was on the way: rows claimed, sent, never marked.
    const claimed = await outbox.claimBatch(25, (e) => e !== SyncEntity.receiptImage);
    const api = new SyncApi(session.client);
    // Sends the claimed rows directly, past the engine, so that nothing marks them afterwards,
    // just as if the page had closed before the answer.
    await api.push(claimed.map((r) => ({ mutation_id: r.mutationId, entity: 'receipt', entity_id: r.entityId, operation: 'create', base_version: null, payload: JSON.parse(r.payload) as Record<string, unknown> })));
    advance(60_000);
    const early = await engine.run();
    // The images wait as well: they are not uploaded while the create of their receipt is still in
    // flight.
    expect([early.pushed, early.uploaded]).toEqual([0, 0]);
    // Together with the 60 seconds above this makes 121, just past the stale limit.
    advance(61_000);
    const late = await engine.run();
    expect([late.pushed, late.uploaded]).toEqual([2, 2]);
    const ids = claimed.map((r) => r.mutationId);
    expect(pushedMutations().map((m) => m.mutation_id)).toEqual([...ids, ...ids]);
    expect(sync().applied.map((a) => a.mutationId)).toEqual(ids);
    expect(sync().images.length).toBe(2);
  });
  it('an edit made after a crashed push reaches the service even when the taken-back create waits another run', async () => {
    // Twenty-five creates fill the first batch, so the create of `x`, captured after them, has to
    // wait for the second.
    for (let i = 0; i < 25; i++) await capture(`a${String(i).padStart(2, '0')}`);
    await capture('x');
    const x = (await rows()).find((r) => r.entityId === 'x' && r.entity === SyncEntity.receipt)!;
    // The crashed run had sent x's create, and the service applied it.
    await db.update(db.syncOutbox, { status: OutboxStatus.inFlight, lockedAt: now }, (eb) => eb('mutation_id', '=', x.mutationId));
    await new SyncApi(session.client).push([{ mutation_id: x.mutationId, entity: 'receipt', entity_id: 'x', operation: 'create', base_version: null, payload: JSON.parse(x.payload) as Record<string, unknown> }]);
    // Makes the claim on `x` stale, so that the next run takes it back.
    advance(121_000);
    fault({ path: '/sync/push', status: 500 });
    await engine.run(); // takes x back, then stops at the first batch, before x's
    await edit('x', 'edited after the crash');
    // Four runs, ten minutes apart, give the rows time to go out in their order: the failed batch,
    // the create of `x`, its image, and then the edit.
    for (let i = 0; i < 4; i++) {
      advance(600_000);
      await engine.run();
    }
    // The edit must not be lost behind a create that the service already has: no row may be left
    // waiting or in conflict, and both sides end with the edited note.
    expect((await rows()).every((r) => r.status === OutboxStatus.synced)).toBe(true);
    expect(sync().receipt('x')).toMatchObject({ note: 'edited after the crash' });
    expect(await receiptRow(db, 'x')).toMatchObject({ note: 'edited after the crash' });
  });
});

describe('base versions on the wire', () => {
  it('gives an update without one 1 when its create is in the batch, else the local server version', async () => {
    // (A captured receipt's image row stands between its create and any edit; without one they share a batch.)
    await insertLocalReceipt(db, 'r1');
    await outbox.enqueue(SyncEntity.receipt, 'r1', SyncOperation.create, { id: 'r1', branch_id: 'b1', captured_by: 'u1', amount_minor: 1500, captured_at: capturedAt.toISOString() });
    // Keeps the create in the outbox, so that the edit made next joins it there.
    fault({ path: '/sync/push', status: 500 });
    await engine.run();
    const update = await edit('r1', 'edited');
    // The phone has no service version for this receipt yet, so the edit is queued without a base.
    expect(update.baseVersion).toBeNull();
    advance(5000);
    await engine.run();
    // Create and edit now go out together. The create will give the record version 1, and so 1 is
    // what the edit has to name as its base.
    expect(pushedMutations().at(-1)).toMatchObject({ mutation_id: update.mutationId, base_version: 1 });

    // Edited while its create was on the way (no version known then); the create went in an earlier batch.
    await capture('r2');
    await engine.run();
    const late = await edit('r2', 'x');
    // Removes the base that the edit was queued with, which leaves the row as if it had been made
    // before the version was known.
    await db.update(db.syncOutbox, { baseVersion: null }, (eb) => eb('mutation_id', '=', late.mutationId));
    // A number that could not come from the rule for a shared batch, so the 7 on the wire proves
    // that the local record was asked.
    await db.update(db.receipts, { serverVersion: 7 }, (eb) => eb('id', '=', 'r2'));
    await engine.run();
    expect(pushedMutations().find((m) => m.mutation_id === late.mutationId)).toMatchObject({ base_version: 7 });
  });

  it('gives a shift close 1 when the opening that failed once is in the same batch', async () => {
    await openShift('s1');
    fault({ path: '/sync/push', status: 503 });
    await engine.run();
    advance(1); // the close is made while the opening waits for its retry
    const close = await closeShift('s1');
    expect((await rows()).length).toBe(2);
    advance(5000);
    const report = await engine.run();
    expect(report.pushed).toBe(2);
    // Skips the first push, which failed. The opening has no base because it creates the shift,
    // and the close builds on the version 1 that the opening brings about.
    expect(pushedMutations().slice(-2).map((m) => m.base_version)).toEqual([null, 1]);
    expect(sync().shift('s1')).toMatchObject({ status: 'closed', version: 2 });
    expect(await shiftRow(db, 's1')).toMatchObject({ status: ShiftStatus.closed, serverVersion: 2 });
    expect(close.operation).toBe(SyncOperation.update);
  });
});

describe('images', () => {
  it('refuses an image row whose receipt has no file, and goes on with the next image', async () => {
    await capture('r1');
    await capture('r2');
    // Two ways to have no image: `r1` has lost its stored path, and `r2` still has a path, but the
    // file behind it is gone. Both must end with the same refusal.
    await db.update(db.receipts, { localImagePath: null }, (eb) => eb('id', '=', 'r1'));
    await files.delete('receipts/r2.jpg');
    await capture('r3');
    const report = await engine.run();
    // The three creates go through, since a missing image does not hold back its receipt; two
    // images are refused and the third is uploaded.
    expect([report.pushed, report.rejected, report.uploaded]).toEqual([3, 2, 1]);
    const images = (await rows()).filter((r) => r.entity === SyncEntity.receiptImage);
    // A refused image has no HTTP status, as the decision was made on the phone without an answer
    // from the service.
    expect(images.map((r) => [r.status, r.lastError, r.lastHttpStatus])).toEqual([
      [OutboxStatus.failedPermanent, 'local_image_missing: the image file is no longer on this device', null],
      [OutboxStatus.failedPermanent, 'local_image_missing: the image file is no longer on this device', null],
      [OutboxStatus.synced, null, null],
    ]);
  });

  it('refuses an image whose stored path the directory refuses, but retries one whose look-up failed', async () => {
    await capture('r1');
    await capture('r2');
    await db.update(db.receipts, { localImagePath: '../outside.jpg' }, (eb) => eb('id', '=', 'r1'));
    // Keeps the real method, bound to its object, for the replacement below to call.
    const exists = files.exists.bind(files);
    let failures = 1;
    files.exists = async (path) => {
      // The path is compared first, so only look-ups of `r2` use up the counter. The first of them
      // throws, and later ones reach the real method.
      if (path === 'receipts/r2.jpg' && failures-- > 0) throw new DOMException('The storage is busy', 'InvalidStateError');
      return exists(path);
    };
    const report = await engine.run();
    // Neither problem stops the run. A path the directory refuses will not get better and is
    // final, while a busy storage may recover, so that row counts as retryable and not as
    // rejected.
    expect([report.rejected, report.uploaded, report.stoppedBy]).toEqual([1, 0, null]);
    const [, image1, , image2] = await rows();
    expect(image1).toMatchObject({ status: OutboxStatus.failedPermanent, lastError: imageMissingMessage });
    expect(image2).toMatchObject({ status: OutboxStatus.failedRetryable, attempts: 1 });
    expect(image2!.lastError).toMatch(/^local_image_unchecked: .*The storage is busy/);
    advance(600_000);
    expect((await engine.run()).uploaded).toBe(1);
    expect((await rows())[3]!.status).toBe(OutboxStatus.synced);
  });

  // Each case gives the answer, then the row status and error text expected, the kind of failure
  // that stops the run, and whether the run goes on. A 422 or 409 concerns this one image, so the
  // next image and the pull still follow; after a 403 or 500 neither does.
  it.each([
    ['422', { status: 422, code: 'bad_image', message: 'blurry' }, OutboxStatus.failedPermanent, 'bad_image: blurry', null, true],
    ['409 without code', { status: 409 }, OutboxStatus.failedPermanent, 'rejected: ', null, true],
    ['403', { status: 403, code: 'forbidden', message: 'no' }, OutboxStatus.failedPermanent, 'forbidden: no', 'forbidden', false],
    ['500', { status: 500, message: 'down' }, OutboxStatus.failedRetryable, 'down', 'server', false],
  ] as const)('an upload answered %s', async (_, answer, status, lastError, stoppedBy, goesOn) => {
    await capture('r1');
    await capture('r2');
    fault({ path: '/receipts/r1/image', ...answer });
    const report = await engine.run();
    expect(report.stoppedBy?.kind ?? null).toBe(stoppedBy);
    const [, image1, , image2] = await rows();
    expect(image1).toMatchObject({ status, lastError, lastHttpStatus: answer.status, attempts: 1 });
    expect(image2!.status).toBe(goesOn ? OutboxStatus.synced : OutboxStatus.pending);
    expect(paths().includes('/sync/pull')).toBe(goesOn);
  });

  it('holds a receipt edit back until its image is uploaded', async () => {
    await capture('r1');
    // Leaves the image row waiting for a retry. It stands before the edit in the outbox, and the
    // edit may not overtake it.
    fault({ path: '/receipts/r1/image', status: 500 });
    await engine.run();
    const update = await edit('r1', 'later');
    advance(600_000);
    await engine.run();
    // This run's push phase still found the image row in its way; the next one sends the edit.
    expect(pushedMutations().map((m) => m.mutation_id)).not.toContain(update.mutationId);
    await engine.run();
    expect(pushedMutations().at(-1)!.mutation_id).toBe(update.mutationId);
  });
});

describe('pull', () => {
  it('keeps the local columns of a receipt with an unsynced edit and takes the service-owned ones', async () => {
    await capture('r1');
    await engine.run();
    // The review changes the amount on the service to 999 and adds a flag, so that the test can
    // tell which side each column came from afterwards.
    sync().review('r1', { status: 'flagged', review_note: 'check amount', amount_minor: 999, flags: [{ id: 'f1', reason: 'amount_mismatch', severity: 'critical' }] });
    await edit('r1', 'my note');
    // Stops this run before its pull, so the review reaches the phone in the next run, while the
    // edit is still unsynced.
    fault({ path: '/sync/push', status: 500 });
    await engine.run(); // the edit now waits for its retry
    const report = await engine.run();
    expect(report.pulled).toBe(1);
    // The note and the amount of 1500 stay as the phone has them, since an unsynced edit protects
    // the local columns. Status, review note and version belong to the service and are taken over.
    expect(await receiptRow(db, 'r1')).toMatchObject({
      note: 'my note',
      amountMinor: 1500,
      status: ReceiptStatus.flagged,
      reviewNote: 'check amount',
      serverVersion: 2,
    });
  });

  it('drops a refused cursor and pulls again from the beginning', async () => {
    sync().seedReceipts(2, (i) => receiptRecord(`s${i}`, { version: 1 }));
    await engine.run();
    sync().invalidateCursors();
    const report = await engine.run();
    expect(report.pulled).toBe(2);
    expect(report.stoppedBy).toBeNull();
    const pulls = server.control.requests().filter((r) => r.path === '/sync/pull');
    // The first entry is the earlier run. In the second run the stored cursor is refused with a
    // 400, and a pull without a cursor follows at once, which brings both records again. The
    // refusal does not count as a stop.
    expect(pulls.map((r) => [r.status, 'cursor' in r.query])).toEqual([
      [200, false],
      [400, true],
      [200, false],
    ]);
  });

  it('stops after 50 pages, with the 50th cursor stored for the next run', async () => {
    // One record per page turns 53 records into more pages than a run will fetch: the first run
    // ends after `s49`, and the second takes the remaining three.
    sync().pullPageSize = 1;
    sync().seedReceipts(53, (i) => receiptRecord(`s${String(i).padStart(2, '0')}`, { version: 1 }));
    expect((await engine.run()).pulled).toBe(50);
    expect(await receiptRow(db, 's49')).not.toBeNull();
    expect(await receiptRow(db, 's50')).toBeNull();
    expect((await engine.run()).pulled).toBe(3);
  });

  it('a failed pull is noted and keeps the stored cursor', async () => {
    // Stores a first cursor, so that the failed pull has something it could lose.
    await engine.run();
    const before = await cursor();
    fault({ path: '/sync/pull', status: 502 });
    const report = await engine.run();
    expect(report.stoppedBy?.kind).toBe(ApiErrorKind.server);
    expect(await cursor()).toBe(before);
  });

  it('skips a record that cannot be read or stored, with a warning naming it, and stores the rest of the page and its cursor', async () => {
    const warnings: string[] = [];
    // Built by hand to catch the warnings; it uses the same database, client and clock as the
    // engine it replaces.
    engine = new SyncEngine(db, new SyncApi(session.client), { files, sources, warn: (line) => warnings.push(line) });
    // Three receipts fail in different ways: `bad` has a text where a number belongs, `zero` can
    // be read but breaks a constraint of the database, and the last has a number as its id. The
    // sound record after them shows that the page is read to its end.
    fault({
      path: '/sync/pull',
      body: {
        cursor: 'c9',
        receipts: [
          receiptRecord('ok'),
          receiptRecord('bad', { amount_minor: 'x' }),
          receiptRecord('zero', { amount_minor: 0 }),
          { ...receiptRecord('x'), id: 7 },
          receiptRecord('also-ok'),
        ],
        shifts: [{ id: 'sh1', version: 1 }],
      },
    });
    const report = await engine.run();
    expect(report.pulled).toBe(2);
    expect(report.stoppedBy).toBeNull();
    expect(await receiptRow(db, 'ok')).not.toBeNull();
    expect(await receiptRow(db, 'also-ok')).not.toBeNull();
    expect(await receiptRow(db, 'bad')).toBeNull();
    expect(await receiptRow(db, 'zero')).toBeNull();
    // The cursor moves on past the skipped records. If it stayed, one bad record would make each
    // run pull the same page again.
    expect(await cursor()).toBe('c9');
    // The shift is named first, so shifts are handled before receipts; the receipts follow in the
    // order of the page. The record with the id 7 is still named by that value, though it is not a
    // text.
    expect(warnings).toEqual([
      expect.stringMatching(/^Skipped the pulled shift sh1: Shift record: "merchant_id" must be a text/),
      expect.stringMatching(/^Skipped the pulled receipt bad: Receipt record: "amount_minor" must be a number/),
      expect.stringMatching(/^Skipped the pulled receipt zero: .*CHECK constraint failed/),
      expect.stringMatching(/^Skipped the pulled receipt 7: Receipt record: "id" must be a text/),
    ]);
    // The next run pulls on from the stored cursor.
    await engine.run();
    expect(server.control.requests().filter((r) => r.path === '/sync/pull')[1]!.query).toEqual({ cursor: 'c9' });
  });

  it('a database failure while storing a page still ends the run, storing nothing of it', async () => {
    fault({ path: '/sync/pull', body: { cursor: 'c9', receipts: [receiptRecord('ok')] } });
    // Not the record's fault: every record would fail alike.
    await db.customStatement('DROP TABLE receipt_flags');
    const error = await runError(engine.run());
    expect(String(error.cause)).toMatch(/no such table: receipt_flags/);
    // Records and cursor are stored together or not at all. With no cursor kept, a later run pulls
    // the same page again, and nothing is missed.
    expect(await receiptRow(db, 'ok')).toBeNull();
    expect(await cursor()).toBeNull();
  });
});

describe('two engines on one database', () => {
  it('a run that outlived the stale limit cannot move a row that another run took back and claimed', async () => {
    await capture('r1');
    // The slow run's push is answered only after the other run has claimed the row again.
    fault({ path: '/sync/push', delayMs: 400 }, { path: '/sync/push', delayMs: 1200 });
    const slow = engine.run();
    // Waits in real time until the slow run has claimed the row. Moving the clock before that
    // would date the claim 121 seconds later, and the other run would not find it stale.
    while ((await rows())[0]!.status !== OutboxStatus.inFlight) await new Promise((r) => setTimeout(r, 5));
    advance(121_000);
    const other = engineWith().run();
    const lost = await runError(slow);
    // The slow run has its answer, but the claim is no longer its own, so it may not mark the row
    // and ends with an error. The other run then finishes the work undisturbed.
    expect(lost.cause).toBeInstanceOf(OutboxClaimLostError);
    const report = await other;
    expect([report.pushed, report.uploaded, report.stoppedBy]).toEqual([1, 1, null]);
    expect((await rows()).map((r) => r.status)).toEqual([OutboxStatus.synced, OutboxStatus.synced]);
  });

  it('send each change once, in order per entity, and never a synced row again', async () => {
    // Two processes, as the app and the background task: each with its own connection, engine and clock.
    const dirs = tempDir('vantelo-files-');
    const shared = new NodeSupportDirectory(dirs.dir);
    const here = openTestDatabase();
    try {
      const ours = new SyncEngine(here.db, new SyncApi(signedInClient(server).client), { files: shared, sources: systemSources });
      const dao = new OutboxDao(here.db, systemSources);
      const captureHere = async (id: string) => {
        // The file is written before the rows appear. The other process may take up an image row
        // as soon as it is committed, and one without a file would be refused for good.
        await shared.write(`receipts/${id}.jpg`, new Uint8Array([0xff, 0xd8, id.length]));
        // One transaction for the receipt and its two outbox rows, so the other process sees the
        // whole capture or nothing of it.
        await here.db.transaction(async (tx) => {
          await insertLocalReceipt(tx, id);
          await dao.enqueue(SyncEntity.receipt, id, SyncOperation.create, { id, branch_id: 'b1', captured_by: 'u1', amount_minor: 1500, captured_at: capturedAt.toISOString() }, { tx });
          await dao.enqueue(SyncEntity.receiptImage, id, SyncOperation.upload, {}, { tx });
        });
      };
      const runs = 30;
      const token = signedInClient(server).holder.token!;
      // The child gets the same database path, key, service, token and image directory, so what
      // the two processes share is the data and not any memory. The `--import tsx` option lets
      // Node load the TypeScript fixture.
      const child = spawn(process.execPath, ['--import', 'tsx', childFixture, here.path, testKey, server.apiUrl, token, dirs.dir, String(runs)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      // Listens from the start, so the exit is not missed if the child is done before this process
      // gets round to waiting for it.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      // Holds the rounds back until the child says it is ready; otherwise this process might
      // finish much of the work alone. The listener stays on afterwards and gathers the child's
      // report lines.
      await new Promise<void>((resolve) =>
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          // Output can arrive in pieces, so the test looks at the text joined so far and not at a
          // single piece.
          if (out.startsWith('ready\n')) resolve();
        }),
      );
      const ourReports: string[] = [];
      for (let round = 0; round < runs; round++) {
        await captureHere(`r${round}`);
        // Edits the receipt of the round before, whose create or image may be in the hands of the
        // other process at that moment. In total 30 creates and 29 edits are queued, 59 changes,
        // besides 30 images.
        if (round > 0) await dao.enqueue(SyncEntity.receipt, `r${round - 1}`, SyncOperation.update, { note: `edit ${round}` });
        ourReports.push(String(await ours.run()));
      }
      expect(await exited, err).toBe(0);
      // One more run after the child has ended picks up what was still held back, such as an edit
      // that had to wait for its image.
      ourReports.push(String(await ours.run()));
      // Drops the `ready` line, which leaves one line for each run of the child.
      const theirs = out.trim().split('\n').slice(1);
      expect(theirs.length).toBe(runs);
      // Every run of both went through: one that met the other's write waited for the lock.
      for (const line of [...ourReports, ...theirs.map((l) => l.replace(/^report /, ''))]) expect(line).toMatch(/^SyncReport\(.*stoppedBy: null\)$/);
      // Adds up the pushed counts from the report texts. Inside this test the name hides the
      // imported helper, but `pushedMutations` was defined outside and still uses that one.
      const pushed = (lines: string[]) => lines.reduce((n, l) => n + Number(/pushed: (\d+)/.exec(l)![1]), 0);

      const all = (await here.db.kysely.selectFrom('sync_outbox').selectAll().orderBy('seq').execute()).map(here.db.syncOutbox.map);
      const changes = all.filter((r) => r.entity !== SyncEntity.receiptImage);
      expect(all.every((r) => r.status === OutboxStatus.synced)).toBe(true);
      const applied = sync().applied.map((a) => a.mutationId);
      expect(applied.length).toBe(changes.length);
      // The counts of the two processes add up to the number of changes, so none was claimed and
      // reported by both.
      expect(pushed(ourReports) + pushed(theirs)).toBe(changes.length);
      expect(new Set(applied).size).toBe(applied.length);
      const seqOf = new Map(all.map((r) => [r.mutationId, r.seq]));
      const perEntity = new Map<string, number[]>();
      // Groups the outbox positions by entity, in the order in which the service applied them. For
      // `r0` that is the position of its create and then that of its edit.
      for (const a of sync().applied) perEntity.set(a.entityId, [...(perEntity.get(a.entityId) ?? []), seqOf.get(a.mutationId)!]);
      // Sorts a copy, since `sort` changes the array in place and the comparison would then hold
      // for any order.
      for (const seqs of perEntity.values()) expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
      // No failure was injected, so every mutation id and every image went out exactly once.
      const sent = pushedMutations().map((m) => m.mutation_id);
      // Counts what was sent, not what was applied: the service would hide a second sending of the
      // same id, but it would show here.
      expect(sent.length).toBe(changes.length);
      expect(new Set(sent).size).toBe(sent.length);
      expect(sync().images.length).toBe(runs);
    } finally {
      // Runs even when an expectation fails, so the database connection and the image directory do
      // not outlive the test.
      await here.cleanup();
      dirs.remove();
    }
  });
});
