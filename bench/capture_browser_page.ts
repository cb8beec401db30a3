/**
 * The browser half of the capture benchmark, run in a page: the capture
 * pipeline made of the app's real parts (encrypted database in its worker,
 * support directory in the origin private file system, the image worker,
 * the on-device recogniser, the time-bounded parse worker), reading a
 * 12-megapixel photo of a receipt drawn in the page.
 *
 * The stages are timed at the pipeline's own seams: its image processor,
 * recogniser and parser are the app's, each wrapped in a stopwatch, and the
 * checks are the time between the pipeline's "read" and "checked" steps.
 * Nothing in the pipeline is changed or bypassed.
 */
import { AppDatabase } from '../src/core/db/app_database';
import { BrowserDatabaseHost } from '../src/core/db/database_host.web';
import { DatabaseKeyStore } from '../src/core/db/database_key_store';
import { openEncryptedDatabase } from '../src/core/db/open_encrypted_database';
import { BankParserTemplatesCompanion, MerchantBankAccountsCompanion } from '../src/core/db/tables/reference_tables';
import { idGenerator } from '../src/core/ids/id_generator';
import { resizeAreaAverage, scalarResizeAreaAverage, simdOnlyResizeAreaAverage } from '../src/core/imaging/area_resize';
import type { ImageProcessing } from '../src/core/imaging/image_processor';
import { workerImageProcessor } from '../src/core/imaging/image_processor_client';
import { ApiClient } from '../src/core/network/api_client';
import { uploadTransport } from '../src/core/platform/http_transport';
import { browserImageCodec } from '../src/core/platform/image_codec';
import { BrowserSecureStorage } from '../src/core/platform/secure_storage.web';
import { OpfsSupportDirectory } from '../src/core/platform/support_directory.web';
import { AuthTokenHolder } from '../src/core/security/auth_token_holder';
import { BoundedReceiptParser } from '../src/features/capture/application/bounded_receipt_parser';
import {
  CaptureContext,
  CapturePipeline,
  type CaptureStep,
  type ReceiptParsing,
} from '../src/features/capture/application/capture_pipeline';
import { CheckSettings } from '../src/features/capture/application/device_receipt_checks';
import { createWebParseWorker } from '../src/features/capture/application/receipt_parse_worker.web';
import { MlKitOcrService, type OcrService } from '../src/features/capture/data/ocr_service';
import { ApiReceiptReader } from '../src/features/capture/data/receipt_reader';
import { count, fillBatch } from './db_workload';
import { THIRTY_TEMPLATES } from './parser_workload';
import { systemSources } from '../src/core/sources';

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;

/** What the photo says; Bankak is one of the stored templates. */
export const RECEIPT_LINES = [
  'Bankak mBOK',
  'Transfer Successful',
  'Amount: 12,345.00 SDG',
  'Ref No: 20240501123456',
  'From: Ahmed Ali',
  'To Account: 0012 3456 7890',
  'Date: 01/05/2024 14:32',
  'Fee: 0.00 SDG',
  'Thank you for using Bankak',
];

const context = new CaptureContext({
  merchantId: 'm1',
  branchId: 'b1',
  userId: 'u1',
  deviceId: 'd1',
  shiftId: 's1',
  settings: new CheckSettings(),
  utcOffset: 2 * 3_600_000,
});

/** Milliseconds spent in each wrapped part during the capture being timed. */
const spent = { image: 0, recognition: 0, parse: 0, recognitions: 0 };

function stopwatch<A extends unknown[], R>(key: 'image' | 'recognition' | 'parse', call: (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    const t0 = performance.now();
    try {
      return await call(...args);
    } finally {
      spent[key] += performance.now() - t0;
      if (key === 'recognition') spent.recognitions++;
    }
  };
}

let db: AppDatabase | null = null;
let directory: OpfsSupportDirectory | null = null;
let ocr: MlKitOcrService | null = null;
let parser: BoundedReceiptParser | null = null;
let pipeline: CapturePipeline | null = null;
let photo: Uint8Array | null = null;

function need<T>(value: T | null): T {
  if (value === null) throw new Error('setUp has not run');
  return value;
}

/**
 * A phone photo of a receipt: a lit desk, the paper slightly turned, text
 * about as tall as a camera at arm's length makes it, sensor noise, JPEG.
 */
async function drawPhoto(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(PHOTO_WIDTH, PHOTO_HEIGHT);
  const g = canvas.getContext('2d')!;
  const desk = g.createLinearGradient(0, 0, PHOTO_WIDTH, PHOTO_HEIGHT);
  desk.addColorStop(0, '#8a7560');
  desk.addColorStop(1, '#4e3f31');
  g.fillStyle = desk;
  g.fillRect(0, 0, PHOTO_WIDTH, PHOTO_HEIGHT);

  g.save();
  g.translate(PHOTO_WIDTH / 2, PHOTO_HEIGHT / 2);
  g.rotate((1.2 * Math.PI) / 180);
  const paperW = 2600;
  const paperH = 2700;
  const light = g.createLinearGradient(-paperW / 2, 0, paperW / 2, 0);
  light.addColorStop(0, '#f4f2ec');
  light.addColorStop(1, '#dcd9d0');
  g.fillStyle = light;
  g.fillRect(-paperW / 2, -paperH / 2, paperW, paperH);
  g.fillStyle = '#1c1c1c';
  g.font = '96px "DejaVu Sans", Arial, sans-serif';
  g.textBaseline = 'top';
  g.direction = 'ltr';
  g.textAlign = 'left';
  const lineHeight = 220;
  const top = -paperH / 2 + 280;
  RECEIPT_LINES.forEach((line, i) => g.fillText(line, -paperW / 2 + 200, top + i * lineHeight));
  g.restore();

  // Sensor noise: a cheap generator, the same photo on every run.
  const pixels = g.getImageData(0, 0, PHOTO_WIDTH, PHOTO_HEIGHT);
  const d = pixels.data;
  let seed = 0x2545f491;
  for (let p = 0; p < d.length; p += 4) {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    const n = ((seed >>> 16) & 31) - 16;
    d[p] = d[p]! + n;
    d[p + 1] = d[p + 1]! + n;
    d[p + 2] = d[p + 2]! + n;
  }
  g.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The same photo as bytes in base64, for a test that hands it to the gallery picker. */
export async function photoBase64(): Promise<string> {
  const bytes = await drawPhoto();
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export interface SetUpFigures {
  readonly photoBytes: number;
  readonly receipts: number;
  readonly templates: number;
}

/**
 * Opens the database as start-up does, with a shop's worth of receipts (so
 * the checks query a real store), 30 bank templates and one receiving
 * account; builds the pipeline; draws the photo.
 */
export async function setUp(storedReceipts: number): Promise<SetUpFigures> {
  const driver = await openEncryptedDatabase({
    host: new BrowserDatabaseHost({ idbName: 'bench-capture-db' }),
    keyStore: new DatabaseKeyStore(new BrowserSecureStorage('bench-capture-secure')),
  });
  const d = (db = new AppDatabase(driver));
  for (let from = await count(d, 'receipts'); from < storedReceipts; from += 1000) {
    await fillBatch(d, from, Math.min(1000, storedReceipts - from));
  }
  for (const t of THIRTY_TEMPLATES) {
    await d.insert(
      d.bankParserTemplates,
      BankParserTemplatesCompanion.insert({
        id: t.id,
        bankId: t.bankId,
        version: 1,
        name: `Bank ${t.bankId}`,
        detectionKeywords: JSON.stringify(t.keywords),
        fieldPatterns: JSON.stringify(t.fieldPatterns),
      }),
    );
  }
  await d.insert(
    d.merchantBankAccounts,
    MerchantBankAccountsCompanion.insert({ id: 'a1', bankId: 1, accountNumber: '0012 3456 7890', accountName: 'Shop' }),
  );

  directory = new OpfsSupportDirectory('bench-capture-support');
  ocr = new MlKitOcrService(directory);
  parser = new BoundedReceiptParser({ createWorker: createWebParseWorker });
  const app = { ocr, parser, images: workerImageProcessor };
  const timedOcr: OcrService = { recognize: stopwatch('recognition', (p: string) => app.ocr.recognize(p)), close: () => app.ocr.close() };
  const timedParser: ReceiptParsing = { parse: stopwatch('parse', app.parser.parse.bind(app.parser)) };
  const timedImages: ImageProcessing = { process: stopwatch('image', app.images.process) };
  // The app's client to the service's own address; a receipt read on the
  // phone with its amount and bank never reaches it.
  const client = ApiClient.create(() => {}, new AuthTokenHolder(), { uploadTransport: uploadTransport() });
  pipeline = new CapturePipeline({
    database: d,
    ocr: timedOcr,
    reader: new ApiReceiptReader(client, directory),
    directory,
    imageProcessor: timedImages,
    parser: timedParser,
    sources: systemSources,
    onTemplateLearned: async () => {},
  });
  photo = await drawPhoto();
  return { photoBytes: photo.length, receipts: await count(d, 'receipts'), templates: THIRTY_TEMPLATES.length };
}

export interface CaptureFigures {
  /** Decode, resize and encode in the image worker (its start and the two hashes included). */
  readonly imageMs: number;
  /** The photo step: reading the picked file, the image worker, writing the receipt's JPEG. */
  readonly photoStepMs: number;
  readonly recognitionMs: number;
  readonly recognitions: number;
  readonly parseMs: number;
  /** The read step less recognition and parse: loading the templates from the database. */
  readonly readRestMs: number;
  readonly checksMs: number;
  readonly totalMs: number;
  readonly steps: CaptureStep[];
  readonly jpegBytes: number;
  readonly amountMinor: number | null;
  readonly bankId: number | null;
  readonly reference: string | null;
  readonly confidence: number | null;
  readonly serviceAsked: boolean;
  readonly flags: string[];
}

/**
 * One capture to draft: the photo put where the image picker puts it, read
 * through the pipeline, then the draft and the picked file thrown away so
 * every run starts alike.
 */
export async function captureOnce(): Promise<CaptureFigures> {
  const dir = need(directory);
  const p = need(pipeline);
  const picked = `picked/${idGenerator.newId()}.jpg`;
  await dir.write(picked, need(photo));
  spent.image = spent.recognition = spent.parse = spent.recognitions = 0;
  const at: Partial<Record<CaptureStep, number>> = {};
  const steps: CaptureStep[] = [];
  const t0 = performance.now();
  const draft = await p.process(picked, context, (step) => {
    at[step] = performance.now();
    steps.push(step);
  });
  const end = performance.now();
  const photoAt = at.photo ?? end;
  const readAt = at.read ?? end;
  const checkedAt = at.checked ?? end;
  await p.discard(draft);
  await dir.delete(picked);
  return {
    imageMs: spent.image,
    photoStepMs: photoAt - t0,
    recognitionMs: spent.recognition,
    recognitions: spent.recognitions,
    parseMs: spent.parse,
    readRestMs: readAt - photoAt - spent.recognition - spent.parse,
    checksMs: checkedAt - readAt,
    totalMs: end - t0,
    steps,
    jpegBytes: draft.image.jpegBytes.length,
    amountMinor: draft.parsed.amountMinor,
    bankId: draft.parsed.bankId,
    reference: draft.parsed.reference,
    confidence: draft.ocr.confidence,
    serviceAsked: draft.ai !== null || draft.failure !== null,
    flags: draft.flags.map((f) => f.code),
  };
}

export interface ResizeFigures {
  /** Whether the WebAssembly kernel runs in this browser. */
  readonly simd: boolean;
  readonly kernelMs: number;
  readonly scalarMs: number;
}

/** The photo's pixels fitted to 2400 × 1800 by the resize the app uses and by its TypeScript kernel alone, median of `runs`. */
export async function resizeOnce(runs: number): Promise<ResizeFigures> {
  const pixels = await browserImageCodec.decode(need(photo));
  if (pixels === null) throw new Error('the photo did not decode');
  const time = (resize: () => unknown): number => {
    const spent: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      resize();
      spent.push(performance.now() - t0);
    }
    return spent.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
  };
  return {
    simd: simdOnlyResizeAreaAverage(pixels, 2, 2) !== null,
    kernelMs: time(() => resizeAreaAverage(pixels, 2400, 1800)),
    scalarMs: time(() => scalarResizeAreaAverage(pixels, 2400, 1800)),
  };
}

export async function tearDown(): Promise<void> {
  parser?.dispose();
  await ocr?.close();
  await db?.close();
}
