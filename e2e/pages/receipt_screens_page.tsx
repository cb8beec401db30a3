// The receipt screens in a test frame, signed in for real against the stand-in service given
// as "?api=" (identifier "&as=", password "&pw="): the receipt feed ("screen=feed", inside pull
// to refresh), the cashier's own list ("screen=cashier") or the reconcile tab
// ("screen=reconcile"), over the app's database, page stack, message area and a running sync
// coordinator. "&share=fake" puts a share sheet that takes PDF files (as Android's does) in
// place of the browser's. `window.receiptTest` captures receipts as the app does, syncs and
// reads what the tests check.
import Box from '@mui/material/Box';
import { createStore, Provider as StoreProvider, useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MessageArea } from '../../src/app/app';
import { PageHistoryProvider, PageStack } from '../../src/app/page_stack';
import { UiRoot } from '../../src/app/ui_root';
import { AppDatabase } from '../../src/core/db/app_database';
import { BrowserDatabaseHost } from '../../src/core/db/database_host.web';
import { DatabaseKeyStore } from '../../src/core/db/database_key_store';
import { FlagSeverity } from '../../src/core/db/enums';
import { openEncryptedDatabase } from '../../src/core/db/open_encrypted_database';
import { useMessenger } from '../../src/core/navigation/messenger';
import { FakeShareSheet } from '../../src/core/platform/file_sharer.fake';
import { browserPageHistory } from '../../src/core/platform/page_history';
import { BrowserSecureStorage } from '../../src/core/platform/secure_storage.web';
import { OpfsSupportDirectory } from '../../src/core/platform/support_directory.web';
import { supportDirectoryProvider } from '../../src/core/platform/support_directory_provider';
import { readFirst } from '../../src/core/providers/read_first';
import { appDatabaseProvider, sourcesProvider } from '../../src/core/providers/root_providers';
import { pushRegistrarProvider, syncCoordinatorProvider, syncStatusProvider } from '../../src/features/sync/application/sync_providers';
import { TabHeader } from '../../src/core/widgets/green_header';
import { Art } from '../../src/core/widgets/illustration';
import { PullToRefresh } from '../../src/core/widgets/pull_to_refresh';
import { authControllerProvider } from '../../src/features/auth/application/auth_controller';
import { apiClientOptionsProvider } from '../../src/features/auth/application/auth_providers';
import { DeviceFlag } from '../../src/features/capture/domain/device_flag';
import { sessionProvider } from '../../src/features/home/application/home_providers';
import { refreshSession } from '../../src/features/home/application/refresh_session';
import { ReconcileTab } from '../../src/features/home/presentation/reconcile_tab';
import { fileSharerProvider } from '../../src/features/receipts/application/export_providers';
import { LocalReceiptStore, type CaptureReceiptInput } from '../../src/features/receipts/data/local_receipt_store';
import { ReceiptsRepository } from '../../src/features/receipts/data/receipts_repository';
import { ReceiptFilter } from '../../src/features/receipts/domain/receipt_filter';
import { FEED_EMPTY_BODY, FEED_EMPTY_TITLE, ReceiptList } from '../../src/features/receipts/presentation/receipt_list';

const query = new URLSearchParams(location.search);
/**
 * Without the parameter the feed is shown; Frame also falls back to it for a name it does not
 * know.
 */
const screen = query.get('screen') ?? 'feed';
const files = new OpfsSupportDirectory();
/**
 * Stays null for the browser's own sharing, in which case `shared` below reports an empty list.
 */
const shareSheet = query.get('share') === 'fake' ? new FakeShareSheet() : null;

// Counts the list queries the screens make (one per search pause).
const watched: string[] = [];
const watchTiles = ReceiptsRepository.prototype.watchTiles;
// Patched on the prototype before anything renders, so calls from every repository instance are
// recorded, whoever creates it. The original still runs with the same `this`. A query without
// search text is recorded too, as an empty string.
ReceiptsRepository.prototype.watchTiles = function (this: ReceiptsRepository, filter: ReceiptFilter) {
  watched.push(filter.search ?? '');
  return watchTiles.call(this, filter);
};

/** What the signed-in home keeps while shown: the sync coordinator and the push registrar. */
function SyncKept() {
  // Subscribing keeps both providers alive for as long as this component is mounted; their values
  // are not used. Without a subscriber the coordinator might not keep running between syncs.
  useAtomValue(syncCoordinatorProvider);
  useAtomValue(pushRegistrarProvider);
  return null;
}

function Feed() {
  const store = useStore();
  const messenger = useMessenger();
  const session = useAtomValue(sessionProvider);
  // Made once in the state initialiser, so each render passes the same filter object; a new one
  // every time could look like a changed filter and restart the list's query.
  const [filter] = useState(() => new ReceiptFilter());
  return (
    <PullToRefresh onRefresh={() => refreshSession(store, { feedback: messenger })} busyLabel="جارٍ التحديث" sx={{ height: '100%' }}>
      <ReceiptList
        filter={filter}
        header={<TabHeader title="الإيصالات" subtitle={session.merchant.name} />}
        showSearch
        emptyTitle={FEED_EMPTY_TITLE}
        emptyBody={FEED_EMPTY_BODY}
        emptyArt={Art.receiptsEmpty}
        showEmptyState
        showFilters
        showCashierFilter
        showBranchFilter
      />
    </PullToRefresh>
  );
}

/**
 * Narrows the list to receipts captured by the signed-in user, and leaves out the filter controls
 * that Feed turns on. The user id is read at the first render only, so the filter would not follow
 * a change of user while mounted. "empty=none" in the address switches off the empty state.
 */
function CashierList() {
  const session = useAtomValue(sessionProvider);
  const [filter] = useState(() => new ReceiptFilter({ capturedBy: session.user.id }));
  return (
    <ReceiptList
      filter={filter}
      header={<TabHeader title="إيصالاتي" subtitle={session.user.name} />}
      showSearch
      emptyTitle={FEED_EMPTY_TITLE}
      emptyBody={FEED_EMPTY_BODY}
      emptyArt={Art.receiptsEmpty}
      showEmptyState={query.get('empty') !== 'none'}
      showFilters={false}
      showCashierFilter={false}
      showBranchFilter={false}
    />
  );
}

/**
 * The header keeps its height and the tab takes the rest. `minHeight: 0` lets that flex child
 * become smaller than its content, so the tab can scroll inside it instead of stretching the page.
 */
function Reconcile() {
  const session = useAtomValue(sessionProvider);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TabHeader title="المطابقة" subtitle={session.merchant.name} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ReconcileTab />
      </Box>
    </Box>
  );
}

/**
 * SyncKept sits beside whichever screen is chosen, so syncing does not depend on the screen.
 */
function Frame() {
  return (
    <Box component="main" data-frame={screen} sx={{ height: '100%' }}>
      <SyncKept />
      {screen === 'reconcile' ? <Reconcile /> : screen === 'cashier' ? <CashierList /> : <Feed />}
    </Box>
  );
}

/** A small decodable picture of a receipt, as a JPEG. */
async function receiptPicture(label: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(360, 640);
  const g = canvas.getContext('2d')!;
  g.direction = 'ltr';
  g.fillStyle = '#f4f1e8';
  g.fillRect(0, 0, 360, 640);
  g.fillStyle = '#1d5c3a';
  g.fillRect(0, 0, 360, 90);
  g.fillStyle = '#222';
  g.font = '28px sans-serif';
  g.fillText(label, 24, 160);
  // Ten bars stand for lines of text, with widths that vary but are the same on each run: at y =
  // 220 the width is 200 + 1540 % 100 = 240, at y = 260 it is 220.
  for (let y = 220; y < 600; y += 40) g.fillRect(24, y, 200 + ((y * 7) % 100), 10);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
}

/**
 * Only the amount is required; `capture` turns the other missing values into null, or into no
 * flags. The transfer time is a string that `capture` parses into a Date.
 */
interface CaptureFields {
  amountMinor: number;
  bankId?: number | null;
  reference?: string | null;
  customerName?: string | null;
  note?: string | null;
  receiverAccount?: string | null;
  transferredAt?: string | null;
  flags?: { code: string; severity: string; details?: Record<string, unknown> }[];
  /** Without a picture file on the phone. */
  noFile?: boolean;
}

/**
 * Order matters here: the database opens, the store gets its overrides, the user signs in, the
 * helpers go on `window`, and only then do the screens render, because they read the session at
 * once.
 */
async function start(): Promise<void> {
  const db = new AppDatabase(
    await openEncryptedDatabase({ host: new BrowserDatabaseHost(), keyStore: new DatabaseKeyStore(new BrowserSecureStorage()) }),
  );
  const store = createStore();
  // These values are set before the auth controller is first read, so that nothing is built on the
  // defaults.
  store.set(appDatabaseProvider, db);
  store.set(supportDirectoryProvider, files);
  store.set(apiClientOptionsProvider, { baseUrl: query.get('api') ?? '' });
  if (shareSheet !== null) store.set(fileSharerProvider, shareSheet);
  const controller = store.get(authControllerProvider.notifier);
  const stored = await readFirst(store, authControllerProvider);
  // Signs in only when no session was stored, so reloading the page keeps the user signed in. The
  // password comes first, then the identifier.
  if (stored === null) await controller.login(query.get('pw') ?? '', query.get('as') ?? '');
  const receipts = new LocalReceiptStore(db, store.get(sourcesProvider));

  // Outbox rows in queue order, with the payload parsed from its JSON text; `sync` uses the same
  // reader to decide when it is done.
  const outbox = async () =>
    (await db.kysely.selectFrom('sync_outbox').select(['entity', 'entity_id', 'operation', 'status', 'payload']).orderBy('seq').execute()).map((r) => ({
      entity: r.entity,
      entityId: r.entity_id,
      operation: r.operation,
      status: r.status,
      payload: JSON.parse(r.payload) as Record<string, unknown>,
    }));

  Object.assign(window, {
    receiptTest: {
      session: () => {
        const s = store.get(sessionProvider);
        return { userId: s.user.id, branchId: s.user.branchId, merchantId: s.merchant.id, role: s.user.role.wire };
      },
      // Stores a receipt through the app's own store, so it reaches the database as a real capture
      // does, and returns what that store gives back.
      async capture(fields: CaptureFields): Promise<string> {
        const s = store.get(sessionProvider);
        // A user without a branch gets the first branch by name, and 'b1' if none has been stored
        // yet.
        const branch = s.user.branchId ?? (await db.kysely.selectFrom('branches').select('id').orderBy('name').executeTakeFirst())?.id ?? 'b1';
        const path = `receipts/${crypto.randomUUID()}.jpg`;
        // The picture is written before the receipt that points to it, so nothing reacting to the
        // new row finds the file absent. With `noFile` the row still carries the path, but no file
        // lies behind it.
        if (fields.noFile !== true) await files.write(path, await receiptPicture(fields.reference ?? 'receipt'));
        // The image hash is a fresh UUID rather than a hash of the picture, so two captures do not
        // count as the same image by it. The perceptual hash, by contrast, is the same text for
        // each capture.
        const input: CaptureReceiptInput = {
          merchantId: s.merchant.id,
          branchId: branch,
          capturedBy: s.user.id,
          amountMinor: fields.amountMinor,
          shiftId: null,
          deviceId: s.deviceId,
          bankId: fields.bankId ?? null,
          reference: fields.reference ?? null,
          currency: 'SDG',
          senderName: null,
          senderAccount: null,
          receiverName: null,
          receiverAccount: fields.receiverAccount ?? null,
          transferredAt: fields.transferredAt ? new Date(fields.transferredAt) : null,
          customerName: fields.customerName ?? null,
          note: fields.note ?? null,
          localImagePath: path,
          imageSha256: crypto.randomUUID(),
          imagePhash: 'ph',
          ocrText: null,
          ocrEngine: 'manual',
          ocrConfidence: null,
          amountOverridden: false,
        };
        // Any severity other than 'critical' or 'info' becomes a warning, so a misspelt one does
        // not fail.
        const flags = (fields.flags ?? []).map(
          (f) => new DeviceFlag(f.code, f.severity === 'critical' ? FlagSeverity.critical : f.severity === 'info' ? FlagSeverity.info : FlagSeverity.warning, f.details ?? null),
        );
        return receipts.capture(input, flags);
      },
      /** Asks for a sync now and waits until the outbox is empty of unsynced rows and no run goes on. */
      async sync(): Promise<void> {
        store.get(syncCoordinatorProvider).request(0);
        // Polls up to 600 times with 50 ms between, so it waits at least 30 seconds before giving
        // up.
        for (let i = 0; i < 600; i++) {
          await new Promise((r) => setTimeout(r, 50));
          const rows = await outbox();
          const status = store.get(syncStatusProvider.notifier).state;
          // The index check makes it wait at least six rounds, about 300 ms, so that a run just
          // requested can start before idleness counts as done. An empty outbox passes `every`,
          // while a single row in another status keeps the loop going until the error below.
          if (!status.running && rows.every((r) => r.status === 'synced') && i > 4) return;
        }
        throw new Error('The sync did not settle');
      },
      outbox,
      // Gives null for an unknown id, and otherwise a plain copy of the row with its database
      // column names.
      receipt: async (id: string) => {
        const row = await db.kysely.selectFrom('receipts').selectAll().where('id', '=', id).executeTakeFirst();
        return row === undefined ? null : { ...row };
      },
      // Null can mean either that the receipt is unknown or that it has no local picture path.
      localPath: async (id: string) =>
        (await db.kysely.selectFrom('receipts').select('local_image_path').where('id', '=', id).executeTakeFirst())?.local_image_path ?? null,
      // Removes the file only; the receipt's row keeps its path, as when a picture has vanished
      // from the device.
      deleteFile: (path: string) => files.delete(path),
      // Hands out a copy, so a test can compare two moments without the earlier list growing.
      watched: () => [...watched],
      // Reports the size of each shared file instead of its bytes.
      shared: () => shareSheet?.shared.map((s) => ({ name: s.name, mimeType: s.mimeType, subject: s.subject, outcome: s.outcome, size: s.bytes.length })) ?? [],
      // A plain array of numbers passes more easily out of the page than a byte array. A file that
      // does not exist gives an empty array, just as an empty file does.
      exportFile: async (name: string) => Array.from((await files.read(`exports/${name}`)) ?? []),
      exports: () => files.list('exports'),
      syncRequests: () => store.get(syncStatusProvider.notifier).state,
    },
  });

  // The screens use the same store as the helpers above, so they share one database, session and
  // sync status.
  createRoot(document.getElementById('root')!).render(
    <StoreProvider store={store}>
      <UiRoot>
        <MessageArea>
          <PageHistoryProvider history={browserPageHistory()}>
            <PageStack firstName={screen} first={<Frame />} />
          </PageHistoryProvider>
        </MessageArea>
      </UiRoot>
    </StoreProvider>,
  );
}

// A failed start renders no screen, so the error is also put on the body, where a test can find it
// instead of only timing out.
void start().catch((error: unknown) => {
  console.error(error);
  document.body.setAttribute('data-start-failed', String(error));
});
