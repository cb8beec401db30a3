/**
 * The providers that wire the account layer together, the hand-off of
 * rejected sessions from the HTTP client, and the wipe of a revoked device.
 */
import { atom } from 'jotai';
import type { AppDatabase } from '../../../core/db/app_database';
import type { DeviceIdentity } from '../../../core/device/device_identity';
import { ApiClient, type ApiClientOptions } from '../../../core/network/api_client';
import type { ApiError } from '../../../core/network/api_error';
import { secureStorageProvider } from '../../../core/platform/secure_storage_provider';
import { authTokenHolderProvider } from '../../../core/security/auth_token_holder';
import { SessionStore } from '../data/session_store';
import { SignOutReason } from '../domain/session';

/** What handles a rejected session: the auth controller's handleAuthFailure. */
export type AuthFailureHandler = (error: ApiError) => Promise<void>;

/**
 * Where the client hands rejected sessions (unauthorized, deviceRevoked).
 * The auth controller installs its handler when it is built; the handler is
 * read at the moment of each failure and started without waiting for it.
 */
export class AuthFailureHandoff {
  handler: AuthFailureHandler | null = null;

  hand(error: ApiError): void {
    const handler = this.handler;
    if (handler == null) return;
    // Nobody awaits this; a failure of the sign-out is not lost silently.
    void handler(error).catch((failure: unknown) => console.error('Auth failure handling failed: ', failure));
  }
}

export const authFailureHandoffProvider = atom(() => new AuthFailureHandoff());

/** Settings of the app's client; the defaults suit the app, tests point it elsewhere. */
export const apiClientOptionsProvider = atom<ApiClientOptions>({});

/** The app's single client, over the app's token holder and hand-off. */
export const apiClientProvider = atom((get) => {
  const handoff = get(authFailureHandoffProvider);
  return ApiClient.create((error) => handoff.hand(error), get(authTokenHolderProvider), get(apiClientOptionsProvider));
});

/** The app's session store over the app's secure storage. */
export const sessionStoreProvider = atom((get) => new SessionStore(get(secureStorageProvider)));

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
