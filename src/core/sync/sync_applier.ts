/**
 * Writes the service's records of receipts (with their flags) and shifts
 * into the local tables. A receipt or shift with outbox rows not yet synced
 * is dirty: its record then writes only the columns the service owns, so a
 * pull or an answer never undoes a local change on its way to the service.
 * The dirty test and the write share one transaction.
 */
import { plannedQuery, updateStatement, upsertStatement, type AppDatabase, type DbExecutor, type PlannedStatement } from '../db/app_database';
import { dateTimeFromSql } from '../db/conventions';
import {
  FlagOrigin,
  FlagSeverity,
  ImageUploadState,
  ReceiptStatus,
  ReceiverMatch,
  ReconciliationStatus,
  ShiftStatus,
} from '../db/enums';
import type { ReceiptFlagsCompanion, ReceiptsCompanion } from '../db/tables/receipts_tables';
import type { ShiftsCompanion } from '../db/tables/shifts_table';
import { describe, jsonTypeName, JsonReader, objectList, type Json } from '../json/json_fields';
import type { SupportDirectory } from '../platform/support_directory';
import type { Sources } from '../sources';
import { OutboxStatus } from '../db/outbox_status';
import { OutboxDao, writeTransaction, type InTransaction } from './outbox_dao';

/** A record that cannot be read as the service's record format. */
export class RecordFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

const zoned = /(?:[zZ]|[T ].*[+-]\d\d(?::?\d\d)?)$/;

/**
 * The date-time rule of records: an ISO-8601 date or date-time text; with
 * "Z" or an offset it is that instant, without a zone the phone's local
 * time. Anything else (missing, null, another type, unparseable) is null.
 */
export function readRecordDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  let parsed: Date;
  try {
    parsed = dateTimeFromSql(text);
  } catch {
    return null;
  }
  if (zoned.test(text)) return parsed;
  // Read as UTC above; the same wall-clock fields in local time.
  const local = new Date(0);
  local.setFullYear(parsed.getUTCFullYear(), parsed.getUTCMonth(), parsed.getUTCDate());
  local.setHours(parsed.getUTCHours(), parsed.getUTCMinutes(), parsed.getUTCSeconds(), parsed.getUTCMilliseconds());
  return Number.isNaN(local.getTime()) ? null : local;
}

/** Reads the keys of one record by the rules of the record format. */
class RecordReader extends JsonReader {
  constructor(kind: string, record: Json) {
    super(
      record,
      (key, expected, value) =>
        new RecordFormatError(`${kind} record: "${key}" must be ${describe(expected)}, was ${jsonTypeName(value)}`),
    );
  }

  date(key: string): Date | null {
    return readRecordDate(this.raw(key));
  }

  requiredDate(key: string): Date {
    const d = readRecordDate(this.raw(key));
    if (d === null) this.fail(key, { what: 'an ISO-8601 date-time', orNull: false });
    return d;
  }
}

/** What the phone holds of a receipt a record is about. */
interface HeldReceipt {
  /** Outbox rows of it are not synced yet. */
  readonly dirty: boolean;
  /** A row of it exists. */
  readonly stored: boolean;
  readonly localImagePath: string | null;
}

/** The writes of one receipt record, and what must follow their commit. */
interface ReceiptWrite {
  readonly statements: readonly PlannedStatement[];
  readonly afterCommit?: (() => Promise<void>) | undefined;
}

export class SyncApplier {
  /** `sources` gives the time written when a record has none; the outbox is the database's when not given. */
  constructor(
    private readonly db: AppDatabase,
    private readonly sources: Sources,
    private readonly outbox: OutboxDao = new OutboxDao(db, sources),
    /** Where the receipts' image files are, deleted with their receipts; without it the files stay. */
    private readonly files?: SupportDirectory,
  ) {}

  /** Writes a receipt record and its flags, or deletes the receipt; all or nothing. */
  applyReceipt(record: Json, options: InTransaction = {}): Promise<void> {
    return writeTransaction(options.tx ?? this.db, async (tx) => {
      const id = new RecordReader('Receipt', record).text('id');
      const write = this.planReceipt(tx, record, (await this.heldReceipts(tx, [id])).get(id)!);
      for (const statement of write.statements) await tx.customStatement(statement.sql, statement.params, statement.updates);
      if (write.afterCommit) tx.afterCommit(write.afterCommit);
    });
  }

  /**
   * Writes a page of receipt records in the caller's transaction, each
   * whole or not at all, as `applyReceipt` writes each one, and gives for
   * each record null or the error that kept it out. What the phone holds
   * of the page's receipts is read in two queries, and the writes of all
   * records go to the database together (one request to the browser's
   * database worker instead of several per record). A record whose id came
   * before in the page starts a new round, read after the earlier one is
   * written, so it is decided from the row that record left.
   */
  async applyReceiptPage(tx: DbExecutor, records: readonly Json[]): Promise<unknown[]> {
    const outcomes: unknown[] = new Array(records.length).fill(null);
    let round: { index: number; id: string }[] = [];
    const writeRound = async (): Promise<void> => {
      const held = await this.heldReceipts(tx, round.map((r) => r.id));
      const planned: { index: number; write: ReceiptWrite }[] = [];
      for (const { index, id } of round) {
        try {
          planned.push({ index, write: this.planReceipt(tx, records[index]!, held.get(id)!) });
        } catch (error) {
          outcomes[index] = error;
        }
      }
      const results = await tx.runGroups(planned.map((p) => p.write.statements));
      results.forEach((error, i) => {
        const { index, write } = planned[i]!;
        outcomes[index] = error;
        if (error === null && write.afterCommit) tx.afterCommit(write.afterCommit);
      });
      round = [];
    };
    for (const [index, record] of records.entries()) {
      let id: string;
      try {
        id = new RecordReader('Receipt', record).text('id');
      } catch (error) {
        outcomes[index] = error;
        continue;
      }
      if (round.some((r) => r.id === id)) await writeRound();
      round.push({ index, id });
    }
    if (round.length > 0) await writeRound();
    return outcomes;
  }

  /** For each id: whether it has outbox rows not synced (dirty), and its local row's image path if a row exists. */
  private async heldReceipts(tx: DbExecutor, ids: readonly string[]): Promise<Map<string, HeldReceipt>> {
    const list = JSON.stringify(ids);
    const dirty = await tx.customSelect(
      'SELECT DISTINCT entity_id FROM sync_outbox WHERE entity_id IN (SELECT value FROM json_each(?)) AND status != ?',
      [list, OutboxStatus.synced.wire],
    );
    const local = await tx.customSelect('SELECT id, local_image_path FROM receipts WHERE id IN (SELECT value FROM json_each(?))', [list]);
    const dirtyIds = new Set(dirty.map((r) => String(r['entity_id'])));
    const paths = new Map(local.map((r) => [String(r['id']), r['local_image_path'] === null ? null : String(r['local_image_path'])]));
    return new Map(
      ids.map((id): [string, HeldReceipt] => [id, { dirty: dirtyIds.has(id), stored: paths.has(id), localImagePath: paths.get(id) ?? null }]),
    );
  }

  /** The statements that write one receipt record over what the phone holds of it; a record that cannot be read throws. */
  private planReceipt(tx: DbExecutor, record: Json, held: HeldReceipt): ReceiptWrite {
    const r = new RecordReader('Receipt', record);
    const id = r.text('id');
    const deletedAt = r.date('deleted_at');
    if (deletedAt !== null && !held.dirty) {
      // The flags go with it through the cascading foreign key.
      const statements = [plannedQuery(tx.kysely.deleteFrom('receipts').where('id', '=', id).compile())];
      // The image only once the deletion is committed: rolled back, the row still needs it.
      const path = held.localImagePath;
      const files = this.files;
      return { statements, afterCommit: path !== null && files !== undefined ? () => files.delete(path) : undefined };
    }
    const serverOwned: ReceiptsCompanion = {
      status: ReceiptStatus.converter.parse(r.text('status')),
      receiverMatch: ReceiverMatch.converter.parse(r.text('receiver_match')),
      reviewedAt: r.date('reviewed_at'),
      reviewNote: r.optionalText('review_note'),
      reconciliationStatus: ReconciliationStatus.converter.parse(r.text('reconciliation_status')),
      reconciledAt: r.date('reconciled_at'),
      receivedAt: r.date('received_at'),
      serverVersion: r.integer('version'),
      serverUpdatedAt: r.date('updated_at'),
      deletedAt,
      imageUploadState: r.raw('has_image') === true ? ImageUploadState.uploaded : undefined,
    };
    if (!held.stored || !held.dirty) {
      const whole: ReceiptsCompanion = {
        id,
        merchantId: r.text('merchant_id'),
        branchId: r.text('branch_id'),
        shiftId: r.optionalText('shift_id'),
        capturedBy: r.text('captured_by'),
        deviceId: r.optionalText('device_id'),
        bankId: r.optionalInteger('bank_id'),
        transactionReference: r.optionalText('transaction_reference'),
        amountMinor: r.integer('amount_minor'),
        currency: r.text('currency'),
        senderName: r.optionalText('sender_name'),
        senderAccount: r.optionalText('sender_account'),
        receiverName: r.optionalText('receiver_name'),
        receiverAccount: r.optionalText('receiver_account'),
        transferredAt: r.date('transferred_at'),
        capturedAt: r.requiredDate('captured_at'),
        customerName: r.optionalText('customer_name'),
        customerPhone: r.optionalText('customer_phone'),
        orderReference: r.optionalText('order_reference'),
        note: r.optionalText('note'),
        imageSha256: r.optionalText('image_sha256'),
        imagePhash: r.optionalText('image_phash'),
        ocrEngine: r.optionalText('ocr_engine'),
        ocrConfidence: r.optionalInteger('ocr_confidence'),
        amountOverridden: r.optionalBoolean('amount_overridden') ?? false,
        ...serverOwned,
        localUpdatedAt: r.date('updated_at') ?? this.sources.clock(),
      };
      const flags = this.readFlags(id, r);
      return { statements: [upsertStatement(this.db.receipts, whole), ...this.flagStatements(tx, id, r, flags)] };
    }
    const flags = this.readFlags(id, r);
    const update = updateStatement(tx.kysely, this.db.receipts, serverOwned, (eb) => eb('id', '=', id));
    return { statements: [...(update === null ? [] : [update]), ...this.flagStatements(tx, id, r, flags)] };
  }

  /** Writes a shift record; a dirty shift keeps its local columns. */
  applyShift(record: Json, options: InTransaction = {}): Promise<void> {
    return writeTransaction(options.tx ?? this.db, async (tx) => {
      const r = new RecordReader('Shift', record);
      const id = r.text('id');
      const dirty = await this.outbox.hasUnsynced(id, { tx });
      const local = await tx.kysely.selectFrom('shifts').select('id').where('id', '=', id).executeTakeFirst();
      const status = r.raw('status');
      const counter = (key: string): number => r.optionalInteger(key) ?? 0;
      const serverOwned: ShiftsCompanion = {
        status: typeof status === 'string' ? ShiftStatus.converter.parse(status) : ShiftStatus.open,
        closedAt: r.date('closed_at'),
        receiptsCount: counter('receipts_count'),
        totalAmountMinor: counter('total_amount_minor'),
        confirmedAmountMinor: counter('confirmed_amount_minor'),
        flaggedAmountMinor: counter('flagged_amount_minor'),
        serverVersion: r.integer('version'),
      };
      if (local === undefined || !dirty) {
        await tx.insertOnConflictUpdate(this.db.shifts, {
          id,
          merchantId: r.text('merchant_id'),
          branchId: r.text('branch_id'),
          userId: r.text('user_id'),
          openedAt: r.requiredDate('opened_at'),
          notes: r.optionalText('notes'),
          ...serverOwned,
          localUpdatedAt: r.date('updated_at') ?? this.sources.clock(),
        });
      } else {
        await tx.update(this.db.shifts, serverOwned, (eb) => eb('id', '=', id));
      }
    });
  }

  /** The date-time rule of records (shared with the reference-data writer). */
  _date(value: unknown): Date | null {
    return readRecordDate(value);
  }

  /** Replaces the flags of a receipt from its record, inside the caller's transaction. */
  async _replaceFlags(tx: DbExecutor, receiptId: string, record: Json): Promise<void> {
    const r = new RecordReader('Receipt', record);
    for (const statement of this.flagStatements(tx, receiptId, r, this.readFlags(receiptId, r))) {
      await tx.customStatement(statement.sql, statement.params, statement.updates);
    }
  }

  /** Every flag read before anything is written, so a bad one writes nothing. */
  private readFlags(receiptId: string, r: RecordReader): ReceiptFlagsCompanion[] {
    return objectList(
      r.raw('flags'),
      {
        notList: (list) => new RecordFormatError(`Receipt record: "flags" must be a list, was ${jsonTypeName(list)}`),
        notObject: (index, element) =>
          new RecordFormatError(`Receipt record: flag ${index + 1} must be an object, was ${jsonTypeName(element)}`),
      },
      (element, index) => {
        const f = new RecordReader(`Flag ${index + 1} of the receipt`, element);
        const severity = f.raw('severity');
        const details = f.raw('details');
        return {
          id: f.text('id'),
          receiptId,
          reason: f.text('reason'),
          severity: typeof severity === 'string' ? FlagSeverity.converter.parse(severity) : FlagSeverity.warning,
          origin: FlagOrigin.server,
          detailsJson: details === undefined || details === null ? null : JSON.stringify(details),
          resolvedAt: f.date('resolved_at'),
          resolution: f.optionalText('resolution'),
          createdAt: f.date('created_at') ?? this.sources.clock(),
        };
      },
    );
  }

  private flagStatements(tx: DbExecutor, receiptId: string, r: RecordReader, flags: readonly ReceiptFlagsCompanion[]): PlannedStatement[] {
    // Device flags stay only while the service still says "captured" and sends none of its own.
    const replaceAll = flags.length > 0 || r.raw('status') !== 'captured';
    let del = tx.kysely.deleteFrom('receipt_flags').where('receipt_id', '=', receiptId);
    if (!replaceAll) del = del.where('origin', '=', FlagOrigin.server.wire);
    return [plannedQuery(del.compile()), ...flags.map((flag) => upsertStatement(this.db.receiptFlags, flag))];
  }
}
