/**
 * The stored session as the background sync ends it: the same store,
 * sign-out reasons and device wipe as the running app, each only while the
 * stored session is still the one the run began with.
 */
import { DeviceIdentity } from '../core/device/device_identity';
import type { DeviceInfoSource } from '../core/platform/device_info';
import type { SecureStorage } from '../core/platform/secure_storage';
import type { SupportDirectory } from '../core/platform/support_directory';
import type { BackgroundSession } from '../core/sync/background_sync';
import { wipeRevokedDevice } from '../features/auth/application/wipe_revoked_device';
import { SessionStore } from '../features/auth/data/session_store';
import { SignOutReason } from '../features/auth/domain/session';

/**
 * Over the app's secure storage and support directory (the wipe deletes the
 * receipts' image files); `deviceInfo` is given to the identity the wipe resets.
 */
export function storedBackgroundSession(
  storage: SecureStorage,
  files: SupportDirectory,
  deviceInfo: DeviceInfoSource,
): BackgroundSession {
  const store = new SessionStore(storage);
  return {
    async token() {
      return (await store.read())?.token ?? null;
    },
    async deviceRevoked(db, token) {
      // A session made since this run began is not this run's to end.
      if ((await store.read())?.token === token) {
        await wipeRevokedDevice(db, new DeviceIdentity(storage, deviceInfo), store, files);
      }
    },
    async unauthorized(token, code) {
      if (await store.clearIfTokenMatches(token)) {
        await store.setPendingSignOutReason(
          code === 'account_inactive' ? SignOutReason.accountDisabled : SignOutReason.sessionExpired,
        );
      }
    },
  };
}
