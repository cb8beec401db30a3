/**
 * Errors of the data layer that carry the system's own messages. Engine
 * errors (constraint failures, a wrong key, a busy file) pass through as the
 * engine raised them.
 */

/** An argument that cannot be used, named, with the offending value. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly value: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'InvalidArgumentError';
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${JSON.stringify(String(this.value))}`;
  }
}

/** A state in which the operation must not go on. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A partial row refused by the integrity check before any statement ran. */
export class InvalidDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidDataError';
  }
}
