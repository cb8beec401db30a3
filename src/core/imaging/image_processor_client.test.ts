import { describe, expect, it } from 'vitest';
import type { ImageCodec } from '../platform/image_codec';
import { encodePng, nodeImageCodec } from '../platform/image_codec.node.ts';
import { ImageProcessingException, inlineImageProcessor } from './image_processor';
import { processImage, type ImageWorkerHandle } from './image_processor_client';
import { serveImages, type ImageWorkerMessage } from './image_worker_protocol';
import { paint } from './test_images.testing';

/** Runs the worker's side in this process, with the structured cloning and transfers a worker does. */
class InProcessWorker extends EventTarget implements ImageWorkerHandle {
  terminated = false;
  received: ImageWorkerMessage[] = [];
  /**
   * Does nothing until serveImages registers its handler through listen. Field initialisers run
   * right after super(), so this placeholder cannot overwrite the handler set later in the
   * constructor.
   */
  private toWorker: (message: ImageWorkerMessage) => void = () => {};

  constructor(codec: ImageCodec) {
    super();
    serveImages(
      {
        // Once terminated, answers are dropped, as a stopped worker could no longer deliver them.
        // Buffers listed in back are detached on this side by the clone.
        post: (answer, back = []) => {
          if (!this.terminated) this.dispatchEvent(new MessageEvent('message', { data: structuredClone(answer, { transfer: back }) }));
        },
        listen: (onMessage) => (this.toWorker = onMessage),
      },
      codec,
    );
  }

  postMessage(message: ImageWorkerMessage, transfer: Transferable[]): void {
    // Cloning with the transfer list detaches the sender's buffers, so a caller's array sent
    // without a copy would end up empty and the tests would notice.
    const request = structuredClone(message, { transfer });
    this.received.push(request);
    this.toWorker(request);
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Shared by the tests, so none may alter or detach it. At 120x90 the colours peak at 238 and 178,
 * within a byte, and no resizing takes place.
 */
const fixture = encodePng(paint(120, 90, (x, y) => [x * 2, y * 2, 100]));

describe('processImage', () => {
  it('answers what processing on this thread gives and ends its worker', async () => {
    const worker = new InProcessWorker(nodeImageCodec);
    const bytes = fixture.slice();
    const image = await processImage(bytes, () => worker);
    const inline = await inlineImageProcessor(nodeImageCodec).process(fixture);
    expect(image.sha256).toBe(inline.sha256);
    expect(image.phash).toBe(inline.phash);
    expect(image.jpegBytes).toEqual(inline.jpegBytes);
    expect(worker.terminated).toBe(true);
    // The worker was sent a copy: the caller's bytes stay usable.
    expect(bytes).toEqual(fixture);
    expect(worker.received[0]?.request.kind).toBe('process');
  });

  it('gives one worker per image, each sent its one request', async () => {
    const workers: InProcessWorker[] = [];
    const spawn = () => {
      const w = new InProcessWorker(nodeImageCodec);
      workers.push(w);
      return w;
    };
    // Both calls start before either finishes and use the same bytes, so detaching the fixture in
    // the first would break the second.
    await Promise.all([processImage(fixture, spawn), processImage(fixture, spawn)]);
    expect(workers).toHaveLength(2);
    expect(workers.map((w) => w.received.length)).toEqual([1, 1]);
    expect(workers.every((w) => w.terminated)).toBe(true);
  });

  it('rebuilds an ImageProcessingException for a file that is no image', async () => {
    const failure = processImage(new TextEncoder().encode('not an image'), () => new InProcessWorker(nodeImageCodec));
    // Structured cloning does not preserve a custom error class, so this holds only if the
    // exception is built again on the caller's side.
    await expect(failure).rejects.toBeInstanceOf(ImageProcessingException);
    await expect(failure).rejects.toThrow('The file is not a supported image.');
  });

  it("passes a decoder's own error on with its name and message", async () => {
    const failing: ImageCodec = {
      // The fixture is a valid PNG, so it passes the header check and reaches this throw;
      // encodeJpeg is there only to complete the interface.
      decode: async () => {
        throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      },
      encodeJpeg: async () => new Uint8Array(0),
    };
    const error = await processImage(fixture, () => new InProcessWorker(failing)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DOMException);
    expect(error).toMatchObject({ name: 'InvalidStateError', message: 'The source image could not be decoded.' });
  });

  it('fails, and ends the worker, when the worker itself breaks', async () => {
    const broken = new InProcessWorker(nodeImageCodec);
    broken.postMessage = () => {
      // No answer is ever posted, so the error event alone must settle the promise. The microtask
      // delays it until postMessage has returned.
      queueMicrotask(() => broken.dispatchEvent(new Event('error')));
    };
    await expect(processImage(fixture, () => broken)).rejects.toThrow('The image worker failed');
    expect(broken.terminated).toBe(true);
  });

  it('rejects when no worker can be started', async () => {
    // The spawn function throws synchronously, yet the failure must arrive as a rejection: a
    // direct throw would escape before expect received a promise.
    await expect(
      processImage(fixture, () => {
        throw new Error('Workers are not available');
      }),
    ).rejects.toThrow('Workers are not available');
  });
});
