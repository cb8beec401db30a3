// One administration screen ("?screen=") as the first page of the app's frame, signed in on the
// stand-in service given as "?api=" as the demo user "&user=" (an e-mail address or a phone) with
// "&password=": the app's own auth controller signs in and writes the shop's reference lists into
// the app's encrypted database, as a sign-in on the phone does. `window.adminTest` reads the
// local tables and refreshes the session.
import { createStore, Provider as StoreProvider } from 'jotai';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../../src/app/app';
import { PageStack } from '../../src/app/page_stack';
import { AppDatabase } from '../../src/core/db/app_database';
import { BrowserDatabaseHost } from '../../src/core/db/database_host.web';
import { DatabaseKeyStore } from '../../src/core/db/database_key_store';
import { openEncryptedDatabase } from '../../src/core/db/open_encrypted_database';
import { BrowserSecureStorage } from '../../src/core/platform/secure_storage.web';
import { OpfsSupportDirectory } from '../../src/core/platform/support_directory.web';
import { supportDirectoryProvider } from '../../src/core/platform/support_directory_provider';
import { appDatabaseProvider, sourcesProvider } from '../../src/core/providers/root_providers';
import { SyncApplier } from '../../src/core/sync/sync_applier';
import { ReceivingAccountSetupScreen } from '../../src/features/accounts/receiving_account_setup_screen';
import { ReceivingAccountsScreen } from '../../src/features/accounts/receiving_accounts_screen';
import { BranchDetailScreen } from '../../src/features/branches/presentation/branch_detail_screen';
import { BranchFormScreen } from '../../src/features/branches/presentation/branch_form_screen';
import { BranchesScreen } from '../../src/features/branches/presentation/branches_screen';
import { StaffDetailScreen } from '../../src/features/staff/presentation/staff_detail_screen';
import { StaffFormScreen } from '../../src/features/staff/presentation/staff_form_screen';
import { StaffScreen } from '../../src/features/staff/presentation/staff_screen';
import { ApiError } from '../../src/core/network/api_error';
import { authControllerProvider } from '../../src/features/auth/application/auth_controller';
import { apiClientOptionsProvider, apiClientProvider } from '../../src/features/auth/application/auth_providers';

const query = new URLSearchParams(location.search);

const id = query.get('id') ?? '';
const screens: Record<string, () => ReactNode> = {
  accounts: () => <ReceivingAccountsScreen />,
  'accounts.new': () => <ReceivingAccountSetupScreen onboarding={false} />,
  'accounts.onboarding': () => <ReceivingAccountSetupScreen onboarding />,
  staff: () => <StaffScreen />,
  'staff.new': () => <StaffFormScreen />,
  'staff.detail': () => <StaffDetailScreen staffId={id} />,
  branches: () => <BranchesScreen />,
  'branches.new': () => <BranchFormScreen />,
  'branches.detail': () => <BranchDetailScreen branchId={id} />,
};

async function start(): Promise<void> {
  const db = new AppDatabase(
    await openEncryptedDatabase({ host: new BrowserDatabaseHost(), keyStore: new DatabaseKeyStore(new BrowserSecureStorage()) }),
  );
  const store = createStore();
  store.set(appDatabaseProvider, db);
  store.set(supportDirectoryProvider, new OpfsSupportDirectory());
  store.set(apiClientOptionsProvider, { baseUrl: query.get('api') ?? '' });
  const controller = store.get(authControllerProvider.notifier);
  await controller.login(query.get('password') ?? '', query.get('user') ?? '');

  const rows = async (table: 'branches' | 'staff_members' | 'merchant_bank_accounts') =>
    db.kysely.selectFrom(table).selectAll().execute();
  /** A call of the signed-in user to the service, as a screen would make it; gives the kind of its failure. */
  const call = async (method: 'POST' | 'PATCH', path: string, body: Record<string, unknown>): Promise<string> => {
    const client = store.get(apiClientProvider);
    try {
      await (method === 'POST' ? client.post(path, { body, idempotencyKey: crypto.randomUUID() }) : client.patch(path, body));
      return 'ok';
    } catch (error) {
      return error instanceof ApiError ? error.kind : String(error);
    }
  };
  /** Receipts as the service sends them (another phone's), written as the sync writes them. */
  const receipts = async (records: Record<string, unknown>[]): Promise<void> => {
    const applier = new SyncApplier(db, store.get(sourcesProvider));
    for (const record of records) await applier.applyReceipt(record);
  };
  Object.assign(window, { adminTest: { rows, call, receipts, refresh: () => controller.refresh() } });

  const name = query.get('screen') ?? '';
  const build = screens[name];
  if (build === undefined) throw new Error(`No screen "${name}"`);
  createRoot(document.getElementById('root')!).render(
    <StoreProvider store={store}>
      <AppFrame>
        <PageStack firstName={name} first={build()} />
      </AppFrame>
    </StoreProvider>,
  );
}

void start();
