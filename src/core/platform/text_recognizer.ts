/**
 * The phone's on-device text recognition for the Latin script: an image in,
 * the recognised text out, as blocks of lines of elements (words), each with
 * its box in image pixels and, where the recogniser gives one, a confidence
 * from 0 to 1.
 *
 * The browser's recogniser (`TesseractTextRecognizer`,
 * text_recognizer.web.ts) is loaded only when first used; this file
 * holds the shapes, so importing it costs nothing.
 */

/** A rectangle in image pixels. */
export interface TextBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface RecognizedElement {
  readonly text: string;
  readonly box: TextBox;
  /** 0..1, or null when the recogniser gave none. */
  readonly confidence: number | null;
}

export interface RecognizedLine {
  readonly text: string;
  readonly box: TextBox;
  readonly confidence: number | null;
  readonly elements: readonly RecognizedElement[];
}

export interface RecognizedBlock {
  /** The block's lines joined by "\n". */
  readonly text: string;
  readonly box: TextBox;
  readonly confidence: number | null;
  readonly lines: readonly RecognizedLine[];
}

export interface RecognizedText {
  /** The full recognised text; "" when nothing was recognised. */
  readonly text: string;
  readonly blocks: readonly RecognizedBlock[];
}

export const NO_TEXT: RecognizedText = { text: '', blocks: [] };

export interface TextRecognizer {
  /** Recognises the text of an encoded image (JPEG, PNG, WebP, BMP). */
  recognize(image: Uint8Array): Promise<RecognizedText>;
  /** Releases the recogniser; later calls of `recognize` fail. */
  close(): Promise<void>;
}

export class TextRecognizerClosedError extends Error {
  constructor() {
    super('The text recogniser is closed.');
    this.name = 'TextRecognizerClosedError';
  }
}
