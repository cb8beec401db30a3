/*
 * Covers the recogniser's input at two levels. The pure conversions, RGBA to grey and grey to PGM,
 * are compared with exact bytes. The page side of the worker runs against a scripted worker,
 * passed in through the spawn function, whose `answer` decides how each request ends; no image is
 * decoded here.
 */
import { describe, expect, it } from 'vitest';
import {
  greyOf,
  pgmOf,
  RecognitionInputError,
  RecognitionInputWorker,
  type InputWorkerHandle,
  type RecognitionInputMessage,
  type RecognitionInputResponse,
} from './recognition_input';

describe('pgmOf', () => {
  it('writes a binary PGM whose samples start after a 512-byte header', () => {
    // For 3 by 2 the size text takes 8 bytes, so the comment gets 512 - 3 - 3 - 8 = 498 spaces and
    // the samples start at exactly 512.
    const pgm = pgmOf(Uint8Array.from([0, 1, 18, 0, 3, 255]), 3, 2);
    const header = new TextDecoder('latin1').decode(pgm.subarray(0, 512));
    expect(header).toMatch(/^P5\n# +\n3 2\n255\n$/);
    expect(Array.from(pgm.subarray(512))).toEqual([0, 1, 18, 0, 3, 255]);
    // The first 500 bytes hold no control byte that could read as EXIF data.
    expect(Array.from(pgm.subarray(0, 500)).every((b) => b === 10 || (b >= 32 && b < 127))).toBe(true);
  });
});

describe('greyOf', () => {
  // The weights 77, 150 and 29 add up to 256, so equal channels keep their value. Pure green gives
  // (255 * 150 + 128) >> 8 = 149, as the shift rounds down after the half is added.
  it.each([
    [[255, 255, 255, 255], 255],
    [[0, 0, 0, 255], 0],
    [[255, 0, 0, 255], 77],
    [[0, 255, 0, 255], 149],
    [[0, 0, 255, 255], 29],
    [[128, 128, 128, 255], 128],
  ])('weighs %j as %i', (rgba, grey) => {
    expect(Array.from(greyOf(Uint8ClampedArray.from(rgba)))).toEqual([grey]);
  });
});

/** A worker answering each request with a PGM of the request's size, or failing as told. */
class ScriptedWorker extends EventTarget implements InputWorkerHandle {
  terminated = false;
  requests: RecognitionInputMessage[] = [];
  answer: 'pgm' | 'refuse' | 'crash' | 'silent' = 'pgm';

  postMessage(message: RecognitionInputMessage): void {
    this.requests.push(message);
    const {
      id,
      request: { bytes },
    } = message;
    // Answers come after `postMessage` has returned, as a real worker's would, so two requests can
    // be waiting together.
    queueMicrotask(() => {
      if (this.answer === 'silent') return;
      if (this.answer === 'crash') {
        this.dispatchEvent(Object.assign(new Event('error'), { message: 'out of memory' }));
        return;
      }
      // The PGM is as long as the request's bytes, which lets a test tell from the length whose
      // answer it received.
      const data: RecognitionInputResponse =
        this.answer === 'refuse'
          ? { id, kind: 'error', error: 'The file is not a supported image.' }
          : { id, kind: 'result', result: { pgm: new Uint8Array(bytes.byteLength).buffer, scale: 2 } };
      this.dispatchEvent(new MessageEvent('message', { data }));
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('RecognitionInputWorker', () => {
  it('keeps one worker for every image and matches each answer to its image', async () => {
    const spawned: ScriptedWorker[] = [];
    const inputs = new RecognitionInputWorker(() => {
      const worker = new ScriptedWorker();
      spawned.push(worker);
      return worker;
    });
    const bytes = new Uint8Array(3);
    const [a, b] = await Promise.all([inputs.prepare(bytes), inputs.prepare(new Uint8Array(5))]);
    expect([a.pgm.length, b.pgm.length, a.scale]).toEqual([3, 5, 2]);
    // The first `prepare` stores its channel before it first awaits, so the second one, called
    // right after, finds it and spawns nothing.
    expect(spawned).toHaveLength(1);
    // The worker was sent a copy.
    expect(bytes.length).toBe(3);
    inputs.close();
    expect(spawned[0]!.terminated).toBe(true);
  });

  it('passes the worker\'s refusal on', async () => {
    const worker = new ScriptedWorker();
    worker.answer = 'refuse';
    const failure = new RecognitionInputWorker(() => worker).prepare(new Uint8Array(1));
    await expect(failure).rejects.toBeInstanceOf(RecognitionInputError);
    await expect(failure).rejects.toThrow('The file is not a supported image.');
  });

  it('fails the waiting images when the worker dies, and starts a new one for the next', async () => {
    const spawned: ScriptedWorker[] = [];
    const inputs = new RecognitionInputWorker(() => {
      const worker = new ScriptedWorker();
      // Read before the push below, so the length is 0 for the first worker alone: that one
      // crashes and its replacement answers.
      worker.answer = spawned.length === 0 ? 'crash' : 'pgm';
      spawned.push(worker);
      return worker;
    });
    await expect(inputs.prepare(new Uint8Array(1))).rejects.toThrow('The recognition input worker failed: out of memory');
    expect(spawned[0]!.terminated).toBe(true);
    expect((await inputs.prepare(new Uint8Array(4))).pgm.length).toBe(4);
    expect(spawned).toHaveLength(2);
  });

  it('fails what is still waiting when closed', async () => {
    const worker = new ScriptedWorker();
    // Without an answer the request is still pending when `close` runs, so the rejection can only
    // come from closing.
    worker.answer = 'silent';
    const inputs = new RecognitionInputWorker(() => worker);
    const waiting = inputs.prepare(new Uint8Array(1));
    inputs.close();
    await expect(waiting).rejects.toThrow('The recogniser was closed.');
  });
});
