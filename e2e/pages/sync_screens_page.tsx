// The sync pills over a signed-in home with its sync coordinator, the attention screen the
// header pill opens, and the app's own database, page stack and message area, against the
// stand-in service given as "?api=" with the access token "&token=". `window.syncTest`
// captures and edits receipts as the app does and reads the outbox.
import Box from '@mui/material/Box';
import { createStore, Provider as StoreProvider, useAtomValue } from 'jotai';
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { PageHistoryProvider, PageStack } from '../../src/app/page_stack';
import { UiRoot } from '../../src/app/ui_root';
import { AppDatabase } from '../../src/core/db/app_database';
import { BrowserDatabaseHost } from '../../src/core/db/database_host.web';
import { DatabaseKeyStore } from '../../src/core/db/database_key_store';
import { openEncryptedDatabase } from '../../src/core/db/open_encrypted_database';
import { MessengerProvider, type Messenger } from '../../src/core/navigation/messenger';
import { browserPageHistory } from '../../src/core/platform/page_history';
import { BrowserSecureStorage } from '../../src/core/platform/secure_storage.web';
import { OpfsSupportDirectory } from '../../src/core/platform/support_directory.web';
import { supportDirectoryProvider } from '../../src/core/platform/support_directory_provider';
import { appDatabaseProvider } from '../../src/core/providers/root_providers';
import { authTokenHolderProvider } from '../../src/core/security/auth_token_holder';
import { pushRegistrarProvider, syncCoordinatorProvider, syncStatusProvider } from '../../src/features/sync/application/sync_providers';
import { GreenHeader } from '../../src/core/widgets/green_header';
import { apiClientOptionsProvider } from '../../src/features/auth/application/auth_providers';
import { LocalReceiptStore, ReceiptEdit } from '../../src/features/receipts/data/local_receipt_store';
import { manualCapture } from './manual_capture';
import { HeaderSyncPill, SyncPulsePill } from '../../src/features/sync/presentation/sync_indicators';
import { systemSources } from '../../src/core/sources';

const query = new URLSearchParams(location.search);
/**
 * One directory object serves both sides: `capture` writes pictures into it, and the app's code
 * gets the same object through `supportDirectoryProvider`.
 */
const files = new OpfsSupportDirectory();
/**
 * Keeps each message text in the order shown, repeats included, while the page displays just the
 * latest one.
 */
const shown: string[] = [];

/** What the signed-in home does for sync: it keeps the coordinator and the registrar while shown. */
function SyncHome() {
  // The returned value is dropped on purpose: the call subscribes this component, and jotai keeps
  // the atom mounted until the component unmounts.
  useAtomValue(syncCoordinatorProvider);
  useAtomValue(pushRegistrarProvider);
  return (
    <Box data-screen="home">
      <GreenHeader insets={{ start: 16, top: 16, end: 16, bottom: 16 }}>
        <HeaderSyncPill />
      </GreenHeader>
      <Box sx={{ p: '16px' }} data-testid="account.sync">
        <SyncPulsePill />
      </Box>
    </Box>
  );
}

function Messages({ children }: { children: React.ReactNode }) {
  const [last, setLast] = useState<string | null>(null);
  // The empty dependency list keeps one messenger object across renders, so the re-render that
  // `setLast` causes doesn't hand consumers a new one. Showing "a" twice adds two entries to
  // `shown` but leaves the displayed text as it was. A text stays up until another replaces it.
  const messenger = useMemo<Messenger>(() => ({ show: (text) => (shown.push(text), setLast(text)) }), []);
  return (
    <MessengerProvider messenger={messenger}>
      {children}
      {last !== null && <div data-testid="message">{last}</div>}
    </MessengerProvider>
  );
}

/**
 * The database must open first, since the store, the receipt writer and the outbox reads share
 * that one object. If opening rejects, `window.syncTest` is not set and nothing is rendered.
 */
async function start(): Promise<void> {
  const db = new AppDatabase(
    await openEncryptedDatabase({ host: new BrowserDatabaseHost(), keyStore: new DatabaseKeyStore(new BrowserSecureStorage()) }),
  );
  const store = createStore();
  store.set(appDatabaseProvider, db);
  store.set(supportDirectoryProvider, files);
  store.set(apiClientOptionsProvider, { baseUrl: query.get('api') ?? '' });
  // Sets a field on the holder the store already keeps, so later readers of this store find the
  // token there. It happens before the render, ahead of whatever the home starts. Without
  // "&token=" the value is null.
  store.get(authTokenHolderProvider).token = query.get('token');
  // Built on the same `db` the providers hand out, so a captured row lands in the database the
  // screens read.
  const receipts = new LocalReceiptStore(db, systemSources);

  // Assigned before the render, so the helpers exist by the time any screen appears.
  Object.assign(window, {
    syncTest: {
      async capture(amountMinor: number): Promise<string> {
        // A fresh UUID for each capture keeps two captures from writing to the same file.
        const path = `receipts/${crypto.randomUUID()}.jpg`;
        // The file is written before the receipt is captured: if the write fails, no receipt is
        // left pointing at a missing picture.
        await files.write(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]));
        return receipts.capture(manualCapture(path, amountMinor), []);
      },
      edit: (id: string, note: string) => receipts.edit(id, new ReceiptEdit({ note })),
      // Gives null both for an unknown id and for a receipt without a note.
      note: async (id: string) =>
        (await db.kysely.selectFrom('receipts').select('note').where('id', '=', id).executeTakeFirst())?.note ?? null,
      // Queries the database at each call, in `seq` order; an empty outbox gives an empty array.
      outbox: async () =>
        (await db.kysely.selectFrom('sync_outbox').select(['mutation_id', 'entity', 'status']).orderBy('seq').execute()).map((r) => ({
          mutationId: r.mutation_id,
          entity: r.entity,
          status: r.status,
        })),
      // Hands out a copy, so messages shown later don't change an array already returned.
      messages: () => [...shown],
      status: () => store.get(syncStatusProvider.notifier).state,
    },
  });

  // `StoreProvider` must get the store filled above; without it the hooks would use jotai's
  // default store, which has none of these values. `Messages` sits outside the page stack, so its
  // text stays up when the page changes.
  createRoot(document.getElementById('root')!).render(
    <StoreProvider store={store}>
      <UiRoot>
        <Messages>
          <PageHistoryProvider history={browserPageHistory()}>
            <PageStack firstName="home" first={<SyncHome />} />
          </PageHistoryProvider>
        </Messages>
      </UiRoot>
    </StoreProvider>,
  );
}

void start();
