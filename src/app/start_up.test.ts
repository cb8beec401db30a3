/*
 * Runs startUp with recorded steps and checks what it starts, in what order, and what it does when
 * a step fails. The `steps` helper builds a full set of steps that log to one list, and a test
 * swaps in its own for those it cares about. The database step returns at once with a promise for
 * the opening, so the tests can hold, fail or finish the opening before or after the interface
 * starts. The last group upgrades an older store through the real AppDatabase and watches the
 * progress the interface would read.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../core/db/app_database';
import { Schema5, snapshotStatements } from '../core/db/schema_versions';
import type { SqlDriver } from '../core/db/sql_driver';
import { NodeSqlDriver } from '../core/db/sql_driver.node.ts';
import { openTestDatabase, testKey, type TestDatabase } from '../core/db/test_database.testing';
import { MemorySecureStorage } from '../core/platform/secure_storage.fake';
import { appDatabaseProvider } from '../core/providers/root_providers';
import { lockEnabledAtStartProvider, SecureLockPreference } from '../core/security/lock_preference';
import {
  BACKGROUND_SYNC_NOT_REGISTERED,
  RECOGNISER_NOT_KEPT,
  schemaUpgradeProvider,
  startUp,
  type AppStore,
  type StartUpSteps,
} from './start_up';

/**
 * Opened anew before each test, so nothing a test writes reaches the next.
 */
let t: TestDatabase;
beforeEach(() => {
  t = openTestDatabase();
});
afterEach(() => t.cleanup());

/**
 * What one start left behind: the steps in the order they began, the lines printed, and the stores
 * handed to the interface.
 */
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
  // A short real delay, so that a step ends later than it begins and the order shows whether
  // startUp waited for it.
  const tick = () => new Promise((r) => setTimeout(r, 1));
  const base: StartUpSteps = {
    bindPlatform: () => void order.push('bind'),
    prepareDatabase: () => {
      order.push('database');
      // Started but not awaited: the step returns while the opening still runs, and 'database
      // ready' is logged about a millisecond later.
      const opened = (async () => {
        await tick();
        order.push('database ready');
      })();
      return { database: t.db, opened };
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
      // The real preference reader on a fake storage, so the lock tests cover how a stored value
      // is read, not just how it is passed on.
      return new SecureLockPreference(storage).read();
    },
    startInterface: (store) => {
      order.push('interface');
      started.push(store);
    },
    debug: (line) => void debug.push(line),
  };
  // A replaced step is logged under its key and a default one under its own label:
  // 'registerBackgroundSync' against 'background sync'. The expected orders therefore also show
  // which of the two ran. Arguments are passed through, which the upgrade tests need for the
  // progress callback.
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
  it('starts the interface with the database and the lock preference while the database opens, then the later steps', async () => {
    const run = steps({}, new MemorySecureStorage({ app_lock_enabled: '1' }));
    const store = await startUp(run.steps);
    // 'interface' before 'database ready' shows that the first frame does not wait for the
    // opening; the two after it show that the background steps do.
    expect(run.order).toEqual(['bind', 'database', 'lock preference', 'interface', 'database ready', 'background sync', 'recogniser']);
    // The interface gets the very store that startUp returns, and gets it once.
    expect(run.started).toEqual([store]);
    expect(store.get(appDatabaseProvider)).toBe(t.db);
    expect(store.get(lockEnabledAtStartProvider)).toBe(true);
    expect(run.debug).toEqual([]);
  });

  it('draws the first frame without waiting for the service worker: the background work follows it', async () => {
    let activate = (): void => {};
    // The executor runs synchronously, so `activate` is the real resolver from here on.
    const active = new Promise<void>((resolve) => (activate = resolve));
    const run = steps({ registerBackgroundSync: () => active, keepRecogniser: () => active });
    const started = startUp(run.steps);
    // Well beyond the 1 ms opening, so whatever has not run by now is waiting for `active`.
    await new Promise((r) => setTimeout(r, 20));
    // The worker is still installing; the interface runs already.
    expect(run.started).toHaveLength(1);
    // 'keepRecogniser' is absent: the two background steps run one after the other, so it waits
    // for the registration to settle.
    expect(run.order).toEqual(['bind', 'database', 'lock preference', 'interface', 'database ready', 'registerBackgroundSync']);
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
    // The first rejection is caught and printed, and the next step still runs. Each line is the
    // constant followed by the error as text.
    expect(run.debug).toEqual([
      BACKGROUND_SYNC_NOT_REGISTERED + 'Error: Periodic Background Sync is not supported by this browser',
      RECOGNISER_NOT_KEPT + 'Error: no worker',
    ]);
    // The check above uses the same constant as the code, so this one pins the wording itself.
    expect(run.debug[0]!.startsWith('Background sync not registered: ')).toBe(true);
    expect(run.order).toEqual(['bind', 'database', 'lock preference', 'interface', 'database ready', 'registerBackgroundSync', 'keepRecogniser']);
    expect(run.started).toEqual([store]);
    expect(store.get(lockEnabledAtStartProvider)).toBe(false);
  });

  // A missing entry means no lock, but a storage that fails to read starts locked: an unknown
  // setting counts as on.
  it.each([
    ['a missing entry', new MemorySecureStorage(), false],
    ['"0"', new MemorySecureStorage({ app_lock_enabled: '0' }), false],
    ['"1"', new MemorySecureStorage({ app_lock_enabled: '1' }), true],
    ['a storage that cannot be read', Object.assign(new MemorySecureStorage(), { failing: new Error('unreadable') }), true],
  ])('starts with the lock %s → %s', async (_name, storage, locked) => {
    const store = await startUp(steps({}, storage).steps);
    expect(store.get(lockEnabledAtStartProvider)).toBe(locked);
  });

  it('does not start the interface, nor run the later steps, when the database cannot be opened', async () => {
    const run = steps({
      // The promise is rejected from the start, so the failure is known before the interface would
      // begin.
      prepareDatabase: () => ({ database: t.db, opened: Promise.reject(new Error('The database key in secure storage is not a key.')) }),
    });
    await expect(startUp(run.steps)).rejects.toThrow('The database key in secure storage is not a key.');
    // The lock preference is still read, as startUp does not wait for the opening before asking
    // for it.
    expect(run.order).toEqual(['bind', 'prepareDatabase', 'lock preference']);
    expect(run.started).toEqual([]);
  });

  it('fails, and runs no later step, when the database fails to open after the first frame', async () => {
    let fail = (_e: Error): void => {};
    const opened = new Promise<void>((_resolve, reject) => (fail = reject));
    const run = steps({ prepareDatabase: () => ({ database: t.db, opened }) });
    const started = startUp(run.steps);
    // Gives the interface time to start while the opening is still undecided.
    await new Promise((r) => setTimeout(r, 20));
    expect(run.started).toHaveLength(1);
    fail(new Error('The new database key was not kept by the secure storage.'));
    // startUp's own promise carries the failure even though the interface is already running.
    await expect(started).rejects.toThrow('not kept by the secure storage');
    expect(run.order).toEqual(['bind', 'prepareDatabase', 'lock preference', 'interface']);
  });

  describe('with a version-5 store, upgraded at start', () => {
    /** A version-5 store on the real engine whose index step waits for `release` (or fails with `fail`). */
    async function olderStore() {
      const inner = new NodeSqlDriver(join(t.dir, 'older.db'), testKey);
      // Builds the old layout straight from its snapshot, without going through AppDatabase, which
      // would upgrade it.
      for (const statement of snapshotStatements(Schema5)) await inner.run(statement);
      // One receipt, so the index is built over a row and not an empty table.
      await inner.run(
        "INSERT INTO receipts (id, merchant_id, branch_id, captured_by, amount_minor, captured_at, local_updated_at) VALUES ('r1', 'm1', 'b1', 'u1', 500, '2026-03-01T09:00:00.000Z', '2026-03-01T09:00:00.000Z')",
      );
      let release = (): void => {};
      let fail = (_e: Error): void => {};
      // Settling this from the test decides how the index step goes on: `release` lets the
      // statement run, `fail` makes it throw instead.
      const gate = new Promise<void>((resolve, reject) => {
        release = resolve;
        fail = reject;
      });
      const driver: SqlDriver = {
        run: async (sql, params) => {
          // Matches the start of the upgrade's own SQL; every other statement goes straight to the
          // engine. If that SQL were worded differently, the upgrade would no longer stop here.
          if (sql.startsWith('CREATE INDEX receipts_branch_captured')) await gate;
          return inner.run(sql, params);
        },
        exec: (sql) => inner.exec(sql),
        close: () => inner.close(),
      };
      // `open` is called but not awaited, so the database is handed over while its upgrade is held
      // at the gate. `onUpgrade` is how the progress reaches the store.
      const prepareDatabase: StartUpSteps['prepareDatabase'] = (onUpgrade) => {
        const database = new AppDatabase(driver, { onSchemaUpgrade: onUpgrade });
        return { database, opened: database.open() };
      };
      return { inner, release, fail, prepareDatabase };
    }

    it('the interface is told while the upgrade runs, and nothing once the store is open; the later steps wait for it', async () => {
      const older = await olderStore();
      const run = steps({ prepareDatabase: older.prepareDatabase });
      const started = startUp(run.steps);
      // Polls, since the interface and the upgrade start in their own time; until the interface
      // has started there is no store to ask. From version 5 to 7 makes two steps.
      await vi.waitFor(() => expect(run.started[0]?.get(schemaUpgradeProvider)).toEqual({ step: 1, steps: 2 }));
      expect(run.order).toEqual(['bind', 'prepareDatabase', 'lock preference', 'interface']);
      older.release();
      const store = await started;
      expect(store.get(schemaUpgradeProvider)).toBeNull();
      expect(run.order.slice(-2)).toEqual(['background sync', 'recogniser']);
      // Read through the inner driver, past the gate: the file itself has reached version 7.
      expect((await older.inner.run('PRAGMA user_version')).rows).toEqual([{ user_version: 7 }]);
      await older.inner.close();
    });

    it('a failed upgrade fails the start after the first frame, its notice gone, and runs no later step', async () => {
      const older = await olderStore();
      const run = steps({ prepareDatabase: older.prepareDatabase });
      const started = startUp(run.steps);
      await vi.waitFor(() => expect(run.started[0]?.get(schemaUpgradeProvider)).not.toBeNull());
      older.fail(new Error('database or disk is full'));
      await expect(started).rejects.toThrow('database or disk is full');
      // The progress is cleared on failure too; otherwise the notice would go on covering the
      // screen.
      expect(run.started[0]!.get(schemaUpgradeProvider)).toBeNull();
      expect(run.order).toEqual(['bind', 'prepareDatabase', 'lock preference', 'interface']);
      // The store still reports version 5, so the failed upgrade has not been recorded as done.
      expect((await older.inner.run('PRAGMA user_version')).rows).toEqual([{ user_version: 5 }]);
      await older.inner.close();
    });
  });
});
