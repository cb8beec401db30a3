/**
 * On-device recognition in the browser: the tesseract engine in its own
 * dedicated worker, with every file it loads taken from the app's own origin
 * (ocr_assets.ts). No request leaves for another host: the worker script,
 * the core and the language data have explicit local addresses, the worker
 * is not started from a blob that could import a default, and the engine's
 * own cache of the language data (IndexedDB) is off, so the app's offline
 * cache is the only one.
 *
 * The library and the worker are loaded on the first recognition, not when
 * the recogniser is made, so that screens which never read a receipt do not
 * pay for them.
 *
 * The engine reads each image scaled to about 2,000 pixels on its long side
 * and grey (recognition_input.ts); the boxes it finds are given back in the
 * pixels of the image as it came.
 */
import { OCR_LANGUAGE, OCR_LANGUAGE_DIR, OCR_WORKER_ASSET, ocrCoreFor, wasmFeatureLevel } from './ocr_assets';
import { RecognitionInputWorker, type RecognitionInput } from './recognition_input';
import { recognizedTextFromPage, type TesseractPage } from './tesseract_result';
import { TextRecognizerClosedError, type RecognizedText, type TextBox, type TextRecognizer } from './text_recognizer';

/** The part of the library's worker this recogniser uses. */
interface EngineWorker {
  recognize(
    image: Uint8Array,
    options: Record<string, never>,
    output: { text: boolean; blocks: boolean },
  ): Promise<{ data: TesseractPage }>;
  terminate(): Promise<unknown>;
}

/** The engine's settings: where each of its files is, all on this origin. */
export interface TesseractPaths {
  readonly workerPath: string;
  readonly corePath: string;
  readonly langPath: string;
}

/** Absolute addresses of the recogniser's files under the app's base URL. */
export function localTesseractPaths(base: string = appBaseUrl()): TesseractPaths {
  const at = (path: string) => new URL(path, base).href;
  return {
    workerPath: at(OCR_WORKER_ASSET.path),
    // The one core for this device, named in full: the worker would otherwise pick by its own test.
    corePath: at(ocrCoreFor(wasmFeatureLevel()).path),
    // A directory: the worker adds "<language>.traineddata.gz".
    langPath: at(OCR_LANGUAGE_DIR).replace(/\/$/, ''),
  };
}

function appBaseUrl(): string {
  const base: unknown = import.meta.env?.BASE_URL;
  return new URL(typeof base === 'string' ? base : '/', globalThis.location.href).href;
}

const LSTM_ONLY = 1;

/** The recognised text with every box in the original image's pixels. */
function scaledBack(text: RecognizedText, scale: number): RecognizedText {
  if (scale === 1) return text;
  const box = (b: TextBox): TextBox => ({
    left: Math.round(b.left * scale),
    top: Math.round(b.top * scale),
    right: Math.round(b.right * scale),
    bottom: Math.round(b.bottom * scale),
  });
  return {
    text: text.text,
    blocks: text.blocks.map((block) => ({
      ...block,
      box: box(block.box),
      lines: block.lines.map((line) => ({
        ...line,
        box: box(line.box),
        elements: line.elements.map((element) => ({ ...element, box: box(element.box) })),
      })),
    })),
  };
}

export class TesseractTextRecognizer implements TextRecognizer {
  private worker: Promise<EngineWorker> | null = null;
  private closed = false;
  private readonly inputs: RecognitionInputWorker;

  constructor(
    private readonly paths: () => TesseractPaths = () => localTesseractPaths(),
    inputs?: RecognitionInputWorker,
  ) {
    this.inputs = inputs ?? new RecognitionInputWorker();
  }

  async recognize(image: Uint8Array): Promise<RecognizedText> {
    if (this.closed) throw new TextRecognizerClosedError();
    // The engine starts (on the first image) while the image is scaled.
    const engine = this.engine();
    let input: RecognitionInput;
    try {
      input = await this.inputs.prepare(image);
    } catch (error) {
      engine.catch(() => {});
      throw error;
    }
    const worker = await engine;
    let page: TesseractPage;
    try {
      page = (await worker.recognize(input.pgm, {}, { text: true, blocks: true })).data;
    } catch (error) {
      // The library rejects with its worker's message text.
      throw error instanceof Error ? error : new Error(`Text recognition failed: ${String(error)}`);
    }
    return scaledBack(recognizedTextFromPage(page), input.scale);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.inputs.close();
    const worker = this.worker;
    this.worker = null;
    if (worker === null) return;
    try {
      await (await worker).terminate();
    } catch {
      // A worker that never started has nothing to release.
    }
  }

  private engine(): Promise<EngineWorker> {
    if (this.closed) return Promise.reject(new TextRecognizerClosedError());
    if (this.worker === null) {
      const starting = this.start();
      this.worker = starting;
      // A failed start (say, a file not yet cached) is tried again on the next image.
      starting.catch(() => {
        if (this.worker === starting) this.worker = null;
      });
    }
    return this.worker;
  }

  private async start(): Promise<EngineWorker> {
    const { createWorker } = await import('tesseract.js');
    const paths = this.paths();
    // The library's start never settles when the language data fail to
    // load (it hands that failure only to the error handler), so the handler
    // ends the wait.
    let reportFailure: (error: unknown) => void = () => {};
    const failed = new Promise<never>((_, reject) => {
      reportFailure = reject;
    });
    failed.catch(() => {});
    let worker: EngineWorker;
    try {
      const created = createWorker(OCR_LANGUAGE, LSTM_ONLY, {
        ...paths,
        workerBlobURL: false,
        cacheMethod: 'none',
        gzip: true,
        legacyCore: false,
        legacyLang: false,
        logger: () => {},
        // Without a handler the library also throws each failure from its
        // message listener; later failures of a recognition reach the
        // caller through the rejected call.
        errorHandler: (error: unknown) => reportFailure(error),
      }) as unknown as Promise<EngineWorker>;
      worker = await Promise.race([created, failed]);
    } catch (error) {
      throw new Error(`The text recogniser did not start: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    if (this.closed) {
      await worker.terminate();
      throw new TextRecognizerClosedError();
    }
    return worker;
  }
}
