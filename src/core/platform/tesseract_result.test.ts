/*
 * Checks how a recogniser page becomes the app's recognised text. The first case maps a whole
 * recorded page and compares texts, boxes and confidences. The others build tiny pages with
 * `blockOf`, so that one property at a time varies: missing blocks, blank words, or a confidence
 * at the edge of its range.
 */
import { describe, expect, it } from 'vitest';
import recorded from './tesseract_result.fixture.json';
import { recognizedTextFromPage, type TesseractBlock, type TesseractPage } from './tesseract_result';

// Recorded from the recogniser in Chromium: a drawn receipt of four lines,
// one block of four paragraphs ("Paid" and "Thank you" far apart on one line).
const page: TesseractPage = recorded;

const bbox = { x0: 1, y0: 2, x1: 3, y1: 4 };
/**
 * Wraps the words in one line, one paragraph and one block. The line's text is the words joined by
 * spaces with a newline at the end, and every level shares the same box, since these cases don't
 * look at positions.
 */
function blockOf(words: Array<{ text: string; confidence: number }>): TesseractBlock {
  const line = { text: words.map((w) => w.text).join(' ') + '\n', confidence: 90, bbox, words: words.map((w) => ({ ...w, bbox })) };
  return { text: line.text, confidence: 90, bbox, paragraphs: [{ text: line.text, confidence: 90, bbox, lines: [line] }] };
}

describe('recognizedTextFromPage', () => {
  it('maps blocks, the lines of all their paragraphs and the words, with boxes and 0..1 confidences', () => {
    const text = recognizedTextFromPage(page);
    // The full text is the page's own and keeps its blank lines between paragraphs. The block's
    // text below is rebuilt from its lines, so it has single newlines.
    expect(text.text).toBe('Faisal Bank\n\nAmount: 2,750.50\n\nRef: FT2405011234\n\nPaid Thank you');
    expect(text.blocks).toHaveLength(1);
    const [block] = text.blocks;
    expect(block!.box).toEqual({ left: 40, top: 29, right: 704, bottom: 457 });
    expect(block!.confidence).toBe(0.95);
    expect(block!.text).toBe('Faisal Bank\nAmount: 2,750.50\nRef: FT2405011234\nPaid Thank you');
    expect(block!.lines.map((l) => l.text)).toEqual(['Faisal Bank', 'Amount: 2,750.50', 'Ref: FT2405011234', 'Paid Thank you']);
    const amount = block!.lines[1]!;
    expect(amount.confidence).toBe(0.95);
    expect(amount.elements).toEqual([
      { text: 'Amount:', box: { left: 40, top: 260, right: 156, bottom: 281 }, confidence: 0.94 },
      { text: '2,750.50', box: { left: 170, top: 260, right: 291, bottom: 284 }, confidence: 0.96 },
    ]);
    // The words far apart on the drawn receipt stay elements of one line.
    expect(block!.lines[3]!.elements.map((e) => e.text)).toEqual(['Paid', 'Thank', 'you']);
  });

  // The last row shows the drop passing upwards: the word " " trims to nothing, its line has no
  // elements left, its block no lines, and so the page's own " \n" gives way to "".
  it.each([
    ['no blocks at all', { text: '', blocks: null }],
    ['an empty block list', { text: '', blocks: [] }],
    ['only words without text', { text: ' \n', blocks: [blockOf([{ text: ' ', confidence: 95 }])] }],
  ])('gives an empty text and no blocks for %s', (_, source) => {
    expect(recognizedTextFromPage(source as TesseractPage)).toEqual({ text: '', blocks: [] });
  });

  // Of three words the middle one is empty and disappears; the other two keep their order, with 80
  // and 70 read as 0.8 and 0.7.
  it('drops words without text and keeps the rest of their line', () => {
    const text = recognizedTextFromPage({
      text: 'Total 500\n',
      blocks: [blockOf([{ text: 'Total', confidence: 80 }, { text: '', confidence: 0 }, { text: '500', confidence: 70 }])],
    });
    expect(text.blocks[0]!.lines[0]!.elements.map((e) => [e.text, e.confidence])).toEqual([
      ['Total', 0.8],
      ['500', 0.7],
    ]);
  });

  // Both ends of the range count as real values: 0 stays 0 and does not turn into null, and 100
  // becomes 1. Values outside it are not clamped, so 101 gives null, not 1.
  it.each([
    [-1, null],
    [Number.NaN, null],
    [101, null],
    [0, 0],
    [100, 1],
    [90.5, 0.905],
  ])('reads a word confidence of %s as %s', (value, expected) => {
    const text = recognizedTextFromPage({ text: 'x', blocks: [blockOf([{ text: 'x', confidence: value }])] });
    expect(text.blocks[0]!.lines[0]!.elements[0]!.confidence).toBe(expected);
  });
});
