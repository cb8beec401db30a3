// The reports screen alone, under the tab header the manager home puts above it, over the
// app's own encrypted database, signed in through the app's auth controller on the stand-in
// service given as "?api=" as the demo user "&user=" with "&password=". The sign-in writes the
// shop's branches, staff and banks; `window.reportsTest.addReceipts` writes receipts as the
// sync would have left them, and `setScope` narrows the figures as the scope sheet does.
import Box from '@mui/material/Box';
import { createStore, Provider as StoreProvider, useAtomValue } from 'jotai';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../../src/app/app';
import { PageStack } from '../../src/app/page_stack';
import { AppDatabase } from '../../src/core/db/app_database';
import { BrowserDatabaseHost } from '../../src/core/db/database_host.web';
import { DatabaseKeyStore } from '../../src/core/db/database_key_store';
import { ReceiptStatus, ReconciliationStatus } from '../../src/core/db/enums';
import { openEncryptedDatabase } from '../../src/core/db/open_encrypted_database';
import { ReceiptsCompanion } from '../../src/core/db/tables/receipts_tables';
import { BrowserSecureStorage } from '../../src/core/platform/secure_storage.web';
import { secureStorageProvider } from '../../src/core/platform/secure_storage_provider';
import { readFirst } from '../../src/core/providers/read_first';
import { appDatabaseProvider } from '../../src/core/providers/root_providers';
import { TabHeader } from '../../src/core/widgets/green_header';
import { authControllerProvider } from '../../src/features/auth/application/auth_controller';
import { apiClientOptionsProvider } from '../../src/features/auth/application/auth_providers';
import { sessionProvider } from '../../src/features/home/application/home_providers';
import { HomeScope, homeScopeProvider } from '../../src/features/home/application/home_scope';
import { ReportsScreen } from '../../src/features/reports/presentation/reports_screen';

const query = new URLSearchParams(location.search);

export interface TestReceipt {
  readonly id: string;
  /** ISO instant. */
  readonly at: string;
  readonly amountMinor: number;
  readonly branchId: string;
  readonly capturedBy: string;
  readonly bankId: number | null;
  /** Wire texts: "verified", "confirmed"... */
  readonly status: string;
  readonly reconciliationStatus: string;
}

function ReportsTab() {
  const { merchant } = useAtomValue(sessionProvider);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TabHeader title="التقارير" subtitle={merchant.name} accountButton />
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <ReportsScreen />
      </Box>
    </Box>
  );
}

async function start(): Promise<void> {
  const secure = new BrowserSecureStorage();
  const db = new AppDatabase(await openEncryptedDatabase({ host: new BrowserDatabaseHost(), keyStore: new DatabaseKeyStore(secure) }));
  const store = createStore();
  store.set(appDatabaseProvider, db);
  store.set(secureStorageProvider, secure);
  store.set(apiClientOptionsProvider, { baseUrl: query.get('api') ?? '' });
  await readFirst(store, authControllerProvider);
  await store.get(authControllerProvider.notifier).login(query.get('password') ?? '', query.get('user') ?? '');
  const { merchant } = store.get(sessionProvider);

  Object.assign(window, {
    reportsTest: {
      /** What the scope sheet sets: one branch's figures, or the whole store's. */
      setScope(branchId: string | null): void {
        store.set(homeScopeProvider, new HomeScope({ branchId }));
      },
      async addReceipts(rows: readonly TestReceipt[]): Promise<void> {
        await db.transaction(async (tx) => {
          for (const r of rows) {
            const capturedAt = new Date(r.at);
            await tx.insert(db.receipts, {
              ...ReceiptsCompanion.insert({
                id: r.id,
                merchantId: merchant.id,
                branchId: r.branchId,
                capturedBy: r.capturedBy,
                amountMinor: r.amountMinor,
                capturedAt,
                localUpdatedAt: capturedAt,
              }),
              bankId: r.bankId,
              status: ReceiptStatus.converter.parse(r.status),
              reconciliationStatus: ReconciliationStatus.converter.parse(r.reconciliationStatus),
            });
          }
        });
      },
    },
  });

  createRoot(document.getElementById('root')!).render(
    <StoreProvider store={store}>
      <AppFrame>
        <PageStack firstName="reports" first={<ReportsTab />} />
      </AppFrame>
    </StoreProvider>,
  );
}

void start();
