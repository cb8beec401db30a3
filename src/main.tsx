/*
 * Finds the page's root element and, if there is one, hands startUp the browser's side of the
 * start as callbacks: the shell worker, the encrypted database, background sync, the lock
 * preference and the first render. startUp decides when each of them runs. One
 * BrowserSecureStorage serves the database key, the lock preference and the interface's store. The
 * interface and the failure notice are both drawn through rootOf, so a notice that comes late
 * replaces the interface in the same React root.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Provider as StoreProvider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { VanteloApp } from './app/app';
import { startUp } from './app/start_up';
import { UiRoot } from './app/ui_root';
import { AppDatabase } from './core/db/app_database';
import { BroadcastChangePeers } from './core/db/change_peers';
import { BrowserDatabaseHost } from './core/db/database_host.web';
import { DatabaseKeyStore } from './core/db/database_key_store';
import { DeferredSqlDriver } from './core/db/deferred_sql_driver';
import { openEncryptedDatabase } from './core/db/open_encrypted_database';
import { keepRecogniserOffline, registerAppShellWorker } from './core/platform/app_shell_worker';
import { BrowserSecureStorage } from './core/platform/secure_storage.web';
import { secureStorageProvider } from './core/platform/secure_storage_provider';
import { SecureLockPreference } from './core/security/lock_preference';
import { registerBackgroundSync } from './core/sync/background_sync';

export const START_FAILED_TEXT = 'تعذّر فتح بيانات التطبيق على هذا الجهاز. أغلق التطبيق ثم افتحه مرة أخرى.';

/** What the user sees, in place of the interface, when the app's data cannot be opened. */
function StartFailed() {
  return (
    <Box role="alert" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', p: '32px', boxSizing: 'border-box' }}>
      <Typography variant="bodyLarge">{START_FAILED_TEXT}</Typography>
    </Box>
  );
}

const element = document.getElementById('root');
if (element) {
  let root: Root | null = null;
  // The root is made at the first call and kept, because React allows createRoot only once for a
  // container.
  const rootOf = (): Root => (root ??= createRoot(element));
  const storage = new BrowserSecureStorage();

  startUp({
    bindPlatform: () => void registerAppShellWorker(),
    prepareDatabase: (onUpgrade) => {
      // Not awaited: the AppDatabase is built around the opening still under way, and the caller
      // learns how it ended from `opened`.
      const opening = openEncryptedDatabase({ host: new BrowserDatabaseHost(), keyStore: new DatabaseKeyStore(storage) });
      const database = new AppDatabase(new DeferredSqlDriver(opening), { onSchemaUpgrade: onUpgrade, peers: new BroadcastChangePeers() });
      // Opened at start, not at the first query: an upgrade then runs under its notice, and its failure is the start's.
      return { database, opened: database.open() };
    },
    registerBackgroundSync: () => registerBackgroundSync(),
    keepRecogniser: () => keepRecogniserOffline(),
    readLockPreference: () => new SecureLockPreference(storage).read(),
    startInterface: (store) => {
      // The same storage as the database key and the lock preference: its store and key are open already.
      store.set(secureStorageProvider, storage);
      rootOf().render(
        <StrictMode>
          <StoreProvider store={store}>
            <VanteloApp />
          </StoreProvider>
        </StrictMode>,
      );
    },
    debug: (line) => console.debug(line),
  }).catch((error: unknown) => {
    console.error('The app could not start: ', error);
    // Drawn without the app or its store, since the start can fail before startInterface has
    // received one.
    rootOf().render(
      <UiRoot>
        <StartFailed />
      </UiRoot>,
    );
  });
}
