/*
 * Checks `once` by holding an action open, calling again meanwhile, then letting the first call
 * settle. The `gate` helper supplies that action: its promise stays pending until the test calls
 * `finish` or `fail`. Running keys sit in one list for the whole process, so an action left
 * pending would keep its key blocked for later tests.
 */
import { describe, expect, it } from 'vitest';
import { once } from './once';

/** An action that runs until the test lets it finish. */
function gate<T>(): { action: () => Promise<T>; finish: (value: T) => void; fail: (error: unknown) => void; runs: () => number } {
  let count = 0;
  // Each run of `action` replaces both callbacks, so `finish` and `fail` settle only the newest
  // promise.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  return {
    action: () => {
      count++;
      return new Promise<T>((res, rej) => {
        resolve = res;
        reject = rej;
      });
    },
    finish: (value) => resolve(value),
    fail: (error) => reject(error),
    runs: () => count,
  };
}

describe('once', () => {
  it('skips a second call with the same key while the first runs, and runs it again afterwards', async () => {
    const work = gate<string>();
    const first = once('capture', work.action);
    expect(await once('capture', work.action)).toBeNull();
    expect(work.runs()).toBe(1);
    work.finish('done');
    expect(await first).toBe('done');

    const again = once('capture', work.action);
    // No await is needed first: `once` calls the action synchronously, so the count is already 2.
    expect(work.runs()).toBe(2);
    work.finish('twice');
    expect(await again).toBe('twice');
  });

  it('releases the key after a failure and raises the failure unchanged', async () => {
    const failure = new Error('no network');
    const work = gate<number>();
    const first = once('staff.add', work.action);
    expect(await once('staff.add', work.action)).toBeNull();
    work.fail(failure);
    await expect(first).rejects.toBe(failure);
    expect(await once('staff.add', async () => 7)).toBe(7);
  });

  it('releases the key when the action throws before it awaits anything', async () => {
    const failure = new Error('at once');
    await expect(
      once('sync', () => {
        // Thrown synchronously, not as a rejected promise; `once` calls the action inside its
        // `try`, so the key is still released.
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await once('sync', async () => 'ran')).toBe('ran');
  });

  const screenA = { name: 'screen A' };
  // Same content as `screenA` on purpose: objects match by identity, so the two must not block
  // each other.
  const screenB = { name: 'screen A' };

  it.each<[string, unknown, unknown, boolean]>([
    ['equal pairs of one screen', [screenA, 'capture'], [screenA, 'capture'], true],
    ['the same screen, another action', [screenA, 'capture'], [screenA, 'staff.add'], false],
    ['another screen object with the same content', [screenA, 'capture'], [screenB, 'capture'], false],
    ['one object key', screenA, screenA, true],
    ['a nested pair', [[screenA, 1], 'x'], [[screenA, 1], 'x'], true],
    ['a pair and its first member', [screenA, 'capture'], screenA, false],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['1 and "1"', 1, '1', false],
  ])('%s: blocked is %s', async (_name, runningKey, laterKey, blocked) => {
    const work = gate<void>();
    const first = once(runningKey, work.action);
    const second = await once(laterKey, async () => 'ran');
    expect(second).toBe(blocked ? null : 'ran');
    // Frees the key, which the next rows use again.
    work.finish();
    await first;
  });

  it('blocks the action from starting itself again while it runs', async () => {
    const inner: unknown[] = [];
    const result = await once(['screen', 'save'], async () => {
      // The nested call gets null at once instead of waiting for the outer one, which would never
      // end.
      inner.push(await once(['screen', 'save'], async () => 'nested'));
      return 'outer';
    });
    expect(result).toBe('outer');
    expect(inner).toEqual([null]);
  });

  it('gives the action result null through as it is', async () => {
    expect(await once('k', async () => null)).toBeNull();
    // Reusing the key shows that the null above was the action's own result and that its claim was
    // released.
    expect(await once('k', async () => 0)).toBe(0);
  });
});
