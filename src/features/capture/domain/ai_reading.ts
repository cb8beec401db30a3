/**
 * The service's reading of a receipt image, and why a reading failed.
 */
import { dateTimeFromSql } from '../../../core/db/conventions';
import { isAbsent, isObject, JsonReader, type Json } from '../../../core/json/json_fields';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';

/** An answer of the service that does not have the shape the app relies on. */
export class MalformedReadingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedReadingError';
  }
}

/** The reading's fields; every one may be missing or null. */
function fieldsOf(reading: Json): JsonReader {
  return new JsonReader(reading, (key, expected) => new MalformedReadingError(`"${key}" of the reading is not ${expected.what}`));
}

/**
 * Minor units of a transfer. Nothing is transferred by 0 or less, and past
 * Number.MAX_SAFE_INTEGER the integer is no longer exact: either reads as
 * no amount, so the phone's own reading or the cashier's entry stands.
 */
function amount(reading: JsonReader): number | null {
  const value = reading.optionalInteger('amount_minor');
  if (value === null || value <= 0 || value > Number.MAX_SAFE_INTEGER) return null;
  return value;
}

/**
 * ISO-8601 text as an instant, read as leniently as stored times are
 * (`dateTimeFromSql`): an explicit zone is honoured, and text without one is
 * the phone's local time. Anything unreadable is no time.
 */
export function parseServiceTime(value: string): Date | null {
  const trimmed = value.trim();
  if (trimmed === '') return null;
  let wallClock: Date | null = null;
  try {
    // Only a text without a zone of its own still reads with "Z" added.
    wallClock = dateTimeFromSql(trimmed + 'Z');
  } catch {}
  if (wallClock !== null) {
    const local = new Date(0);
    local.setFullYear(wallClock.getUTCFullYear(), wallClock.getUTCMonth(), wallClock.getUTCDate());
    local.setHours(wallClock.getUTCHours(), wallClock.getUTCMinutes(), wallClock.getUTCSeconds(), wallClock.getUTCMilliseconds());
    return local;
  }
  try {
    return dateTimeFromSql(trimmed);
  } catch {
    return null;
  }
}

function transferTime(reading: JsonReader): Date | null {
  const value = reading.optionalText('transferred_at');
  return value === null ? null : parseServiceTime(value);
}

/** The service's reading of one receipt (plain data, immutable). */
export interface AiReading {
  readonly isReceipt: boolean;
  /** As sent; "failed", "pending" and "completed" are the values the app acts on. */
  readonly transferStatus: string | null;
  readonly bankId: number | null;
  readonly reference: string | null;
  /** Minor units, > 0 and within Number.MAX_SAFE_INTEGER when present. */
  readonly amountMinor: number | null;
  readonly senderName: string | null;
  readonly senderAccount: string | null;
  readonly receiverName: string | null;
  readonly receiverAccount: string | null;
  readonly transferredAt: Date | null;
  /** The service's learning record of this receipt's layout. */
  readonly learningId: string | null;
  /** The service asks which bank the newly seen layout belongs to. */
  readonly needsBank: boolean;
  /** The service learned the layout (its templates changed). */
  readonly learned: boolean;
}

export const AiReading = {
  /**
   * The "reading" object of an answer, without learning. A value of another
   * JSON type than its field's (a number for a text, a text for a number)
   * throws `MalformedReadingError`.
   */
  fromJson(json: Json): AiReading {
    const reading = fieldsOf(json);
    return Object.freeze({
      isReceipt: reading.booleanOr('is_receipt', true),
      transferStatus: reading.optionalText('transfer_status'),
      bankId: reading.optionalInteger('bank_id'),
      reference: reading.optionalText('reference'),
      amountMinor: amount(reading),
      senderName: reading.optionalText('sender_name'),
      senderAccount: reading.optionalText('sender_account'),
      receiverName: reading.optionalText('receiver_name'),
      receiverAccount: reading.optionalText('receiver_account'),
      transferredAt: transferTime(reading),
      learningId: null,
      needsBank: false,
      learned: false,
    });
  },

  /** A copy with the learning fields of the "learning" object; none gives null, false, false. */
  withLearning(reading: AiReading, learning: Json | null): AiReading {
    const id = learning?.['id'];
    return Object.freeze({
      ...reading,
      learningId: typeof id === 'string' ? id : null,
      needsBank: learning?.['needs_bank'] === true,
      learned: learning?.['status'] === 'saved',
    });
  },
};

/** The reading of a whole answer of POST "/receipts/read". */
export function aiReadingOfAnswer(answer: Json): AiReading {
  const reading = answer['reading'];
  if (!isObject(reading)) throw new MalformedReadingError('The answer has no "reading" object');
  const learning = answer['learning'];
  if (!isAbsent(learning) && !isObject(learning)) {
    throw new MalformedReadingError('"learning" of the answer is not an object');
  }
  return AiReading.withLearning(AiReading.fromJson(reading), learning ?? null);
}

/** Why a server reading failed, in this order. */
export const ReadFailure = {
  /** No connection, or no answer in time. */
  offline: 'offline',
  /** The shop's server readings for the day are used up. */
  limit: 'limit',
  /** Any other failure. */
  unavailable: 'unavailable',
} as const;

export type ReadFailure = (typeof ReadFailure)[keyof typeof ReadFailure];

/** The capture's own wait for a reading (or for teaching a bank) ran out. */
export class ReadingTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No answer from the service within ${timeoutMs} ms`);
    this.name = 'ReadingTimeoutError';
  }
}

const LIMIT_CODE = 'ai_limit';

/** The reason of a failed server reading. */
export function readFailureFor(error: unknown): ReadFailure {
  if (error instanceof ApiError) {
    if (error.code === LIMIT_CODE) return ReadFailure.limit;
    if (error.kind === ApiErrorKind.offline || error.kind === ApiErrorKind.timeout) return ReadFailure.offline;
    return ReadFailure.unavailable;
  }
  if (error instanceof ReadingTimeoutError) return ReadFailure.offline;
  return ReadFailure.unavailable;
}
