/**
 * The providers of the capture: the pipeline, the phone's recogniser, the
 * image picking and the signal of the connection coming and going. Each is
 * made on first use and kept as long as the store, unless an atom it reads
 * changes, which builds it anew.
 */
import { atom, type Getter } from 'jotai';
import type { ImageProcessing } from '../../../core/imaging/image_processor';
import { workerImageProcessor } from '../../../core/imaging/image_processor_client';
import { onlineChanges } from '../../../core/platform/connectivity';
import { connectivityProvider } from '../../../core/platform/connectivity_provider';
import { BrowserImagePicker, PlatformImageAcquirer, type ImageAcquirer } from '../../../core/platform/image_acquirer';
import type { ScanCameraFactory } from '../../../core/platform/scan_camera';
import { PluginScanCamera } from '../../../core/platform/scan_camera.web';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import { appDatabaseProvider, sourcesProvider } from '../../../core/providers/root_providers';
import type { Stream } from '../../../core/streams';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { apiClientProvider } from '../../auth/application/auth_providers';
import { MlKitOcrService, type OcrService } from '../data/ocr_service';
import { ApiReceiptReader } from '../data/receipt_reader';
import { BoundedReceiptParser } from './bounded_receipt_parser';
import { CapturePipeline, type ReceiptParsing } from './capture_pipeline';
import { createWebParseWorker } from './receipt_parse_worker.web';

/**
 * A provider whose value is replaced by a test's when one is set on the
 * store, and whose own value, when rebuilt, releases the one before.
 */
function suppliedOr<T>(build: (get: Getter) => T, release: (value: T) => void = () => {}) {
  const supplied = atom<T | null>(null);
  const box = atom(() => ({ current: null as T | null }));
  const own = atom((get) => {
    const holder = get(box);
    const previous = holder.current;
    if (previous !== null) release(previous);
    const made = build(get);
    holder.current = made;
    return made;
  });
  return atom(
    (get): T => get(supplied) ?? get(own),
    // Wrapped: a function value (a factory) would otherwise be taken as an update of the old one.
    (_get, set, value: T) => set(supplied, () => value),
  );
}

/** The parser of recognised text, with the service's templates time-bounded in their own worker. */
export const receiptParserProvider = suppliedOr<ReceiptParsing>(
  () => new BoundedReceiptParser({ createWorker: createWebParseWorker }),
  (parser) => (parser as BoundedReceiptParser).dispose(),
);

/** Image normalisation, one short-lived worker per image. */
export const imageProcessorProvider = suppliedOr<ImageProcessing>(() => workerImageProcessor);

/** The phone's text recognition; the recogniser is released when the service is replaced. */
export const ocrServiceProvider = suppliedOr<OcrService>(
  (get) => new MlKitOcrService(get(supportDirectoryProvider)),
  (service) => void service.close().catch((e: unknown) => console.warn('Closing the text recogniser failed', e)),
);

/** Photos from the system camera and images from the gallery, copied into the support directory. */
export const imageAcquirerProvider = suppliedOr<ImageAcquirer>(
  (get) => new PlatformImageAcquirer(get(supportDirectoryProvider), new BrowserImagePicker(), get(sourcesProvider).ids),
);

/**
 * A new, unstarted in-app camera on each call. The scan screen takes one
 * for every start, so a test sets a factory of its own cameras here.
 */
export const scanCameraProvider = suppliedOr<ScanCameraFactory>((get) => {
  const directory = get(supportDirectoryProvider);
  const ids = get(sourcesProvider).ids;
  return () => new PluginScanCamera(directory, undefined, ids);
});

/**
 * The capture pipeline over the app's database, recogniser and client.
 * Screen tests set one of their own.
 */
export const capturePipelineProvider = suppliedOr<CapturePipeline>((get) => {
  const directory = get(supportDirectoryProvider);
  return new CapturePipeline({
    database: get(appDatabaseProvider),
    ocr: get(ocrServiceProvider),
    reader: new ApiReceiptReader(get(apiClientProvider), directory),
    directory,
    imageProcessor: get(imageProcessorProvider),
    parser: get(receiptParserProvider),
    sources: get(sourcesProvider),
    // The controller is taken when the service has learned something, not
    // when the pipeline is built: whichever controller is current then.
    onTemplateLearned: () => get(authControllerProvider.notifier).refreshTemplates(),
  });
});

/**
 * Each change of the connection the platform reports, as true when any
 * connection is there. A report equal to the one before is not passed on;
 * a switch between two networks is (true after true). The state at the
 * moment of listening is not told: only the changes after it.
 */
export const onlineChangesProvider = atom((get): Stream<boolean> => onlineChanges(get(connectivityProvider)));
