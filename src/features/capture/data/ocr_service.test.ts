/*
 * Tests the averaging and rounding of word confidences on hand-built results, then the service's
 * path from a stored file through the recogniser to text and confidence. `service` wires an
 * in-memory directory holding one image to a fake recogniser that plays back scripted results or
 * errors, so no real engine runs.
 */
import { describe, expect, it } from 'vitest';
import { MemorySupportDirectory } from '../../../core/platform/support_directory.fake';
import { NO_TEXT, type RecognizedText } from '../../../core/platform/text_recognizer';
import { FakeTextRecognizer, recognizedTextOf } from '../../../core/platform/text_recognizer.fake';
import { ImageFileNotFoundError } from './image_files';
import { meanConfidence, MlKitOcrService } from './ocr_service';

const box = { left: 0, top: 0, right: 1, bottom: 1 };

/** Blocks of lines of words with the given confidences. */
function withConfidences(blocks: Array<Array<Array<number | null>>>): RecognizedText {
  // Blocks and lines get a null confidence, so a mean can come only from the words.
  return {
    text: 'x',
    blocks: blocks.map((lines) => ({
      text: 'x',
      box,
      confidence: null,
      lines: lines.map((words) => ({
        text: 'x',
        box,
        confidence: null,
        elements: words.map((confidence) => ({ text: 'w', box, confidence })),
      })),
    })),
  };
}

describe('meanConfidence', () => {
  // The mean is taken over words, not over blocks: 1, 0.5 and 0.5 give 2 / 3, so 67, while
  // averaging the two blocks would give 75. The rows 0.905 and 0.925 sit on exact halves, 90.5 and
  // 92.5, and must go up.
  it.each([
    ['0.9, 0.8 and 0.85', [[[0.9, 0.8], [0.85]]], 85],
    ['0.905 alone', [[[0.905]]], 91],
    ['0.925 alone', [[[0.925]]], 93],
    ['words over several blocks', [[[1]], [[0.5, 0.5]]], 67],
    ['words without a confidence left out', [[[null, 0.6, null]]], 60],
    ['no word with a confidence', [[[null, null]]], null],
    ['no words at all', [], null],
  ])('%s gives %s', (_, blocks, expected) => {
    expect(meanConfidence(withConfidences(blocks))).toBe(expected);
  });
});

describe('MlKitOcrService', () => {
  async function service(...script: Array<RecognizedText | Error>) {
    const directory = new MemorySupportDirectory();
    await directory.write('picked/a.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1]));
    const recognizer = new FakeTextRecognizer(...script);
    let made = 0;
    const ocr = new MlKitOcrService(directory, () => {
      made += 1;
      return recognizer;
    });
    // `made` is handed out as a function because a plain number would be copied at this point and
    // miss later calls of the factory.
    return { ocr, recognizer, made: () => made };
  }

  it('reads the file at the path and returns the full text with the mean confidence', async () => {
    const { ocr, recognizer } = await service(recognizedTextOf(['Bankak', 'Amount: 1,500.00'], 0.9));
    expect(await ocr.recognize('picked/a.jpg')).toEqual({ text: 'Bankak\nAmount: 1,500.00', confidence: 90 });
    expect(recognizer.images).toEqual([new Uint8Array([0xff, 0xd8, 0xff, 1])]);
  });

  it('gives an empty text and no confidence for an image without text', async () => {
    const { ocr } = await service(NO_TEXT);
    expect(await ocr.recognize('picked/a.jpg')).toEqual({ text: '', confidence: null });
  });

  it('makes its recogniser once and releases it on close', async () => {
    const { ocr, recognizer, made } = await service(recognizedTextOf(['a']));
    await ocr.recognize('picked/a.jpg');
    await ocr.recognize('picked/a.jpg');
    expect(made()).toBe(1);
    await ocr.close();
    expect(recognizer.closed).toBe(true);
  });

  it('passes failures on: the recogniser’s, and a missing file', async () => {
    const { ocr } = await service(new Error('engine crashed'));
    await expect(ocr.recognize('picked/a.jpg')).rejects.toThrow('engine crashed');
    // The file is read before the recogniser is called, so this failure comes from the directory
    // and not from the script.
    await expect(ocr.recognize('picked/none.jpg')).rejects.toBeInstanceOf(ImageFileNotFoundError);
  });
});
