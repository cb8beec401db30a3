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
import {
  RequestChannel,
  serveRequests,
  webWorkerPort,
  type ChannelAnswer,
  type ChannelRequest,
  type WebWorkerHandle,
  type WorkerScopePort,
} from './worker_channel';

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
// The worker and its page side, over the worker channel

/** What the page sends: the image file, moved to the worker. */
export interface RecognitionInputRequest {
  readonly bytes: ArrayBuffer;
}

/** What the worker answers: the PGM, moved to the page, and its scale. */
export interface RecognitionInputResult {
  readonly pgm: ArrayBuffer;
  readonly scale: number;
}

/** A request as it crosses to the worker. */
export type RecognitionInputMessage = ChannelRequest<RecognitionInputRequest>;

/** An answer as it crosses to the page; a refusal is its message. */
export type RecognitionInputResponse = ChannelAnswer<RecognitionInputResult, never, string>;

/** The part of a `Worker` used here, so tests can stand in for it. */
export type InputWorkerHandle = WebWorkerHandle;

/** The worker's side: each image prepared as it arrives, the PGM moved back. */
export function serveRecognitionInput(scope: WorkerScopePort<RecognitionInputMessage, RecognitionInputResponse>): void {
  serveRequests(
    scope,
    async ({ bytes }: RecognitionInputRequest): Promise<RecognitionInputResult> => {
      const input = await prepareRecognitionInput(new Uint8Array(bytes));
      return { pgm: input.pgm.buffer, scale: input.scale };
    },
    {
      errorToWire: (error) => (error instanceof Error ? error.message : String(error)),
      transferOf: (result) => [result.pgm],
    },
  );
}

function spawnInputWorker(): InputWorkerHandle {
  return new Worker(new URL('./recognition_input.worker.ts', import.meta.url), { type: 'module', name: 'recognition-input' });
}

type InputChannel = RequestChannel<RecognitionInputRequest, RecognitionInputResult, never, string>;

/**
 * The page's side: one worker, started with the first image and kept until
 * `close`; requests are answered in turn. A worker that fails is ended, fails
 * the requests waiting on it and is started anew for the next image.
 */
export class RecognitionInputWorker {
  private channel: InputChannel | null = null;

  constructor(private readonly spawn: () => InputWorkerHandle = spawnInputWorker) {}

  async prepare(bytes: Uint8Array): Promise<RecognitionInput> {
    // The worker gets its own copy: the caller's bytes stay usable.
    const copy = bytes.slice();
    const result = await this.started().request({ bytes: copy.buffer });
    return { pgm: new Uint8Array(result.pgm), scale: result.scale };
  }

  close(): void {
    const channel = this.channel;
    this.channel = null;
    channel?.close(new RecognitionInputError('The recogniser was closed.'));
  }

  private started(): InputChannel {
    if (this.channel !== null) return this.channel;
    const port = webWorkerPort<RecognitionInputMessage, RecognitionInputResponse>(this.spawn(), {
      stopped: (event) =>
        new RecognitionInputError(`The recognition input worker failed${event.message ? `: ${event.message}` : ''}`),
      unreadable: () => new RecognitionInputError('The recognition input worker sent an answer that could not be read.'),
    });
    const channel: InputChannel = new RequestChannel(
      {
        post: (message, transfer) => port.post(message, transfer),
        terminate: () => port.terminate(),
        listen: (onMessage, onFailure) =>
          port.listen(onMessage, (error) => {
            // A failed worker is ended at once; the next image starts another.
            if (this.channel === channel) this.channel = null;
            port.terminate();
            onFailure(error);
          }),
      },
      (message) => new RecognitionInputError(message),
      (request) => [request.bytes],
    );
    this.channel = channel;
    return channel;
  }
}
