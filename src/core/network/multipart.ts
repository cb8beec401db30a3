/**
 * A multipart/form-data body built byte for byte. The platform's `FormData`
 * writes every line feed of a text field as CR LF, so the service would read
 * other text than the phone sent; here a text field is its UTF-8 bytes as
 * they are, and a file part its bytes.
 */

export type MultipartPart =
  | { readonly name: string; readonly text: string }
  | { readonly name: string; readonly bytes: Uint8Array; readonly fileName: string; readonly contentType: string };

const utf8 = new TextEncoder();
const CRLF = '\r\n';

/** Quotes a name as browsers do in a form's parts: line breaks and quotation marks percent-encoded. */
function quoted(value: string): string {
  return `"${value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22')}"`;
}

function randomBoundary(): string {
  const random = new Uint8Array(16);
  crypto.getRandomValues(random);
  return `----VanteloFormBoundary${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

export class MultipartBody {
  /** The Content-Type header, with the boundary. */
  readonly contentType: string;
  readonly bytes: Uint8Array<ArrayBuffer>;

  constructor(parts: readonly MultipartPart[], boundary: () => string = randomBoundary) {
    const contents = parts.map((part) => ('text' in part ? utf8.encode(part.text) : part.bytes));
    // A random boundary of 128 bits is all but sure to be unique; it is checked all the same.
    let chosen = boundary();
    while (contents.some((content) => contains(content, utf8.encode(`--${chosen}`)))) chosen = boundary();

    const pieces: Uint8Array[] = [];
    parts.forEach((part, i) => {
      let head = `--${chosen}${CRLF}Content-Disposition: form-data; name=${quoted(part.name)}`;
      if ('bytes' in part) head += `; filename=${quoted(part.fileName)}${CRLF}Content-Type: ${part.contentType}`;
      pieces.push(utf8.encode(head + CRLF + CRLF), contents[i]!, utf8.encode(CRLF));
    });
    pieces.push(utf8.encode(`--${chosen}--${CRLF}`));

    const bytes = new Uint8Array(pieces.reduce((n, piece) => n + piece.length, 0));
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    this.bytes = bytes;
    this.contentType = `multipart/form-data; boundary=${chosen}`;
  }
}
