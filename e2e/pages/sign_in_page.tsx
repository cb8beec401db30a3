// The app as start-up builds it (its encrypted database, secure storage, support directory,
// page history and frame), against the stand-in service given as "?api=", with Google sign-in,
// the autofill service, the clipboard and the mail app replaced by fakes the test reads and
// drives through `window.signInTest`.
// "&timeout=<ms>" shortens the client's receive time-out.
import { createStore, Provider as StoreProvider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { VanteloApp } from '../../src/app/app';
import { AppDatabase } from '../../src/core/db/app_database';
import { BrowserDatabaseHost } from '../../src/core/db/database_host.web';
import { DatabaseKeyStore } from '../../src/core/db/database_key_store';
import { openEncryptedDatabase } from '../../src/core/db/open_encrypted_database';
import { webOpenerProvider } from '../../src/core/links/web_links';
import { autofillProvider } from '../../src/core/platform/autofill';
import { FakeAutofill } from '../../src/core/platform/autofill.fake';
import { clipboardProvider } from '../../src/core/platform/clipboard';
import { FakeClipboard } from '../../src/core/platform/clipboard.fake';
import { FakeGoogleIdTokens, type FakeGoogleChoice } from '../../src/core/platform/google_id_tokens.fake';
import { BrowserSecureStorage } from '../../src/core/platform/secure_storage.web';
import { appDatabaseProvider } from '../../src/core/providers/root_providers';
import { lockEnabledAtStartProvider } from '../../src/core/security/lock_preference';
import { apiClientOptionsProvider, googleIdTokensProvider } from '../../src/features/auth/application/auth_providers';

const query = new URLSearchParams(location.search);
const google = new FakeGoogleIdTokens();
const autofill = new FakeAutofill();
const clipboard = new FakeClipboard();
const opened: string[] = [];

async function start(): Promise<void> {
  const db = new AppDatabase(
    await openEncryptedDatabase({ host: new BrowserDatabaseHost(), keyStore: new DatabaseKeyStore(new BrowserSecureStorage()) }),
  );
  const store = createStore();
  store.set(appDatabaseProvider, db);
  store.set(lockEnabledAtStartProvider, false);
  const timeout = Number(query.get('timeout') ?? '');
  store.set(apiClientOptionsProvider, {
    baseUrl: query.get('api') ?? '',
    ...(timeout > 0 ? { receiveTimeoutMs: timeout, connectTimeoutMs: timeout } : {}),
  });
  store.set(googleIdTokensProvider, google);
  store.set(autofillProvider, autofill);
  store.set(clipboardProvider, clipboard);
  // Mail links are only recorded; the headless browser has no mail app to hand them to.
  store.set(webOpenerProvider, async (uri) => (opened.push(uri), true));

  Object.assign(window, {
    signInTest: {
      /** What the user picks in Google's account chooser next time. */
      chooseGoogle: (choice: FakeGoogleChoice) => {
        google.next = choice;
      },
      googleAsked: () => [...google.asked],
      googlePrepared: () => [...google.prepared],
      autofill: () => autofill.finished.map((e) => ({ ...e })),
      copied: () => [...clipboard.copied],
      opened: () => [...opened],
      branchCount: async () => (await db.kysely.selectFrom('branches').select('id').execute()).length,
    },
  });

  createRoot(document.getElementById('root')!).render(
    <StoreProvider store={store}>
      <VanteloApp />
    </StoreProvider>,
  );
}

void start();
