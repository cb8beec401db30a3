/*
 * Checks how an answer of the service becomes a frozen reading, and how an error becomes the
 * reason shown for a failed one. The suites go from the inside out: the fields of a reading
 * object, the learning merged into it, the whole answer, then the mapping of errors. They are
 * plain calls without a network. What they share is the process's time zone, pinned before each
 * test because a time without a zone is read in it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import {
  AiReading,
  aiReadingOfAnswer,
  MalformedReadingError,
  parseServiceTime,
  ReadFailure,
  readFailureFor,
  ReadingTimeoutError,
} from './ai_reading';

/**
 * A complete reading in the service's wire form. Its amount is looked for again after learning is
 * merged, and its time carries a "Z", so it reads the same in whichever zone the process runs.
 */
const FULL = {
  is_receipt: true,
  transfer_status: 'completed',
  bank_id: 2,
  reference: 'FT2405011234',
  amount_minor: 275050,
  sender_name: 'Ahmed Ali',
  sender_account: '0012****7890',
  receiver_name: 'متجر النيل',
  receiver_account: '7654321',
  transferred_at: '2024-05-01T14:32:00Z',
};

let zone: string | undefined;
beforeEach(() => {
  zone = process.env.TZ;
  // A zone away from UTC, so local and UTC readings differ.
  process.env.TZ = 'Africa/Khartoum';
});
afterEach(() => {
  // An unset variable has to be deleted: assigning undefined to an entry of process.env stores the
  // text "undefined" as the zone.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('AiReading.fromJson', () => {
  it('reads every field, with no learning', () => {
    // The whole object is compared, so a field added to the reading with a value fails here until
    // it is listed. The last three are constants of `fromJson`; only `withLearning` gives them
    // other values.
    expect(AiReading.fromJson(FULL)).toEqual({
      isReceipt: true,
      transferStatus: 'completed',
      bankId: 2,
      reference: 'FT2405011234',
      amountMinor: 275050,
      senderName: 'Ahmed Ali',
      senderAccount: '0012****7890',
      receiverName: 'متجر النيل',
      receiverAccount: '7654321',
      transferredAt: new Date('2024-05-01T14:32:00.000Z'),
      learningId: null,
      needsBank: false,
      learned: false,
    });
  });

  // Null counts as missing, so only an explicit false makes the image no receipt.
  it('counts a reading without "is_receipt" as a receipt, and "is_receipt": false as none', () => {
    expect(AiReading.fromJson({}).isReceipt).toBe(true);
    expect(AiReading.fromJson({ is_receipt: null }).isReceipt).toBe(true);
    expect(AiReading.fromJson({ is_receipt: false }).isReceipt).toBe(false);
  });

  // The fraction is cut before the range check: 1500.9 gives 1500, while 0.5 becomes 0 and so no
  // amount. MAX_SAFE_INTEGER + 2 is rounded to 9007199254740992, one past the limit, and is
  // dropped as well.
  it.each([
    [1500.0, 1500],
    [1500.9, 1500],
    [1, 1],
    [0, null],
    [0.5, null],
    [-250, null],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [Number.MAX_SAFE_INTEGER + 2, null],
    [null, null],
  ])('reads "amount_minor" %s as %s', (value, expected) => {
    expect(AiReading.fromJson({ amount_minor: value }).amountMinor).toBe(expected);
  });

  // Texts are neither trimmed nor checked against known values, so an unknown status passes
  // through.
  it('truncates "bank_id" to an integer and keeps texts as sent', () => {
    const reading = AiReading.fromJson({ bank_id: 3.7, transfer_status: 'Weird', reference: '  ref 1 ' });
    expect([reading.bankId, reading.transferStatus, reading.reference]).toEqual([3, 'Weird', '  ref 1 ']);
  });

  // An offset is subtracted: 09:00 at -03 is 12:00 UTC. Digits past the milliseconds are cut, and
  // a bare date is local midnight, 22:00 UTC of the day before. 30 February is no time at all; it
  // does not roll over into March.
  it.each([
    ['2024-05-01T16:32:00+02:00', '2024-05-01T14:32:00.000Z'],
    ['2024-05-01T16:32:00.123456+0200', '2024-05-01T14:32:00.123Z'],
    ['2024-05-01 09:00:00-03', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T14:32:00Z', '2024-05-01T14:32:00.000Z'],
    // Without a zone: the phone's local time (here Khartoum, UTC+2).
    ['2024-05-01T16:32:00', '2024-05-01T14:32:00.000Z'],
    ['2024-05-01', '2024-04-30T22:00:00.000Z'],
    ['', null],
    ['   ', null],
    ['yesterday', null],
    ['2024-02-30T10:00:00Z', null],
    ['2024-13-01T10:00:00', null],
  ])('reads "transferred_at" %j as %s', (value, expected) => {
    expect(AiReading.fromJson({ transferred_at: value }).transferredAt?.toISOString() ?? null).toBe(expected);
    // The parser is called directly too, so a failure in the field alone points at `transferTime`.
    expect(parseServiceTime(value)?.toISOString() ?? null).toBe(expected);
  });

  it.each([
    ['a number for a text', { reference: 12345 }],
    ['a text for a number', { amount_minor: '1500' }],
    ['a text for the bank', { bank_id: '2' }],
    ['a text for the receipt flag', { is_receipt: 'false' }],
    ['a number for the time', { transferred_at: 1714574000 }],
    ['an object for a text', { sender_name: { first: 'A' } }],
    ['a list for a number', { amount_minor: [1] }],
  ])('fails on %s', (_, reading) => {
    // A wrong JSON type fails the whole reading, unlike an amount out of range or an unreadable
    // time text, which only leaves its own field null.
    expect(() => AiReading.fromJson(reading)).toThrow(MalformedReadingError);
  });
});

describe('AiReading.withLearning', () => {
  // Built while the suite is collected, before `beforeEach` has set the zone.
  const base = AiReading.fromJson(FULL);

  // Learning is matched strictly but never throws: the text "true", the number 1 and "SAVED" all
  // count as false, and a numeric id becomes null.
  it.each([
    ['absent', null, [null, false, false]],
    ['a saved layout', { id: 'l-1', status: 'saved', needs_bank: false }, ['l-1', false, true]],
    ['a layout asking for its bank', { id: 'l-2', status: 'pending', needs_bank: true }, ['l-2', true, false]],
    ['"needs_bank" as a text', { id: 'l-3', needs_bank: 'true', status: 'SAVED' }, ['l-3', false, false]],
    ['an id that is no text', { id: 17, needs_bank: 1 }, [null, false, false]],
  ])('%s', (_, learning, [id, needsBank, learned]) => {
    const reading = AiReading.withLearning(base, learning);
    expect([reading.learningId, reading.needsBank, reading.learned]).toEqual([id, needsBank, learned]);
    expect(reading.amountMinor).toBe(275050);
  });
});

describe('aiReadingOfAnswer', () => {
  it('takes the reading and its learning from the answer', () => {
    const reading = aiReadingOfAnswer({ reading: FULL, learning: { id: 'l-9', status: 'saved' } });
    expect([reading.bankId, reading.learningId, reading.learned]).toEqual([2, 'l-9', true]);
    // An empty reading object is well formed, and a null learning is the same as none.
    expect(aiReadingOfAnswer({ reading: {}, learning: null }).learningId).toBeNull();
  });

  // A list is refused although its typeof is "object". A malformed learning fails the answer even
  // when the reading beside it is complete.
  it.each([
    ['no reading', {}],
    ['a reading that is no object', { reading: 'text' }],
    ['a reading that is a list', { reading: [FULL] }],
    ['a learning that is no object', { reading: FULL, learning: 'saved' }],
  ])('fails on %s', (_, answer) => {
    expect(() => aiReadingOfAnswer(answer)).toThrow(MalformedReadingError);
  });
});

describe('readFailureFor', () => {
  // The code is tested before the kind, so "ai_limit" wins even with a 403, while a 429 with
  // another code is merely unavailable.
  it.each([
    ['"ai_limit" of kind rateLimited', new ApiError(ApiErrorKind.rateLimited, { status: 429, code: 'ai_limit' }), ReadFailure.limit],
    ['"ai_limit" of any kind', new ApiError(ApiErrorKind.forbidden, { status: 403, code: 'ai_limit' }), ReadFailure.limit],
    ['no connection', ApiError.offline, ReadFailure.offline],
    ['the client’s time-out', ApiError.timeout, ReadFailure.offline],
    ['the capture’s own time-out', new ReadingTimeoutError(15_000), ReadFailure.offline],
    ['another rate limit', new ApiError(ApiErrorKind.rateLimited, { status: 429, code: 'too_many' }), ReadFailure.unavailable],
    ['a server error', new ApiError(ApiErrorKind.server, { status: 500 }), ReadFailure.unavailable],
    ['a rejected session', new ApiError(ApiErrorKind.unauthorized, { status: 401 }), ReadFailure.unavailable],
    ['a malformed answer', new MalformedReadingError('no reading'), ReadFailure.unavailable],
    ['anything else', new TypeError('x is undefined'), ReadFailure.unavailable],
  ])('%s is %s', (_, error, expected) => {
    expect(readFailureFor(error)).toBe(expected);
  });
});
