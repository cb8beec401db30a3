/*
 * Runs the capture pipeline from a picked photo to a stored receipt row, with a working image
 * codec, folder and database, while text recognition and the service answer from scripts. The
 * database, folder, reader and recogniser are module variables renewed before each test, and the
 * pipeline has to be built after them because it takes them over. A typical test scripts the
 * recogniser and the reader, processes a photo into a draft, and then checks, retries, commits or
 * discards that draft. The last groups call the merging of two readings, the capture context and
 * the confirmed values directly, without a capture.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/db/app_database';
import { InvalidArgumentError } from '../../../core/db/errors';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { BankParserTemplatesCompanion, MerchantBankAccountsCompanion } from '../../../core/db/tables/reference_tables';
import { ImageProcessingException, inlineImageProcessor } from '../../../core/imaging/image_processor';
import { paint } from '../../../core/imaging/test_images.testing';
import type { Json } from '../../../core/json/json_fields';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import { encodePng, nodeImageCodec } from '../../../core/platform/image_codec.node.ts';
import { NodeSupportDirectory } from '../../../core/platform/support_directory.node.ts';
import { NO_TEXT, type RecognizedText } from '../../../core/platform/text_recognizer';
import { FakeTextRecognizer, recognizedTextOf } from '../../../core/platform/text_recognizer.fake';
import { Session } from '../../auth/domain/session';
import { ImageFileNotFoundError } from '../data/image_files';
import { MlKitOcrService } from '../data/ocr_service';
import type { ReceiptReader } from '../data/receipt_reader';
import { AiReading, MalformedReadingError, ReadFailure } from '../domain/ai_reading';
import {
  CaptureContext,
  CaptureDraft,
  CapturePipeline,
  CaptureStep,
  ConfirmedReceipt,
  captureContextFor,
  inlineReceiptParser,
  mergeAiReading,
} from './capture_pipeline';
import { CheckSettings } from './device_receipt_checks';
import type { ParsedReceipt } from './receipt_text_parser';
import { testSources } from '../../../core/sources.testing';
import { failureOf as rejection } from '../../../core/testing/failures.testing';

/**
 * The pipeline's clock stands still here. The sample receipt says 13:55 at two hours ahead of UTC,
 * which is 11:55 UTC, five minutes before this moment, so tests that expect no flags do not depend
 * on the day they run.
 */
const now = new Date('2026-03-10T12:00:00.000Z');
/**
 * Checks the shape of the id as well as the folder: in a version 7 UUID the third group starts
 * with the version digit 7 and the fourth with 8, 9, a or b, the variant. The path is relative to
 * the support directory.
 */
const UUID_V7_JPG = /^receipts\/[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/;

/** Recognised text of a receipt of bank 1 (its template's keyword "Bankak"), with the amount line optional. */
function receiptLines(options: { bank?: boolean; amount?: string | null; status?: string } = {}): string[] {
  // Without the bank, the first line lacks the template's keyword, so the parse finds no bank and
  // the service gets asked.
  const lines = [options.bank === false ? 'Nile Wallet' : 'Bankak mBOK', options.status ?? 'Transfer Successful'];
  // Null and undefined differ here: `amount: null` drops the line, while leaving the option out
  // gives the default 1,500.00, which the tests expect as 150,000 minor units.
  if (options.amount !== null) lines.push(`Amount: ${options.amount ?? '1,500.00'} SDG`);
  lines.push('Ref No: 20260310123456', 'From: Ahmed Ali', 'Date: 10/03/2026 13:55');
  return lines;
}

/**
 * Starts from what an empty answer parses to and lays the given fields over it, so a test names
 * just the values it depends on and the rest count as unread.
 */
function reading(fields: Partial<AiReading> = {}): AiReading {
  return {
    ...AiReading.fromJson({}),
    ...fields,
  };
}

/**
 * 'hang' stands for an answer that never comes, the case the pipeline's own time limit has to end.
 */
type ReadScript = AiReading | Error | 'hang';

/** The service's side, answered from a script; records what it was asked. */
class FakeReader implements ReceiptReader {
  /**
   * Calls are noted before the answer is picked, so requests that fail or hang are counted as
   * well.
   */
  readonly reads: Array<{ path: string; text: string }> = [];
  readonly banks: Array<[string, number | null, string | null, string | null]> = [];

  /**
   * Offline unless a test says otherwise: a capture that asks the service without a scripted
   * answer gets a failure, not a made-up reading.
   */
  constructor(
    public readScript: ReadScript[] = [new ApiError(ApiErrorKind.offline)],
    public bankScript: Array<Json | null | Error | 'hang'> = [null],
  ) {}

  read(path: string, text: string): Promise<AiReading> {
    this.reads.push({ path, text });
    // Answers are used up in order, but the last one stays: a script of A and B gives A, B, B. The
    // script needs at least one entry, since the `!` satisfies the compiler and checks nothing at
    // run time.
    const next = this.readScript.length > 1 ? this.readScript.shift()! : this.readScript[0]!;
    if (next === 'hang') return new Promise(() => {});
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  assignBank(learningId: string, bankId: number | null, bankName: string | null, kind: string | null) {
    this.banks.push([learningId, bankId, bankName, kind]);
    // Unlike the read script, this one is not used up: each call gets the first entry. The `!`
    // changes the type alone, so a scripted null still arrives as null and resolves as an answer
    // without a bank.
    const next = this.bankScript[0]!;
    if (next === 'hang') return new Promise<Json | null>(() => {});
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

let t: TestDatabase;
let db: AppDatabase;
let root: string;
let directory: NodeSupportDirectory;
let reader: FakeReader;
let recognizer: FakeTextRecognizer;
/**
 * Counts the refreshes started through the default `onTemplateLearned`; a test that passes its own
 * callback has to count for itself.
 */
let learned: number;
let pipeline: CapturePipeline;
/**
 * Not reset between tests, so photo numbers keep rising through the whole run.
 */
let imageSeed = 0;

/**
 * Shared by the captures below. The offset is in milliseconds, 2 × 3,600,000 = 7,200,000, and
 * turns the local time printed on a receipt into UTC.
 */
const context = new CaptureContext({
  merchantId: 'm1',
  branchId: 'b1',
  userId: 'u1',
  deviceId: 'd1',
  shiftId: 's1',
  settings: new CheckSettings(),
  utcOffset: 2 * 3_600_000,
});

/**
 * Takes the database, folder and reader as they are at the time of the call. A test may therefore
 * build a second pipeline with other options over the same data, but must change
 * `reader.readScript` rather than assign a new reader, which a pipeline already built would not
 * see.
 */
function makePipeline(options: { onTemplateLearned?: () => Promise<void>; onlineTimeoutMs?: number } = {}): CapturePipeline {
  return new CapturePipeline({
    database: db,
    // The recogniser of the moment: tests set a new script per capture.
    ocr: new MlKitOcrService(directory, () => ({
      // Looks the variable up at each call instead of handing over the object. `recognizes`
      // assigns a new fake after the pipeline was built, and passing the object itself would leave
      // the pipeline with the old one.
      recognize: (image) => recognizer.recognize(image),
      close: () => recognizer.close(),
    })),
    reader,
    directory,
    imageProcessor: inlineImageProcessor(nodeImageCodec),
    parser: inlineReceiptParser,
    onTemplateLearned:
      options.onTemplateLearned ??
      (async () => {
        learned += 1;
      }),
    sources: testSources({ clock: () => now }),
    ...(options.onlineTimeoutMs !== undefined ? { onlineTimeoutMs: options.onlineTimeoutMs } : {}),
  });
}

/** Recognition that reads these lines from whichever file it is given. */
function recognizes(...script: Array<RecognizedText | Error>): void {
  // A new fake also starts with an empty list of seen images, so counts of `recognizer.images`
  // cover just what followed the latest call of this function.
  recognizer = new FakeTextRecognizer(...script);
}

/** A new photo in the picked-images folder, each different from the others. */
async function photo(): Promise<string> {
  imageSeed += 1;
  const seed = imageSeed;
  // The seed enters all three colour channels, and the remainder by 256 keeps each value within a
  // byte. At x = 1, y = 0, seed 1 gives (7, 40, 1) and seed 2 gives (14, 80, 2). Two captures with
  // the same lines thus agree in their text but not in their picture.
  const png = encodePng(paint(96, 64, (x, y) => [(x * seed * 7) % 256, (y * 5 + seed * 40) % 256, ((x + y) * seed) % 256]));
  const path = `picked/photo-${seed}.png`;
  await directory.write(path, png);
  return path;
}

/**
 * The recogniser is scripted before the photo is processed, replacing whatever an earlier capture
 * in the same test had set. Without `steps` the listener does nothing.
 */
async function captureOf(lines: string[], steps?: CaptureStep[]): Promise<CaptureDraft> {
  recognizes(recognizedTextOf(lines));
  return pipeline.process(await photo(), context, (s) => steps?.push(s));
}

async function receiptRow(id: string) {
  return db.kysely.selectFrom('receipts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Gives bare file names without the folder, and an empty list is how the tests below see that
 * nothing was left behind.
 */
const receiptFiles = () => directory.list('receipts');

// The order matters: `makePipeline` reads `db`, `directory` and `reader`, so it has to come after
// their assignment, or it would hold the closed fixtures of the test before.
beforeEach(async () => {
  t = openTestDatabase();
  db = t.db;
  root = mkdtempSync(join(tmpdir(), 'vantelo-capture-'));
  directory = new NodeSupportDirectory(root);
  reader = new FakeReader();
  recognizes(NO_TEXT);
  learned = 0;
  pipeline = makePipeline();
  // The one template in the database: its keyword ties a text containing "Bankak" to bank 1 and
  // template 5. Keywords and patterns are stored as JSON text, which is why they are strings here.
  await db.insert(
    db.bankParserTemplates,
    BankParserTemplatesCompanion.insert({
      id: 5,
      bankId: 1,
      version: 1,
      name: 'Bankak',
      detectionKeywords: '["Bankak"]',
      fieldPatterns: '{}',
    }),
  );
});
// Also runs after the case that has already closed the database itself, so the clean-up has to
// cope with that. `force` keeps a folder that is already gone from being an error.
afterEach(async () => {
  await t.cleanup();
  rmSync(root, { recursive: true, force: true });
});

describe('process', () => {
  it('saves the JPEG under receipts by a new id, reports the steps in order and returns the draft', async () => {
    const steps: CaptureStep[] = [];
    const draft = await captureOf(receiptLines(), steps);

    expect(steps).toEqual([CaptureStep.photo, CaptureStep.read, CaptureStep.checked]);
    expect(draft.imagePath).toMatch(UUID_V7_JPG);
    expect(await directory.read(draft.imagePath)).toEqual(draft.image.jpegBytes);
    expect(draft.image.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(draft.ocr).toEqual({ text: receiptLines().join('\n'), confidence: 90 });
    // The amount is in minor units: 1,500.00 SDG becomes 150,000.
    expect(draft.parsed).toMatchObject({ bankId: 1, templateId: 5, amountMinor: 150_000, reference: '20260310123456' });
    expect(draft.flags).toEqual([]);
    expect(draft.ai).toBeNull();
    expect(draft.failure).toBeNull();
    // Recognition ran on the photo as acquired, at its full resolution.
    expect(recognizer.images).toHaveLength(1);
    // 0x89 is the first byte of a PNG file, whereas a JPEG starts with 0xFF. It shows that
    // recognition got the picked photo and not the JPEG made from it.
    expect(recognizer.images[0]![0]).toBe(0x89);
  });

  it('gives two captures two files, each named by its own id', async () => {
    const a = await captureOf(receiptLines());
    const b = await captureOf(receiptLines());
    expect(a.imagePath).not.toBe(b.imagePath);
    expect(b.imagePath).toMatch(UUID_V7_JPG);
    // The folder listing has no "receipts/" prefix and is expected in sorted order, so the draft
    // paths are cut and sorted to match. Comparing the full list also proves that no third file
    // was left.
    expect(await receiptFiles()).toEqual([a.imagePath, b.imagePath].map((p) => p.slice('receipts/'.length)).sort());
  });

  it('reads the saved JPEG when the acquired file gives no text', async () => {
    // The first text is nothing but spaces, which has to count as no text. The second entry
    // answers the second attempt, the one made on the saved JPEG.
    recognizes(recognizedTextOf(['  ']), recognizedTextOf(receiptLines()));
    const draft = await pipeline.process(await photo(), context, () => {});
    expect(recognizer.images).toHaveLength(2);
    expect(recognizer.images[1]).toEqual(draft.image.jpegBytes);
    expect(draft.parsed.amountMinor).toBe(150_000);
  });

  it('treats failing recognition as no text: empty text, no confidence, the service asked', async () => {
    // A crash of the engine costs the text, not the capture: the service still gets the image path
    // with an empty text, and its 98,050 becomes the amount.
    recognizes(new Error('engine crashed'));
    reader.readScript = [reading({ amountMinor: 98_050 })];
    const draft = await pipeline.process(await photo(), context, () => {});
    expect(draft.ocr).toEqual({ text: '', confidence: null });
    expect(reader.reads).toEqual([{ path: draft.imagePath, text: '' }]);
    expect(draft.parsed.amountMinor).toBe(98_050);
  });

  it('leaves a malformed template row out instead of failing the capture', async () => {
    // The broken row stands beside the good template 5, so finding bank 1 below shows that one
    // unreadable keyword list does not take the other templates down with it.
    await db.insert(
      db.bankParserTemplates,
      BankParserTemplatesCompanion.insert({
        id: 4,
        bankId: 9,
        version: 1,
        name: 'Broken',
        detectionKeywords: '{not json',
        fieldPatterns: '{}',
      }),
    );
    const draft = await captureOf(receiptLines());
    expect(draft.parsed.bankId).toBe(1);
  });

  it.each([
    ['a text file', new TextEncoder().encode('not an image at all')],
    ['an empty file', new Uint8Array()],
  ])('refuses %s with ImageProcessingException and saves nothing', async (_name, bytes) => {
    await directory.write('picked/bad.jpg', bytes);
    const error = await rejection(pipeline.process('picked/bad.jpg', context, () => {}));
    expect(error).toBeInstanceOf(ImageProcessingException);
    expect(String(error)).toBe('ImageProcessingException: The file is not a supported image.');
    expect(await receiptFiles()).toEqual([]);
  });

  it('fails with the file error for a path with no file, saving nothing', async () => {
    expect(await rejection(pipeline.process('picked/gone.jpg', context, () => {}))).toBeInstanceOf(ImageFileNotFoundError);
    expect(await receiptFiles()).toEqual([]);
  });

  // Each row has a name, something to break before the run, and a listener called at each step.
  // One row breaks the database, the other throws from the listener at the second step, so both
  // the pipeline's own work and its caller's code are covered.
  it.each<[string, () => Promise<void>, (step: CaptureStep) => void]>([
    ['the database fails', () => t.db.close(), () => {}],
    [
      'a step listener throws',
      async () => {},
      (step) => {
        if (step === CaptureStep.read) throw new Error('screen gone');
      },
    ],
  ])('deletes the written JPEG when %s after it was saved', async (_name, breakIt, onStep) => {
    recognizes(recognizedTextOf(receiptLines()));
    const path = await photo();
    const steps: CaptureStep[] = [];
    await breakIt();
    const error = await rejection(
      pipeline.process(path, context, (s) => {
        // Recorded before `onStep` may throw, so the step at which the listener fails is in the
        // list too.
        steps.push(s);
        onStep(s);
      }),
    );
    expect(error).toBeInstanceOf(Error);
    // Shows that the run got as far as its first step. A failure before that would leave the
    // folder empty as well, and the next check would then pass without any file having been
    // deleted.
    expect(steps[0]).toBe(CaptureStep.photo);
    expect(await receiptFiles()).toEqual([]);
    // The acquired photo is not the pipeline's to delete.
    expect(await directory.exists(path)).toBe(true);
  });
});

describe('the server reading', () => {
  // The columns are the name, the recognised lines, the service's answer, the expected part of the
  // merged parse, and how often the service is asked. In the first row the scripted amount of 1
  // would stand out if it were used. The rows together show that a missing bank or amount is
  // reason enough to ask, that the phone's amount wins over the service's, and that 0 or less is
  // no amount.
  it.each<[string, string[], ReadScript, Partial<ParsedReceipt>, number]>([
    ['amount and bank read: the service is not asked', receiptLines(), reading({ amountMinor: 1 }), { amountMinor: 150_000, bankId: 1 }, 0],
    [
      'no bank: the service fills the bank',
      receiptLines({ bank: false }),
      reading({ bankId: 3, amountMinor: 150_000 }),
      { amountMinor: 150_000, bankId: 3 },
      1,
    ],
    [
      'no bank, another amount from the service: the phone amount stays',
      receiptLines({ bank: false }),
      reading({ bankId: 3, amountMinor: 990_000 }),
      { amountMinor: 150_000, bankId: 3 },
      1,
    ],
    ['no amount: the service fills it', receiptLines({ amount: null }), reading({ amountMinor: 42_000 }), { amountMinor: 42_000, bankId: 1 }, 1],
    ['no amount, the service reads 0: still no amount', receiptLines({ amount: null }), reading({ amountMinor: 0 }), { amountMinor: null }, 1],
    ['no amount, the service reads a negative amount', receiptLines({ amount: null }), reading({ amountMinor: -500 }), { amountMinor: null }, 1],
  ])('%s', async (_name, lines, answer, parsed, asked) => {
    reader.readScript = [answer];
    const draft = await captureOf(lines);
    expect(reader.reads).toHaveLength(asked);
    if (asked > 0) expect(reader.reads[0]).toEqual({ path: draft.imagePath, text: lines.join('\n') });
    expect(draft.parsed).toMatchObject(parsed);
    // `toBe` compares identity: the draft carries the very reading the service gave, not the
    // merged values, so both sources can still be told apart later.
    expect(draft.ai).toBe(asked > 0 ? answer : null);
    expect(draft.failure).toBeNull();
  });

  // The code counts before the kind: "ai_limit" means the daily limit even on a 503, while a 429
  // without it is merely unavailable. Both kinds of time-out are treated like a missing
  // connection.
  it.each<[string, ReadScript, ReadFailure]>([
    ['no connection', new ApiError(ApiErrorKind.offline), ReadFailure.offline],
    ["the client's time-out", new ApiError(ApiErrorKind.timeout), ReadFailure.offline],
    ["the pipeline's own 15-s wait (shortened here)", 'hang', ReadFailure.offline],
    ['the daily limit', new ApiError(ApiErrorKind.rateLimited, { status: 429, code: 'ai_limit' }), ReadFailure.limit],
    ['"ai_limit" under another kind', new ApiError(ApiErrorKind.server, { status: 503, code: 'ai_limit' }), ReadFailure.limit],
    ['too many requests without the code', new ApiError(ApiErrorKind.rateLimited, { status: 429 }), ReadFailure.unavailable],
    ['a server error', new ApiError(ApiErrorKind.server, { status: 500 }), ReadFailure.unavailable],
    ['a signed-out session', new ApiError(ApiErrorKind.unauthorized, { status: 401 }), ReadFailure.unavailable],
    ['a malformed answer', new MalformedReadingError('The answer has no "reading" object'), ReadFailure.unavailable],
    ['any other error', new TypeError('boom'), ReadFailure.unavailable],
  ])('maps %s to %s; the capture still succeeds', async (_name, answer, failure) => {
    // The short limit is there for the 'hang' row, which would otherwise hold the test for the
    // pipeline's usual wait; the other answers settle at once.
    pipeline = makePipeline({ onlineTimeoutMs: 30 });
    reader.readScript = [answer];
    const draft = await captureOf(receiptLines({ amount: null }));
    expect(draft.failure).toBe(failure);
    expect(draft.ai).toBeNull();
    expect(draft.parsed.amountMinor).toBeNull();
    expect(draft.waitsForInternet).toBe(failure === ReadFailure.offline);
  });

  // Waiting takes both conditions, no amount and no connection. With an amount but no bank the
  // draft does not wait, and neither does one stopped by the daily limit, which a connection would
  // not cure.
  it.each<[string, string[], ReadScript, boolean]>([
    ['no amount and offline', receiptLines({ amount: null }), new ApiError(ApiErrorKind.offline), true],
    ['no amount and the daily limit', receiptLines({ amount: null }), new ApiError(ApiErrorKind.rateLimited, { code: 'ai_limit' }), false],
    ['an amount but no bank, offline', receiptLines({ bank: false }), new ApiError(ApiErrorKind.offline), false],
    ['no amount, and the service read one', receiptLines({ amount: null }), reading({ amountMinor: 5_000 }), false],
  ])('waits for the internet: %s -> %s', async (_name, lines, answer, waits) => {
    reader.readScript = [answer];
    expect((await captureOf(lines)).waitsForInternet).toBe(waits);
  });

  it('raises not_a_receipt when the service says the image is no receipt', async () => {
    reader.readScript = [reading({ isReceipt: false })];
    const draft = await captureOf(receiptLines({ amount: null }));
    expect(draft.flags.map((f) => f.code)).toContain('not_a_receipt');
  });

  it('merges a completed transfer on the phone and a failed one from the service to failed', async () => {
    // The phone reads "Transfer Successful" as completed, yet the service's failed wins, and the
    // flag follows the merged status rather than the phone's.
    reader.readScript = [reading({ transferStatus: 'failed', amountMinor: 1_000 })];
    const draft = await captureOf(receiptLines({ amount: null, status: 'Transfer Successful' }));
    expect(draft.parsed.transferStatus).toBe('failed');
    expect(draft.flags.map((f) => f.code)).toContain('failed_transfer');
  });

  it('starts the template refresh when the service learned, without waiting for it', async () => {
    let started = 0;
    pipeline = makePipeline({
      onTemplateLearned: () => {
        started += 1;
        // This refresh never finishes. If the capture waited for it, `captureOf` below would not
        // return and the test would run into its time limit.
        return new Promise(() => {});
      },
    });
    reader.readScript = [AiReading.withLearning(reading({ amountMinor: 7_000 }), { id: 'L1', status: 'saved' })];
    const draft = await captureOf(receiptLines({ amount: null }));
    expect(started).toBe(1);
    expect(draft.ai?.learned).toBe(true);
  });

  it('ignores a failing template refresh', async () => {
    // The pipeline has to catch this rejection itself, since nobody awaits the refresh; Vitest
    // reports an unhandled rejection as an error of the run.
    pipeline = makePipeline({ onTemplateLearned: () => Promise.reject(new Error('offline')) });
    reader.readScript = [AiReading.withLearning(reading({ amountMinor: 7_000 }), { id: 'L1', status: 'saved' })];
    expect((await captureOf(receiptLines({ amount: null }))).parsed.amountMinor).toBe(7_000);
  });
});

describe('retryOnline', () => {
  it('asks the service even when amount and bank were read, merging the reading', async () => {
    const draft = await captureOf(receiptLines());
    reader.readScript = [reading({ senderAccount: '1234****5678', amountMinor: 150_000 })];
    const again = await pipeline.retryOnline(draft, context);
    // One read in total, and it belongs to the retry: the first capture had both amount and bank
    // and did not ask. The identity checks that follow show that the retry reuses the saved image
    // and the recognised text.
    expect(reader.reads).toHaveLength(1);
    expect(again.imagePath).toBe(draft.imagePath);
    expect(again.image).toBe(draft.image);
    expect(again.ocr).toBe(draft.ocr);
    expect(again.parsed).toMatchObject({ amountMinor: 150_000, senderAccount: '1234****5678' });
    expect(again.failure).toBeNull();
  });

  it('fills the amount when the connection is back', async () => {
    // Uses the reader's default answer, offline, which together with the missing amount makes the
    // draft wait.
    const draft = await captureOf(receiptLines({ amount: null }));
    expect(draft.waitsForInternet).toBe(true);
    reader.readScript = [reading({ amountMinor: 64_000 })];
    const again = await pipeline.retryOnline(draft, context);
    expect(again.parsed.amountMinor).toBe(64_000);
    expect(again.waitsForInternet).toBe(false);
    expect(again.ai?.amountMinor).toBe(64_000);
  });

  it('keeps the old reading and carries the new failure when it fails again', async () => {
    reader.readScript = [reading({ bankId: 3, isReceipt: false })];
    const draft = await captureOf(receiptLines({ bank: false }));
    expect(draft.flags.map((f) => f.code)).toContain('not_a_receipt');
    reader.readScript = [new ApiError(ApiErrorKind.rateLimited, { code: 'ai_limit' })];
    const again = await pipeline.retryOnline(draft, context);
    // After a failed retry the draft holds both an old reading and a new failure, so a failure
    // does not mean that `ai` is null.
    expect(again.ai).toBe(draft.ai);
    expect(again.failure).toBe(ReadFailure.limit);
    expect(again.parsed).toEqual(draft.parsed);
    // The checks ran without a reading this time.
    expect(again.flags.map((f) => f.code)).not.toContain('not_a_receipt');
  });
});

describe('check and commit', () => {
  // An override needs a parsed amount to differ from: 160,000 against 150,000 counts, 160,000
  // against no amount does not, because the user has then filled a gap and corrected nothing.
  it.each<[string, string[], number, boolean]>([
    ['the parsed amount', receiptLines(), 150_000, false],
    ['another amount than the parsed one', receiptLines(), 160_000, true],
    ['an amount when none was parsed', receiptLines({ amount: null }), 160_000, false],
  ])('confirming %s: amount_overridden %s', async (_name, lines, amount, overridden) => {
    const draft = await captureOf(lines);
    const confirmed = new ConfirmedReceipt({ amountMinor: amount, bankId: 1, reference: draft.parsed.reference });
    // The flag is looked for three times: in the check before saving, in the receipt's own column,
    // where true is stored as 1, and among the stored flag rows. The three have to agree.
    const flags = await pipeline.check(draft, confirmed, context);
    expect(flags.some((f) => f.code === 'amount_overridden')).toBe(overridden);
    const id = await pipeline.commit(draft, confirmed, context);
    const row = await receiptRow(id);
    expect(row.amount_overridden).toBe(overridden ? 1 : 0);
    const reasons = await db.kysely.selectFrom('receipt_flags').select('reason').where('receipt_id', '=', id).execute();
    expect(reasons.some((r) => r.reason === 'amount_overridden')).toBe(overridden);
  });

  // The last column is the engine stored with the receipt. In these rows the service is named when
  // its amount equals the saved one, even if the phone read the same 150,000. Its 90,000 against a
  // saved 150,000 leaves the phone's engine, and an amount neither side read, 0 included, is
  // manual.
  it.each<[string, string[], ReadScript, number, string]>([
    ['the phone read amount and bank', receiptLines(), reading(), 150_000, 'mlkit'],
    ['the service confirmed the phone amount', receiptLines({ bank: false }), reading({ bankId: 3, amountMinor: 150_000 }), 150_000, 'claude'],
    ['the service read another amount', receiptLines({ bank: false }), reading({ bankId: 3, amountMinor: 90_000 }), 150_000, 'mlkit'],
    ['the service read the missing amount', receiptLines({ amount: null }), reading({ amountMinor: 42_000 }), 42_000, 'claude'],
    ['nobody read the amount', receiptLines({ amount: null }), new ApiError(ApiErrorKind.offline), 10_000, 'manual'],
    ['the service read 0', receiptLines({ amount: null }), reading({ amountMinor: 0 }), 10_000, 'manual'],
  ])('engine when %s: %s', async (_name, lines, answer, amount, engine) => {
    reader.readScript = [answer];
    const draft = await captureOf(lines);
    const id = await pipeline.commit(draft, new ConfirmedReceipt({ amountMinor: amount }), context);
    expect((await receiptRow(id)).ocr_engine).toBe(engine);
    // The queued upload has its own copy of the engine in its JSON payload, so it is checked apart
    // from the row. The database is new for each test, so the one receipt entry is this one.
    const create = await db.kysely.selectFrom('sync_outbox').select('payload').where('entity', '=', 'receipt').executeTakeFirstOrThrow();
    expect((JSON.parse(create.payload) as Json)['ocr_engine']).toBe(engine);
  });

  it('saves the receipt with the context, the confirmed values, the read fields, the image and the flags', async () => {
    // With an own account on file for bank 1 and no receiver account in the recognised text, the
    // receiver cannot be matched. That explains the 'receiver_unverified' flag below, which the
    // same lines do not raise in the first test, where no account exists.
    await db.insert(
      db.merchantBankAccounts,
      MerchantBankAccountsCompanion.insert({ id: 'a1', bankId: 1, accountNumber: '0099887766', accountName: 'Shop' }),
    );
    const draft = await captureOf(receiptLines());
    // Typed the untidy way on purpose: the reference is stored without spaces and dashes as
    // 20260310123456, the name is trimmed, and a note of spaces becomes null.
    const confirmed = new ConfirmedReceipt({
      amountMinor: 150_000,
      bankId: 1,
      reference: ' 2026-0310-123456 ',
      customerName: '  Sara ',
      note: '   ',
    });
    const id = await pipeline.commit(draft, confirmed, context);
    const row = await receiptRow(id);
    expect(row).toMatchObject({
      merchant_id: 'm1',
      branch_id: 'b1',
      captured_by: 'u1',
      device_id: 'd1',
      shift_id: 's1',
      amount_minor: 150_000,
      bank_id: 1,
      transaction_reference: '20260310123456',
      currency: 'SDG',
      sender_name: 'Ahmed Ali',
      customer_name: 'Sara',
      note: null,
      transferred_at: '2026-03-10T11:55:00.000Z',
      local_image_path: draft.imagePath,
      image_sha256: draft.image.sha256,
      image_phash: draft.image.phash,
      ocr_text: draft.ocr.text,
      ocr_confidence: 90,
      image_upload_state: 'pending',
    });
    const flags = await db.kysely.selectFrom('receipt_flags').select('reason').where('receipt_id', '=', id).execute();
    expect(flags.map((f) => f.reason)).toEqual(['receiver_unverified']);
    // The file stays: it is the receipt's image now.
    expect(await directory.exists(draft.imagePath)).toBe(true);
  });

  it('stores no recognised text when none was recognised', async () => {
    recognizes(NO_TEXT);
    const draft = await pipeline.process(await photo(), context, () => {});
    // The draft's text is an empty string, but the row stores null, so a receipt without text can
    // be told from one with text. Neither side read an amount, hence the manual engine.
    const id = await pipeline.commit(draft, new ConfirmedReceipt({ amountMinor: 2_500 }), context);
    expect(await receiptRow(id)).toMatchObject({ ocr_text: null, ocr_confidence: null, ocr_engine: 'manual' });
  });

  it('refuses an amount not above 0 and saves nothing', async () => {
    const draft = await captureOf(receiptLines());
    // Zero is the nearest refused value. The empty table afterwards shows that the refusal leaves
    // no partial receipt.
    const error = await rejection(pipeline.commit(draft, new ConfirmedReceipt({ amountMinor: 0 }), context));
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(await db.kysely.selectFrom('receipts').select('id').execute()).toEqual([]);
  });

  it('flags a second capture of the same receipt as a used reference', async () => {
    const first = await captureOf(receiptLines());
    // The first receipt has to be committed, as the second is compared with stored ones. The exact
    // list further down also shows that the second photo, a different picture, raises no flag of
    // its own.
    await pipeline.commit(first, new ConfirmedReceipt({ amountMinor: 150_000, bankId: 1, reference: first.parsed.reference }), context);
    const second = await captureOf(receiptLines());
    expect(second.flags.map((f) => f.code)).toEqual(['duplicate_reference']);
  });
});

describe('assignBank', () => {
  const bank = { id: 12, name_ar: 'بنك النيل', code: 'NILE' };

  it('returns the service bank and starts the template refresh', async () => {
    reader.bankScript = [bank];
    expect(await pipeline.assignBank('L1', null, 'بنك النيل', 'bank')).toEqual(bank);
    expect(reader.banks).toEqual([['L1', null, 'بنك النيل', 'bank']]);
    expect(learned).toBe(1);
  });

  it.each<[string, Json | null | Error | 'hang']>([
    ['an answer without a bank', null],
    ['no connection', new ApiError(ApiErrorKind.offline)],
    ['a server error', new ApiError(ApiErrorKind.server, { status: 500 })],
    ['no answer in time', 'hang'],
  ])('gives null for %s', async (_name, answer) => {
    // The rebuilt pipeline still uses the default refresh callback, so `learned` staying 0 shows
    // that no refresh starts without a bank. Errors and a missing answer all end as null instead
    // of a rejection, so the caller has one case to handle.
    pipeline = makePipeline({ onlineTimeoutMs: 30 });
    reader.bankScript = [answer];
    expect(await pipeline.assignBank('L1', 3, null, null)).toBeNull();
    expect(learned).toBe(0);
  });
});

describe('discard', () => {
  it('deletes the JPEG, and does nothing when it is already gone', async () => {
    const draft = await captureOf(receiptLines());
    await pipeline.discard(draft);
    expect(await directory.exists(draft.imagePath)).toBe(false);
    // The second call has to resolve although the file is gone, so discarding the same draft twice
    // is harmless.
    await pipeline.discard(draft);
    expect(await receiptFiles()).toEqual([]);
  });
});

describe('mergeAiReading', () => {
  // Filled in halfway on purpose: `reference` and `receiverName` have values that must survive a
  // differing reading, and the null fields must be taken from it.
  const parse: ParsedReceipt = {
    bankId: null,
    templateId: 5,
    reference: 'P1',
    amountMinor: null,
    receiverAccount: null,
    receiverName: 'Shop',
    senderAccount: null,
    senderName: null,
    transferredAt: null,
    transferStatus: null,
  };
  const at = new Date('2026-03-10T10:00:00.000Z');

  it('keeps every value of the parse and takes the rest from the reading', () => {
    const merged = mergeAiReading(
      parse,
      reading({
        bankId: 4,
        reference: 'R1',
        amountMinor: 900,
        receiverAccount: '12',
        receiverName: 'Other',
        senderAccount: '34',
        senderName: 'Ali',
        transferredAt: at,
      }),
    );
    expect(merged).toEqual({
      bankId: 4,
      templateId: 5,
      reference: 'P1',
      amountMinor: 900,
      receiverAccount: '12',
      receiverName: 'Shop',
      senderAccount: '34',
      senderName: 'Ali',
      transferredAt: at,
      transferStatus: null,
    });
  });

  // The less favourable status wins from either side: failed over completed, pending over
  // completed. A word from the service that is not a known status, such as "succeeded", counts as
  // none.
  it.each<[ParsedReceipt['transferStatus'], string | null, ParsedReceipt['transferStatus']]>([
    ['completed', 'failed', 'failed'],
    ['failed', 'completed', 'failed'],
    ['pending', 'completed', 'pending'],
    [null, 'pending', 'pending'],
    [null, 'succeeded', null],
    ['completed', null, 'completed'],
  ])('status %s on the phone and %s from the service merge to %s', (phone, service, merged) => {
    expect(mergeAiReading({ ...parse, transferStatus: phone }, reading({ transferStatus: service })).transferStatus).toBe(merged);
  });
});

describe('the capture context and the confirmed values', () => {
  it('takes the shop, the user, the device and the check settings from the session', () => {
    const session = Session.fromJson({
      token: 't',
      user: { id: 'u9', name: 'Huda', phone: '+249912345678', role: 'cashier', branch_id: 'b2' },
      merchant: {
        id: 'm9',
        name: 'Shop',
        timezone: 'Asia/Riyadh',
        settings: { stale_receipt_minutes: 45, phash_max_distance: 4, min_ocr_confidence: 70 },
      },
      device: { id: 'd9' },
    });
    // The branch comes from the argument, b7, and not from the user's own b2. Riyadh is three
    // hours ahead of UTC all year, so the expected offset does not change with the date.
    const ctx = captureContextFor(session, 'b7', null);
    expect(ctx).toMatchObject({ merchantId: 'm9', userId: 'u9', deviceId: 'd9', branchId: 'b7', shiftId: null, utcOffset: 3 * 3_600_000 });
    // The session sets no duplicate window, so 90 days, 7,776,000,000 ms, is the default beside
    // three values that are taken from the settings.
    expect(ctx.settings).toMatchObject({ staleReceiptMinutes: 45, phashMaxDistance: 4, minOcrConfidence: 70, duplicateWindowMs: 90 * 86_400_000 });

    // The same session with a merchant that has neither a time zone nor settings: the offset falls
    // back to two hours and the limits to 30, 6 and 60.
    const plain = Session.fromJson({ ...session.toJson(), merchant: { id: 'm9', name: 'Shop' } });
    expect(captureContextFor(plain, 'b7', 's1')).toMatchObject({ shiftId: 's1', utcOffset: 2 * 3_600_000 });
    expect(captureContextFor(plain, 'b7', 's1').settings).toMatchObject({ staleReceiptMinutes: 30, phashMaxDistance: 6, minOcrConfidence: 60 });
  });

  it('trims the typed texts to none when empty, and copies with another bank', () => {
    const confirmed = new ConfirmedReceipt({ amountMinor: 100, bankId: 2, reference: '  ', customerName: ' Sara ', note: 'x' });
    expect(confirmed).toMatchObject({ amountMinor: 100, bankId: 2, reference: null, customerName: 'Sara', note: 'x' });
    expect(confirmed.withBankId(7)).toMatchObject({ amountMinor: 100, bankId: 7, customerName: 'Sara', note: 'x' });
    // `withBankId` gives back a new object, so the confirmed values a caller already holds keep
    // their bank.
    expect(confirmed.bankId).toBe(2);
  });
});
