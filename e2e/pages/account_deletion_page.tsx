// The account deletion screen over the app's UI root and page stack, signed in on the stand-in
// service given as "?api=" as the demo user of "&phone=" with "&password=".
import { createStore, Provider as StoreProvider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { PageHistoryProvider, PageStack } from '../../src/app/page_stack';
import { UiRoot } from '../../src/app/ui_root';
import { browserPageHistory } from '../../src/core/platform/page_history';
import { MemorySecureStorage } from '../../src/core/platform/secure_storage.fake';
import { secureStorageProvider } from '../../src/core/platform/secure_storage_provider';
import { authTokenHolderProvider } from '../../src/core/security/auth_token_holder';
import { DeleteAccountScreen } from '../../src/features/account/presentation/delete_account_screen';
import { apiClientOptionsProvider } from '../../src/features/auth/application/auth_providers';
import { Session } from '../../src/features/auth/domain/session';
import { sessionProvider } from '../../src/features/home/application/home_providers';

/**
 * A parameter missing from the address reads as null, and the sign-in body then carries null for
 * the phone or the password.
 */
const query = new URLSearchParams(location.search);
const api = query.get('api') ?? '';

/**
 * The steps depend on each other: the sign-in answer gives the session, the store is filled from
 * it, and the screen is rendered last so that its first read of the providers already finds these
 * values.
 */
async function start(): Promise<void> {
  const answer = await fetch(`${api}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: query.get('phone'), password: query.get('password'), device: { uid_hash: 'deletion-e2e' } }),
  });
  const session = Session.fromJson((await answer.json()) as Record<string, unknown>);
  const store = createStore();
  store.set(secureStorageProvider, new MemorySecureStorage());
  store.set(apiClientOptionsProvider, { baseUrl: api });
  store.set(sessionProvider, session);
  // The sign-in above is a plain fetch outside the app's own auth code, so the token is put into
  // the holder by hand, besides the session that carries it.
  store.get(authTokenHolderProvider).token = session.token;
  createRoot(document.getElementById('root')!).render(
    <StoreProvider store={store}>
      <UiRoot>
        <PageHistoryProvider history={browserPageHistory()}>
          <PageStack firstName="account/delete" first={<DeleteAccountScreen />} />
        </PageHistoryProvider>
      </UiRoot>
    </StoreProvider>,
  );
}

// Nothing awaits the start. If the sign-in request fails, the promise rejects unhandled and the
// root element stays empty.
void start();
