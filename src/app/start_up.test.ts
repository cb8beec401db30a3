import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../core/db/test_database.testing';
import { MemorySecureStorage } from '../core/platform/secure_storage.fake';
import { appDatabaseProvider } from '../core/providers/root_providers';
import { lockEnabledAtStartProvider, SecureLockPreference } from '../core/security/lock_preference';
import { BACKGROUND_SYNC_NOT_REGISTERED, startUp, type AppStore, type StartUpSteps } from './start_up';

let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
});
afterEach(() => t.cleanup());

interface Run {
  steps: StartUpSteps;
  order: string[];
  debug: string[];
  started: AppStore[];
}

/** Steps that record their order; each may be replaced. */
function steps(change: Partial<StartUpSteps> = {}, storage = new MemorySecureStorage()): Run {
  const order: string[] = [];
  const debug: string[] = [];
  const started: AppStore[] = [];
  const tick = () => new Promise((r) => setTimeout(r, 1));
  const base: StartUpSteps = {
    bindPlatform: () => void order.push('bind'),
    prepareDatabase: async () => {
      order.push('database');
      await tick();
      order.push('database ready');
      return t.db;
    },
    registerBackgroundSync: async () => {
      order.push('background sync');
      await tick();
    },
    readLockPreference: async () => {
      order.push('lock preference');
      return new SecureLockPreference(storage).read();
    },
    startInterface: (store) => {
      order.push('interface');
      started.push(store);
    },
    debug: (line) => void debug.push(line),
  };
  const wrapped = Object.fromEntries(
    Object.entries(change).map(([k, fn]) => [
      k,
      (...args: unknown[]) => {
        order.push(k);
        return (fn as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  );
  return { steps: { ...base, ...wrapped }, order, debug, started };
}

describe('startUp', () => {
  it('runs the steps in order, each awaited, and starts the interface with the database and the lock preference', async () => {
    const run = steps({}, new MemorySecureStorage({ app_lock_enabled: '1' }));
    const store = await startUp(run.steps);
    expect(run.order).toEqual(['bind', 'database', 'database ready', 'background sync', 'lock preference', 'interface']);
    expect(run.started).toEqual([store]);
    expect(store.get(appDatabaseProvider)).toBe(t.db);
    expect(store.get(lockEnabledAtStartProvider)).toBe(true);
    expect(run.debug).toEqual([]);
  });

  it('prints a failed background registration once and starts as usual', async () => {
    const run = steps({
      registerBackgroundSync: () => Promise.reject(new Error('Periodic Background Sync is not supported by this browser')),
    });
    const store = await startUp(run.steps);
    expect(run.debug).toEqual([BACKGROUND_SYNC_NOT_REGISTERED + 'Error: Periodic Background Sync is not supported by this browser']);
    expect(run.debug[0]!.startsWith('Background sync not registered: ')).toBe(true);
    expect(run.order.slice(-2)).toEqual(['lock preference', 'interface']);
    expect(store.get(lockEnabledAtStartProvider)).toBe(false);
  });

  it.each([
    ['a missing entry', new MemorySecureStorage(), false],
    ['"0"', new MemorySecureStorage({ app_lock_enabled: '0' }), false],
    ['"1"', new MemorySecureStorage({ app_lock_enabled: '1' }), true],
    ['a storage that cannot be read', Object.assign(new MemorySecureStorage(), { failing: new Error('unreadable') }), true],
  ])('starts with the lock %s → %s', async (_name, storage, locked) => {
    const store = await startUp(steps({}, storage).steps);
    expect(store.get(lockEnabledAtStartProvider)).toBe(locked);
  });

  it('does not start the interface, nor run the later steps, when the database cannot be prepared', async () => {
    const run = steps({ prepareDatabase: () => Promise.reject(new Error('The database key in secure storage is not a key.')) });
    await expect(startUp(run.steps)).rejects.toThrow('The database key in secure storage is not a key.');
    expect(run.order).toEqual(['bind', 'prepareDatabase']);
    expect(run.started).toEqual([]);
  });
});
