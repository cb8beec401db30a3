/**
 * The wipe of a device the service has revoked, in a module of its own so
 * the service worker's background sync can run it without the account
 * layer's providers.
 */
import type { AppDatabase } from '../../../core/db/app_database';
import type { DeviceIdentity } from '../../../core/device/device_identity';
import type { SessionStore } from '../data/session_store';
import { SignOutReason } from '../domain/session';

/**
 * Empties the local data of a device the service has revoked, forgets the
 * session, the last user and the install identifier, and leaves the reason
 * for the next start. Each step is awaited; a failure stops the later ones.
 */
export async function wipeRevokedDevice(
  database: AppDatabase,
  identity: DeviceIdentity,
  store: SessionStore,
): Promise<void> {
  await database.wipeAllData();
  await store.clear({ forgetUser: true });
  await identity.reset();
  await store.setPendingSignOutReason(SignOutReason.deviceRevoked);
}
