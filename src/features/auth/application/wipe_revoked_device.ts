/**
 * The wipe of a device the service has revoked, in a module of its own so
 * the service worker's background sync can run it without the account
 * layer's providers.
 */
import type { AppDatabase } from '../../../core/db/app_database';
import type { DeviceIdentity } from '../../../core/device/device_identity';
import type { SupportDirectory } from '../../../core/platform/support_directory';
import type { SessionStore } from '../data/session_store';
import { SignOutReason } from '../domain/session';

/**
 * Empties every table and deletes the receipt images the rows pointed to,
 * so nothing of the previous user's receipts stays on the phone. An image
 * that cannot be deleted is only reported: the rows are already gone.
 */
export async function wipeReceiptsAndImages(database: AppDatabase, files: SupportDirectory): Promise<void> {
  const images = await database.kysely
    .selectFrom('receipts')
    .select('local_image_path')
    .where('local_image_path', 'is not', null)
    .execute();
  await database.wipeAllData();
  for (const { local_image_path: path } of images) {
    if (path === null) continue;
    await files.delete(path).catch((error: unknown) => console.warn(`The image ${path} of a wiped receipt stays`, error));
  }
}

/**
 * Empties the local data of a device the service has revoked (the receipt
 * images with their rows), forgets the session, the last user and the
 * install identifier, and leaves the reason for the next start. Each step is
 * awaited; a failure stops the later ones, except that an image that cannot
 * be deleted is only reported: the session must end all the same.
 */
export async function wipeRevokedDevice(
  database: AppDatabase,
  identity: DeviceIdentity,
  store: SessionStore,
  files: SupportDirectory,
): Promise<void> {
  await wipeReceiptsAndImages(database, files);
  await store.clear({ forgetUser: true });
  await identity.reset();
  await store.setPendingSignOutReason(SignOutReason.deviceRevoked);
}
