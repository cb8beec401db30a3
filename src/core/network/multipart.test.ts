/*
 * Checks multipart bodies in two ways: by reading them back through the platform's own form
 * parser, and by comparing them with exact expected text. The exact comparisons pass in a boundary
 * function, which makes the bytes predictable. Without one, the constructor draws a random
 * boundary.
 */
import { describe, expect, it } from 'vitest';
import { MultipartBody } from './multipart';

/**
 * Mixes LF, CR LF, a lone CR and non-ASCII letters, so rewriting any line end would fail the
 * equality check.
 */
const text = 'line one\nline two\r\nlone CR\rالمبلغ ١٥٠٠\n';

async function parsed(body: MultipartBody): Promise<FormData> {
  return new Response(body.bytes, { headers: { 'content-type': body.contentType } }).formData();
}

describe('MultipartBody', () => {
  it('is read by a standard parser as the same fields, text exactly as given', async () => {
    // CR LF and a lone LF sit inside the data, so the file must survive byte for byte too.
    const image = Uint8Array.from([0xff, 0xd8, 0xff, 0x0d, 0x0a, 0x0a, 0xff, 0xd9]);
    const form = await parsed(
      new MultipartBody([
        { name: 'image', bytes: image, fileName: 'r1.jpg', contentType: 'image/jpeg' },
        { name: 'ocr_text', text },
      ]),
    );
    expect([...form.keys()]).toEqual(['image', 'ocr_text']);
    expect(form.get('ocr_text')).toBe(text);
    const file = form.get('image') as File;
    expect([file.name, file.type]).toEqual(['r1.jpg', 'image/jpeg']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(image);
  });

  it('writes a text part with no type or file name, as a form field', () => {
    const body = new MultipartBody([{ name: 'ocr_engine', text: 'mlkit' }], () => 'B');
    expect(new TextDecoder().decode(body.bytes)).toBe(
      '--B\r\nContent-Disposition: form-data; name="ocr_engine"\r\n\r\nmlkit\r\n--B--\r\n',
    );
    expect(body.contentType).toBe('multipart/form-data; boundary=B');
  });

  it('chooses another boundary when a part holds the first one', () => {
    // The constructor draws again while a part contains "--" plus the boundary: both 'abc' draws
    // are rejected, then 'xyz' is kept.
    const boundaries = ['abc', 'abc', 'xyz'];
    const body = new MultipartBody([{ name: 't', text: 'see --abc here' }], () => boundaries.shift()!);
    expect(body.contentType).toBe('multipart/form-data; boundary=xyz');
  });

  it('percent-encodes quotation marks and line breaks in names, as browsers do', () => {
    const body = new MultipartBody(
      [{ name: 'a"b\r\nc', bytes: new Uint8Array(1), fileName: 'x"\n.jpg', contentType: 'image/jpeg' }],
      () => 'B',
    );
    expect(new TextDecoder().decode(body.bytes)).toContain('name="a%22b%0D%0Ac"; filename="x%22%0A.jpg"\r\n');
  });

  it('picks a new random boundary for each body', () => {
    const a = new MultipartBody([{ name: 't', text: '' }]).contentType;
    const b = new MultipartBody([{ name: 't', text: '' }]).contentType;
    expect(a).toMatch(/^multipart\/form-data; boundary=----VanteloFormBoundary[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });
});
