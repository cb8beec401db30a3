/**
 * The recogniser's page result (blocks > paragraphs > lines > words, pixel
 * boxes, confidences of 0 to 100) turned into the app's recognised text:
 * blocks of lines of elements with confidences of 0 to 1. Paragraphs are
 * not a level of their own: their lines belong to the block.
 *
 * Only the fields read here are typed, so a recorded result can be a test
 * fixture without the rest.
 */
import type { RecognizedBlock, RecognizedElement, RecognizedLine, RecognizedText, TextBox } from './text_recognizer';

export interface TesseractBbox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** What every level has: its text, a confidence of 0 to 100 and its box. */
export interface TesseractItem {
  readonly text: string;
  readonly confidence: number;
  readonly bbox: TesseractBbox;
}

export type TesseractWord = TesseractItem;

export interface TesseractLine extends TesseractItem {
  readonly words: readonly TesseractWord[];
}

export interface TesseractParagraph extends TesseractItem {
  readonly lines: readonly TesseractLine[];
}

export interface TesseractBlock extends TesseractItem {
  readonly paragraphs: readonly TesseractParagraph[];
}

export interface TesseractPage {
  readonly text: string;
  readonly blocks: readonly TesseractBlock[] | null;
}

function box(b: TesseractBbox): TextBox {
  return { left: b.x0, top: b.y0, right: b.x1, bottom: b.y1 };
}

/** 0..100 to 0..1; anything outside that range, or no number, is no confidence. */
function confidence(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 100) return null;
  return value / 100;
}

function lineText(text: string): string {
  return text.replace(/[\r\n]+$/, '');
}

function element(word: TesseractWord): RecognizedElement | null {
  const text = word.text.trim();
  if (text === '') return null;
  return { text, box: box(word.bbox), confidence: confidence(word.confidence) };
}

function line(source: TesseractLine): RecognizedLine | null {
  const elements = source.words.map(element).filter((e): e is RecognizedElement => e !== null);
  if (elements.length === 0) return null;
  return { text: lineText(source.text), box: box(source.bbox), confidence: confidence(source.confidence), elements };
}

function block(source: TesseractBlock): RecognizedBlock | null {
  const lines = source.paragraphs
    .flatMap((p) => p.lines.map(line))
    .filter((l): l is RecognizedLine => l !== null);
  if (lines.length === 0) return null;
  return {
    text: lines.map((l) => l.text).join('\n'),
    box: box(source.bbox),
    confidence: confidence(source.confidence),
    lines,
  };
}

/**
 * Words without text are dropped, and lines and blocks left without words
 * with them. The full text is the recogniser's own, without trailing blank
 * space; "" when no block is left.
 */
export function recognizedTextFromPage(page: TesseractPage): RecognizedText {
  const blocks = (page.blocks ?? []).map(block).filter((b): b is RecognizedBlock => b !== null);
  if (blocks.length === 0) return { text: '', blocks: [] };
  return { text: page.text.replace(/\s+$/, ''), blocks };
}
