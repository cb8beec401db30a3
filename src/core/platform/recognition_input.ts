/**
 * The image as the on-device recogniser reads it: upright, grey, and no
 * longer than about 2,000 pixels on its long side, as on-device recognisers
 * take their input. A 12-megapixel photo costs the recogniser four times
 * the work of one scaled to 2,000 pixels and reads no better: its text is
 * far larger than the recogniser needs.
 *
 * The scaling runs on a worker of its own (decoding, resizing and grey
 * conversion never run on the page), which the recogniser keeps for its
 * life. The result is a binary PGM, which the engine reads without a codec.
 */
import { refusedBeforeDecoding } from './image_codec';

export const RECOGNITION_LONG_SIDE = 2000;

export interface RecognitionInput {
  /** A binary PGM ("P5") of 8-bit grey samples. */
  readonly pgm: Uint8Array<ArrayBuffer>;
  /** Pixels of the original image per pixel of the input (1 when it was not scaled). */
  readonly scale: number;
}

export class RecognitionInputError extends Error {
  override name = 'RecognitionInputError';
}

/**
 * A PGM of the grey samples. Its header is padded with a comment to 512
 * bytes: the engine looks for an EXIF orientation in a file's first 500
 * bytes, and must find none among the samples.
 */
export function pgmOf(grey: Uint8Array, width: number, height: number): Uint8Array<ArrayBuffer> {
  const size = `${width} ${height}\n255\n`;
  const comment = `# ${' '.repeat(512 - 3 - 3 - size.length)}\n`;
  const header = new TextEncoder().encode(`P5\n${comment}${size}`);
  const pgm = new Uint8Array(header.length + grey.length);
  pgm.set(header);
  pgm.set(grey, header.length);
  return pgm;
}

/** Luma of 8-bit RGBA, the weights of ITU-R BT.601 in 8-bit fixed point. */
export function greyOf(rgba: Uint8ClampedArray): Uint8Array {
  const grey = new Uint8Array(rgba.length >> 2);
  for (let i = 0, p = 0; i < grey.length; i++, p += 4) {
    grey[i] = (rgba[p]! * 77 + rgba[p + 1]! * 150 + rgba[p + 2]! * 29 + 128) >> 8;
  }
  return grey;
}

/** Where the platform decodes (a worker or a page): the encoded image to the recogniser's input. */
export async function prepareRecognitionInput(bytes: Uint8Array): Promise<RecognitionInput> {
  if (refusedBeforeDecoding(bytes)) throw new RecognitionInputError('The file is not a supported image.');
  // EXIF orientation applied, as the capture's stored image has it.
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const long = Math.max(bitmap.width, bitmap.height);
    const scale = long > RECOGNITION_LONG_SIDE ? long / RECOGNITION_LONG_SIDE : 1;
    const width = Math.max(1, Math.round(bitmap.width / scale));
    const height = Math.max(1, Math.round(bitmap.height / scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new RecognitionInputError('No 2D context for the recognition input');
    context.imageSmoothingQuality = 'high';
    // Transparent areas read as white paper, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const grey = greyOf(context.getImageData(0, 0, width, height).data);
    return { pgm: pgmOf(grey, width, height), scale: bitmap.width / width };
  } finally {
    bitmap.close();
  }
}

// ---------------------------------------------------------------------------
// The worker and its page side

export interface RecognitionInputRequest {
  readonly id: number;
  readonly bytes: ArrayBuffer;
}

export type RecognitionInputResponse =
  | { readonly id: number; readonly ok: true; readonly pgm: ArrayBuffer; readonly scale: number }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** The worker's side of one request. */
export async function answerRecognitionInput(request: RecognitionInputRequest): Promise<RecognitionInputResponse> {
  try {
    const input = await prepareRecognitionInput(new Uint8Array(request.bytes));
    return { id: request.id, ok: true, pgm: input.pgm.buffer, scale: input.scale };
  } catch (error) {
    return { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** The part of a `Worker` used here, so tests can stand in for it. */
export interface InputWorkerHandle {
  postMessage(message: RecognitionInputRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

function spawnInputWorker(): InputWorkerHandle {
  return new Worker(new URL('./recognition_input.worker.ts', import.meta.url), { type: 'module', name: 'recognition-input' });
}

/**
 * The page's side: one worker, started with the first image and kept until
 * `close`; requests are answered in turn. A worker that fails fails the
 * requests waiting on it and is started anew for the next image.
 */
export class RecognitionInputWorker {
  private worker: InputWorkerHandle | null = null;
  private readonly waiting = new Map<number, { resolve: (input: RecognitionInput) => void; reject: (error: Error) => void }>();
  private nextId = 1;

  constructor(private readonly spawn: () => InputWorkerHandle = spawnInputWorker) {}

  prepare(bytes: Uint8Array): Promise<RecognitionInput> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<RecognitionInput>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // The worker gets its own copy: the caller's bytes stay usable.
      const copy = bytes.slice();
      worker.postMessage({ id, bytes: copy.buffer }, [copy.buffer]);
    });
  }

  close(): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(new RecognitionInputError('The recogniser was closed.'));
  }

  private started(): InputWorkerHandle {
    if (this.worker !== null) return this.worker;
    const worker = this.spawn();
    worker.addEventListener('message', (event) => {
      const response = (event as MessageEvent<RecognitionInputResponse>).data;
      const waiter = this.waiting.get(response.id);
      if (waiter === undefined) return;
      this.waiting.delete(response.id);
      if (response.ok) waiter.resolve({ pgm: new Uint8Array(response.pgm), scale: response.scale });
      else waiter.reject(new RecognitionInputError(response.message));
    });
    worker.addEventListener('error', (event) => {
      const message = (event as Partial<ErrorEvent>).message;
      if (this.worker === worker) {
        worker.terminate();
        this.worker = null;
      }
      this.failAll(new RecognitionInputError(`The recognition input worker failed${message ? `: ${message}` : ''}`));
    });
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiting) waiter.reject(error);
  }
}
