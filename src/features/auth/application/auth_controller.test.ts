import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_IDS } from '../../../../devserver/demo_data';
import { sentCodes } from '../../../../devserver/modules/accounts';
import { recordedBearer } from '../../../../devserver/server';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import type { AppDatabase } from '../../../core/db/app_database';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { ReceiptsCompanion } from '../../../core/db/tables/receipts_tables';
import { DeviceIdentity, INSTALL_ID_KEY } from '../../../core/device/device_identity';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import { FixedDeviceInfoSource } from '../../../core/platform/device_info.fake';
import { MemorySecureStorage } from '../../../core/platform/secure_storage.fake';
import { MemorySupportDirectory } from '../../../core/platform/support_directory.fake';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import { secureStorageProvider } from '../../../core/platform/secure_storage_provider';
import { readFirst } from '../../../core/providers/read_first';
import { appDatabaseProvider } from '../../../core/providers/root_providers';
import { authTokenHolderProvider } from '../../../core/security/auth_token_holder';
import { OutboxDao } from '../../../core/sync/outbox_dao';
import { OutboxStatus } from '../../../core/db/outbox_status';
import { SyncEntity, SyncOperation } from '../../../core/db/sync_enums';
import { insertDeviceFlag, insertLocalReceipt, insertLocalShift } from '../../../core/sync/sync.testing';
import { LAST_USER_KEY, SESSION_KEY, SIGN_OUT_REASON_KEY } from '../data/session_store';
import {
  authControllerProvider,
  UnsyncedDataOfAnotherUser,
  wipeRevokedDevice,
  type AuthController,
} from './auth_controller';
import {
  apiClientOptionsProvider,
  apiClientProvider,
  authFailureHandoffProvider,
  deviceInfoSourceProvider,
  googleClientIdProvider,
  sessionStoreProvider,
  signOutReasonProvider,
} from './auth_providers';
import { systemSources } from '../../../core/sources';

/**
 * One service for the whole file. Its control object plants faults, lists the requests received
 * and opens the service's own data for changes.
 */
const server = standInService();

/**
 * A bare store that knows only the service's address, for cases that need the client but no
 * controller, database or storage.
 */
function appStore() {
  const store = createStore();
  store.set(apiClientOptionsProvider, { baseUrl: server.apiUrl });
  return store;
}

describe('apiClientProvider', () => {
  it('is one client per store, over the store token holder', async () => {
    const store = appStore();
    const client = store.get(apiClientProvider);
    expect(store.get(apiClientProvider)).toBe(client);
    expect(createStore().get(apiClientProvider)).not.toBe(client);
    // The token is set after the client was created, so the header checked below shows that the
    // client reads the holder for each request and does not copy the token when it is built.
    store.get(authTokenHolderProvider).token = 'abc';
    server.control.addFaults({ path: '/ping', body: {} });
    await client.get('/ping');
    const requests = server.control.requests();
    expect(requests[requests.length - 1]!.headers['authorization']).toBe(recordedBearer('abc'));
  });

  it('hands a rejected session to the handler without waiting for it', async () => {
    const store = appStore();
    const handled: ApiError[] = [];
    // Filled in when the handler runs; the exclamation mark tells TypeScript that this happens
    // before finish is called.
    let finish!: () => void;
    // This promise stays open until finish() is called. If the client waited for its handler, the
    // request below would never settle and the test would run into its time limit.
    store.get(authFailureHandoffProvider).handler = (error: ApiError) => {
      handled.push(error);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    server.control.addFaults({ path: '/me/status', status: 401, code: 'device_revoked' });
    const thrown = await store.get(apiClientProvider).get('/me/status').catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(ApiError);
    expect(handled).toEqual([thrown]);
    finish();
  });

  it('logs a failing handler instead of leaving its rejection unhandled', async () => {
    const store = appStore();
    // Silences the console and records its calls, so that the logged error can be checked.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const broken = new Error('wipe failed');
      store.get(authFailureHandoffProvider).handler = () => Promise.reject(broken);
      server.control.addFaults({ path: '/me', status: 401 });
      // The caller still gets the service's 401. The handler's own error must not take its place.
      await expect(store.get(apiClientProvider).get('/me')).rejects.toMatchObject({ kind: 'unauthorized' });
      // A timer callback runs only after all waiting promise callbacks, so by then the handler's
      // rejection has been dealt with and logged.
      await new Promise((r) => setTimeout(r, 0));
      // Exactly one log call, with the original error object as its second argument after the
      // text.
      expect(errors.mock.calls.map((args) => args[1])).toEqual([broken]);
    } finally {
      // The console is shared by all tests here, so it must be restored even when an expectation
      // above fails.
      errors.mockRestore();
    }
  });

  it('does nothing more without a handler', async () => {
    server.control.addFaults({ path: '/me', status: 401 });
    await expect(appStore().get(apiClientProvider).get('/me')).rejects.toMatchObject({ kind: 'unauthorized' });
  });
});

describe('sessionStoreProvider', () => {
  it('stores over the secure storage given to the store', async () => {
    const store = createStore();
    const storage = new MemorySecureStorage();
    store.set(secureStorageProvider, storage);
    await store.get(sessionStoreProvider).setPendingSignOutReason('sessionExpired');
    expect(storage.entries.get(SIGN_OUT_REASON_KEY)).toBe('sessionExpired');
  });
});

describe('wipeRevokedDevice', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    // A new database with one receipt for each test, so an empty table afterwards proves that the
    // wipe removed something.
    t = openTestDatabase();
    const at = new Date('2026-03-01T09:15:00.000Z');
    await t.db.insert(
      t.db.receipts,
      ReceiptsCompanion.insert({ id: 'r1', merchantId: 'm1', branchId: 'b1', capturedBy: 'u1', amountMinor: 1500, capturedAt: at, localUpdatedAt: at }),
    );
  });
  afterEach(() => t.cleanup());

  const receipts = async () =>
    (await t.db.kysely.selectFrom('receipts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

  function setup() {
    // The entry "keep" belongs to nobody. It shows that the wipe removes particular entries and
    // does not clear the whole storage.
    const storage = new MemorySecureStorage({ [SESSION_KEY]: '{}', [LAST_USER_KEY]: 'u1', [INSTALL_ID_KEY]: 'i1', keep: 'k' });
    const store = createStore();
    store.set(secureStorageProvider, storage);
    // The identity and the session store work over the same storage object, so one look at its
    // entries shows what both of them removed.
    return { storage, identity: new DeviceIdentity(storage, new FixedDeviceInfoSource()), sessions: store.get(sessionStoreProvider), files: new MemorySupportDirectory() };
  }

  it('empties the data, forgets session, user and install id, and leaves the reason', async () => {
    const { storage, identity, sessions, files } = setup();
    await wipeRevokedDevice(t.db, identity, sessions, files);
    expect(await receipts()).toBe(0);
    // Compares the complete storage: the three entries are gone, the unrelated one remains, and
    // the reason is left behind for the next start to show.
    expect(Object.fromEntries(storage.entries)).toEqual({ keep: 'k', [SIGN_OUT_REASON_KEY]: 'deviceRevoked' });
  });

  it('deletes the receipt images with their rows; an image that cannot be deleted does not keep the session', async () => {
    const { storage, identity, sessions, files } = setup();
    await t.db.update(t.db.receipts, { localImagePath: 'receipts/r1.jpg' }, (eb) => eb('id', '=', 'r1'));
    await files.write('receipts/r1.jpg', new Uint8Array([1]));
    // A file outside the receipts folder, which has to survive the wipe.
    await files.write('bank_logos/1.png', new Uint8Array([2]));
    await wipeRevokedDevice(t.db, identity, sessions, files);
    expect([...files.files.keys()]).toEqual(['bank_logos/1.png']);

    // The first wipe emptied the table and the session, so a second receipt with an image and a
    // new session entry are needed before the failing deletion can be tried.
    await t.db.insert(t.db.receipts, ReceiptsCompanion.insert({ id: 'r2', merchantId: 'm1', branchId: 'b1', capturedBy: 'u1', amountMinor: 1, capturedAt: new Date(0), localUpdatedAt: new Date(0), localImagePath: 'receipts/r2.jpg' }));
    storage.entries.set(SESSION_KEY, '{}');
    // Every deletion now fails. The wipe must still complete: a leftover image is a smaller harm
    // than a revoked device that keeps its session.
    files.delete = async () => {
      throw new Error('storage gone');
    };
    await wipeRevokedDevice(t.db, identity, sessions, files);
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
  });

  it('stops at the first failing step', async () => {
    const { storage, identity, sessions, files } = setup();
    // With the database closed, emptying the tables fails. That step has to come before the
    // storage is touched, as the entries checked below are still in place and no reason was
    // written.
    await t.db.close();
    await expect(wipeRevokedDevice(t.db, identity, sessions, files)).rejects.toThrow();
    expect(storage.entries.get(SESSION_KEY)).toBe('{}');
    expect(storage.entries.get(INSTALL_ID_KEY)).toBe('i1');
    expect(storage.entries.has(SIGN_OUT_REASON_KEY)).toBe(false);
  });
});

// ---------------------------------------------------------------------------
// The controller, against the stand-in service and the real encrypted engine.

const OWNER = 'owner@vantelo.test';
const MANAGER = 'manager@vantelo.test';
/**
 * Already in the international form, so it is also what the service should receive when the same
 * number is typed in local form.
 */
const CASHIER = '+249912345673';
/**
 * The first five tables hold the user's work and its sync state, the other five hold lists that
 * come from the service. The as const makes the names a closed type, which count() relies on.
 */
const TEN_TABLES = [
  'receipt_flags',
  'receipts',
  'shifts',
  'sync_outbox',
  'sync_cursors',
  'merchant_bank_accounts',
  'staff_members',
  'branches',
  'bank_parser_templates',
  'banks',
] as const;

/**
 * With 0 it lets waiting promise callbacks finish; larger values give background requests and
 * storage work time to end.
 */
const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

async function count(db: AppDatabase, table: (typeof TEN_TABLES)[number]): Promise<number> {
  // A table name cannot be a bound parameter, so it is put into the SQL text. The parameter's type
  // admits only the names in TEN_TABLES.
  return Number((await db.customSelect(`SELECT COUNT(*) AS n FROM "${table}"`))[0]!['n']);
}

async function counts(db: AppDatabase): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of TEN_TABLES) out[table] = await count(db, table);
  return out;
}

/** The recorded requests of this method and path. */
function requests(method: string, path: string) {
  // Keeps the order in which the requests arrived, so index 0 is the oldest since the record was
  // last cleared.
  return server.control.requests().filter((r) => r.method === method && r.path === path);
}

interface App {
  store: ReturnType<typeof createStore>;
  storage: MemorySecureStorage;
  db: AppDatabase;
  controller: AuthController;
  /**
   * The live holder and not a copy, so a test reads the token as it is at that moment.
   */
  holder: { token: string | null };
  /** Every state the controller took after its start, in order. */
  states: string[];
}

let databases: TestDatabase[] = [];
afterEach(async () => {
  // Only databases that startApp opened itself are in the list. One handed in through options.db
  // stays the caller's to clean up.
  for (const d of databases) await d.cleanup();
  databases = [];
});

/**
 * Without options every app gets an empty storage and a new database. Passing the storage of an
 * earlier app starts a second one from what the first left there.
 */
async function startApp(options: { storage?: MemorySecureStorage; db?: TestDatabase } = {}): Promise<App> {
  const t = options.db ?? openTestDatabase();
  if (options.db === undefined) databases.push(t);
  const storage = options.storage ?? new MemorySecureStorage();
  const store = createStore();
  // All replacements go in before the controller is first read below, because that read starts it
  // and makes it look for a stored session.
  store.set(secureStorageProvider, storage);
  store.set(apiClientOptionsProvider, { baseUrl: server.apiUrl });
  store.set(appDatabaseProvider, t.db);
  store.set(deviceInfoSourceProvider, new FixedDeviceInfoSource());
  store.set(supportDirectoryProvider, new MemorySupportDirectory());
  const controller = store.get(authControllerProvider.notifier);
  const states: string[] = [];
  // Each state is noted as one word: the user's id when signed in, "none" when signed out,
  // otherwise the status such as "loading" or "error".
  controller.subscribe((s) => states.push(s.status === 'data' ? (s.value?.user.id ?? 'none') : s.status));
  // Waits until the start is over. A failed start is swallowed here, so a test can look at the
  // error state itself.
  await readFirst(store, authControllerProvider).catch(() => undefined);
  // From here on: the changes after the start.
  states.length = 0;
  return { store, storage, db: t.db, controller, holder: store.get(authTokenHolderProvider), states };
}

/**
 * Signs in through the real login call, so the service's record already holds one POST to
 * /auth/login when the test body begins.
 */
async function signedInApp(identifier = CASHIER): Promise<App> {
  const app = await startApp();
  await app.controller.login(DEFAULT_DEMO_PASSWORD, identifier);
  return app;
}

async function enqueueWithStatus(db: AppDatabase, statuses: OutboxStatus[]): Promise<void> {
  const dao = new OutboxDao(db, systemSources);
  // The rows are named by position: four statuses give entries for r0, r1, r2 and r3.
  for (const [i, status] of statuses.entries()) {
    const entry = await dao.enqueue(SyncEntity.receipt, `r${i}`, SyncOperation.create, { id: `r${i}` });
    // The queue's own method is used to create the row and plain SQL to give it its status, so a
    // test can have any status without running a sync. The last argument names the table and the
    // kind of change for those who watch the database.
    await db.customStatement('UPDATE sync_outbox SET status = ? WHERE mutation_id = ?', [status.wire, entry.mutationId], [
      { table: 'sync_outbox', kind: 'update' },
    ]);
  }
}

/** Local work of a previous user: a receipt with a flag, a shift, a synced outbox row and a cursor. */
async function previousUserData(db: AppDatabase): Promise<void> {
  // The receipt goes in first because the flag refers to it by id.
  await insertLocalReceipt(db, 'old-receipt');
  await insertDeviceFlag(db, 'old-flag', 'old-receipt');
  await insertLocalShift(db, 'old-shift');
  // Marked as synced on purpose: a waiting row would make the controller refuse the next user
  // instead of emptying the tables.
  await enqueueWithStatus(db, [OutboxStatus.synced]);
  await db.customStatement(`INSERT INTO sync_cursors (scope, cursor) VALUES ('receipts', 'c1')`, [], [
    { table: 'sync_cursors', kind: 'insert' },
  ]);
}

describe('AuthController start', () => {
  it('without a stored session: no session and no token', async () => {
    const app = await startApp();
    expect(app.controller.state).toMatchObject({ status: 'data', value: null });
    expect(app.holder.token).toBeNull();
  });

  it('with a stored session: that session, its token, and the waiting reason once, a microtask later', async () => {
    const first = await signedInApp();
    // Noted before the second start, to show that the token is taken from storage and that no new
    // sign-in happens.
    const token = first.holder.token;
    await first.store.get(sessionStoreProvider).setPendingSignOutReason('accountDisabled');
    // Same storage, but a new store and a new database: what the second app knows about the
    // session can only come from the stored entry.
    const again = await startApp({ storage: first.storage });
    expect(again.controller.session?.token).toBe(token);
    expect(again.holder.token).toBe(token);
    // The reason is published after the start has finished, so it cannot be checked straight away.
    await settle();
    expect(again.store.get(signOutReasonProvider.notifier).state).toBe('accountDisabled');
    // Taken out of storage once it has been passed on, so that a later start does not show it
    // again.
    expect(first.storage.entries.has(SIGN_OUT_REASON_KEY)).toBe(false);
  });

  it('a storage that cannot be read makes the state an error', async () => {
    const storage = new MemorySecureStorage();
    // From now on the storage fails with this error. The start must report that and not treat it
    // as "nobody is signed in".
    storage.failing = new Error('keystore');
    const app = await startApp({ storage });
    expect(app.controller.state).toMatchObject({ status: 'error' });
  });
});

describe('AuthController sign-in', () => {
  // Each row holds a name, the text as typed and the part of the request body expected from it.
  // For example, "0912345673" loses its leading 0 and gets +249 in front.
  it.each<[string, string, Record<string, string>]>([
    ['an e-mail address is trimmed and lower-cased', '  Owner@Vantelo.TEST ', { email: OWNER }],
    ['a local mobile number gets the international form', '0912345673', { phone: CASHIER }],
    ['Arabic-Indic digits are read as digits', '٠٩١٢٣٤٥٦٧٣', { phone: CASHIER }],
    ['a text that is no phone number is sent as typed', ' 12 ab ', { phone: ' 12 ab ' }],
  ])('%s', async (_name, typed, sent) => {
    const app = await startApp();
    // Only the request matters here. The last row is refused by the service, so a rejection is
    // ignored.
    await app.controller.login(DEFAULT_DEMO_PASSWORD, typed).catch(() => undefined);
    const [login] = requests('POST', '/auth/login');
    expect(login!.body).toMatchObject(sent);
    // Comparing the list of keys shows that either email or phone is sent, never both, and that
    // nothing else goes along.
    expect(Object.keys(login!.body as object)).toEqual([Object.keys(sent)[0], 'password', 'device']);
  });

  it('establishes the session: token, reference tables, banks and templates, stored session and last user', async () => {
    const app = await startApp();
    // A reason left over from an earlier sign-out. The successful sign-in has to clear it, as
    // checked further down.
    app.store.get(signOutReasonProvider.notifier).set('sessionExpired');
    await app.controller.login(DEFAULT_DEMO_PASSWORD, MANAGER);
    const session = app.controller.session!;
    expect(session.user.id).toBe(DEMO_IDS.manager);
    expect(app.holder.token).toBe(session.token);
    // The figures come from the demo data: lists that arrive with the sign-in as well as the banks
    // and templates fetched after it.
    expect(await counts(app.db)).toMatchObject({ branches: 2, merchant_bank_accounts: 2, staff_members: 3, banks: 3, bank_parser_templates: 2 });
    expect(app.storage.entries.get(LAST_USER_KEY)).toBe(DEMO_IDS.manager);
    // What is stored must be the same session that the controller holds, since the next start has
    // nothing else to build it from.
    expect(JSON.parse(app.storage.entries.get(SESSION_KEY)!)).toEqual(session.toJson());
    expect(app.store.get(signOutReasonProvider.notifier).state).toBeNull();
    // The device descriptor went with it.
    const device = (requests('POST', '/auth/login')[0]!.body as Record<string, Record<string, string>>)['device']!;
    expect(device).toMatchObject({ platform: 'android', name: 'Samsung SM-A515F', os_version: '14' });
  });

  it('a refused sign-in changes nothing', async () => {
    const app = await startApp();
    const error = await app.controller.login('wrong', CASHIER).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: ApiErrorKind.unauthorized, code: 'invalid_credentials' });
    expect(app.controller.state).toMatchObject({ status: 'data', value: null });
    // No state was published at all, not even a passing one, so a screen that watches the
    // controller is not disturbed by a wrong password.
    expect(app.states).toEqual([]);
    expect(app.holder.token).toBeNull();
  });

  it('another user while 3 operations are pending and 1 failed: refused with 4, one logout with the new token, nothing changed', async () => {
    const first = await signedInApp(CASHIER);
    // Signing out leaves the cashier recorded as the last user, and that is whom the manager is
    // compared with below.
    await first.controller.logout();
    // Three waiting rows and one that failed for good: 3 + 1 = 4. A permanently failed operation
    // is still work the service does not have, so it counts too.
    await enqueueWithStatus(first.db, [OutboxStatus.pending, OutboxStatus.pending, OutboxStatus.pending, OutboxStatus.failedPermanent]);
    await insertLocalReceipt(first.db, 'kept');
    const before = await counts(first.db);
    // Copied into a new Map, because the storage changes its own one in place and the comparison
    // would otherwise hold it against itself.
    const storageBefore = new Map(first.storage.entries);
    // Drops the cashier's own logout from the record, so that exactly one is expected below.
    server.control.clearRequests();

    // The service accepts the manager's password, so a session exists there by the time the
    // controller sees whose data is on the phone. That is why the refusal has to end it again.
    const error = await first.controller.login(DEFAULT_DEMO_PASSWORD, MANAGER).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsyncedDataOfAnotherUser);
    expect((error as UnsyncedDataOfAnotherUser).count).toBe(4);

    const logouts = requests('POST', '/auth/logout');
    expect(logouts).toHaveLength(1);
    // Status 200 shows that the logout carried a token the service still knew.
    expect(logouts[0]!.status).toBe(200);
    // The token was the manager's new one: its session no longer exists on the service.
    expect([...server.control.state.sessions.values()].some((s) => s.userId === DEMO_IDS.manager)).toBe(false);
    expect(logouts[0]!.headers['authorization']).toMatch(/^Bearer /);
    expect(await counts(first.db)).toEqual(before);
    // The last user is still the cashier, so the cashier can come back and send the waiting work.
    expect(first.storage.entries).toEqual(storageBefore);
    expect(first.holder.token).toBeNull();
    expect(first.controller.session).toBeNull();
  });

  it('a last user entry that no longer decrypts counts as another user: refused while changes wait, emptied once synced', async () => {
    const first = await signedInApp(CASHIER);
    await first.controller.logout();
    await enqueueWithStatus(first.db, [OutboxStatus.pending]);
    // The entry still exists but can no longer be read. This differs from a missing entry, with
    // which a sign-in is not compared with anybody.
    first.storage.unreadable.add(LAST_USER_KEY);
    // Even the same user: whose data these are can no longer be told.
    const error = await first.controller.login(DEFAULT_DEMO_PASSWORD, CASHIER).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsyncedDataOfAnotherUser);

    // With nothing waiting any more, the same sign-in is allowed, at the price of the local rows.
    await first.db.customStatement("UPDATE sync_outbox SET status = 'synced'", [], [{ table: 'sync_outbox', kind: 'update' }]);
    await insertLocalReceipt(first.db, 'old-receipt');
    await first.controller.login(DEFAULT_DEMO_PASSWORD, CASHIER);
    // The tables are emptied even though the same person signs in, because the unreadable entry
    // could not prove it.
    expect(await counts(first.db)).toMatchObject({ receipts: 0, sync_outbox: 0 });
    expect(first.storage.entries.get(LAST_USER_KEY)).toBe(DEMO_IDS.cashier);
  });

  it('another user with everything synced: all ten tables are emptied before the new branches are written', async () => {
    const first = await signedInApp(CASHIER);
    await first.controller.logout();
    await previousUserData(first.db);
    // Collects every change as "table:kind" in the order it is reported, which is what makes the
    // order of emptying and writing visible.
    const written: string[] = [];
    first.db.changes.subscribe((updates) => written.push(...updates.map((u) => `${u.table}:${u.kind}`)));

    await first.controller.login(DEFAULT_DEMO_PASSWORD, MANAGER);
    expect(await counts(first.db)).toEqual({
      receipt_flags: 0,
      receipts: 0,
      shifts: 0,
      sync_outbox: 0,
      sync_cursors: 0,
      merchant_bank_accounts: 2,
      staff_members: 3,
      branches: 2,
      bank_parser_templates: 2,
      banks: 3,
    });
    // Needed for the next check: a missing entry gives -1, which would also count as "before" the
    // branches.
    expect(written.indexOf('receipts:delete')).toBeGreaterThanOrEqual(0);
    // In the opposite order the emptying would take the new user's branches with it.
    expect(written.indexOf('receipts:delete')).toBeLessThan(written.indexOf('branches:insert'));
  });

  it('another user: the previous user\'s receipt images are deleted with their rows, other files stay', async () => {
    const first = await signedInApp(CASHIER);
    await first.controller.logout();
    await previousUserData(first.db);
    // Gives the earlier user's receipt an image path. The controller has to find the file through
    // the row, so the files must be dealt with while their paths are still known.
    await first.db.customStatement("UPDATE receipts SET local_image_path = 'receipts/old.jpg'", [], [{ table: 'receipts', kind: 'update' }]);
    const files = first.store.get(supportDirectoryProvider) as MemorySupportDirectory;
    await files.write('receipts/old.jpg', new Uint8Array([1]));
    await files.write('bank_logos/1.png', new Uint8Array([2]));

    await first.controller.login(DEFAULT_DEMO_PASSWORD, MANAGER);
    expect([...files.files.keys()]).toEqual(['bank_logos/1.png']);
  });

  it('the same user again keeps the local receipts and outbox rows', async () => {
    const first = await signedInApp(CASHIER);
    await first.controller.logout();
    await insertLocalReceipt(first.db, 'mine');
    await enqueueWithStatus(first.db, [OutboxStatus.pending]);
    await first.controller.login(DEFAULT_DEMO_PASSWORD, CASHIER);
    // Both rows survive, although one still waits to be sent: a waiting operation blocks only a
    // different user.
    expect([await count(first.db, 'receipts'), await count(first.db, 'sync_outbox')]).toEqual([1, 1]);
  });

  it('banks unreachable: the sign-in succeeds with the banks already stored', async () => {
    const first = await signedInApp(CASHIER);
    await first.controller.logout();
    // The connection breaks for the bank list alone; the sign-in call itself still gets through.
    // The three banks counted below are those from the first sign-in.
    server.control.addFaults({ path: '/banks', drop: true });
    await first.controller.login(DEFAULT_DEMO_PASSWORD, CASHIER);
    expect(first.controller.session).not.toBeNull();
    expect(await count(first.db, 'banks')).toBe(3);
  });

  // Unlike a lost connection, a refusal or an answer that cannot be read must undo the sign-in. In
  // the third row the after flag only marks the case that the test body prepares in its own way.
  it.each<[string, Record<string, unknown>]>([
    ['a 403 on "/banks"', { path: '/banks', status: 403, code: 'forbidden' }],
    ['a 403 on "/bank-templates"', { path: '/bank-templates', status: 403 }],
    ['a malformed staff list', { path: '/auth/login', after: true, body: { _: 0 } }],
  ])('%s fails the sign-in and leaves no half-signed-in state', async (_name, fault) => {
    const app = await startApp();
    if (fault['after'] === true) {
      // Fetches a real answer first, under a different device hash, so that the planted one is
      // complete and valid except for the staff list, whose single row has only an id.
      const answer = await (
        await fetch(`${server.apiUrl}/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phone: CASHIER, password: DEFAULT_DEMO_PASSWORD, device: { uid_hash: 'other' } }),
        })
      ).json();
      server.control.addFaults({ path: '/auth/login', body: { ...answer, staff: [{ id: 1 }] } });
    } else {
      server.control.addFaults(fault);
    }
    // Removes the preparing login from the record before the controller's own attempt.
    server.control.clearRequests();
    await expect(app.controller.login(DEFAULT_DEMO_PASSWORD, CASHIER)).rejects.toThrow();
    // The logout that ends the new session may still be on its way when login rejects.
    await settle(50);
    expect(app.holder.token).toBeNull();
    expect(app.controller.session).toBeNull();
    expect(app.storage.entries.has(SESSION_KEY)).toBe(false);
    const logouts = requests('POST', '/auth/logout');
    expect(logouts).toHaveLength(1);
    // The logout must carry the new token although the holder is already empty at the end; without
    // it the session would stay open on the service.
    expect(logouts[0]!.headers['authorization']).toMatch(/^Bearer .+/);
  });

  it('sign-up with the e-mailed code establishes the new owner', async () => {
    const app = await startApp();
    const api = new (await import('../data/auth_api')).AuthApi(app.store.get(apiClientProvider));
    // Registering only makes the service send a code. The session begins with completeSignUp.
    await api.register('new@shop.test', 'سعاد', 'secret123', '+249911111111', 'بقالة سعاد');
    // Stands in for reading the e-mail: the code is taken from the service's own state.
    const code = sentCodes(server.control.state)[0]!.code;
    await app.controller.completeSignUp(code, 'new@shop.test');
    expect(app.controller.session?.merchant.accountSetupRequired).toBe(true);
    expect(await count(app.db, 'branches')).toBe(1);
  });

  it('Google: a sign-up to finish changes nothing; finishing it normalises the phone and signs in', async () => {
    const app = await startApp();
    const signup = await app.controller.signInWithGoogle('demo-google:huda@gmail.test:هدى');
    expect(signup).toMatchObject({ email: 'huda@gmail.test', name: 'هدى' });
    // Nobody is signed in yet. The returned object has to be passed to completeGoogleSignUp to
    // finish.
    expect(app.states).toEqual([]);
    await app.controller.completeGoogleSignUp('هدى', '0933333333', 'متجر هدى', signup!);
    // The local number 0933333333 is sent as +249933333333, the same rule as for signing in.
    expect(requests('POST', '/auth/google/register')[0]!.body).toMatchObject({ phone: '+249933333333' });
    expect(app.controller.session?.merchant.name).toBe('متجر هدى');
    // Null means that there is nothing left to finish: the address belongs to an existing account,
    // so the sign-in is already done.
    expect(await app.controller.signInWithGoogle('demo-google:owner@vantelo.test')).toBeNull();
  });
});

describe('AuthController while signed in', () => {
  it('checkStatus with an unchanged answer writes nothing and keeps the state', async () => {
    const app = await signedInApp();
    const state = app.controller.state;
    const writes: string[] = [];
    // The original method is kept, bound to its object, so the replacement below can note the key
    // and still write.
    const write = app.storage.write.bind(app.storage);
    app.storage.write = (key, value) => (writes.push(key), write(key, value));
    await app.controller.checkStatus();
    expect(writes).toEqual([]);
    // The very same object, not just an equal one, so nothing that watches the state is redrawn.
    expect(app.controller.state).toBe(state);
  });

  it('checkStatus with a new name stores and shows it', async () => {
    const app = await signedInApp();
    server.control.state.data.users.find((u) => u.id === DEMO_IDS.cashier)!.name = 'محمد علي أحمد';
    // Changed together with the name, to show that the shop's settings are taken from the answer
    // as well as the user.
    server.control.state.data.merchant.settings.stale_receipt_minutes = 45;
    await app.controller.checkStatus();
    expect(app.controller.session?.user.name).toBe('محمد علي أحمد');
    expect(app.controller.session?.merchant.staleReceiptMinutes).toBe(45);
    expect(JSON.parse(app.storage.entries.get(SESSION_KEY)!).user.name).toBe('محمد علي أحمد');
  });

  it('checkStatus answered after a sign-out writes nothing', async () => {
    const app = await signedInApp();
    // The answer must differ from the current session. With an unchanged one nothing would be
    // written anyway and the case would prove nothing.
    server.control.state.data.users.find((u) => u.id === DEMO_IDS.cashier)!.name = 'changed';
    server.control.addFaults({ path: '/me/status', delayMs: 150, after: true });
    const checking = app.controller.checkStatus();
    // The request is under way after 20 ms and its answer comes after about 150, so the sign-out
    // falls between the two.
    await settle(20);
    await app.controller.logout();
    await checking;
    expect(app.controller.session).toBeNull();
    expect(app.storage.entries.has(SESSION_KEY)).toBe(false);
  });

  it('checkStatus ignores a service that cannot be reached', async () => {
    const app = await signedInApp();
    server.control.addFaults({ path: '/me/status', drop: true });
    // Being offline is normal for a status check, so it resolves quietly and the session stays.
    await expect(app.controller.checkStatus()).resolves.toBeUndefined();
    expect(app.controller.session).not.toBeNull();
  });

  it('refresh takes the new user, shop and lists', async () => {
    const app = await signedInApp(MANAGER);
    const token = app.holder.token;
    server.control.state.data.merchant.name = 'متجر النيل الجديد';
    // One of the two demo branches disappears on the service. The count of 1 below shows that
    // refresh replaces the list and does not merely add to it.
    server.control.state.data.branches.pop();
    await app.controller.refresh();
    // The token is the one from before: refresh renews what the session contains, not the session
    // itself.
    expect(app.controller.session).toMatchObject({ token, merchant: { name: 'متجر النيل الجديد' } });
    expect(await count(app.db, 'branches')).toBe(1);
    expect(JSON.parse(app.storage.entries.get(SESSION_KEY)!).merchant.name).toBe('متجر النيل الجديد');
  });

  it('refresh with an unchanged answer keeps the state and writes no session or table', async () => {
    const app = await signedInApp(MANAGER);
    const state = app.controller.state;
    const writes: string[] = [];
    const write = app.storage.write.bind(app.storage);
    app.storage.write = (key, value) => (writes.push(key), write(key, value));
    const tables: string[] = [];
    // Watches the whole database, so a rewrite of identical rows would also be noticed.
    const stop = app.db.changes.subscribe((updates) => tables.push(...updates.map((u) => u.table)));
    await app.controller.refresh();
    stop();
    expect(writes).toEqual([]);
    expect(tables).toEqual([]);
    expect(app.controller.state).toBe(state);
  });

  it('refresh finishing after a sign-out writes neither the session nor the tables back', async () => {
    const app = await signedInApp(MANAGER);
    server.control.addFaults({ path: '/me', delayMs: 150, after: true });
    const refreshing = app.controller.refresh();
    await settle(20);
    await app.controller.logout();
    // Signing out keeps the branches, so they are removed by hand. Any branch counted at the end
    // could then only have come from the late answer.
    await app.db.wipeAllData();
    await refreshing;
    expect(app.controller.session).toBeNull();
    expect(app.storage.entries.has(SESSION_KEY)).toBe(false);
    expect(await count(app.db, 'branches')).toBe(0);
  });

  it('refresh finishing after a device wipe writes nothing back', async () => {
    const app = await signedInApp(MANAGER);
    // The slow answer belongs to refresh; the quick one tells checkStatus that the device was
    // revoked, which starts the wipe while refresh still waits.
    server.control.addFaults({ path: '/me', delayMs: 200, after: true }, { path: '/me/status', status: 401, code: 'device_revoked' });
    const refreshing = app.controller.refresh();
    await settle(20);
    await app.controller.checkStatus();
    await refreshing;
    await settle(50);
    // Every table has to be empty, as the answer that arrives after the wipe must not fill any of
    // them again.
    expect(await counts(app.db)).toEqual(Object.fromEntries(TEN_TABLES.map((t) => [t, 0])));
    expect(app.storage.entries.has(SESSION_KEY)).toBe(false);
    expect(app.storage.entries.has(LAST_USER_KEY)).toBe(false);
  });

  it('refresh passes its errors on', async () => {
    const app = await signedInApp();
    server.control.addFaults({ path: '/me', status: 500 });
    // The opposite of checkStatus: whoever asked for a refresh is told that it failed.
    await expect(app.controller.refresh()).rejects.toMatchObject({ kind: ApiErrorKind.server });
  });

  it('refreshTemplates takes new templates and never fails', async () => {
    const app = await signedInApp();
    server.control.state.data.templates.pop();
    await app.controller.refreshTemplates();
    expect(await count(app.db, 'bank_parser_templates')).toBe(1);
    // The same refusal that makes a sign-in fail is ignored here, because the session does not
    // depend on newer templates.
    server.control.addFaults({ path: '/banks', status: 403 });
    await expect(app.controller.refreshTemplates()).resolves.toBeUndefined();
  });

  it('logout ends the session on the service and on the phone, keeping the last user', async () => {
    const app = await signedInApp();
    // Read before the logout, which empties the holder.
    const token = app.holder.token!;
    await app.controller.logout();
    expect(requests('POST', '/auth/logout')[0]!.headers['authorization']).toBe(recordedBearer(token));
    expect(server.control.state.sessions.has(token)).toBe(false);
    expect([app.controller.session, app.holder.token]).toEqual([null, null]);
    expect(app.storage.entries.has(SESSION_KEY)).toBe(false);
    expect(app.storage.entries.get(LAST_USER_KEY)).toBe(DEMO_IDS.cashier);
    // The branches stay, since the last user is remembered and the tables are emptied only when
    // somebody else signs in.
    expect(await count(app.db, 'branches')).toBe(2);
  });

  it('logout without a connection still signs out', async () => {
    const app = await signedInApp();
    server.control.addFaults({ path: '/auth/logout', drop: true });
    // The call to the service fails, yet the session on the phone ends: signing out must not
    // depend on a connection.
    await app.controller.logout();
    expect(app.controller.session).toBeNull();
  });
});

describe('AuthController on rejected sessions', () => {
  // The code in the answer picks the reason shown to the user. Both cases end the session but keep
  // the last user and the tables, unlike a revoked device.
  it.each<[string, string, string]>([
    ['a 401', 'unauthenticated', 'sessionExpired'],
    ['a 401 "account_inactive"', 'account_inactive', 'accountDisabled'],
  ])('%s during use signs out with %s', async (_name, code, reason) => {
    const app = await signedInApp();
    server.control.addFaults({ path: '/me/status', status: 401, code });
    await app.controller.checkStatus();
    // checkStatus does not wait for the sign-out that its 401 sets off, so that gets a moment to
    // finish.
    await settle(20);
    expect(app.controller.session).toBeNull();
    expect(app.holder.token).toBeNull();
    expect(app.store.get(signOutReasonProvider.notifier).state).toBe(reason);
    expect(app.storage.entries.get(LAST_USER_KEY)).toBe(DEMO_IDS.cashier);
    expect(await count(app.db, 'branches')).toBe(2);
  });

  it('a 401 "device_revoked" empties all ten tables, forgets user and install id, and shows the reason once', async () => {
    const app = await signedInApp();
    // The hash the device reported at its first sign-in, kept to compare with the one sent after
    // the wipe.
    const uidBefore = (requests('POST', '/auth/login')[0]!.body as { device: { uid_hash: string } }).device.uid_hash;
    // A plain sign-in fills only the lists from the service. This adds rows to the other five
    // tables, so that each of the ten has something to lose.
    await previousUserData(app.db);
    server.control.addFaults({ path: '/me', status: 401, code: 'device_revoked' });
    await expect(app.controller.refresh()).rejects.toMatchObject({ kind: ApiErrorKind.deviceRevoked });
    await settle(50);
    expect(await counts(app.db)).toEqual(Object.fromEntries(TEN_TABLES.map((t) => [t, 0])));
    expect(app.storage.entries.has(INSTALL_ID_KEY)).toBe(false);
    expect(app.storage.entries.has(LAST_USER_KEY)).toBe(false);
    expect(app.storage.entries.has(SESSION_KEY)).toBe(false);
    expect(app.store.get(signOutReasonProvider.notifier).state).toBe('deviceRevoked');

    // The next start does not show it again.
    const again = await startApp({ storage: app.storage });
    await settle();
    expect(again.store.get(signOutReasonProvider.notifier).state).toBeNull();

    // The next sign-in is a new device, compared with no previous user.
    await enqueueWithStatus(app.db, [OutboxStatus.pending]);
    server.control.clearRequests();
    // The waiting row would refuse a different user, but the wipe removed the last user entry, so
    // there is nobody to compare with and the owner gets in.
    await app.controller.login(DEFAULT_DEMO_PASSWORD, OWNER);
    const uidAfter = (requests('POST', '/auth/login')[0]!.body as { device: { uid_hash: string } }).device.uid_hash;
    // The install id was forgotten, so the service sees a hash it has not been sent before.
    expect(uidAfter).not.toBe(uidBefore);
    expect(app.controller.session?.user.id).toBe(DEMO_IDS.owner);
  });

  it('two requests answered 401 at the same time give one sign-out and one reason', async () => {
    const app = await signedInApp();
    const reasons: unknown[] = [];
    // Records every value the reason takes, so a second one would show up even if it were replaced
    // at once.
    app.store.get(signOutReasonProvider.notifier).subscribe((r) => reasons.push(r));
    const clears: string[] = [];
    const del = app.storage.delete.bind(app.storage);
    // A slow storage keeps the first sign-out running while the second answer arrives.
    app.storage.delete = async (key) => {
      clears.push(key);
      await settle(40);
      return del(key);
    };
    // The first answer has no special code and means "session expired"; the second would mean
    // "account disabled". Two different reasons make it visible which of them took effect.
    server.control.addFaults({ path: '/me', status: 401, times: 1 }, { path: '/me/status', status: 401, code: 'account_inactive' });
    const api = app.store.get(apiClientProvider);
    // Both requests reject, and allSettled waits for the two of them where Promise.all would stop
    // at the first.
    await Promise.allSettled([api.get('/me'), api.get('/me/status')]);
    // Each deletion takes 40 ms, so 150 leaves room for the slowed sign-out to complete.
    await settle(150);
    expect(app.states.filter((s) => s === 'none')).toHaveLength(1);
    expect(reasons).toEqual(['sessionExpired']);
    // The session entry was deleted once, so the second answer joined or skipped the running
    // sign-out and did not start another.
    expect(clears.filter((k) => k === SESSION_KEY)).toHaveLength(1);
    // Later failures find nobody signed in.
    await api.get('/me').catch(() => undefined);
    await settle(20);
    expect(reasons).toEqual(['sessionExpired']);
  });

  it('a 401 while signed out changes nothing', async () => {
    const app = await startApp();
    server.control.addFaults({ path: '/me', status: 401, code: 'device_revoked' });
    // A marker to watch: for a signed-in user the code device_revoked would remove exactly this
    // entry.
    app.storage.entries.set(INSTALL_ID_KEY, 'keep');
    await app.store.get(apiClientProvider).get('/me').catch(() => undefined);
    await settle(20);
    expect(app.storage.entries.get(INSTALL_ID_KEY)).toBe('keep');
    expect(app.store.get(signOutReasonProvider.notifier).state).toBeNull();
  });

  it('a failing wipe is raised again and the handler is ready for the next failure', async () => {
    const app = await signedInApp();
    // Kept so the real wipe can be put back for the second attempt.
    const wipe = app.db.wipeAllData.bind(app.db);
    app.db.wipeAllData = () => Promise.reject(new Error('disk full'));
    // Built by hand and given straight to the handler, so that its rejection reaches the test;
    // through the client it would only be logged.
    const error = new ApiError(ApiErrorKind.deviceRevoked, { status: 401, code: 'device_revoked' });
    await expect(app.controller.handleAuthFailure(error)).rejects.toThrow('disk full');
    // The mark that a failure is being handled must be taken back even when the wipe fails, or the
    // second call below could not do its work.
    expect(app.controller.handlingFailure).toBe(false);
    app.db.wipeAllData = wipe;
    await app.controller.handleAuthFailure(error);
    // The repeated call, now with a working wipe, ends the session.
    expect(app.controller.session).toBeNull();
  });
});

describe('googleClientIdProvider', () => {
  it('gives the published id, and null when the service cannot be reached', async () => {
    const app = await startApp();
    server.control.addFaults({ path: '/auth/config', body: { google_client_id: 'cid' } });
    expect(await readFirst(app.store, googleClientIdProvider)).toBe('cid');
    // A second app has a store of its own, so the id read by the first cannot answer for it.
    const other = await startApp();
    server.control.addFaults({ path: '/auth/config', status: 503 });
    // A failed request becomes null and not an error, so the caller has one plain case to handle
    // when no id is to be had.
    expect(await readFirst(other.store, googleClientIdProvider)).toBeNull();
  });
});
