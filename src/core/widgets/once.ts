/**
 * Keeps a button or gesture from starting the same asynchronous work twice.
 *
 * The key is compared by value: arrays (tuples) member by member, anything
 * else with `Object.is`, so objects (a screen's context or navigator) by
 * identity. Callers pass a pair of the screen's context and an action
 * name, such as `[navigator, 'capture']`, so the same action of the same
 * screen is blocked while it runs and other actions are not.
 *
 * The app runs this on one thread: the check and the claim of a key happen
 * before the first await, so two taps in a row cannot both pass.
 */

export type OnceKey = unknown;

interface Claim {
  readonly key: OnceKey;
}

/** The keys whose actions are running, for the whole process. */
const running: Claim[] = [];

function sameKey(x: unknown, y: unknown): boolean {
  if (Object.is(x, y)) return true;
  if (Array.isArray(x) && Array.isArray(y)) {
    return x.length === y.length && x.every((item, i) => sameKey(item, y[i]));
  }
  return false;
}

/**
 * Runs `action` unless work under an equal key is running: then gives null
 * at once without running it. A failure of the action releases the key and
 * reaches the caller unchanged.
 */
export async function once<T>(key: OnceKey, action: () => Promise<T>): Promise<T | null> {
  if (running.some((held) => sameKey(held.key, key))) return null;
  const claim: Claim = { key };
  running.push(claim);
  try {
    return await action();
  } finally {
    running.splice(running.indexOf(claim), 1);
  }
}
