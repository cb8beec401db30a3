import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncStateOf } from '../../devserver/modules/sync';
import { recordedBearer } from '../../devserver/server';
import { standInService } from '../core/testing/stand_in_service.testing';
import type { AppDatabase } from '../core/db/app_database';
import { openTestDatabase, type TestDatabase } from '../core/db/test_database.testing';
import { INSTALL_ID_KEY } from '../core/device/device_identity';
import { FakeBackgroundScheduler } from '../core/platform/background_scheduler.fake';
import { FixedDeviceInfoSource } from '../core/platform/device_info.fake';
import { ProcessLocks } from '../core/platform/locks';
import { MemorySecureStorage } from '../core/platform/secure_storage.fake';
import { MemorySupportDirectory } from '../core/platform/support_directory.fake';
import { LAST_USER_KEY, SESSION_KEY, SIGN_OUT_REASON_KEY } from '../features/auth/data/session_store';
import {
  dispatchBackgroundSync,
  backgroundSyncIntervalMs,
  backgroundSyncTag,
  registerBackgroundSync,
  runBackgroundSync,
  type BackgroundSyncEnvironment,
} from '../core/sync/background_sync';
import { storedBackgroundSession } from './background_session';
import { OutboxStatus } from '../core/db/outbox_status';
import { syncRunLockName } from '../core/sync/sync_lock';
import { localStore, outboxRows } from '../core/sync/sync.testing';
import { systemSources } from '../core/sources';

const server = standInService();
let t: TestDatabase;
let files: MemorySupportDirectory;
let storage: MemorySecureStorage;
let locks: ProcessLocks;
let lines: string[];
/** Connections the runs opened, with whether each was closed. */
let opened: Array<{ db: AppDatabase; closed: boolean }>;
let token: string;
let deviceId: string;
let userId: string;


/** A session of the demo cashier as the app stores it, valid at the stand-in service. */
function storeSession(): { token: string; deviceId: string } {
  const state = server.control.state;
  const user = state.data.users.find((u) => u.role === 'cashier')!;
  const device = state.registerDevice(user, { model: 'test' }, `uid-${Math.random()}`);
  const session = state.issueToken(user, device);
  // Set here as a side effect, while the token and device id are returned for beforeEach to
  // assign.
  userId = user.id;
  storage.entries.set(
    SESSION_KEY,
    JSON.stringify({
      token: session.token,
      user: { id: user.id, name: 'كاشير', phone: '+249912345673', role: 'cashier', branch_id: null, locale: 'ar' },
      merchant: { id: 'm1', name: 'متجر' },
      device: { id: device.id },
    }),
  );
  storage.entries.set(LAST_USER_KEY, user.id);
  storage.entries.set(INSTALL_ID_KEY, 'install-1');
  return { token: session.token, deviceId: device.id };
}

function environment(overrides: Partial<BackgroundSyncEnvironment> = {}): BackgroundSyncEnvironment {
  return {
    session: storedBackgroundSession(storage, files, new FixedDeviceInfoSource()),
    files,
    locks,
    sources: systemSources,
    clientOptions: { baseUrl: server.apiUrl },
    debug: (line) => lines.push(line),
    async openDatabase() {
      // A second connection to the same database: the run closes its own, and the test can still
      // read the result through t.db.
      const { db } = t.reopen();
      const entry = { db, closed: false };
      // Bound before the replacement below, since the wrapper would otherwise call itself.
      const close = db.close.bind(db);
      db.close = async () => {
        entry.closed = true;
        await close();
      };
      opened.push(entry);
      return db;
    },
    ...overrides,
  };
}

beforeEach(() => {
  t = openTestDatabase();
  files = new MemorySupportDirectory();
  storage = new MemorySecureStorage();
  locks = new ProcessLocks();
  lines = [];
  opened = [];
  // Comes last because storeSession writes into the storage made above.
  ({ token, deviceId } = storeSession());
});
afterEach(() => t.cleanup());

const sync = () => syncStateOf(server.control.state);

describe('runBackgroundSync', () => {
  it('with no stored session returns true and opens no database', async () => {
    storage.entries.delete(SESSION_KEY);
    server.control.clearRequests();
    expect(await runBackgroundSync(environment())).toBe(true);
    expect(opened).toEqual([]);
    expect(server.control.requests()).toEqual([]);
  });

  it('pushes the queued receipts and their images with the stored token, writes its report and closes the database', async () => {
    await localStore.capture(t.db, files, 'r1');
    expect(await runBackgroundSync(environment())).toBe(true);
    expect(sync().applied.map((m) => m.entityId)).toEqual(['r1']);
    expect(sync().images.map((i) => i.receiptId)).toEqual(['r1']);
    // One captured receipt makes two outbox rows, the receipt and its image, which is why the
    // report below says pushed: 1 and uploaded: 1.
    expect((await outboxRows(t.db)).map((r) => r.status)).toEqual([OutboxStatus.synced, OutboxStatus.synced]);
    const push = server.control.requests().find((r) => r.path === '/sync/push');
    expect(push?.headers['authorization']).toBe(recordedBearer(token));
    expect(lines).toEqual(['Background sync: SyncReport(pushed: 1, conflicts: 0, rejected: 0, uploaded: 1, pulled: 1, stoppedBy: null)']);
    expect(opened.map((o) => o.closed)).toEqual([true]);
  });

  it('returns true after a run the network stopped, with the failure kind in its report', async () => {
    await localStore.capture(t.db, files, 'r1');
    // Nothing is expected to answer at this base URL, so the run stops as offline with its counts
    // at zero.
    const env = environment({ clientOptions: { baseUrl: 'http://127.0.0.1:9/api/v1' } });
    expect(await runBackgroundSync(env)).toBe(true);
    expect(lines).toEqual(['Background sync: SyncReport(pushed: 0, conflicts: 0, rejected: 0, uploaded: 0, pulled: 0, stoppedBy: offline)']);
    expect(storage.entries.has(SESSION_KEY)).toBe(true);
    expect(opened.map((o) => o.closed)).toEqual([true]);
  });

  // The actions are functions because the table is built before beforeEach has run, when userId is
  // still unset.
  it.each([
    ['a token the service no longer knows', () => server.control.state.endSessionsOf(userId), 'sessionExpired'],
    [
      'an account that was stopped ("account_inactive")',
      () => (server.control.state.data.users.find((u) => u.id === userId)!.is_active = false),
      'accountDisabled',
    ],
  ])('after a 401 for %s deletes the session, keeps the last user and leaves the reason', async (_name, reject, reason) => {
    await localStore.capture(t.db, files, 'r1');
    // The refusal is arranged after the session was stored, so the run starts with a token that
    // looks valid on the device and learns otherwise only from the service's 401.
    reject();
    expect(await runBackgroundSync(environment())).toBe(true);
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
    expect(storage.entries.get(LAST_USER_KEY)).toBe(userId);
    expect(storage.entries.get(SIGN_OUT_REASON_KEY)).toBe(reason);
    // Nothing local is lost: the rows wait for the next session.
    expect((await outboxRows(t.db)).map((r) => r.status)).toEqual([OutboxStatus.failedRetryable, OutboxStatus.pending]);
    expect(opened.map((o) => o.closed)).toEqual([true]);
  });

  it('after a 401 keeps a session the user made while the run went on', async () => {
    await localStore.capture(t.db, files, 'r1');
    server.control.state.endSessionsOf(userId);
    const newer = JSON.parse(storage.entries.get(SESSION_KEY)!) as Record<string, unknown>;
    // The delay makes room for the race: the push is held for 200 ms, the new session is stored
    // after about 50 ms, and the 401 for the old token arrives after that. clearIfTokenMatches
    // then finds a different token and leaves the session alone.
    server.control.addFaults({ path: '/sync/push', delayMs: 200 });
    const run = runBackgroundSync(environment());
    await new Promise((r) => setTimeout(r, 50));
    storage.entries.set(SESSION_KEY, JSON.stringify({ ...newer, token: 'signed-in-again' }));
    expect(await run).toBe(true);
    expect(JSON.parse(storage.entries.get(SESSION_KEY)!)).toMatchObject({ token: 'signed-in-again' });
    // The reason is written only when a session was really cleared; otherwise a signed-in user
    // would be left with a reason for a sign-out that did not happen.
    expect(storage.entries.has(SIGN_OUT_REASON_KEY)).toBe(false);
  });

  it('after "device_revoked" empties the database and forgets the session, the last user and the install id', async () => {
    await localStore.capture(t.db, files, 'r1');
    server.control.state.devices.get(deviceId)!.revoked = true;
    expect(await runBackgroundSync(environment())).toBe(true);
    // Read through the test's own connection, so the wipe must have been committed and not merely
    // be visible to the run.
    expect(await outboxRows(t.db)).toEqual([]);
    expect(await t.db.kysely.selectFrom('receipts').selectAll().execute()).toEqual([]);
    // The whole key list is compared: the session, last user and install id that storeSession
    // wrote are gone, and the reason is the one entry left.
    expect([...storage.entries.keys()].sort()).toEqual([SIGN_OUT_REASON_KEY]);
    expect(storage.entries.get(SIGN_OUT_REASON_KEY)).toBe('deviceRevoked');
    expect(opened.map((o) => o.closed)).toEqual([true]);
  });

  it('returns false for an error that is not a service failure, writes it, and closes the database', async () => {
    await localStore.capture(t.db, files, 'r1');
    // The service answers, but with a body of the wrong shape. That is neither a refusal nor a
    // network stop, so the run counts as failed and the session stays.
    server.control.addFaults({ path: '/sync/push', body: { results: 'not a list' } });
    expect(await runBackgroundSync(environment())).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Background sync failed: SyncRunError: The sync run failed: Malformed sync answer: "results" is not a list\n/);
    expect(opened.map((o) => o.closed)).toEqual([true]);
    expect(storage.entries.has(SESSION_KEY)).toBe(true);
  });

  it('fails when the database cannot be opened, before anything is sent', async () => {
    server.control.clearRequests();
    const env = environment({
      openDatabase: () => Promise.reject(new Error('The database key is missing')),
    });
    // An error from opening leaves the run as a rejection, unlike the false returned for an error
    // during the sync.
    await expect(runBackgroundSync(env)).rejects.toThrow('The database key is missing');
    expect(server.control.requests()).toEqual([]);
  });

  it('waits for the sync lock the app holds, and opens its connection only once it has the lock', async () => {
    await localStore.capture(t.db, files, 'r1');
    let release!: () => void;
    // The callback's promise ends only at release(), so the lock stays taken as a syncing app
    // would hold it. environment() passes the same locks object, without which the two would not
    // exclude each other.
    const held = locks.withLock(syncRunLockName, () => new Promise<void>((r) => (release = r)));
    const run = runBackgroundSync(environment());
    // Gives a run that ignored the lock enough time to open its database and be caught by the next
    // check.
    await new Promise((r) => setTimeout(r, 100));
    expect(opened).toEqual([]);
    expect(sync().applied).toEqual([]);
    release();
    await held;
    expect(await run).toBe(true);
    expect(sync().applied.map((m) => m.entityId)).toEqual(['r1']);
  });
});

describe('registration and dispatch', () => {
  it('registers the periodic task once, keeping an existing schedule, and passes a refusal on', async () => {
    const scheduler = new FakeBackgroundScheduler();
    await registerBackgroundSync(scheduler);
    // 1234 differs from backgroundSyncIntervalMs, which is 900000, so a second registration that
    // overwrote the schedule would show.
    scheduler.periodic.set(backgroundSyncTag, 1234);
    await registerBackgroundSync(scheduler);
    expect([...scheduler.periodic]).toEqual([[backgroundSyncTag, 1234]]);
    expect(backgroundSyncIntervalMs).toBe(15 * 60 * 1000);
    scheduler.refusal = new Error('NotAllowedError');
    await expect(registerBackgroundSync(scheduler)).rejects.toThrow('NotAllowedError');
  });

  it('runs one background sync for each periodic or one-off event of its tag and fails the event of a failed run', async () => {
    const listeners = new Map<string, (event: { tag: string; waitUntil(p: Promise<unknown>): void }) => void>();
    dispatchBackgroundSync({ addEventListener: (type, listener) => listeners.set(type, listener) }, () => environment());
    // Plays the browser delivering an event: it collects the promises given to waitUntil and
    // returns how they settled. An event nobody took gives an empty list, as for the foreign tag
    // below.
    const fire = async (type: string, tag: string): Promise<unknown[]> => {
      const waits: Promise<unknown>[] = [];
      listeners.get(type)!({ tag, waitUntil: (p) => waits.push(p) });
      return Promise.allSettled(waits);
    };
    await localStore.capture(t.db, files, 'r1');
    expect(await fire('sync', backgroundSyncTag)).toEqual([{ status: 'fulfilled', value: undefined }]);
    expect(sync().applied.map((m) => m.entityId)).toEqual(['r1']);
    expect(await fire('periodicsync', backgroundSyncTag)).toEqual([{ status: 'fulfilled', value: undefined }]);
    expect(await fire('sync', 'someone-else')).toEqual([]);
    // An unusable pull answer makes the run fail; the dispatcher has to pass that on as a rejected
    // promise, since the browser takes a fulfilled waitUntil as success.
    server.control.addFaults({ path: '/sync/pull', body: { cursor: 5 } });
    const [failed] = (await fire('periodicsync', backgroundSyncTag)) as PromiseSettledResult<unknown>[];
    expect(failed?.status).toBe('rejected');
    expect(opened.every((o) => o.closed)).toBe(true);
  });
});
