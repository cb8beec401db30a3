import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../core/db/test_database.testing';
import { MemorySecureStorage } from '../core/platform/secure_storage.fake';
import { appDatabaseProvider } from '../core/providers/root_providers';
import { lockEnabledAtStartProvider, SecureLockPreference } from '../core/security/lock_preference';
import { BACKGROUND_SYNC_NOT_REGISTERED, RECOGNISER_NOT_KEPT, startUp, type AppStore, type StartUpSteps } from './start_up';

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
    keepRecogniser: async () => {
      order.push('recogniser');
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
    expect(run.order).toEqual(['bind', 'database', 'database ready', 'lock preference', 'interface', 'background sync', 'recogniser']);
    expect(run.started).toEqual([store]);
    expect(store.get(appDatabaseProvider)).toBe(t.db);
    expect(store.get(lockEnabledAtStartProvider)).toBe(true);
    expect(run.debug).toEqual([]);
  });

  it('draws the first frame without waiting for the service worker: the background work follows it', async () => {
    let activate = (): void => {};
    const active = new Promise<void>((resolve) => (activate = resolve));
    const run = steps({ registerBackgroundSync: () => active, keepRecogniser: () => active });
    const started = startUp(run.steps);
    await new Promise((r) => setTimeout(r, 20));
    // The worker is still installing; the interface runs already.
    expect(run.started).toHaveLength(1);
    expect(run.order).toEqual(['bind', 'database', 'database ready', 'lock preference', 'interface', 'registerBackgroundSync']);
    activate();
    expect(await started).toBe(run.started[0]);
    expect(run.order.slice(-1)).toEqual(['keepRecogniser']);
  });

  it('prints a failed background registration or recogniser request once and starts as usual', async () => {
    const run = steps({
      registerBackgroundSync: () => Promise.reject(new Error('Periodic Background Sync is not supported by this browser')),
      keepRecogniser: () => Promise.reject(new Error('no worker')),
    });
    const store = await startUp(run.steps);
    expect(run.debug).toEqual([
      BACKGROUND_SYNC_NOT_REGISTERED + 'Error: Periodic Background Sync is not supported by this browser',
      RECOGNISER_NOT_KEPT + 'Error: no worker',
    ]);
    expect(run.debug[0]!.startsWith('Background sync not registered: ')).toBe(true);
    expect(run.order).toEqual(['bind', 'database', 'database ready', 'lock preference', 'interface', 'registerBackgroundSync', 'keepRecogniser']);
    expect(run.started).toEqual([store]);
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
