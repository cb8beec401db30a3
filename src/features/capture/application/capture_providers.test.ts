import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../../../devserver/demo_data';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { inlineImageProcessor } from '../../../core/imaging/image_processor';
import { paint } from '../../../core/imaging/test_images.testing';
import { ApiClient } from '../../../core/network/api_client';
import { FakeConnectivity } from '../../../core/platform/connectivity.fake';
import { connectivityProvider } from '../../../core/platform/connectivity_provider';
import { encodePng, nodeImageCodec } from '../../../core/platform/image_codec.node.ts';
import { MemorySecureStorage } from '../../../core/platform/secure_storage.fake';
import { secureStorageProvider } from '../../../core/platform/secure_storage_provider';
import { MemorySupportDirectory } from '../../../core/platform/support_directory.fake';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import { TextRecognizerClosedError } from '../../../core/platform/text_recognizer';
import { FakeTextRecognizer, recognizedTextOf } from '../../../core/platform/text_recognizer.fake';
import { readFirst } from '../../../core/providers/read_first';
import { appDatabaseProvider } from '../../../core/providers/root_providers';
import { AuthTokenHolder, authTokenHolderProvider } from '../../../core/security/auth_token_holder';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { apiClientOptionsProvider } from '../../auth/application/auth_providers';
import { MlKitOcrService } from '../data/ocr_service';
import { CaptureContext, inlineReceiptParser } from './capture_pipeline';
import {
  capturePipelineProvider,
  imageProcessorProvider,
  ocrServiceProvider,   onlineChangesProvider,
  receiptParserProvider,
} from './capture_providers';
import { CheckSettings } from './device_receipt_checks';

describe('onlineChangesProvider', () => {
  it('passes on each changed report as connected or not, from the moment of listening', async () => {
    const store = createStore();
    const connectivity = new FakeConnectivity(['none']);
    store.set(connectivityProvider, connectivity);
    const seen: boolean[] = [];
    const subscription = store.get(onlineChangesProvider).subscribe({ next: (v) => seen.push(v) });

    // Of these six reports two equal the one before and are dropped. The other four give true
    // (wifi), true (mobile), false (none) and true, since a list that names a network besides
    // 'none' counts as connected.
    connectivity.set(['none']); // the state when listening began: no change
    connectivity.set(['wifi']);
    connectivity.set(['wifi']); // repeated by the platform
    connectivity.set(['mobile']); // another network: a change, still connected
    connectivity.set(['none']);
    connectivity.set(['none', 'mobile']);
    // One turn of the microtask queue is allowed before checking, so values handed over in a
    // microtask have arrived too.
    await Promise.resolve();
    expect(seen).toEqual([true, true, false, true]);

    await subscription.unsubscribe();
    // Unsubscribing must also detach from the platform's connectivity; otherwise each listener
    // that came and went would leave one behind.
    expect(connectivity.listenerCount).toBe(0);
    connectivity.set(['none']);
    await Promise.resolve();
    expect(seen).toHaveLength(4);
  });
});

describe('ocrServiceProvider', () => {
  it('closes the recogniser of a service it replaces', async () => {
    const store = createStore();
    const first = new MemorySupportDirectory();
    // The image exists in the first directory, so a missing file cannot be what makes the last
    // expectation reject.
    await first.write('picked/a.png', new Uint8Array([1]));
    store.set(supportDirectoryProvider, first);
    const old = store.get(ocrServiceProvider);
    // Setting another directory only marks the service as out of date. The next read, in the
    // expectation below, builds the new one and closes the old one first, so that read has to come
    // before the old service is tried.
    store.set(supportDirectoryProvider, new MemorySupportDirectory());
    expect(store.get(ocrServiceProvider)).not.toBe(old);
    await expect(old.recognize('picked/a.png')).rejects.toBeInstanceOf(TextRecognizerClosedError);
  });
});

describe('capturePipelineProvider', () => {
  const server = standInService();
  let t: TestDatabase;

  beforeEach(() => {
    t = openTestDatabase();
  });
  afterEach(() => t.cleanup());

  it('reads through the app client and refreshes the templates through the auth controller once a bank is taught', async () => {
    // This client and its token holder serve only to obtain a token; the store has a holder of its
    // own, which is given the token further down.
    const login = await ApiClient.create(() => {}, new AuthTokenHolder(), { baseUrl: server.apiUrl }).post('/auth/login', {
      body: { phone: '+249912345673', password: DEFAULT_DEMO_PASSWORD, device: { uid_hash: 'providers-test' } },
    });
    const store = createStore();
    const directory = new MemorySupportDirectory();
    // The inline processor decodes real image bytes, so a true PNG is needed. The gradient stays
    // within a byte: x * 4 reaches 252 and y * 5 reaches 235.
    await directory.write('picked/p.png', encodePng(paint(64, 48, (x, y) => [x * 4, y * 5, 90])));
    store.set(appDatabaseProvider, t.db);
    store.set(supportDirectoryProvider, directory);
    store.set(secureStorageProvider, new MemorySecureStorage());
    store.set(apiClientOptionsProvider, { baseUrl: server.apiUrl });
    // The parser and image processor run inline here, in place of the workers their providers
    // would use by default.
    store.set(receiptParserProvider, inlineReceiptParser);
    store.set(imageProcessorProvider, inlineImageProcessor(nodeImageCodec));
    store.set(
      ocrServiceProvider,
      new MlKitOcrService(directory, () => new FakeTextRecognizer(recognizedTextOf(['Zamzam Wallet', 'Amount: 980.50', 'Ref No: ZW778899']))),
    );
    // Signed in as the controller would leave it, once it has read the (empty) session store.
    expect(await readFirst(store, authControllerProvider)).toBeNull();
    store.get(authTokenHolderProvider).token = login['token'] as string;
    let refreshed = 0;
    const controller = store.get(authControllerProvider.notifier);
    // The stub is put on the controller instance itself. The pipeline looks the controller up when
    // a template is learned, so it finds this method as long as the store still holds the same
    // controller.
    controller.refreshTemplates = async () => {
      refreshed += 1;
    };

    const pipeline = store.get(capturePipelineProvider);
    const context = new CaptureContext({
      merchantId: 'm1',
      branchId: 'b1',
      userId: 'u1',
      deviceId: 'd1',
      shiftId: null,
      settings: new CheckSettings(),
      utcOffset: 7_200_000,
    });
    const draft = await pipeline.process('picked/p.png', context, () => {});
    // The recognised "980.50" is 98_050 in minor units. Reading a receipt whose bank is still to
    // be named teaches nothing yet, so no refresh has happened.
    expect(draft.ai).toMatchObject({ amountMinor: 98_050, needsBank: true });
    expect(refreshed).toBe(0);

    // The learning id from the draft ties the named bank to that reading; a null here would leave
    // nothing to assign to.
    expect(await pipeline.assignBank(draft.ai!.learningId!, null, 'زمزم', 'wallet')).toMatchObject({ name_ar: 'زمزم' });
    expect(refreshed).toBe(1);
  });
});
