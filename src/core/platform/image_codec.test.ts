import { describe, expect, it } from 'vitest';
import { sniffImageFormat } from './image_codec';

const ascii = (text: string) => new TextEncoder().encode(text);
const bmpHeader = () => {
  const bytes = new Uint8Array(54);
  bytes.set([0x42, 0x4d]);
  bytes[14] = 40;
  return bytes;
};

describe('sniffImageFormat', () => {
  it.each([
    ['jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 'jpeg'],
    ['png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), 'png'],
    ['webp', ascii('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), 'webp'],
    ['gif', ascii('GIF89a\u0001\u0000'), 'gif'],
    ['bmp', bmpHeader(), 'bmp'],
    ['text starting like a bitmap', ascii('BM transfer of 1500 SDG to account 1234'), null],
    ['a RIFF file that is not WebP', ascii('RIFF\u0000\u0000\u0000\u0000WAVEfmt '), null],
    ['a PDF', ascii('%PDF-1.7'), null],
    ['two bytes of a JPEG', new Uint8Array([0xff, 0xd8]), null],
    ['nothing', new Uint8Array(0), null],
  ])('tells %s', (_, bytes, expected) => {
    expect(sniffImageFormat(bytes)).toBe(expected);
  });
});
