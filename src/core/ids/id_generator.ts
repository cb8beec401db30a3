import { v7 as uuidv7 } from 'uuid';

/**
 * Identifiers made on the phone: row ids, outbox mutation ids, request ids
 * and idempotency keys. UUID version 7 is time-ordered, so ids made later
 * sort later.
 *
 * Services take an `IdGenerator` as a parameter; tests pass any object with
 * a `newId` of their own.
 */
export class IdGenerator {
  /** A new UUID v7 as 36 lower-case hexadecimal characters with hyphens. */
  newId(): string {
    return uuidv7();
  }
}

/** The one shared generator. */
export const idGenerator: IdGenerator = new IdGenerator();
