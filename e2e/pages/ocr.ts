// Page-side helpers of the recognition browser tests: receipt images drawn on
// a canvas in the page, read by the app's on-device recogniser.
import { RecognitionInputWorker } from '../../src/core/platform/recognition_input';
import { MemorySupportDirectory } from '../../src/core/platform/support_directory.fake';
import { localTesseractPaths, TesseractTextRecognizer } from '../../src/core/platform/text_recognizer.web';
import type { RecognizedText } from '../../src/core/platform/text_recognizer';
import { MlKitOcrService, type OcrOutput } from '../../src/features/capture/data/ocr_service';

/** A white receipt with the lines in black, as a PNG or JPEG file. */
export async function drawReceipt(lines: readonly string[], type: 'image/png' | 'image/jpeg' = 'image/png'): Promise<Uint8Array> {
  const lineHeight = 56;
  const canvas = new OffscreenCanvas(900, 80 + lines.length * lineHeight);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#111';
  g.font = '34px "DejaVu Sans", Arial, sans-serif';
  g.textBaseline = 'top';
  // The test page is right to left; a receipt's Latin lines are not.
  g.direction = 'ltr';
  g.textAlign = 'left';
  lines.forEach((line, i) => g.fillText(line, 40, 40 + i * lineHeight));
  const blob = await canvas.convertToBlob({ type, quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

export interface ReadOutcome {
  readonly output: OcrOutput;
  readonly recognized: RecognizedText;
  readonly paths: ReturnType<typeof localTesseractPaths>;
}

let service: MlKitOcrService | null = null;
let recognizer: TesseractTextRecognizer | null = null;

/** Draws the receipt, stores it as the capture would, and reads it through the OCR service. */
export async function readDrawnReceipt(lines: readonly string[], type: 'image/png' | 'image/jpeg' = 'image/png'): Promise<ReadOutcome> {
  const directory = new MemorySupportDirectory();
  await directory.write('receipts/drawn.img', await drawReceipt(lines, type));
  // One recogniser for the page, as the app keeps one per service; a spy
  // around it records the structured result the service reduces.
  let recognized: RecognizedText | null = null;
  recognizer ??= new TesseractTextRecognizer();
  const inner = recognizer;
  service = new MlKitOcrService(directory, () => ({
    async recognize(image) {
      recognized = await inner.recognize(image);
      return recognized;
    },
    close: () => inner.close(),
  }));
  const output = await service.recognize('receipts/drawn.img');
  return { output, recognized: recognized!, paths: localTesseractPaths() };
}

export async function closeRecognizer(): Promise<void> {
  await service?.close();
  service = null;
  recognizer = null;
}

/** Whether recognition after `close` is refused. */
export async function recognizeAfterClose(): Promise<string> {
  const closed = new TesseractTextRecognizer();
  await closed.close();
  try {
    await closed.recognize(await drawReceipt(['x']));
    return 'recognised';
  } catch (error) {
    return (error as Error).message;
  }
}

/** Makes the OCR service without reading anything: the engine must not load yet. */
export async function makeServiceOnly(): Promise<void> {
  const made = new MlKitOcrService(new MemorySupportDirectory());
  await made.close();
}

/** Recognition when the language data cannot be fetched: its failure, or "hung" after 20 s. */
export async function recognizeWithoutLanguageData(): Promise<string> {
  const paths = localTesseractPaths();
  const broken = new TesseractTextRecognizer(() => ({ ...paths, langPath: paths.langPath.replace(/lang$/, 'missing') }));
  const image = await drawReceipt(['Amount: 1,500.00']);
  const hung = new Promise<string>((done) => setTimeout(() => done('hung'), 20_000));
  const outcome = broken.recognize(image).then(
    () => 'recognised',
    (error: Error) => error.message,
  );
  try {
    return await Promise.race([outcome, hung]);
  } finally {
    await broken.close();
  }
}

/** A phone-sized photo (JPEG) of a receipt whose lines are written large across it. */
async function drawPhoto(lines: readonly string[], width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#f4f2ec';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#1c1c1c';
  g.font = '110px "DejaVu Sans", Arial, sans-serif';
  g.textBaseline = 'top';
  g.direction = 'ltr';
  g.textAlign = 'left';
  lines.forEach((line, i) => g.fillText(line, 200, 250 + i * 260));
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A 4000 × 3000 photo read by the recogniser, with the boxes of its lines. */
export async function readPhoto(lines: readonly string[]): Promise<RecognizedText> {
  recognizer ??= new TesseractTextRecognizer();
  return recognizer.recognize(await drawPhoto(lines, 4000, 3000));
}

/** What the recogniser's input worker makes of an image drawn at the size (or of the given bytes). */
export async function inputOf(width: number, height: number, base64: string | null = null): Promise<{ header: string; samples: number; scale: number } | string> {
  const bytes = base64 === null ? await drawPhoto(['x'], width, height) : Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const inputs = new RecognitionInputWorker();
  try {
    const input = await inputs.prepare(bytes);
    const text = new TextDecoder('latin1').decode(input.pgm.subarray(0, 512));
    return { header: text.replace(/^P5\n# +\n/, 'P5\n'), samples: input.pgm.length - 512, scale: input.scale };
  } catch (error) {
    return (error as Error).message;
  } finally {
    inputs.close();
  }
}
