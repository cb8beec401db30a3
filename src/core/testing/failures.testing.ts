/** The error `promise` fails with; a promise that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

type ErrorClass<E extends Error> = abstract new (...args: never[]) => E;

/** As `failureOf`, for a failure that must be an Error (of `kind` when given). */
export async function errorOf(promise: Promise<unknown>): Promise<Error>;
export async function errorOf<E extends Error>(promise: Promise<unknown>, kind: ErrorClass<E>): Promise<E>;
export async function errorOf(promise: Promise<unknown>, kind: ErrorClass<Error> = Error): Promise<Error> {
  const error = await failureOf(promise);
  if (!(error instanceof kind)) throw new Error(`expected a ${kind.name}, got ${String(error)}`);
  return error;
}
