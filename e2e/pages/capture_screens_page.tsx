// The capture screens over a stand-in home, as the homes will open them: the in-app camera
// button, the header figure and the gallery pill, in the app's own frame (theme, message area,
// history) with its database, support directory, recogniser, image worker, page stack and sync
// coordinator. The page
// signs the demo cashier in on the stand-in service given as "?api=" (with "&password=") through
// the auth controller, as the sign-in screen does, and opens a shift unless "&shift=0".
// `window.captureTest` reads what the capture stored.
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { createStore, Provider as StoreProvider, useAtomValue } from 'jotai';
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
import { valueOrNull } from '../../src/core/providers/async_value';
import { queryAtom } from '../../src/core/providers/live';
import { readFirst } from '../../src/core/providers/read_first';
import { appDatabaseProvider } from '../../src/core/providers/root_providers';
import { syncCoordinatorProvider, syncStatusProvider } from '../../src/features/sync/application/sync_providers';
import { GreenHeader } from '../../src/core/widgets/green_header';
import { authControllerProvider } from '../../src/features/auth/application/auth_controller';
import { apiClientOptionsProvider } from '../../src/features/auth/application/auth_providers';
import type { CaptureDraft, CapturePipeline, CaptureStep } from '../../src/features/capture/application/capture_pipeline';
import { capturePipelineProvider } from '../../src/features/capture/application/capture_providers';
import { useStartCapture } from '../../src/features/capture/presentation/capture_flow';
import { activeBranchProvider, sessionProvider, shiftStoreProvider } from '../../src/features/home/application/home_providers';
import { GalleryPill, HeaderFigure } from '../../src/features/home/presentation/home_header';

const query = new URLSearchParams(location.search);

/** While set, readings wait after their first step, and online readings before their answer, until released. */
let held: Promise<void> | null = null;
let release = (): void => {};

/**
 * The app's pipeline as it is, whose answers the test can hold back while
 * it looks at a screen in the middle of a reading: the work is done at the
 * pipeline's own pace, only what it tells the screens waits.
 */
function holdable(pipeline: CapturePipeline): CapturePipeline {
  const wait = async <T,>(value: T): Promise<T> => {
    if (held !== null) await held;
    return value;
  };
  return new Proxy(pipeline, {
    get(target, key) {
      if (key === 'process') {
        return async (path: string, context: Parameters<CapturePipeline['process']>[1], onStep: (s: CaptureStep) => void): Promise<CaptureDraft> => {
          const later: CaptureStep[] = [];
          const draft = await target.process(path, context, (step) => (step === 'photo' ? onStep(step) : later.push(step)));
          await wait(null);
          for (const step of later) onStep(step);
          return draft;
        };
      }
      if (key === 'retryOnline') {
        return async (...args: Parameters<CapturePipeline['retryOnline']>) => wait(await target.retryOnline(...args));
      }
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}
const files = new OpfsSupportDirectory();

/** The sum of the stored receipts, for the header figure. */
const totalProvider = queryAtom((get) => {
  const db = get(appDatabaseProvider);
  return db.watch(db.kysely.selectFrom('receipts').select((eb) => eb.fn.sum<number>('amount_minor').as('total')), {
    map: (rows) => Number(rows[0]?.total ?? 0),
  });
});

function CaptureHome() {
  useAtomValue(syncCoordinatorProvider);
  const total = valueOrNull(useAtomValue(totalProvider)) ?? 0;
  const capture = useStartCapture();
  return (
    <Box data-screen="home" component="main">
      <GreenHeader insets={{ start: 20, top: 20, end: 20, bottom: 24 }}>
        <HeaderFigure caption="مجموع الإيصالات" amountMinor={total} />
        <Box sx={{ mt: '12px' }}>
          <GalleryPill />
        </Box>
      </GreenHeader>
      <Box sx={{ p: '24px', display: 'flex', justifyContent: 'center' }}>
        <Button
          data-testid="capture.camera"
          variant="contained"
          size="large"
          startIcon={<DocumentScannerOutlined />}
          onClick={() => void capture()}
          sx={{ minHeight: 56, px: '28px' }}
        >
          تصوير إيصال
        </Button>
      </Box>
    </Box>
  );
}

async function start(): Promise<void> {
  const db = new AppDatabase(
    await openEncryptedDatabase({ host: new BrowserDatabaseHost(), keyStore: new DatabaseKeyStore(new BrowserSecureStorage()) }),
  );
  const store = createStore();
  store.set(appDatabaseProvider, db);
  store.set(supportDirectoryProvider, files);
  store.set(apiClientOptionsProvider, { baseUrl: query.get('api') ?? '' });
  const auth = store.get(authControllerProvider.notifier);
  if ((await readFirst(store, authControllerProvider)) === null) {
    await auth.login(query.get('password') ?? '', '+249912345673');
  }
  const session = store.get(sessionProvider);
  if (query.get('shift') !== '0') {
    const branch = await readFirst(store, activeBranchProvider);
    if (branch !== null) {
      await store.get(shiftStoreProvider).open({ branchId: branch.id, merchantId: session.merchant.id, userId: session.user.id });
    }
  }

  store.set(capturePipelineProvider, holdable(store.get(capturePipelineProvider)));

  Object.assign(window, {
    captureTest: {
      hold: () => {
        held ??= new Promise<void>((r) => (release = r));
      },
      release: () => {
        held = null;
        release();
      },
      async receipts() {
        const rows = await db.kysely
          .selectFrom('receipts')
          .select(['id', 'amount_minor', 'bank_id', 'transaction_reference', 'shift_id', 'ocr_engine', 'amount_overridden', 'local_image_path', 'image_upload_state', 'captured_at'])
          .orderBy('captured_at')
          .execute();
        const out = [];
        for (const r of rows) {
          const flags = await db.kysely.selectFrom('receipt_flags').select('reason').where('receipt_id', '=', r.id).execute();
          const outbox = await db.kysely
            .selectFrom('sync_outbox')
            .select(['entity', 'operation', 'status'])
            .where('entity_id', '=', r.id)
            .orderBy('seq')
            .execute();
          out.push({ ...r, flags: flags.map((f) => f.reason), outbox, imageKept: await files.exists(r.local_image_path ?? 'none') });
        }
        return out;
      },
      openShiftId: async () =>
        (await db.kysely.selectFrom('shifts').select('id').where('status', '=', 'open').executeTakeFirst())?.id ?? null,
      files: (dir: string) => files.list(dir),
      banks: async () => (await db.kysely.selectFrom('banks').select(['id', 'name_ar']).orderBy('id').execute()),
      syncRunning: () => store.get(syncStatusProvider.notifier).state.running,
    },
  });

  createRoot(document.getElementById('root')!).render(
    <StoreProvider store={store}>
      <AppFrame>
        <PageStack firstName="home" first={<CaptureHome />} />
      </AppFrame>
    </StoreProvider>,
  );
}

void start();
