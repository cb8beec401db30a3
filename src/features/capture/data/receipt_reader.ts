/**
 * The service's side of reading a receipt: a reading of the image when the
 * phone found no amount or no bank, and teaching the service which bank a
 * newly learned layout belongs to. Failures are thrown as they are; the
 * capture maps them to a `ReadFailure`.
 */
import { isObject, type Json } from '../../../core/json/json_fields';
import type { ApiClient } from '../../../core/network/api_client';
import { MultipartBody, type MultipartPart } from '../../../core/network/multipart';
import { pathSegment } from '../../../core/network/path_segment';
import type { SupportDirectory } from '../../../core/platform/support_directory';
import { aiReadingOfAnswer, type AiReading } from '../domain/ai_reading';
import { fileNameOf, readImageFile } from './image_files';

export interface ReceiptReader {
  /**
   * The service's reading of the image file at `path` (support directory),
   * given the phone's recognised text. Throws the call's `ApiError`, or a
   * `MalformedReadingError` for an answer without a well-formed reading.
   */
  read(path: string, recognizedText: string): Promise<AiReading>;
  /**
   * Tells the service the bank of a learned layout: a listed bank by its id,
   * or a new bank by name and kind. The service's bank, or null when the
   * answer has none; the call's failures are thrown as `ApiError`.
   */
  assignBank(
    learningId: string,
    bankId: number | null,
    bankName: string | null,
    kind: string | null,
  ): Promise<Json | null>;
}

/** The wire name of the phone's recogniser, whatever runs on the device. */
export const DEVICE_OCR_ENGINE = 'mlkit';
export const READ_TIMEOUT_MS = 20_000;
export const ASSIGN_BANK_TIMEOUT_MS = 10_000;

export class ApiReceiptReader implements ReceiptReader {
  constructor(
    private readonly client: ApiClient,
    /** Where the capture's image files are. */
    private readonly directory: SupportDirectory,
  ) {}

  async read(path: string, recognizedText: string): Promise<AiReading> {
    const image = await readImageFile(this.directory, path);
    const parts: MultipartPart[] = [{ name: 'image', bytes: image, fileName: fileNameOf(path), contentType: 'image/jpeg' }];
    if (recognizedText.trim() !== '') {
      // Byte for byte: the service reads the very text the phone parsed (a
      // platform form would send its line feeds as CR LF).
      parts.push({ name: 'ocr_text', text: recognizedText }, { name: 'ocr_engine', text: DEVICE_OCR_ENGINE });
    }
    const answer = await this.client.post('/receipts/read', { body: new MultipartBody(parts), timeout: READ_TIMEOUT_MS });
    return aiReadingOfAnswer(answer);
  }

  async assignBank(
    learningId: string,
    bankId: number | null,
    bankName: string | null,
    kind: string | null,
  ): Promise<Json | null> {
    const body: Json = {};
    if (bankId !== null) body['bank_id'] = bankId;
    if (bankName !== null) body['bank_name'] = bankName;
    if (kind !== null) body['kind'] = kind;
    // The id comes from the service's answer: one path segment, whatever it holds.
    const path = `/receipts/learn/${pathSegment(learningId)}/bank`;
    const answer = await this.client.post(path, { body, timeout: ASSIGN_BANK_TIMEOUT_MS });
    const bank = answer['bank'];
    return isObject(bank) ? bank : null;
  }
}
