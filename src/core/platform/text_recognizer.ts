/**
 * The phone's on-device text recognition for the Latin script: an image in,
 * the recognised text out, as blocks of lines of elements (words), each with
 * its box in image pixels and, where the recogniser gives one, a confidence
 * from 0 to 1.
 *
 * The browser's recogniser (`TesseractTextRecognizer`,
 * tesseract_text_recognizer.ts) is loaded only when first used; this file
 * holds the shapes and the fake, so importing it costs nothing.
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

/**
 * Answers each image with the next result of its script (the last one
 * repeats); an Error in the script is thrown instead. Records the images.
 */
export class FakeTextRecognizer implements TextRecognizer {
  readonly images: Uint8Array[] = [];
  closed = false;
  private readonly script: Array<RecognizedText | Error>;

  constructor(...script: Array<RecognizedText | Error>) {
    this.script = script.length > 0 ? script : [NO_TEXT];
  }

  async recognize(image: Uint8Array): Promise<RecognizedText> {
    if (this.closed) throw new TextRecognizerClosedError();
    this.images.push(image.slice());
    const next = this.script.length > 1 ? this.script.shift()! : this.script[0]!;
    if (next instanceof Error) throw next;
    return next;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/** A recognised text of plain lines, one block, every word at the given confidence (tests and fakes). */
export function recognizedTextOf(lines: readonly string[], confidence: number | null = 0.9): RecognizedText {
  const box: TextBox = { left: 0, top: 0, right: 0, bottom: 0 };
  const recognizedLines: RecognizedLine[] = lines.map((line) => ({
    text: line,
    box,
    confidence,
    elements: line
      .split(/\s+/)
      .filter((w) => w !== '')
      .map((w) => ({ text: w, box, confidence })),
  }));
  const text = lines.join('\n');
  return {
    text,
    blocks: lines.length === 0 ? [] : [{ text, box, confidence, lines: recognizedLines }],
  };
}
