/**
 * Fixtures of the sync tests: service records, local rows written as the
 * capture and the shift store write them, and the row readers. Tests only.
 */
import type { AppDatabase, DbExecutor } from '../db/app_database';
import { FlagOrigin, FlagSeverity, ImageUploadState, ShiftStatus } from '../db/enums';
import { ReceiptFlagsCompanion, ReceiptsCompanion, receiptsTable, type Receipt, type ReceiptFlag } from '../db/tables/receipts_tables';
import { ShiftsCompanion, shiftsTable, type Shift } from '../db/tables/shifts_table';
import type { DevServer } from '../../../devserver/server';
import type { Json } from '../json/json_fields';
import { ApiClient, type ApiClientOptions } from '../network/api_client';
import type { ApiError } from '../network/api_error';
import type { SupportDirectory } from '../platform/support_directory';
import { AuthTokenHolder } from '../security/auth_token_holder';
import { systemSources, type Sources } from '../sources';
import type { OutboxEntry } from '../db/tables/sync_tables';
import type { WireMutation } from './sync_api';
import { OutboxDao } from './outbox_dao';
import { SyncEntity, SyncOperation } from '../db/sync_enums';

/**
 * Local rows and service records share this instant, so a test can compare a row's capture time
 * with it whichever side wrote the row. The 250 milliseconds make a loss of precision visible: a
 * store that kept whole seconds would read back 09:15:00.000.
 */
export const capturedAt = new Date('2026-03-01T09:15:00.250Z');

/** A complete receipt record as the service sends it. */
export function receiptRecord(id: string, overrides: Json = {}): Json {
  // The amount and note differ from what `insertLocalReceipt` writes (1500, 'local note'), so an
  // assertion shows which side a column came from. Overrides are spread last and win; an override
  // of undefined still leaves the key in the object, so a test of a missing key has to delete it.
  return {
    id,
    merchant_id: 'm1',
    branch_id: 'b1',
    shift_id: null,
    captured_by: 'u1',
    device_id: 'd1',
    bank_id: 3,
    transaction_reference: 'TX1',
    amount_minor: 2500,
    currency: 'SDG',
    sender_name: 'Sender',
    sender_account: '111',
    receiver_name: 'Shop',
    receiver_account: '222',
    transferred_at: '2026-03-01T09:00:00.000Z',
    captured_at: capturedAt.toISOString(),
    customer_name: null,
    customer_phone: null,
    order_reference: null,
    note: 'server note',
    image_sha256: 'sha',
    image_phash: 'ph',
    ocr_engine: 'tesseract',
    ocr_confidence: 88,
    amount_overridden: false,
    status: 'verified',
    receiver_match: 'match',
    reviewed_at: '2026-03-02T10:00:00Z',
    review_note: 'ok',
    reconciliation_status: 'unreconciled',
    reconciled_at: null,
    received_at: '2026-03-01T09:16:00Z',
    version: 2,
    updated_at: '2026-03-02T10:00:00.000Z',
    deleted_at: null,
    has_image: true,
    flags: [],
    ...overrides,
  };
}

/**
 * A closed shift whose counters add up: 7000 confirmed and 3000 flagged make the total of 10,000.
 * Its notes differ from those of `insertLocalShift`, which tells a whole overwrite from a partial
 * one.
 */
export function shiftRecord(id: string, overrides: Json = {}): Json {
  return {
    id,
    merchant_id: 'm1',
    branch_id: 'b1',
    user_id: 'u1',
    status: 'closed',
    opened_at: '2026-03-01T08:00:00.000Z',
    closed_at: '2026-03-01T16:00:00.000Z',
    receipts_count: 4,
    total_amount_minor: 10_000,
    confirmed_amount_minor: 7000,
    flagged_amount_minor: 3000,
    notes: 'server notes',
    version: 3,
    updated_at: '2026-03-01T16:00:01.000Z',
    ...overrides,
  };
}

/** A captured receipt as the capture writes it, without outbox rows. */
export async function insertLocalReceipt(db: DbExecutor, id: string, extra: ReceiptsCompanion = {}): Promise<void> {
  // With no outbox row for it, the receipt counts as clean for the applier until `makeDirty` or
  // another enqueue follows. The image path is only text in the row: no file is written here, so a
  // test that needs one writes it itself. `extra` comes last and replaces defaults.
  await db.insert(receiptsTable, {
    ...ReceiptsCompanion.insert({
      id,
      merchantId: 'm1',
      branchId: 'b1',
      capturedBy: 'u1',
      amountMinor: 1500,
      capturedAt,
      localUpdatedAt: capturedAt,
      localImagePath: `receipts/${id}.jpg`,
      ocrText: 'local text',
      note: 'local note',
      imageUploadState: ImageUploadState.pending,
    }),
    ...extra,
  });
}

/**
 * The device origin matters: a record that is still "captured" and has no flags leaves such flags
 * in place, while flags of server origin are dropped.
 */
export async function insertDeviceFlag(db: AppDatabase, id: string, receiptId: string): Promise<void> {
  await db.insert(
    db.receiptFlags,
    ReceiptFlagsCompanion.insert({
      id,
      receiptId,
      reason: 'duplicate_reference',
      severity: FlagSeverity.warning,
      origin: FlagOrigin.device,
      createdAt: capturedAt,
    }),
  );
}

export async function insertLocalShift(db: DbExecutor, id: string, extra: ShiftsCompanion = {}): Promise<void> {
  await db.insert(shiftsTable, {
    ...ShiftsCompanion.insert({
      id,
      merchantId: 'm1',
      branchId: 'b1',
      userId: 'u1',
      openedAt: new Date('2026-03-01T08:00:00.000Z'),
      localUpdatedAt: new Date('2026-03-01T08:00:00.000Z'),
      notes: 'local notes',
    }),
    ...extra,
  });
}

export async function receiptRow(db: AppDatabase, id: string): Promise<Receipt | null> {
  const r = await db.kysely.selectFrom('receipts').selectAll().where('id', '=', id).executeTakeFirst();
  return r === undefined ? null : db.receipts.map(r);
}

export async function shiftRow(db: AppDatabase, id: string): Promise<Shift | null> {
  const r = await db.kysely.selectFrom('shifts').selectAll().where('id', '=', id).executeTakeFirst();
  return r === undefined ? null : db.shifts.map(r);
}

export async function flagRows(db: AppDatabase, receiptId: string): Promise<ReceiptFlag[]> {
  const rows = await db.kysely
    .selectFrom('receipt_flags')
    .selectAll()
    .where('receipt_id', '=', receiptId)
    .orderBy('id')
    .execute();
  return rows.map(db.receiptFlags.map);
}

/** Queues an unsynced change of the entity, making it dirty. */
export function makeDirty(
  db: AppDatabase,
  entityId: string,
  entity: SyncEntity = SyncEntity.receipt,
  sources: Sources = systemSources,
): Promise<unknown> {
  // The payload only fills the queued mutation; no statement here changes the entity's own row, so
  // a test still finds 'local note' there, not 'local'.
  return new OutboxDao(db, sources).enqueue(entity, entityId, SyncOperation.update, { note: 'local' });
}

export interface SignedInClient {
  readonly client: ApiClient;
  readonly holder: AuthTokenHolder;
  /** Failures the client handed to its auth-failure callback. */
  readonly authFailures: ApiError[];
  readonly deviceId: string;
}

/** A client of the stand-in service with a valid session of the demo cashier (or the demo user of another role). */
export function signedInClient(
  server: DevServer,
  options: ApiClientOptions = {},
  role: 'owner' | 'manager' | 'cashier' = 'cashier',
): SignedInClient {
  const state = server.control.state;
  const user = state.data.users.find((u) => u.role === role)!;
  // A random uid for each call keeps two clients of one test from presenting themselves as the
  // same device.
  const device = state.registerDevice(user, { model: 'test' }, `uid-${Math.random()}`);
  const session = state.issueToken(user, device);
  const holder = new AuthTokenHolder();
  holder.token = session.token;
  const authFailures: ApiError[] = [];
  // Options are spread after the base URL, so a caller can point the client elsewhere. The
  // callback appends to the very array that is returned, which therefore keeps filling as the test
  // runs.
  const client = ApiClient.create((e) => authFailures.push(e), holder, { baseUrl: server.apiUrl, ...options });
  return { client, holder, authFailures, deviceId: device.id };
}

/**
 * Stand-ins for the local receipt store and the shift store: each change is
 * written with its outbox rows in one transaction, with the payloads those
 * stores send, at the time of `sources`.
 */
export const localStoreOf = (sources: Sources) => ({
  async capture(db: AppDatabase, files: SupportDirectory, id: string, extra: { shiftId?: string | null; amountMinor?: number } = {}): Promise<OutboxEntry[]> {
    const outbox = new OutboxDao(db, sources);
    const amountMinor = extra.amountMinor ?? 1500;
    // Written before the transaction because a file cannot take part in it; once the upload is
    // queued, its file is already there. The last byte is the length of the id, 2 for 'r1'.
    await files.write(`receipts/${id}.jpg`, new Uint8Array([0xff, 0xd8, 0xff, id.length]));
    return db.transaction(async (tx) => {
      await insertLocalReceipt(tx, id, { shiftId: extra.shiftId ?? null, amountMinor, localUpdatedAt: sources.clock() });
      const payload: Json = { id, branch_id: 'b1', captured_by: 'u1', amount_minor: amountMinor, currency: 'SDG', captured_at: capturedAt.toISOString(), note: 'local note', amount_overridden: false };
      if (extra.shiftId != null) payload['shift_id'] = extra.shiftId;
      // The create is awaited first and so queued ahead of the upload, whose receipt the service
      // has to know. Passing `tx` ties both entries to the receipt row: if one enqueue fails, none
      // of the three remain.
      return [
        await outbox.enqueue(SyncEntity.receipt, id, SyncOperation.create, payload, { tx }),
        await outbox.enqueue(SyncEntity.receiptImage, id, SyncOperation.upload, { sha256: 'sha' }, { tx }),
      ];
    });
  },

  /** A cashier's edit of the note and, when given, the amount. */
  async edit(db: AppDatabase, id: string, note: string, amountMinor?: number): Promise<OutboxEntry> {
    const outbox = new OutboxDao(db, sources);
    return db.transaction(async (tx) => {
      // Read in the same transaction as the write, so the base version belongs to the row being
      // edited. A missing receipt throws here, before anything is written or queued.
      const row = await tx.kysely.selectFrom('receipts').select('server_version').where('id', '=', id).executeTakeFirstOrThrow();
      // Only edited fields are sent. An edit with amount 2000 sends 2000, the overridden mark and
      // the note; without an amount it sends the note alone, and the row update below makes the
      // same choice.
      const payload: Json = amountMinor === undefined ? { note } : { amount_minor: amountMinor, amount_overridden: true, note };
      await tx.update(receiptsTable, { note, ...(amountMinor === undefined ? {} : { amountMinor, amountOverridden: true }), localUpdatedAt: sources.clock() }, (eb) => eb('id', '=', id));
      return outbox.enqueue(SyncEntity.receipt, id, SyncOperation.update, payload, { tx, baseVersion: row.server_version });
    });
  },

  async openShift(db: AppDatabase, id: string): Promise<OutboxEntry> {
    const outbox = new OutboxDao(db, sources);
    // Read once, so the row's opening time and the payload's `opened_at` are the same instant even
    // when the clock moves on between calls.
    const at = sources.clock();
    return db.transaction(async (tx) => {
      await insertLocalShift(tx, id, { openedAt: at, localUpdatedAt: at });
      return outbox.enqueue(SyncEntity.shift, id, SyncOperation.create, { branch_id: 'b1', opened_at: at.toISOString() }, { tx });
    });
  },

  async closeShift(db: AppDatabase, id: string): Promise<OutboxEntry> {
    const outbox = new OutboxDao(db, sources);
    const at = sources.clock();
    return db.transaction(async (tx) => {
      // The stored server version goes along as the base, which lets the service detect that the
      // shift changed meanwhile. An unknown shift throws and the transaction rolls back.
      const row = await tx.kysely.selectFrom('shifts').select('server_version').where('id', '=', id).executeTakeFirstOrThrow();
      await tx.update(shiftsTable, { status: ShiftStatus.closed, closedAt: at, localUpdatedAt: at }, (eb) => eb('id', '=', id));
      return outbox.enqueue(SyncEntity.shift, id, SyncOperation.update, { status: 'closed', closed_at: at.toISOString() }, { tx, baseVersion: row.server_version });
    });
  },
});

/** The stand-in stores at the system's time. */
export const localStore = localStoreOf(systemSources);

export async function outboxRows(db: AppDatabase): Promise<OutboxEntry[]> {
  // Sorted by `seq`, because SQL promises no row order without it and tests may read entries by
  // position.
  const r = await db.kysely.selectFrom('sync_outbox').selectAll().orderBy('seq').execute();
  return r.map(db.syncOutbox.map);
}

/** The mutations of every push the service received, in order. */
export function pushedMutations(server: DevServer): WireMutation[] {
  // A mutation pushed twice is listed twice, so repeats can be counted. Requests with a null body
  // are left out first, since reading `mutations` from null would throw.
  return server.control
    .requests()
    .filter((r) => r.path === '/sync/push' && r.method === 'POST' && r.body !== null)
    .flatMap((r) => (r.body as { mutations: WireMutation[] }).mutations);
}
