// Page-side helpers of the capture browser test: the pipeline made of the
// app's real parts (encrypted database in its worker, the support directory
// in the origin private file system, the image worker, the on-device
// recogniser, the time-bounded parse worker, the client to the service),
// reading receipts drawn on a canvas in the page.
import { createStore } from 'jotai';
import { AppDatabase } from '../../src/core/db/app_database';
import { BrowserDatabaseHost } from '../../src/core/db/database_host.web';
import { DatabaseKeyStore } from '../../src/core/db/database_key_store';
import { openEncryptedDatabase } from '../../src/core/db/open_encrypted_database';
import { BankParserTemplatesCompanion, MerchantBankAccountsCompanion } from '../../src/core/db/tables/reference_tables';
import { idGenerator } from '../../src/core/ids/id_generator';
import { workerImageProcessor } from '../../src/core/imaging/image_processor_client';
import { ApiClient } from '../../src/core/network/api_client';
import { uploadTransport } from '../../src/core/platform/http_transport';
import { BrowserSecureStorage } from '../../src/core/platform/secure_storage.web';
import { OpfsSupportDirectory } from '../../src/core/platform/support_directory.web';
import { AuthTokenHolder } from '../../src/core/security/auth_token_holder';
import { BoundedReceiptParser } from '../../src/features/capture/application/bounded_receipt_parser';
import {
  CaptureContext,
  CapturePipeline,
  ConfirmedReceipt,
  type CaptureDraft,
  type CaptureStep,
} from '../../src/features/capture/application/capture_pipeline';
import { onlineChangesProvider } from '../../src/features/capture/application/capture_providers';
import { CheckSettings } from '../../src/features/capture/application/device_receipt_checks';
import { createWebParseWorker } from '../../src/features/capture/application/receipt_parse_worker.web';
import { MlKitOcrService } from '../../src/features/capture/data/ocr_service';
import { ApiReceiptReader } from '../../src/features/capture/data/receipt_reader';
import { drawReceipt } from './ocr';
import { systemSources } from '../../src/core/sources';

let db: AppDatabase | null = null;
let directory: OpfsSupportDirectory | null = null;
let pipeline: CapturePipeline | null = null;
let ocr: MlKitOcrService | null = null;
let parser: BoundedReceiptParser | null = null;
const drafts = new Map<string, CaptureDraft>();

const context = new CaptureContext({
  merchantId: 'm1',
  branchId: 'b1',
  userId: 'u1',
  deviceId: 'd1',
  shiftId: 's1',
  settings: new CheckSettings(),
  utcOffset: 2 * 3_600_000,
});

function need<T>(value: T | null): T {
  if (value === null) throw new Error('setUp has not run');
  return value;
}

/** Opens the database as start-up does, stores one bank template and one receiving account, and builds the pipeline. */
export async function setUp(): Promise<string> {
  const driver = await openEncryptedDatabase({
    host: new BrowserDatabaseHost({ idbName: 'capture-db' }),
    keyStore: new DatabaseKeyStore(new BrowserSecureStorage('capture-secure')),
  });
  db = new AppDatabase(driver);
  await db.insert(
    db.bankParserTemplates,
    BankParserTemplatesCompanion.insert({
      id: 5,
      bankId: 1,
      version: 1,
      name: 'Bankak',
      detectionKeywords: JSON.stringify(['Bankak', 're:mBOK']),
      fieldPatterns: JSON.stringify({}),
    }),
  );
  await db.insert(
    db.merchantBankAccounts,
    MerchantBankAccountsCompanion.insert({ id: 'a1', bankId: 1, accountNumber: '0012 3456 7890', accountName: 'Shop' }),
  );
  directory = new OpfsSupportDirectory('capture-support');
  ocr = new MlKitOcrService(directory);
  parser = new BoundedReceiptParser({ createWorker: createWebParseWorker });
  // The app's client to the service's own address: with the network off it is unreachable.
  const client = ApiClient.create(() => {}, new AuthTokenHolder(), { uploadTransport: uploadTransport() });
  pipeline = new CapturePipeline({
    database: db,
    ocr,
    reader: new ApiReceiptReader(client, directory),
    directory,
    imageProcessor: workerImageProcessor,
    parser,
    sources: systemSources,
    onTemplateLearned: async () => {},
  });
  return client.baseUrl;
}

export interface DraftSummary {
  readonly imagePath: string;
  readonly steps: CaptureStep[];
  readonly stored: boolean;
  readonly jpegBytes: number;
  readonly startsAsJpeg: boolean;
  readonly lines: string[];
  readonly confidence: number | null;
  readonly parsed: Record<string, unknown>;
  readonly flags: string[];
  readonly ai: boolean;
  readonly failure: string | null;
  readonly waitsForInternet: boolean;
}

/** Draws the receipt, puts it where the image picker puts photos, and reads it through the pipeline. */
export async function captureDrawn(lines: readonly string[], type: 'image/png' | 'image/jpeg'): Promise<DraftSummary> {
  const dir = need(directory);
  const path = `picked/${idGenerator.newId()}${type === 'image/png' ? '.png' : '.jpg'}`;
  await dir.write(path, await drawReceipt(lines, type));
  const steps: CaptureStep[] = [];
  const draft = await need(pipeline).process(path, context, (step) => steps.push(step));
  drafts.set(draft.imagePath, draft);
  const saved = await dir.read(draft.imagePath);
  return {
    imagePath: draft.imagePath,
    steps,
    stored: saved !== null && saved.length === draft.image.jpegBytes.length && saved.every((b, i) => b === draft.image.jpegBytes[i]),
    jpegBytes: draft.image.jpegBytes.length,
    startsAsJpeg: draft.image.jpegBytes[0] === 0xff && draft.image.jpegBytes[1] === 0xd8,
    lines: draft.ocr.text.split('\n').filter((l) => l.trim() !== ''),
    confidence: draft.ocr.confidence,
    parsed: { ...draft.parsed, transferredAt: draft.parsed.transferredAt?.toISOString() ?? null },
    flags: draft.flags.map((f) => f.code),
    ai: draft.ai !== null,
    failure: draft.failure,
    waitsForInternet: draft.waitsForInternet,
  };
}

/** Saves a draft with the given amount and its parsed bank and reference; the stored receipt, its flags and outbox rows. */
export async function commitDraft(imagePath: string, amountMinor: number) {
  const draft = drafts.get(imagePath);
  if (draft === undefined) throw new Error(`No draft ${imagePath}`);
  const d = need(db);
  const confirmed = new ConfirmedReceipt({ amountMinor, bankId: draft.parsed.bankId, reference: draft.parsed.reference });
  const id = await need(pipeline).commit(draft, confirmed, context);
  const receipt = await d.kysely
    .selectFrom('receipts')
    .select(['amount_minor', 'bank_id', 'transaction_reference', 'ocr_engine', 'local_image_path', 'image_sha256', 'image_upload_state'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const flags = await d.kysely.selectFrom('receipt_flags').select('reason').where('receipt_id', '=', id).execute();
  const outbox = await d.kysely
    .selectFrom('sync_outbox')
    .select(['entity', 'operation'])
    .where('entity_id', '=', id)
    .orderBy('created_at')
    .execute();
  return {
    receipt: { ...receipt, shaMatches: receipt.image_sha256 === draft.image.sha256 },
    flags: flags.map((f) => f.reason),
    outbox,
    fileKept: await need(directory).exists(imagePath),
  };
}

/** Throws the draft's file away; whether it is still there after. */
export async function discardDraft(imagePath: string): Promise<boolean> {
  const draft = drafts.get(imagePath);
  if (draft === undefined) throw new Error(`No draft ${imagePath}`);
  await need(pipeline).discard(draft);
  drafts.delete(imagePath);
  return need(directory).exists(imagePath);
}

/** The names of the receipt image files in the support directory. */
export async function receiptFiles(): Promise<string[]> {
  return need(directory).list('receipts');
}

const onlineValues: boolean[] = [];
let stopListening: (() => Promise<void>) | null = null;

/** Starts listening to the app's signal of the connection coming and going. */
export function listenToOnlineChanges(): void {
  const store = createStore();
  const subscription = store.get(onlineChangesProvider).subscribe({ next: (v) => onlineValues.push(v) });
  stopListening = () => subscription.unsubscribe();
}

/** What the signal has told so far (after one turn of the event loop). */
export async function onlineChanges(): Promise<boolean[]> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return [...onlineValues];
}

export async function tearDown(): Promise<void> {
  await stopListening?.();
  parser?.dispose();
  await ocr?.close();
  await db?.close();
}
