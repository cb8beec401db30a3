import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../../../devserver/demo_data';
import type { Fault } from '../../../../devserver/faults';
import { exhaustReadings, readingUploads, type ReadingUpload } from '../../../../devserver/modules/receipt_reading';
import { startDevServer, recordedBearer } from '../../../../devserver/server';
import { ApiClient } from '../../../core/network/api_client';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import { MemorySupportDirectory } from '../../../core/platform/support_directory.fake';
import { AuthTokenHolder } from '../../../core/security/auth_token_holder';
import { failureOf } from '../../../core/testing/failures.testing';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import { MalformedReadingError, ReadFailure, readFailureFor } from '../domain/ai_reading';
import { ImageFileNotFoundError } from './image_files';
import { ApiReceiptReader } from './receipt_reader';

/**
 * Compared by length, hash and raw bytes only. The 0xff bytes are not valid UTF-8, so an upload
 * that passed through a text conversion would arrive changed.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);
const PATH = 'receipts/0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b.jpg';
/**
 * Ends in a line break so that trimming would show in the recorded `ocr_text`. Its 14:32 is local
 * time two hours ahead of UTC, hence the 12:32 expected from the reading.
 */
const BANKAK_TEXT = 'Bank of Khartoum\nTransfer Successful\nAmount: 1,500.00\nRef No: 20240501123456\nDate: 01/05/2024 14:32\n';
const UNKNOWN_BANK_TEXT = 'Nile Pay\nTransfer completed\nAmount: 980.50\nRef: NP778899\n';

const server = standInService();
let token: string;
let directory: MemorySupportDirectory;
let authFailures: ApiError[];

/**
 * The defaults are evaluated at each call, so they pick up the token that `beforeEach` has just
 * stored. Each reader gets its own token holder, which lets one test use a bad token without
 * touching the others. Authentication errors collect in `authFailures`.
 */
function readerWith(baseUrl = server.apiUrl, bearer: string | null = token): ApiReceiptReader {
  const holder = new AuthTokenHolder();
  holder.token = bearer;
  const client = ApiClient.create((e) => authFailures.push(e), holder, { baseUrl });
  return new ApiReceiptReader(client, directory);
}

const fault = (injected: Fault) => server.control.addFaults(injected);

/** The bytes of the named part as the stand-in received them, between its blank line and the next boundary. */
function partBytes(upload: ReadingUpload, name: string): Uint8Array {
  // The boundary is chosen by the sender for each request, so it has to be taken from the content
  // type before the parts can be cut out.
  const boundary = /boundary=(.+)$/.exec(upload.contentType)?.[1];
  if (boundary === undefined) throw new Error(`no boundary in ${upload.contentType}`);
  // Searching is done on bytes, since decoding the body to a string first would damage the image
  // part and shift the offsets.
  const raw = Buffer.from(upload.raw);
  const header = raw.indexOf(`Content-Disposition: form-data; name="${name}"`);
  if (header < 0) throw new Error(`no part ${name}`);
  // The part's headers end with an empty line; the 4 skips its CR LF CR LF, so `start` is the
  // first byte of the content.
  const start = raw.indexOf('\r\n\r\n', header) + 4;
  // The CRLF before a boundary belongs to the delimiter, not to the content, so it is part of the
  // search and stays out of the result. A line in the text that merely starts with "--" does not
  // end the part.
  const end = raw.indexOf(`\r\n--${boundary}`, start);
  return new Uint8Array(raw.subarray(start, end));
}
const lastRequest = () => server.control.requests().at(-1)!;

beforeEach(async () => {
  const holder = new AuthTokenHolder();
  const client = ApiClient.create(() => {}, holder, { baseUrl: server.apiUrl });
  const answer = await client.post('/auth/login', {
    body: { phone: '+249912345673', password: DEFAULT_DEMO_PASSWORD, device: { uid_hash: 'reader-test' } },
  });
  token = answer['token'] as string;
  // Drops the login from the record. Without this, the test that expects no request at all for a
  // missing file would find one.
  server.control.clearRequests();
  directory = new MemorySupportDirectory();
  await directory.write(PATH, JPEG);
  authFailures = [];
});

describe('ApiReceiptReader.read', () => {
  it('sends the image under its file name with the untrimmed text and the engine, and reads the answer', async () => {
    const reading = await readerWith().read(PATH, BANKAK_TEXT);

    const [upload] = readingUploads(server.control.state);
    expect(upload!.order).toEqual(['image', 'ocr_text', 'ocr_engine']);
    expect(upload!.fields).toEqual({
      image: {
        fileName: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b.jpg',
        type: 'image/jpeg',
        size: JPEG.length,
        sha256: createHash('sha256').update(JPEG).digest('hex'),
      },
      // Untrimmed, and its line breaks as the phone read them.
      ocr_text: BANKAK_TEXT,
      ocr_engine: 'mlkit',
    });
    const request = lastRequest();
    expect([request.method, request.path]).toEqual(['POST', '/receipts/read']);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['authorization']).toBe(recordedBearer(token));

    expect(reading.isReceipt).toBe(true);
    expect(reading.bankId).toBe(1);
    expect(reading.amountMinor).toBe(150_000);
    expect(reading.reference).toBe('20240501123456');
    expect(reading.transferStatus).toBe('completed');
    expect(reading.transferredAt?.toISOString()).toBe('2024-05-01T12:32:00.000Z');
    expect([reading.learningId, reading.needsBank, reading.learned]).toEqual([null, false, false]);
  });

  it('sends the recognised text and the image byte for byte', async () => {
    // Mixes a leading space, CRLF, a lone CR, lone LFs, Arabic digits, an emoji and a line that
    // looks like a delimiter. Standard form encoding rewrites lone CR and LF in plain string
    // fields to CRLF, which the byte comparison below would expose.
    const text = ' Bankak mBOK\nالمبلغ: ١٬٥٠٠\r\nRef\rNo: 778899 \t\n\n--not a boundary\n😀 end  ';
    await readerWith().read(PATH, text);
    const [upload] = readingUploads(server.control.state);
    expect(Buffer.from(partBytes(upload!, 'ocr_text')).equals(Buffer.from(new TextEncoder().encode(text)))).toBe(true);
    expect(Buffer.from(partBytes(upload!, 'image')).equals(Buffer.from(JPEG))).toBe(true);
    expect(new TextDecoder().decode(partBytes(upload!, 'ocr_engine'))).toBe('mlkit');
    expect(upload!.fields['ocr_text']).toBe(text);
  });

  // Text that is blank after trimming counts as no text: both `ocr_text` and `ocr_engine` are left
  // out, not sent empty.
  it.each(['', '   \n\t '])('sends the image alone when the text is %j', async (text) => {
    const reading = await readerWith().read(PATH, text);
    const [upload] = readingUploads(server.control.state);
    expect(upload!.order).toEqual(['image']);
    expect(reading.amountMinor).toBeNull();
  });

  it('reads the learning record of a layout the service does not know', async () => {
    const reading = await readerWith().read(PATH, UNKNOWN_BANK_TEXT);
    expect(reading.bankId).toBeNull();
    expect(reading.amountMinor).toBe(98_050);
    expect(reading.learningId).toMatch(/^[0-9a-f-]{36}$/);
    expect(reading.needsBank).toBe(true);
    expect(reading.learned).toBe(false);
  });

  it('reads nothing and sends nothing for a file that is not there', async () => {
    const error = await failureOf(readerWith().read('receipts/missing.jpg', BANKAK_TEXT));
    expect(error).toBeInstanceOf(ImageFileNotFoundError);
    expect(readFailureFor(error)).toBe(ReadFailure.unavailable);
    // The image is read before the request is made, so a missing file costs no call to the
    // service.
    expect(server.control.requests()).toEqual([]);
  });
});

describe('failures of a reading, as the capture maps them', () => {
  it('the shop’s daily limit is "limit"', async () => {
    // Uses up the allowance in the service's own state, so the refusal comes from its normal
    // handling. Only the code `ai_limit` maps to "limit"; the table below has a 429 with another
    // code that stays "unavailable".
    exhaustReadings(server.control.state);
    const error = await failureOf(readerWith().read(PATH, BANKAK_TEXT));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).code).toBe('ai_limit');
    expect(readFailureFor(error)).toBe(ReadFailure.limit);
  });

  it('no service at the address is "offline"', async () => {
    // Port 0 lets the system pick a free port. Closing the server again leaves an address of the
    // right form with nothing listening on it.
    const closed = await startDevServer({ port: 0 });
    const address = closed.apiUrl;
    await closed.close();
    const error = await failureOf(readerWith(address).read(PATH, BANKAK_TEXT));
    expect((error as ApiError).kind).toBe(ApiErrorKind.offline);
    expect(readFailureFor(error)).toBe(ReadFailure.offline);
  });

  it('a connection dropped before the answer is "offline"', async () => {
    fault({ path: '/receipts/read', drop: true });
    expect(readFailureFor(await failureOf(readerWith().read(PATH, BANKAK_TEXT)))).toBe(ReadFailure.offline);
  });

  it('a rejected session is "unavailable" and reaches the auth callback', async () => {
    const error = await failureOf(readerWith(server.apiUrl, 'not-a-token').read(PATH, BANKAK_TEXT));
    expect((error as ApiError).kind).toBe(ApiErrorKind.unauthorized);
    expect(readFailureFor(error)).toBe(ReadFailure.unavailable);
    // The callback runs once, and the error is still thrown to the caller: one does not replace
    // the other.
    expect(authFailures).toHaveLength(1);
  });

  // The last column separates errors the service reports from answers whose shape is wrong. Values
  // are not coerced: the text '1500' for an amount makes the whole reading malformed, not 1500.
  // Both kinds end as "unavailable".
  it.each<[string, Fault, 'api' | 'malformed']>([
    ['a server error', { status: 500, code: 'server_error' }, 'api'],
    ['another rate limit', { status: 429, code: 'too_many_requests' }, 'api'],
    ['an answer without a reading', { body: { ok: true } }, 'malformed'],
    ['an answer that is no JSON', { rawBody: '<html>bad gateway</html>' }, 'malformed'],
    ['a reading with a text for the amount', { body: { reading: { amount_minor: '1500' } } }, 'malformed'],
    ['a reading with a number for the reference', { body: { reading: { reference: 42 } } }, 'malformed'],
    ['a learning that is no object', { body: { reading: {}, learning: 'pending' } }, 'malformed'],
  ])('%s is "unavailable"', async (_, injected, kind) => {
    fault({ path: '/receipts/read', ...injected });
    const error = await failureOf(readerWith().read(PATH, BANKAK_TEXT));
    expect(error).toBeInstanceOf(kind === 'api' ? ApiError : MalformedReadingError);
    expect(readFailureFor(error)).toBe(ReadFailure.unavailable);
  });

  // A number of the right type but not above zero is treated as absent, so the rest of the reading
  // survives; a wrong type rejects the reading instead.
  it('an amount of 0 or less from the service is no amount', async () => {
    fault({ path: '/receipts/read', body: { reading: { amount_minor: 0, bank_id: 1 } } });
    fault({ path: '/receipts/read', body: { reading: { amount_minor: -1500, bank_id: 1 } } });
    expect((await readerWith().read(PATH, BANKAK_TEXT)).amountMinor).toBeNull();
    expect((await readerWith().read(PATH, BANKAK_TEXT)).amountMinor).toBeNull();
  });
});

describe('ApiReceiptReader.assignBank', () => {
  async function learningId(): Promise<string> {
    const reading = await readerWith().read(PATH, UNKNOWN_BANK_TEXT);
    server.control.clearRequests();
    return reading.learningId!;
  }

  it('tells a listed bank by its id and returns the service’s bank', async () => {
    const id = await learningId();
    const bank = await readerWith().assignBank(id, 3, null, null);
    expect(bank).toMatchObject({ id: 3, name_en: 'Omdurman National Bank' });
    const request = lastRequest();
    expect(request.path).toBe(`/receipts/learn/${id}/bank`);
    // Arguments given as null are left out of the body, not sent as null.
    expect(request.body).toEqual({ bank_id: 3 });
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('tells a new bank by name and kind, keys in order', async () => {
    const id = await learningId();
    const bank = await readerWith().assignBank(id, null, 'Nile Pay', 'wallet');
    expect(bank).toMatchObject({ name_en: 'Nile Pay' });
    // Compared as a list of pairs because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(lastRequest().body as object)).toEqual([
      ['bank_name', 'Nile Pay'],
      ['kind', 'wallet'],
    ]);
  });

  it('sends all three in order when all are given', async () => {
    const id = await learningId();
    await readerWith().assignBank(id, 2, 'Faisal', 'bank');
    expect(Object.keys(lastRequest().body as object)).toEqual(['bank_id', 'bank_name', 'kind']);
  });

  // A bank that is not an object gives null without an error, while the failures in the table
  // further down are thrown.
  it('returns null when the answer has no bank object', async () => {
    fault({ pathPrefix: '/receipts/learn/', body: { bank: 'Faisal' } });
    expect(await readerWith().assignBank('l-1', 2, null, null)).toBeNull();
  });

  it('keeps a learning id from the service in its one path segment', async () => {
    const error = await failureOf(readerWith().assignBank('../../auth/login', 2, null, null));
    // The slashes are sent as %2F. Left as they are, the ".." segments would be resolved and the
    // call would go to `/auth/login/bank`.
    expect(lastRequest().path).toBe('/receipts/learn/..%2F..%2Fauth%2Flogin/bank');
    expect((error as ApiError).kind).toBe(ApiErrorKind.notFound);
  });

  it.each<[string, Fault, ApiErrorKind]>([
    ['a server error', { status: 503 }, ApiErrorKind.server],
    ['a dropped connection', { drop: true }, ApiErrorKind.offline],
  ])('throws %s as an ApiError', async (_, injected, kind) => {
    fault({ pathPrefix: '/receipts/learn/', ...injected });
    const error = await failureOf(readerWith().assignBank('l-1', 2, null, null));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).kind).toBe(kind);
  });
});
