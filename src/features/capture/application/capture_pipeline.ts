/**
 * The engine of a capture: an image file in, a checked draft out; then the
 * draft re-checked as the cashier corrects it, read again online, saved or
 * thrown away.
 *
 * `process` normalises the image and saves it as the receipt's JPEG, reads
 * its text on the phone, parses it with the bank templates, asks the service
 * only when the phone found no amount or no bank, and runs the device
 * checks. The pipeline holds no state between calls; a draft's JPEG lives
 * until `commit` keeps it as the receipt's image or `discard` deletes it.
 */
import type { AppDatabase } from '../../../core/db/app_database';
import type { ImageProcessing, ProcessedImage } from '../../../core/imaging/image_processor';
import type { Json } from '../../../core/json/json_fields';
import type { Sources } from '../../../core/sources';
import type { SupportDirectory } from '../../../core/platform/support_directory';
import { LocalReceiptStore, type CaptureReceiptInput } from '../../receipts/data/local_receipt_store';
import type { Session } from '../../auth/domain/session';
import { readImageFile } from '../data/image_files';
import type { OcrOutput, OcrService } from '../data/ocr_service';
import type { ReceiptReader } from '../data/receipt_reader';
import { ReadingTimeoutError, readFailureFor, type AiReading, type ReadFailure } from '../domain/ai_reading';
import type { DeviceFlag } from '../domain/device_flag';
import { CheckSettings, DeviceReceiptChecks, type CheckSubject } from './device_receipt_checks';
import { receiptTemplatesFromRows } from './receipt_templates';
import {
  ReceiptTextParser,
  utcOffsetFor,
  type ParseOptions,
  type ParsedReceipt,
  type ReceiptTemplate,
  type TransferStatus,
} from './receipt_text_parser';

/** The progress of reading one image, in this order. */
export const CaptureStep = {
  /** The JPEG is saved. */
  photo: 'photo',
  /** Text recognised, parsed and, if needed, read by the service. */
  read: 'read',
  /** Device checks done. */
  checked: 'checked',
} as const;

export type CaptureStep = (typeof CaptureStep)[keyof typeof CaptureStep];

export const captureSteps: readonly CaptureStep[] = Object.freeze([CaptureStep.photo, CaptureStep.read, CaptureStep.checked]);

/** What reading one image produced. */
export class CaptureDraft {
  /** Path of the saved JPEG in the support directory. */
  readonly imagePath: string;
  readonly image: ProcessedImage;
  readonly ocr: OcrOutput;
  /** The parse, merged with the server reading when there was one. */
  readonly parsed: ParsedReceipt;
  readonly flags: readonly DeviceFlag[];
  /** The server reading, when one succeeded. */
  readonly ai: AiReading | null;
  /** Why the server reading failed, when it was asked and failed. */
  readonly failure: ReadFailure | null;

  constructor(fields: {
    imagePath: string;
    image: ProcessedImage;
    ocr: OcrOutput;
    parsed: ParsedReceipt;
    flags: readonly DeviceFlag[];
    ai: AiReading | null;
    failure: ReadFailure | null;
  }) {
    this.imagePath = fields.imagePath;
    this.image = fields.image;
    this.ocr = fields.ocr;
    this.parsed = fields.parsed;
    this.flags = Object.freeze([...fields.flags]);
    this.ai = fields.ai;
    this.failure = fields.failure;
    Object.freeze(this);
  }

  /** No amount was read and the service could not be reached: the unread screen waits for the connection. */
  get waitsForInternet(): boolean {
    return this.parsed.amountMinor === null && this.failure === 'offline';
  }
}

/** The context of one capture. */
export class CaptureContext {
  readonly merchantId: string;
  readonly branchId: string;
  readonly userId: string;
  /** The service's id of this device. */
  readonly deviceId: string;
  /** The user's open shift. */
  readonly shiftId: string | null;
  readonly settings: CheckSettings;
  /** The shop's offset from UTC in milliseconds. */
  readonly utcOffset: number;

  constructor(fields: {
    merchantId: string;
    branchId: string;
    userId: string;
    deviceId: string;
    shiftId: string | null;
    settings: CheckSettings;
    utcOffset: number;
  }) {
    this.merchantId = fields.merchantId;
    this.branchId = fields.branchId;
    this.userId = fields.userId;
    this.deviceId = fields.deviceId;
    this.shiftId = fields.shiftId;
    this.settings = fields.settings;
    this.utcOffset = fields.utcOffset;
    Object.freeze(this);
  }
}

/** The signed-in shop and user with the active branch and the open shift. */
export function captureContextFor(session: Session, branchId: string, shiftId: string | null): CaptureContext {
  return new CaptureContext({
    merchantId: session.merchant.id,
    branchId,
    userId: session.user.id,
    deviceId: session.deviceId,
    shiftId,
    // The 90-day duplicate window is part of every CheckSettings.
    settings: CheckSettings.forMerchant(session.merchant),
    utcOffset: utcOffsetFor(session.merchant.timezone),
  });
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** The values the cashier confirmed on the confirm screen; texts trimmed, none when empty. */
export class ConfirmedReceipt {
  /** Minor units. */
  readonly amountMinor: number;
  readonly bankId: number | null;
  readonly reference: string | null;
  readonly customerName: string | null;
  readonly note: string | null;

  constructor(fields: {
    amountMinor: number;
    bankId?: number | null;
    reference?: string | null;
    customerName?: string | null;
    note?: string | null;
  }) {
    this.amountMinor = fields.amountMinor;
    this.bankId = fields.bankId ?? null;
    this.reference = trimmedOrNull(fields.reference);
    this.customerName = trimmedOrNull(fields.customerName);
    this.note = trimmedOrNull(fields.note);
    Object.freeze(this);
  }

  withBankId(bankId: number | null): ConfirmedReceipt {
    return new ConfirmedReceipt({ ...this, bankId });
  }
}

/** The parse of a receipt's text with the templates; in the app, the time-bounded parser. */
export interface ReceiptParsing {
  parse(text: string, templates: readonly ReceiptTemplate[], options?: ParseOptions): Promise<ParsedReceipt>;
}

/** Parsing on the calling thread, without a time bound: for tests and tools with trusted templates. */
export const inlineReceiptParser: ReceiptParsing = {
  parse: async (text, templates, options) => ReceiptTextParser.parse(text, templates, options),
};

const TRANSFER_STATUSES: ReadonlySet<string> = new Set<TransferStatus>(['failed', 'pending', 'completed']);

/** A reading's amount; nothing is transferred by 0 or less, so such a value is no amount. */
function readingAmount(reading: AiReading): number | null {
  const amount = reading.amountMinor;
  return amount !== null && Number.isSafeInteger(amount) && amount > 0 ? amount : null;
}

/**
 * The parse with every field it lacks taken from the service's reading; the
 * template stays the parse's. A failed transfer on either side is failed.
 * A status the app does not act on is left out.
 */
export function mergeAiReading(parse: ParsedReceipt, reading: AiReading): ParsedReceipt {
  const readStatus =
    reading.transferStatus !== null && TRANSFER_STATUSES.has(reading.transferStatus)
      ? (reading.transferStatus as TransferStatus)
      : null;
  const transferStatus: TransferStatus | null =
    parse.transferStatus === 'failed' || readStatus === 'failed' ? 'failed' : (parse.transferStatus ?? readStatus);
  return Object.freeze({
    bankId: parse.bankId ?? reading.bankId,
    templateId: parse.templateId,
    reference: parse.reference ?? reading.reference,
    amountMinor: parse.amountMinor ?? readingAmount(reading),
    receiverAccount: parse.receiverAccount ?? reading.receiverAccount,
    receiverName: parse.receiverName ?? reading.receiverName,
    senderAccount: parse.senderAccount ?? reading.senderAccount,
    senderName: parse.senderName ?? reading.senderName,
    transferredAt: parse.transferredAt ?? reading.transferredAt,
    transferStatus,
  });
}

/** How long the pipeline waits for a server reading or for teaching a bank. */
export const ONLINE_TIMEOUT_MS = 15_000;

/** Where the receipts' JPEG files are, in the support directory. */
export const RECEIPT_IMAGES_DIR = 'receipts';

const NO_TEXT: OcrOutput = Object.freeze({ text: '', confidence: null });

export interface CapturePipelineOptions {
  readonly database: AppDatabase;
  readonly ocr: OcrService;
  /** Run, not awaited, when the service has learned a template or been told a bank. */
  readonly onTemplateLearned: () => Promise<void>;
  readonly reader: ReceiptReader;
  readonly directory: SupportDirectory;
  readonly imageProcessor: ImageProcessing;
  readonly parser: ReceiptParsing;
  /** Milliseconds; 15 s unless a test shortens it. */
  readonly onlineTimeoutMs?: number;
  /** The time of the checks and the capture, the ids of image files and rows. */
  readonly sources: Sources;
}

interface OnlineResult {
  readonly reading: AiReading | null;
  readonly failure: ReadFailure | null;
}

export class CapturePipeline {
  private readonly db: AppDatabase;
  private readonly ocr: OcrService;
  private readonly onTemplateLearned: () => Promise<void>;
  private readonly reader: ReceiptReader;
  private readonly directory: SupportDirectory;
  private readonly imageProcessor: ImageProcessing;
  private readonly parser: ReceiptParsing;
  private readonly onlineTimeoutMs: number;
  private readonly sources: Sources;
  private readonly checks: DeviceReceiptChecks;
  private readonly store: LocalReceiptStore;

  constructor(options: CapturePipelineOptions) {
    this.db = options.database;
    this.ocr = options.ocr;
    this.onTemplateLearned = options.onTemplateLearned;
    this.reader = options.reader;
    this.directory = options.directory;
    this.imageProcessor = options.imageProcessor;
    this.parser = options.parser;
    this.onlineTimeoutMs = options.onlineTimeoutMs ?? ONLINE_TIMEOUT_MS;
    this.sources = options.sources;
    this.checks = new DeviceReceiptChecks(this.db);
    this.store = new LocalReceiptStore(this.db, this.sources);
  }

  /**
   * Reads the image file at `path` (support directory) into a draft,
   * reporting each step done. An unreadable or unsupported image fails
   * before anything is saved; a failure after the JPEG was written deletes
   * it again, so no file is left that no draft or receipt points to.
   */
  async process(path: string, context: CaptureContext, onStep: (step: CaptureStep) => void): Promise<CaptureDraft> {
    const image = await this.imageProcessor.process(await readImageFile(this.directory, path));
    const imagePath = `${RECEIPT_IMAGES_DIR}/${this.sources.ids.newId()}.jpg`;
    try {
      await this.directory.write(imagePath, image.jpegBytes);
      onStep(CaptureStep.photo);

      const ocr = (await this._recognize(path)) ?? (await this._recognize(imagePath)) ?? NO_TEXT;
      let parsed = await this.parser.parse(ocr.text, await this._templates(), { utcOffset: context.utcOffset });
      const online = await this._readOnline(imagePath, parsed, ocr.text, false);
      if (online.reading !== null) parsed = mergeAiReading(parsed, online.reading);
      onStep(CaptureStep.read);

      const flags = await this.checks.run(
        this._subject(image, ocr, parsed, parsed.amountMinor ?? 0, parsed.bankId, parsed.reference, online.reading),
        context.settings,
      );
      onStep(CaptureStep.checked);

      return new CaptureDraft({ imagePath, image, ocr, parsed, flags, ai: online.reading, failure: online.failure });
    } catch (error) {
      await this.directory.delete(imagePath).catch((e: unknown) => {
        console.warn(`The image ${imagePath} of a failed capture could not be deleted`, e);
      });
      throw error;
    }
  }

  /** A forced server reading of the draft's image, merged into its parse, with the checks run again. */
  async retryOnline(draft: CaptureDraft, context: CaptureContext): Promise<CaptureDraft> {
    const online = await this._readOnline(draft.imagePath, draft.parsed, draft.ocr.text, true);
    const parsed = online.reading !== null ? mergeAiReading(draft.parsed, online.reading) : draft.parsed;
    const flags = await this.checks.run(
      this._subject(draft.image, draft.ocr, parsed, parsed.amountMinor ?? 0, parsed.bankId, parsed.reference, online.reading),
      context.settings,
    );
    return new CaptureDraft({
      imagePath: draft.imagePath,
      image: draft.image,
      ocr: draft.ocr,
      parsed,
      flags,
      ai: online.reading ?? draft.ai,
      failure: online.failure,
    });
  }

  /** The device flags of the draft with the cashier's values. */
  check(draft: CaptureDraft, confirmed: ConfirmedReceipt, context: CaptureContext): Promise<DeviceFlag[]> {
    return this.checks.run(
      this._subject(
        draft.image,
        draft.ocr,
        draft.parsed,
        confirmed.amountMinor,
        confirmed.bankId,
        confirmed.reference,
        draft.ai,
        overridden(draft, confirmed),
      ),
      context.settings,
    );
  }

  /** Checks once more and saves the receipt with its flags and outbox rows; gives the new receipt id. */
  async commit(draft: CaptureDraft, confirmed: ConfirmedReceipt, context: CaptureContext): Promise<string> {
    const flags = await this.check(draft, confirmed, context);
    const parsed = draft.parsed;
    const input: CaptureReceiptInput = {
      merchantId: context.merchantId,
      branchId: context.branchId,
      capturedBy: context.userId,
      amountMinor: confirmed.amountMinor,
      shiftId: context.shiftId,
      deviceId: context.deviceId,
      bankId: confirmed.bankId,
      reference: confirmed.reference,
      currency: 'SDG',
      senderName: parsed.senderName,
      senderAccount: parsed.senderAccount,
      receiverName: parsed.receiverName,
      receiverAccount: parsed.receiverAccount,
      transferredAt: parsed.transferredAt,
      customerName: confirmed.customerName,
      note: confirmed.note,
      localImagePath: draft.imagePath,
      imageSha256: draft.image.sha256,
      imagePhash: draft.image.phash,
      ocrText: draft.ocr.text === '' ? null : draft.ocr.text,
      ocrEngine: this._engine(draft),
      ocrConfidence: draft.ocr.confidence,
      amountOverridden: overridden(draft, confirmed),
    };
    return this.store.capture(input, flags);
  }

  /**
   * Tells the service the bank of a learned layout. The service's bank, or
   * null when it answered none or the call failed in any way (no
   * connection, an error, no answer within the time-out).
   */
  async assignBank(
    learningId: string,
    bankId: number | null,
    bankName: string | null,
    kind: string | null,
  ): Promise<Json | null> {
    try {
      const bank = await this.withinTimeout(this.reader.assignBank(learningId, bankId, bankName, kind));
      if (bank !== null) this._templateLearned();
      return bank;
    } catch (error) {
      console.debug('Teaching the service the bank failed', error);
      return null;
    }
  }

  /** Deletes the draft's JPEG; a file already gone is nothing to do. */
  async discard(draft: CaptureDraft): Promise<void> {
    if (await this.directory.exists(draft.imagePath)) await this.directory.delete(draft.imagePath);
  }

  /** Recognition of one file; nothing for an empty text or a failure of the recogniser. */
  private async _recognize(path: string): Promise<OcrOutput | null> {
    try {
      const output = await this.ocr.recognize(path);
      return output.text.trim() === '' ? null : output;
    } catch (error) {
      console.debug(`Text recognition of ${path} failed; treated as no text`, error);
      return null;
    }
  }

  /** Every stored template that decodes; a malformed row is left out, not a failure of the capture. */
  private async _templates(): Promise<ReceiptTemplate[]> {
    const rows = await this.db.kysely.selectFrom('bank_parser_templates').selectAll().execute();
    return receiptTemplatesFromRows(rows.map((row) => this.db.bankParserTemplates.map(row)));
  }

  /** The service's reading, asked only when forced or when the parse lacks the amount or the bank. */
  private async _readOnline(path: string, parse: ParsedReceipt, text: string, force: boolean): Promise<OnlineResult> {
    if (!force && parse.amountMinor !== null && parse.bankId !== null) return { reading: null, failure: null };
    try {
      const reading = await this.withinTimeout(this.reader.read(path, text));
      if (reading.learned) this._templateLearned();
      return { reading, failure: null };
    } catch (error) {
      return { reading: null, failure: readFailureFor(error) };
    }
  }

  private _subject(
    image: ProcessedImage,
    output: OcrOutput,
    parse: ParsedReceipt,
    amount: number,
    bank: number | null,
    reference: string | null,
    reading: AiReading | null,
    amountOverridden = false,
  ): CheckSubject {
    return {
      amountMinor: amount,
      now: this.sources.clock(),
      bankId: bank,
      reference,
      receiverAccount: parse.receiverAccount,
      transferredAt: parse.transferredAt,
      transferStatus: parse.transferStatus,
      imageSha256: image.sha256,
      imagePhash: image.phash,
      ocrConfidence: output.confidence,
      amountOverridden,
      notAReceipt: reading !== null && !reading.isReceipt,
    };
  }

  /** Who read the amount: the service when its amount is the one kept, none when nothing was read, else the phone. */
  private _engine(draft: CaptureDraft): 'claude' | 'manual' | 'mlkit' {
    const parsed = draft.parsed.amountMinor;
    const read = draft.ai === null ? null : readingAmount(draft.ai);
    if (read !== null && read === parsed) return 'claude';
    if (parsed === null) return 'manual';
    return 'mlkit';
  }

  /** Starts the refresh of the templates in the background; its failure is not the capture's. */
  private _templateLearned(): void {
    try {
      void this.onTemplateLearned().catch((e: unknown) => console.warn('Refreshing the templates failed', e));
    } catch (e) {
      console.warn('Refreshing the templates failed', e);
    }
  }

  /** The call's result, or `ReadingTimeoutError` once the online time-out has passed. */
  private withinTimeout<T>(call: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new ReadingTimeoutError(this.onlineTimeoutMs)), this.onlineTimeoutMs);
      call.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/** The cashier typed over an amount that had been read. */
function overridden(draft: CaptureDraft, confirmed: ConfirmedReceipt): boolean {
  return draft.parsed.amountMinor !== null && confirmed.amountMinor !== draft.parsed.amountMinor;
}
