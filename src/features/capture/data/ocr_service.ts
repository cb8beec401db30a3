/**
 * Reads the text of a receipt image on the phone: the full recognised text
 * and one confidence figure for the capture checks.
 */
import type { SupportDirectory } from '../../../core/platform/support_directory';
import { TesseractTextRecognizer } from '../../../core/platform/text_recognizer.web';
import type { RecognizedText, TextRecognizer } from '../../../core/platform/text_recognizer';
import { readImageFile } from './image_files';

export interface OcrOutput {
  /** The full recognised text; "" when nothing was recognised. */
  readonly text: string;
  /** Mean word confidence, 0..100, or null when no word had one. */
  readonly confidence: number | null;
}

export interface OcrService {
  /** The text of the image file at `path` in the support directory; recogniser failures reach the caller. */
  recognize(path: string): Promise<OcrOutput>;
  /** Releases the recogniser. */
  close(): Promise<void>;
}

/**
 * The mean confidence of every element (word) of every line of every block
 * that has one, × 100, rounded to the nearest integer with halves away from
 * zero; null when no element has one.
 */
export function meanConfidence(recognized: RecognizedText): number | null {
  let sum = 0;
  let count = 0;
  for (const block of recognized.blocks) {
    for (const line of block.lines) {
      for (const element of line.elements) {
        if (element.confidence === null) continue;
        sum += element.confidence;
        count += 1;
      }
    }
  }
  if (count === 0) return null;
  // The sum of binary fractions lands a hair off exact halves (0.905 × 100):
  // settle it at a millionth first so the half rounds the way it reads.
  const percent = Number(((sum / count) * 100).toFixed(6));
  return Math.sign(percent) * Math.round(Math.abs(percent));
}

/**
 * The on-device recognition of the capture. The recogniser is made once
 * for the service's life, when the service is made, and released by
 * `close`; in the browser it is the worker-based one, whose engine loads
 * with the first image.
 */
export class MlKitOcrService implements OcrService {
  private readonly recognizer: TextRecognizer;

  constructor(
    private readonly directory: SupportDirectory,
    makeRecognizer: () => TextRecognizer = () => new TesseractTextRecognizer(),
  ) {
    this.recognizer = makeRecognizer();
  }

  async recognize(path: string): Promise<OcrOutput> {
    const recognized = await this.recognizer.recognize(await readImageFile(this.directory, path));
    return { text: recognized.text, confidence: meanConfidence(recognized) };
  }

  close(): Promise<void> {
    return this.recognizer.close();
  }
}
