import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../../../devserver/demo_data';
import { syncStateOf } from '../../../../devserver/modules/sync';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import type { AppDatabase } from '../../../core/db/app_database';
import { FlagOrigin, FlagSeverity, ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import { openTestDatabase, tempDir, type TestDatabase } from '../../../core/db/test_database.testing';
import { ReceiptFlagsCompanion, ReceiptsCompanion } from '../../../core/db/tables/receipts_tables';
import { ApiError } from '../../../core/network/api_error';
import { FakeFileSharer } from '../../../core/platform/file_sharer.fake';
import { NodeSupportDirectory } from '../../../core/platform/support_directory.node.ts';
import { OutboxDao } from '../../../core/sync/outbox_dao';
import { SyncEntity, SyncOperation } from '../../../core/db/sync_enums';
import { receiptRecord, signedInClient } from '../../../core/sync/sync.testing';
import { ReceiptFilter } from '../domain/receipt_filter';
import { PDF_MIME, ReceiptExporter, XLSX_MIME } from './receipt_exporter';
import { ReceiptsRepository } from './receipts_repository';
import { systemSources } from '../../../core/sources';

const server = standInService();
let t: TestDatabase;
let db: AppDatabase;
let files: { dir: string; remove: () => void };
let support: NodeSupportDirectory;
let sharer: FakeFileSharer;
// 09:15 on 16 December 2026 on the phone's clock.
const writtenAt = new Date(2026, 11, 16, 9, 15);

beforeEach(() => {
  t = openTestDatabase();
  db = t.db;
  // A folder of its own for each test, so that an empty listing afterwards proves that a failed
  // export wrote nothing.
  files = tempDir('vantelo-export-');
  support = new NodeSupportDirectory(files.dir);
  sharer = new FakeFileSharer();
});
afterEach(async () => {
  await t.cleanup();
  files.remove();
});

/**
 * The role decides whether the service grants the PDF; `options` reach the client, for example
 * shorter time-outs. The support directory is handed over as an async function because the
 * exporter asks for it only when it writes.
 */
function exporter(role: 'owner' | 'manager' | 'cashier' = 'manager', options = {}): ReceiptExporter {
  return new ReceiptExporter(new ReceiptsRepository(db, new OutboxDao(db, systemSources)), signedInClient(server, options, role).client, async () => support, sharer.share, () => writtenAt);
}

/**
 * `extra` is spread last, so its fields win over the defaults. The default amount of 1500 minor
 * units becomes 15 in the spreadsheet.
 */
async function receipt(id: string, capturedAt: string, extra: ReceiptsCompanion = {}): Promise<void> {
  const at = new Date(capturedAt);
  await db.insert(db.receipts, {
    ...ReceiptsCompanion.insert({ id, merchantId: 'm1', branchId: 'b1', capturedBy: 'u1', amountMinor: 1500, capturedAt: at, localUpdatedAt: at }),
    ...extra,
  });
}

/**
 * The flag is open unless `extra` sets `resolvedAt`.
 */
async function flag(id: string, receiptId: string, reason: string, extra: ReceiptFlagsCompanion = {}): Promise<void> {
  await db.insert(db.receiptFlags, {
    ...ReceiptFlagsCompanion.insert({ id, receiptId, reason, severity: FlagSeverity.warning, origin: FlagOrigin.device, createdAt: new Date() }),
    ...extra,
  });
}

async function sheetOf(bytes: Uint8Array): Promise<ExcelJS.Worksheet> {
  const workbook = new ExcelJS.Workbook();
  // The cast only satisfies the type checker; at run time ExcelJS receives a Buffer.
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return workbook.worksheets[0]!;
}

const names = {
  banks: new Map([[3, 'بنك الخرطوم']]),
  branches: new Map([['b1', 'الفرع الرئيسي']]),
  staff: new Map([['u1', 'محمد علي']]),
};
const twoHours = 2 * 3_600_000;
/**
 * The shop's offset sits between the branch and the staff names in the argument list, so the order
 * matters here.
 */
const excel = (e: ReceiptExporter, filter = new ReceiptFilter()) => e.excel(filter, names.banks, names.branches, twoHours, names.staff);

describe('the spreadsheet', () => {
  it('has one row per receipt from the oldest to the newest, with shop times, names, labels, open flags and the sync state', async () => {
    // The newer receipt is inserted first, so rows in mere insertion order would fail the test.
    await receipt('late', '2026-03-10T22:30:00.000Z', {
      amountMinor: 1_234_567,
      bankId: 3,
      transactionReference: 'TX99',
      status: ReceiptStatus.flagged,
      reconciliationStatus: ReconciliationStatus.confirmed,
      receiverAccount: '12****89',
      senderName: 'أحمد',
      customerName: 'سارة',
      customerPhone: '0912345678',
    });
    // From the service (it has a version), with no change waiting.
    await receipt('early', '2026-03-10T08:00:00.000Z', { branchId: 'gone', capturedBy: 'nobody', serverVersion: 1 });
    // Two open flags and a resolved one: the flags cell must join exactly the first two titles
    // with " / ".
    await flag('f1', 'late', 'receiver_mismatch');
    await flag('f2', 'late', 'stale_receipt', { detailsJson: '{"direction":"future"}' });
    await flag('f3', 'late', 'duplicate_image', { resolvedAt: new Date() });
    // A waiting outbox row next to the missing service version: this receipt must read as not yet
    // uploaded.
    await new OutboxDao(db, systemSources).enqueue(SyncEntity.receipt, 'late', SyncOperation.create, { id: 'late' });

    const file = await excel(exporter());
    // The name comes from the fixed clock in local time; month index 11 is written as 12.
    expect(file.path).toBe('exports/receipts_2026-12-16_0915.xlsx');
    const sheet = await sheetOf(await file.read());
    // The header row and two receipts.
    expect(sheet.actualRowCount).toBe(3);
    // ExcelJS counts columns from 1 and leaves slot 0 of `values` empty; the slice puts column A
    // at index 0.
    const cells = (r: number) => (sheet.getRow(r).values as unknown[]).slice(1);
    // 08:00 UTC plus two hours is 10:00. The branch "gone" and the person "nobody" are in no name
    // map, so their cells stay empty instead of showing an id, and a receipt without flags has an
    // empty flags cell too.
    expect(cells(2)).toEqual([
      '2026-03-10 10:00', 15, 'SDG', undefined, undefined, 'بانتظار الفحص', 'غير مطابق بعد', undefined, undefined,
      undefined, undefined, undefined, undefined, undefined, 'مرفوع', 'early',
    ]);
    // 1,234,567 minor units divided by 100 give 12345.67.
    expect(cells(3)).toEqual([
      // 22:30 UTC in a shop two hours ahead is half past midnight of the next day.
      '2026-03-11 00:30', 12345.67, 'SDG', 'TX99', 'بنك الخرطوم', 'يحتاج مراجعة', 'مؤكد في البنك', 'محمد علي', 'الفرع الرئيسي',
      '12****89', 'أحمد', 'سارة', '0912345678',
      // Titles alone, without the flags' details; the resolved flag is left out.
      'الحساب المستلم ليس حساب المتجر / وقت التحويل قديم', 'لم يُرفع بعد', 'late',
    ]);
  });

  it('follows the filter and keeps only the newest export in the folder; a folder inside it stays', async () => {
    await receipt('b1', '2026-03-10T08:00:00.000Z');
    await receipt('b2', '2026-03-10T09:00:00.000Z', { branchId: 'b2' });
    // Creating the inner folder recursively also creates "exports", which the next line writes
    // into.
    mkdirSync(join(files.dir, 'exports', 'kept'), { recursive: true });
    writeFileSync(join(files.dir, 'exports', 'receipts_old.pdf'), 'old');
    const e = exporter();
    const first = await excel(e, new ReceiptFilter({ branchId: 'b2' }));
    // Column P is the 16th, the receipt's id, and row 2 is the first under the header: only the
    // receipt of branch b2 passed the filter.
    expect(((await sheetOf(await first.read())).getCell('P2').value)).toBe('b2');
    const second = await e.pdf(new ReceiptFilter());
    // The second export removed both the old PDF and the spreadsheet written just before it, but
    // left the folder alone.
    expect(readdirSync(join(files.dir, 'exports')).sort()).toEqual(['kept', second.name]);
  });
});

describe('the PDF', () => {
  // Fills the service only; the local tables stay empty, so whatever the PDF shows must come from
  // the service.
  async function seedService(): Promise<void> {
    const records = [
      receiptRecord('p1', { merchant_id: DEMO_IDS.merchant, amount_minor: 123_450, branch_id: DEMO_IDS.mainBranch, captured_by: DEMO_IDS.cashier, bank_id: 1, captured_at: '2026-03-10T08:00:00.000Z' }),
      receiptRecord('p2', { merchant_id: DEMO_IDS.merchant, amount_minor: 98_700, branch_id: DEMO_IDS.mainBranch, captured_by: DEMO_IDS.cashier, status: 'flagged', captured_at: '2026-03-10T09:00:00.000Z' }),
      receiptRecord('p3', { merchant_id: DEMO_IDS.merchant, amount_minor: 555_500, branch_id: DEMO_IDS.northBranch, captured_at: '2026-03-10T10:00:00.000Z' }),
    ];
    syncStateOf(server.control.state).seedReceipts(records.length, (i) => records[i]!);
  }

  it('is the service\'s document of the filter, written to the export folder; pdftotext finds the shop and the amounts', async () => {
    await seedService();
    // A branch, a one-day period and two statuses fit p1 and p2 but not p3, which belongs to the
    // north branch. The search is only spaces.
    const filter = new ReceiptFilter({
      branchId: DEMO_IDS.mainBranch,
      from: new Date('2026-03-10T00:00:00.000Z'),
      until: new Date('2026-03-11T00:00:00.000Z'),
      statuses: new Set([ReceiptStatus.verified, ReceiptStatus.flagged]),
      search: '  ',
    });
    const file = await exporter('owner').pdf(filter);
    expect(file.path).toBe('exports/receipts_2026-12-16_0915.pdf');
    const bytes = await file.read();
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');

    const request = server.control.requests().find((r) => r.path === '/receipts/export')!;
    expect(request.method).toBe('GET');
    // An exact list in this order: the blank search and the row limit are not sent.
    expect(Object.keys(request.query)).toEqual(['format', 'from', 'until', 'branch_id', 'statuses[]']);
    expect(request.query).toMatchObject({ format: 'pdf', from: '2026-03-10T00:00:00.000Z', branch_id: DEMO_IDS.mainBranch });
    expect(request.headers['accept']).toBe('application/pdf, application/octet-stream, application/json');

    writeFileSync(join(files.dir, 'out.pdf'), bytes);
    // Needs the `pdftotext` program on the machine; the final "-" makes it print the text instead
    // of writing a file.
    const text = execFileSync('pdftotext', ['-enc', 'UTF-8', join(files.dir, 'out.pdf'), '-']).toString('utf8');
    expect(text).toContain('متجر النيل');
    // 123,450 minor units are 1,234.50 and 98,700 are 987.00.
    expect(text).toContain('1,234.50');
    expect(text).toContain('987');
    // The receipt of the other branch is not in it.
    expect(text).not.toContain('5,555');
  });

  it('a cashier is refused as forbidden, and nothing is written', async () => {
    // The catch turns the rejection into a value to inspect; had the export succeeded, an
    // ExportFile would arrive here and fail the next check.
    const error = await exporter('cashier').pdf(new ReceiptFilter()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ kind: 'forbidden', status: 403 });
    // Not even the "exports" folder exists, because the bytes are awaited before anything touches
    // the directory.
    expect(readdirSync(files.dir)).toEqual([]);
  });

  it('an answer that does not come in time is a time-out', async () => {
    // The answer takes 1500 ms, longer than both limits given to the client below (200 and 300
    // ms).
    server.control.addFaults({ path: '/receipts/export', delayMs: 1500 });
    const error = await exporter('owner', { connectTimeoutMs: 200, bytesReceiveTimeoutMs: 300 }).pdf(new ReceiptFilter()).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'timeout' });
    expect(readdirSync(files.dir)).toEqual([]);
  });

  // The base URL points to a port of this machine where nothing is expected to listen, so the
  // connection itself fails.
  it('without a connection it is offline', async () => {
    const e = new ReceiptExporter(
      new ReceiptsRepository(db, new OutboxDao(db, systemSources)),
      signedInClient(server, { baseUrl: 'http://127.0.0.1:9/api/v1' }, 'owner').client,
      async () => support,
      sharer.share,
      () => writtenAt,
    );
    expect(await e.pdf(new ReceiptFilter()).catch((err: unknown) => err)).toMatchObject({ kind: 'offline' });
  });
});

describe('sharing', () => {
  it('hands the file to the sharer with its subject and type', async () => {
    const e = exporter();
    const sheet = await excel(e);
    await e.share(sheet, 'تقرير الإيصالات — متجر النيل');
    // Replaces the service's answer with a short fixed body, so the shared bytes can be compared
    // exactly.
    server.control.addFaults({ path: '/receipts/export', body: undefined, rawBody: '%PDF-1.4 x', contentType: 'application/pdf' });
    const pdf = await e.pdf(new ReceiptFilter());
    await e.share(pdf, 's');
    // The MIME type is not passed in: `share` derives it from the file's extension.
    expect(sharer.shared.map((s) => [s.name, s.subject, s.mimeType])).toEqual([
      ['receipts_2026-12-16_0915.xlsx', 'تقرير الإيصالات — متجر النيل', XLSX_MIME],
      ['receipts_2026-12-16_0915.pdf', 's', PDF_MIME],
    ]);
    // The service's bytes went through the export folder to the sharer unchanged.
    expect(new TextDecoder().decode(sharer.shared[1]!.bytes)).toBe('%PDF-1.4 x');
  });
});
