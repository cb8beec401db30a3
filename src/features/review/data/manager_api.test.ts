/*
 * Drives ManagerApi against a running development server and a real test database, so a call goes
 * over HTTP and its answer is written by the real SyncApplier. Tests usually seed receipts on both
 * sides, act in some role, then look at the requests the server recorded and the rows on the
 * phone. Faults added to the server replace its answer where a malformed one is needed. The server
 * is shared by the whole file and reset after each test, while the database and applier are new
 * for each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../../../devserver/demo_data';
import { syncStateOf } from '../../../../devserver/modules/sync';
import { startDevServer, type DevServer } from '../../../../devserver/server';
import type { AppDatabase } from '../../../core/db/app_database';
import { ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { IdGenerator } from '../../../core/ids/id_generator';
import { ApiError } from '../../../core/network/api_error';
import { SyncApplier } from '../../../core/sync/sync_applier';
import { flagRows, receiptRecord, receiptRow, signedInClient } from '../../../core/sync/sync.testing';
import { ManagerApi, UnappliedAnswerError } from './manager_api';
import { systemSources } from '../../../core/sources';

let server: DevServer;
let t: TestDatabase;
let db: AppDatabase;
let applier: SyncApplier;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

/**
 * A function and not a constant, so that it reads the server's state at the time of the call, also
 * after a reset.
 */
const service = () => syncStateOf(server.control.state);

/** Receipts the service has, flagged and not yet reviewed, also written on the phone as a pull would. */
async function seed(...ids: string[]): Promise<void> {
  // The amounts differ by position: 1000, 2000, 3000. Version 1 is the starting point for the
  // version 2 expected after an approval.
  const records = ids.map((id, i) =>
    receiptRecord(id, {
      merchant_id: DEMO_IDS.merchant,
      amount_minor: 1000 * (i + 1),
      status: 'flagged',
      reviewed_at: null,
      review_note: null,
      version: 1,
      flags: [{ id: `flag-${id}`, reason: 'receiver_mismatch', severity: 'critical', resolved_at: null }],
    }),
  );
  // The service comes first, because the loop below reads each receipt back from it. The phone
  // thus gets what the service holds and not the literals above.
  service().seedReceipts(records.length, (i) => records[i]!);
  for (const id of ids) await applier.applyReceipt(service().receipt(id)!);
}

beforeEach(() => {
  t = openTestDatabase();
  db = t.db;
  applier = new SyncApplier(db, systemSources);
});
afterEach(async () => {
  // Tests take calls(...)[0] as their own first request, which holds only if the earlier tests'
  // requests are gone from the log.
  server.control.reset();
  await t.cleanup();
});

/**
 * A new signed-in client for each call, but the applier of the current test, so answers land in
 * the database the test inspects.
 */
const apiAs = (role: 'owner' | 'manager' | 'cashier') => new ManagerApi(signedInClient(server, {}, role).client, applier, new IdGenerator());

/**
 * Compares the path as it was sent, still percent-encoded.
 */
const calls = (path: string) => server.control.requests().filter((r) => r.method === 'POST' && r.path === path);

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Outside the try on purpose: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('review', () => {
  it('approve sends only the decision with a new idempotency key, and writes the answer locally', async () => {
    await seed('r1');
    await apiAs('manager').approve('r1');
    const [request] = calls('/receipts/r1/review');
    expect(request!.body).toEqual({ decision: 'approve' });
    // The third group starts with 7, the version digit of a time-ordered UUID.
    expect(request!.headers['idempotency-key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    const row = await receiptRow(db, 'r1');
    // The new status and version come from the service's answer; the phone had flagged and version
    // 1.
    expect(row).toMatchObject({ status: ReceiptStatus.verified, serverVersion: 2 });
    expect(row!.reviewedAt).toBeInstanceOf(Date);
    expect((await flagRows(db, 'r1')).map((f) => f.resolution)).toEqual(['approved']);
  });

  it('reject sends the note; a second review is refused as a conflict and changes nothing', async () => {
    await seed('r1');
    const api = apiAs('owner');
    await api.reject('r1', 'الإيصال مزوّر');
    expect(calls('/receipts/r1/review')[0]!.body).toEqual({ decision: 'reject', note: 'الإيصال مزوّر' });
    expect(await receiptRow(db, 'r1')).toMatchObject({ status: ReceiptStatus.rejected, reviewNote: 'الإيصال مزوّر' });

    const second = await failure(api.approve('r1'));
    expect(second).toBeInstanceOf(ApiError);
    expect(second).toMatchObject({ kind: 'conflict', code: 'already_reviewed' });
    expect(await receiptRow(db, 'r1')).toMatchObject({ status: ReceiptStatus.rejected });
    const keys = calls('/receipts/r1/review').map((r) => r.headers['idempotency-key']);
    // Two separate decisions need two keys. With a shared one the second could pass for a repeat
    // of the first instead of meeting the conflict.
    expect(new Set(keys).size).toBe(2);
  });

  it.each<[string, 'owner' | 'manager' | 'cashier', string, string]>([
    ['a cashier', 'cashier', 'r1', 'forbidden'],
    ['a receipt the shop does not have', 'manager', 'nope', 'notFound'],
  ])('refuses %s', async (_, role, id, kind) => {
    await seed('r1');
    expect(await failure(apiAs(role).approve(id))).toMatchObject({ kind });
    // The local row is written from an answer, so a refusal leaves it flagged.
    expect(await receiptRow(db, 'r1')).toMatchObject({ status: ReceiptStatus.flagged });
  });

  it('sends an id as one path segment, and refuses one that would move within the path', async () => {
    const api = apiAs('manager');
    expect(await failure(api.approve('a/b?c#d'))).toMatchObject({ kind: 'notFound' });
    // Unencoded, the slash would add a segment, the question mark start a query and the hash cut
    // off the rest.
    expect(server.control.requests().at(-1)!.path).toBe('/receipts/a%2Fb%3Fc%23d/review');
    const before = server.control.requests().length;
    // Percent-encoding does not help with these: dots stay as they are and URL parsing resolves
    // them as path steps, and an empty id leaves no segment. They are refused before anything is
    // sent, so the request count stays the same.
    for (const id of ['..', '.', '']) expect(await failure(api.reject(id, 'x'))).toBeInstanceOf(TypeError);
    expect(server.control.requests()).toHaveLength(before);
  });

  it('an answer without its record is a malformed answer of an action done, not an ApiError', async () => {
    await seed('r1');
    // The request succeeds, but the body lacks the updated record.
    server.control.addFaults({ path: '/receipts/r1/review', body: { ok: true } });
    const error = await failure(apiAs('manager').approve('r1'));
    expect(error).toBeInstanceOf(UnappliedAnswerError);
    expect(error).toMatchObject({ action: 'approve' });
    expect((error as UnappliedAnswerError).cause).toBeInstanceOf(TypeError);
    // runManagerAction tells an ApiError as a failure and an UnappliedAnswerError as done, so the
    // class decides what the user reads.
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe('reconcile', () => {
  it('marks the receipts on the service and writes each answered record; gives their number', async () => {
    await seed('r1', 'r2', 'r3');
    // r2 is left out, to show below that a receipt not named stays unreconciled.
    const count = await apiAs('manager').reconcile(['r1', 'r3'], ReconciliationStatus.confirmed);
    expect(count).toBe(2);
    expect(calls('/receipts/reconcile')[0]!.body).toEqual({ receipt_ids: ['r1', 'r3'], status: 'confirmed' });
    for (const [id, status] of [['r1', 'confirmed'], ['r2', 'unreconciled'], ['r3', 'confirmed']] as const) {
      expect((await receiptRow(db, id))!.reconciliationStatus.wire).toBe(status);
    }
    expect((await receiptRow(db, 'r1'))!.reconciledAt).toBeInstanceOf(Date);
  });

  it('refuses a cashier, and a list with a receipt the shop does not have (nothing marked)', async () => {
    await seed('r1');
    expect(await failure(apiAs('cashier').reconcile(['r1'], ReconciliationStatus.disputed))).toMatchObject({ kind: 'forbidden' });
    expect(await failure(apiAs('owner').reconcile(['r1', 'gone'], ReconciliationStatus.disputed))).toMatchObject({ kind: 'notFound' });
    // r1 was a valid id in the second call, but the unknown one beside it made the service refuse
    // the whole list.
    expect(service().receipt('r1')!.reconciliation_status).toBe('unreconciled');
  });

  it.each([[{}], [{ records: null }]])('an answer %j applies nothing and gives 0', async (body) => {
    server.control.addFaults({ path: '/receipts/reconcile', body });
    // The number counts the records answered and not the ids sent: one id went out, none came
    // back, and that is no error.
    expect(await apiAs('manager').reconcile(['r1'], ReconciliationStatus.confirmed)).toBe(0);
  });

  it('an element that is not an object fails before anything is written', async () => {
    // The valid record stands first in the answer, so a loop that checked each element just before
    // writing it would have stored r1 already.
    const good = receiptRecord('r1', { reconciliation_status: 'confirmed' });
    server.control.addFaults({ path: '/receipts/reconcile', body: { records: [good, 5] } });
    const error = await failure(apiAs('manager').reconcile(['r1'], ReconciliationStatus.confirmed));
    expect(error).toBeInstanceOf(UnappliedAnswerError);
    expect((error as UnappliedAnswerError).cause).toBeInstanceOf(TypeError);
    // No row at all, as this test does not seed the phone.
    expect(await receiptRow(db, 'r1')).toBeNull();
  });

  it('a record that cannot be written stops the loop; those before it stay written', async () => {
    // All three are objects, so the check of the elements passes; b fails later, when its date is
    // read for writing.
    const records = [receiptRecord('a'), { ...receiptRecord('b'), captured_at: 'not a date' }, receiptRecord('c')];
    server.control.addFaults({ path: '/receipts/reconcile', body: { records } });
    const error = await failure(apiAs('manager').reconcile(['a', 'b', 'c'], ReconciliationStatus.confirmed));
    expect(error).toBeInstanceOf(UnappliedAnswerError);
    expect((error as UnappliedAnswerError).cause).toBeInstanceOf(TypeError);
    // The records are written one by one, not as a unit: a stays, b fails and c is not reached.
    // The sync that runManagerAction asks for after this error is what brings the phone up to
    // date.
    expect(await receiptRow(db, 'a')).not.toBeNull();
    expect(await receiptRow(db, 'b')).toBeNull();
    expect(await receiptRow(db, 'c')).toBeNull();
  });
});
