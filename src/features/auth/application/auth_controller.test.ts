import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../../devserver/server';
import { openTestDatabase, type TestDatabase } from '../../../core/db/node_test_support';
import { ReceiptsCompanion } from '../../../core/db/tables/receipts_tables';
import { DeviceIdentity, INSTALL_ID_KEY } from '../../../core/device/device_identity';
import { ApiError } from '../../../core/network/api_error';
import { MemorySecureStorage } from '../../../core/platform/secure_storage';
import { secureStorageProvider } from '../../../core/platform/secure_storage_provider';
import { authTokenHolderProvider } from '../../../core/security/auth_token_holder';
import { LAST_USER_KEY, SESSION_KEY, SIGN_OUT_REASON_KEY } from '../data/session_store';
import {
  apiClientOptionsProvider,
  apiClientProvider,
  authFailureHandoffProvider,
  sessionStoreProvider,
  wipeRevokedDevice,
} from './auth_controller';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0 });
});
afterAll(() => server.close());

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
    store.get(authTokenHolderProvider).token = 'abc';
    server.control.addFaults({ path: '/ping', body: {} });
    await client.get('/ping');
    const requests = server.control.requests();
    expect(requests[requests.length - 1]!.headers['authorization']).toBe('Bearer abc');
  });

  it('hands a rejected session to the handler without waiting for it', async () => {
    const store = appStore();
    const handled: ApiError[] = [];
    let finish!: () => void;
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
    const logged: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => logged.push(args[1]);
    try {
      const broken = new Error('wipe failed');
      store.get(authFailureHandoffProvider).handler = () => Promise.reject(broken);
      server.control.addFaults({ path: '/me', status: 401 });
      await expect(store.get(apiClientProvider).get('/me')).rejects.toMatchObject({ kind: 'unauthorized' });
      await new Promise((r) => setTimeout(r, 0));
      expect(logged).toEqual([broken]);
    } finally {
      console.error = original;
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
    const storage = new MemorySecureStorage({ [SESSION_KEY]: '{}', [LAST_USER_KEY]: 'u1', [INSTALL_ID_KEY]: 'i1', keep: 'k' });
    const store = createStore();
    store.set(secureStorageProvider, storage);
    return { storage, identity: new DeviceIdentity(storage), sessions: store.get(sessionStoreProvider) };
  }

  it('empties the data, forgets session, user and install id, and leaves the reason', async () => {
    const { storage, identity, sessions } = setup();
    await wipeRevokedDevice(t.db, identity, sessions);
    expect(await receipts()).toBe(0);
    expect(Object.fromEntries(storage.entries)).toEqual({ keep: 'k', [SIGN_OUT_REASON_KEY]: 'deviceRevoked' });
  });

  it('stops at the first failing step', async () => {
    const { storage, identity, sessions } = setup();
    await t.db.close();
    await expect(wipeRevokedDevice(t.db, identity, sessions)).rejects.toThrow();
    expect(storage.entries.get(SESSION_KEY)).toBe('{}');
    expect(storage.entries.get(INSTALL_ID_KEY)).toBe('i1');
    expect(storage.entries.has(SIGN_OUT_REASON_KEY)).toBe(false);
  });
});
