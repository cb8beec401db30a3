/*
 * Exercises both lock implementations: the in-process queue runs timed steps that write to one
 * shared log, so their interleaving can be compared, while a stub manager records the name and
 * mode it is given.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLocks, ProcessLocks } from './locks';

describe('ProcessLocks', () => {
  it('runs work under one name one after another, in order, also after a failure, and other names alongside', async () => {
    const locks = new ProcessLocks();
    const log: string[] = [];
    const step = (name: string, ms: number, fail = false) => async () => {
      log.push(`${name} start`);
      await new Promise((r) => setTimeout(r, ms));
      log.push(`${name} end`);
      if (fail) throw new Error(name);
      return name;
    };
    const a = locks.withLock('x', step('a', 30, true));
    const b = locks.withLock('x', step('b', 5));
    const c = locks.withLock('y', step('c', 1));
    // Already true with no await in between, because `withLock` stores the queue's tail before it
    // returns.
    expect(locks.isHeld('x')).toBe(true);
    await expect(a).rejects.toThrow('a');
    expect(await b).toBe('b');
    expect(await c).toBe('c');
    expect(log).toEqual(['a start', 'c start', 'c end', 'a end', 'b start', 'b end']);
    // The entry is deleted in a callback on the tail, which settles after the caller's own
    // promise, so one timer turn lets that cleanup run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(locks.isHeld('x')).toBe(false);
  });

  it('hands work to the browser lock manager when there is one', async () => {
    const requests: Array<[string, string]> = [];
    const locks = new BrowserLocks({
      request: (name, options, callback) => {
        requests.push([name, options.mode]);
        return callback();
      },
    });
    expect(await locks.withLock('vantelo.sync.run', async () => 7)).toBe(7);
    expect(requests).toEqual([['vantelo.sync.run', 'exclusive']]);
  });
});
