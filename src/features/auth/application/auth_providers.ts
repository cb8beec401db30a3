/**
 * The providers that wire the account layer together: the client and its
 * hand-off of rejected sessions, the account API, the session store, the
 * device identity, the reference-data writer, the sign-out reason, Google
 * sign-in and the Google client id. The auth controller itself is `authControllerProvider`.
 */
import { atom } from 'jotai';
import { DeviceIdentity } from '../../../core/device/device_identity';
import { ApiClient, type ApiClientOptions } from '../../../core/network/api_client';
import { ApiError } from '../../../core/network/api_error';
import { PluginDeviceInfoSource, type DeviceInfoSource } from '../../../core/platform/device_info';
import type { GoogleIdTokens } from '../../../core/platform/google_id_tokens';
import { PluginGoogleIdTokens } from '../../../core/platform/google_id_tokens.web';
import { platformProvider } from '../../../core/platform/platform_provider';
import { uploadTransportProvider } from '../../../core/platform/http_transport_provider';
import { secureStorageProvider } from '../../../core/platform/secure_storage_provider';
import { liveAtom } from '../../../core/providers/live';
import { Notifier, notifierProvider } from '../../../core/providers/notifier';
import { appDatabaseProvider } from '../../../core/providers/root_providers';
import { authTokenHolderProvider } from '../../../core/security/auth_token_holder';
import { AuthApi } from '../data/auth_api';
import { ReferenceDataWriter } from '../data/reference_data_writer';
import { SessionStore } from '../data/session_store';
import type { SignOutReason } from '../domain/session';

/** What handles a rejected session: the auth controller's handleAuthFailure. */
export type AuthFailureHandler = (error: ApiError) => Promise<void>;

/**
 * Where the client hands rejected sessions (unauthorized, deviceRevoked).
 * The auth controller installs its handler when it is made; the handler is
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

/** The app's single client, over the app's token holder, hand-off and upload transport. */
export const apiClientProvider = atom((get) => {
  const handoff = get(authFailureHandoffProvider);
  return ApiClient.create((error) => handoff.hand(error), get(authTokenHolderProvider), {
    uploadTransport: get(uploadTransportProvider),
    ...get(apiClientOptionsProvider),
  });
});

/** The account endpoints over the app's client. */
export const authApiProvider = atom((get) => new AuthApi(get(apiClientProvider)));

/** The app's session store over the app's secure storage. */
export const sessionStoreProvider = atom((get) => new SessionStore(get(secureStorageProvider)));

/** What the phone tells about itself; tests and tools set their own. */
export const deviceInfoSourceProvider = platformProvider<DeviceInfoSource>(() => new PluginDeviceInfoSource());

/** This installation's identity, over the same secure storage as the session. */
export const deviceIdentityProvider = atom(
  (get) => new DeviceIdentity(get(secureStorageProvider), get(deviceInfoSourceProvider)),
);

/** The writer of the reference tables of the app's database. */
export const referenceDataWriterProvider = atom((get) => new ReferenceDataWriter(get(appDatabaseProvider)));

/** The sign-out reason the sign-in screen shows, or null. */
export class SignOutReasonController extends Notifier<SignOutReason | null> {
  constructor() {
    super(null);
  }

  set(reason: SignOutReason | null): void {
    this.setState(reason);
  }
}

export const signOutReasonProvider = notifierProvider(() => new SignOutReasonController());

/** Google sign-in, for the app's life: Google's own in the browser; tests set a fake. */
export const googleIdTokensProvider = platformProvider<GoogleIdTokens>(() => new PluginGoogleIdTokens());

const googleClientIdGeneration = atom(0);

/**
 * The Google client id the service publishes, or null (also when the
 * service cannot be reached, so the sign-in screens just leave Google out).
 * The first result is kept until `invalidateGoogleClientIdProvider` is set.
 */
export const googleClientIdProvider = liveAtom<string | null>(
  (get) => {
    get(googleClientIdGeneration);
    const api = get(authApiProvider);
    return (next, error) => {
      let live = true;
      api.googleClientId().then(
        (id) => live && next(id),
        (e: unknown) => live && (e instanceof ApiError ? next(null) : error(e)),
      );
      return () => {
        live = false;
      };
    };
  },
  { keepAlive: true },
);

export const invalidateGoogleClientIdProvider = atom(null, (_get, set) => set(googleClientIdGeneration, (n) => n + 1));

