/**
 * "Idempotency-Key" as the service keeps it: the first answer to a key is
 * kept and a repeat of the same request gets it again without acting twice;
 * the same key with another body is refused ("idempotency_key_reused"), so a
 * client that corrected its input must send a new key. Answers that say
 * nothing final (401, 408, 429, 5xx) are not kept: the next try acts anew.
 */
import { HttpFailure, type ApiAnswer, type ApiRequest } from './http';
import type { DevState } from './state';

interface Kept {
  readonly body: string;
  readonly answer: ApiAnswer;
}

// Keyed by the state object, so a reset of the stand-in forgets every key.
const kept = new WeakMap<DevState, Map<string, Kept>>();

function final(status: number): boolean {
  return status < 500 && status !== 401 && status !== 408 && status !== 429;
}

export function idempotencyKeyOf(request: ApiRequest): string | null {
  const header = request.headers['idempotency-key'];
  const key = Array.isArray(header) ? header[0] : header;
  return key === undefined || key === '' ? null : key;
}

/**
 * Runs `act` once per key of the request's method and path (and `scope`,
 * e.g. the user); without a key it just runs. Refusals thrown by `act` are
 * kept like answers.
 */
export async function oncePerKey(
  request: ApiRequest,
  state: DevState,
  act: () => ApiAnswer | Promise<ApiAnswer>,
  scope = '',
): Promise<ApiAnswer> {
  const key = idempotencyKeyOf(request);
  if (key === null) return act();
  let seen = kept.get(state);
  if (seen === undefined) kept.set(state, (seen = new Map()));
  const id = `${scope} ${request.method} ${request.path} ${key}`;
  const body = request.rawBody.toString('utf8');
  const before = seen.get(id);
  if (before !== undefined) {
    if (before.body !== body) {
      throw new HttpFailure(422, 'idempotency_key_reused', 'مفتاح الطلب مستخدم لطلب آخر');
    }
    return before.answer;
  }
  let answer: ApiAnswer;
  try {
    answer = await act();
  } catch (error) {
    if (!(error instanceof HttpFailure)) throw error;
    answer = error.answer();
  }
  if (final(answer.status)) seen.set(id, { body, answer });
  return answer;
}
