/**
 * A provider store wired as the app wires it, over a real encrypted
 * database and the stand-in service, for tests of the signed-in app's
 * providers. Tests only.
 */
import { createStore } from 'jotai';
import { afterEach } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../../../devserver/demo_data';
import type { DevServer } from '../../../../devserver/server';
import type { AppDatabase } from '../../../core/db/app_database';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { UserRole } from '../../../core/db/enums';
import { appLifecycleProvider } from '../../../core/platform/app_lifecycle';
import { FakeAppLifecycle } from '../../../core/platform/app_lifecycle.fake';
import { backgroundSchedulerProvider } from '../../../core/platform/background_scheduler';
import { FakeBackgroundScheduler } from '../../../core/platform/background_scheduler.fake';
import { FakeConnectivity } from '../../../core/platform/connectivity.fake';
import { connectivityProvider } from '../../../core/platform/connectivity_provider';
import { FixedDeviceInfoSource } from '../../../core/platform/device_info.fake';
import { locksProvider, ProcessLocks } from '../../../core/platform/locks';
import { MemorySupportDirectory } from '../../../core/platform/support_directory.fake';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import { MemorySecureStorage } from '../../../core/platform/secure_storage.fake';
import { secureStorageProvider } from '../../../core/platform/secure_storage_provider';
import { readFirst, type Store } from '../../../core/providers/read_first';
import { appDatabaseProvider } from '../../../core/providers/root_providers';
import { authControllerProvider, type AuthController } from '../../auth/application/auth_controller';
import { apiClientOptionsProvider, deviceInfoSourceProvider } from '../../auth/application/auth_providers';
import { Session, SessionMerchant, SessionUser } from '../../auth/domain/session';
import { sessionProvider } from './home_providers';

export const demoSignIn = {
  owner: 'owner@vantelo.test',
  manager: 'manager@vantelo.test',
  cashier: '+249912345673',
} as const;

export interface AppStore {
  readonly store: Store;
  readonly controller: AuthController;
  /** Signs in with the demo password, as the sign-in screen does. */
  signIn(identifier: string): Promise<void>;
  signOut(): Promise<void>;
}

/** A store whose auth controller has read its (empty) session store. */
export async function appStore(server: DevServer, db: AppDatabase): Promise<AppStore> {
  const store = createStore();
  store.set(secureStorageProvider, new MemorySecureStorage());
  store.set(apiClientOptionsProvider, { baseUrl: server.apiUrl });
  store.set(appDatabaseProvider, db);
  store.set(deviceInfoSourceProvider, new FixedDeviceInfoSource());
  // What the sync coordinator needs of the platform.
  store.set(supportDirectoryProvider, new MemorySupportDirectory());
  store.set(appLifecycleProvider, new FakeAppLifecycle());
  store.set(connectivityProvider, new FakeConnectivity(['wifi']));
  store.set(backgroundSchedulerProvider, new FakeBackgroundScheduler());
  store.set(locksProvider, new ProcessLocks());
  const controller = store.get(authControllerProvider.notifier);
  await readFirst(store, authControllerProvider);
  return {
    store,
    controller,
    signIn: (identifier) => controller.login(DEFAULT_DEMO_PASSWORD, identifier),
    signOut: () => controller.logout(),
  };
}

/** Waits until `check` holds (queries run on the database's own schedule). */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`Timed out waiting for ${what}`);
}

/** A session of a test user (no service behind it). */
export function testSession(
  fields: { readonly role?: UserRole; readonly userId?: string; readonly token?: string; readonly branchId?: string | null } = {},
): Session {
  const userId = fields.userId ?? 'u1';
  return new Session(
    fields.token ?? `token-${userId}`,
    new SessionUser(userId, 'مستخدم', '+249900000001', fields.role ?? UserRole.cashier, fields.branchId ?? null),
    SessionMerchant.fromJson({ id: 'm1', name: 'متجر' }),
    'd1',
  );
}

/** A store over the database with the session supplied (no auth controller). */
export function sessionStore(db: AppDatabase, session: Session): Store {
  const store = createStore();
  store.set(appDatabaseProvider, db);
  store.set(sessionProvider, session);
  return store;
}

export async function insertBranch(db: AppDatabase, id: string, name: string, isActive = true): Promise<void> {
  await db.insertOnConflictUpdate(db.branches, { id, merchantId: 'm1', name, code: id.toUpperCase(), isActive });
}

export async function insertMember(db: AppDatabase, id: string, name: string, role: string, isActive = true): Promise<void> {
  await db.insertOnConflictUpdate(db.staffMembers, { id, name, phone: '+249900000009', role, isActive });
}

export type SignedInPhone = AppStore & { readonly db: AppDatabase };

/**
 * Phones of the stand-in's shops for the tests of one file: each call signs
 * in as `identifier` (with the demo password, or `password`) on a store over
 * an encrypted database of its own; every database is closed and removed
 * after each test.
 */
export function signedInPhones(server: DevServer): (identifier: string, password?: string) => Promise<SignedInPhone> {
  const open: TestDatabase[] = [];
  afterEach(() => {
    for (const t of open.splice(0)) t.cleanup();
  });
  return async (identifier, password) => {
    const t = openTestDatabase();
    open.push(t);
    const app = await appStore(server, t.db);
    if (password === undefined) await app.signIn(identifier);
    else await app.controller.login(password, identifier);
    return { ...app, db: t.db };
  };
}
