import { NO_TEXT, TextRecognizerClosedError, type TextBox, type RecognizedLine, type RecognizedText, type TextRecognizer } from './text_recognizer';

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
