/**
 * The one entry point of a capture, from the cashier's tap to a saved
 * receipt: the active branch and the open shift give the capture's
 * context; the scan screen reads the in-app camera's photo, a gallery image
 * or the system camera's photo; the unread screen waits for the internet
 * when the amount could not be read; the confirm screen saves. Several
 * gallery images go through one after another as a batch. The outcome is
 * told with haptics, the saved stamp and a short message.
 *
 * The copies of picked images (gallery, system camera) are deleted when
 * their capture has ended, whatever its outcome; the pipeline keeps its own
 * processed JPEG for a saved receipt.
 */
import { useStore, type Atom } from 'jotai';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { Messenger } from '../../../core/navigation/messenger';
import { useMessenger } from '../../../core/navigation/messenger';
import { useNavigator, type Navigator } from '../../../core/navigation/navigator';
import type { Haptics } from '../../../core/platform/haptics';
import { isPickerFailure } from '../../../core/platform/image_acquirer';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import type { AsyncValue } from '../../../core/providers/async_value';
import { readFirstOr, type Store } from '../../../core/providers/read_first';
import { S } from '../../../core/l10n/strings';
import { once } from '../../../core/widgets/once';
import { showSavedStamp } from '../../../core/widgets/saved_stamp';
import { useHaptics, useUiContext, type UiContext } from '../../../core/widgets/ui_context';
import { activeBranchProvider, openShiftProvider, sessionProvider } from '../../home/application/home_providers';
import { captureContextFor, type CaptureContext, type CaptureDraft } from '../application/capture_pipeline';
import { capturePipelineProvider, imageAcquirerProvider } from '../application/capture_providers';
import { ConfirmReceiptScreen, STOP_BATCH, type BatchPosition } from './confirm_receipt_screen';
import { ScanScreen, type ReadImage, type ScanResult } from './scan_screen';
import { UnreadScreen } from './unread_screen';

export const OPEN_FAILED_TEXT = 'تعذّر فتح الصورة. حاول مرة أخرى';
export const SAVED_TEXT = 'حُفظ الإيصال على الجهاز. سيُرفع تلقائياً';
/** The user has no active branch: a receipt has nowhere to be filed. */
export const NO_BRANCH_TEXT = 'لا يوجد فرع مفعّل لحسابك، فلا يمكن تسجيل إيصال الآن. اطلب من مالك المتجر تفعيل فرعك.';
/** The branch or the shift could not be read in time: nothing is captured on a guess. */
export const NOT_READY_TEXT = 'تعذّر تجهيز التسجيل الآن. حاول مرة أخرى بعد لحظات.';

/** How long a capture waits for the first value of the active branch and of the open shift. */
export const CONTEXT_READ_MS = 3000;

/** What a capture needs of the screen that starts it. */
export interface CaptureSurroundings {
  readonly store: Store;
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  readonly haptics: Haptics;
  readonly ui: UiContext;
  /** Whether that screen is still shown. */
  readonly mounted: () => boolean;
}

type Outcome = { readonly kind: 'saved'; readonly id: string } | { readonly kind: 'stopped' } | { readonly kind: 'skipped' };

const NOT_READ = Symbol('not read');

/**
 * Runs one capture, unless one started from the same page stack is still
 * running (then null at once). The receipt's id once saved, else null.
 * Errors other than the platform's (a failing pipeline) reach the caller.
 */
export function startCapture(screen: CaptureSurroundings, options: { fromGallery?: boolean } = {}): Promise<string | null> {
  return once([screen.navigator, 'capture'], () => new CaptureRun(screen).start(options.fromGallery ?? false)).then(
    (id) => id ?? null,
  );
}

/** `startCapture` for the calling screen; its failures are logged. */
export function useStartCapture(): (options?: { fromGallery?: boolean }) => Promise<string | null> {
  const store = useStore();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const haptics = useHaptics();
  const ui = useUiContext();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const screen = useMemo<CaptureSurroundings>(
    () => ({ store, navigator, messenger, haptics, ui, mounted: () => shown.current }),
    [store, navigator, messenger, haptics, ui],
  );
  return useCallback(
    (options = {}) =>
      startCapture(screen, options).catch((error: unknown) => {
        console.error('The capture failed: ', error);
        return null;
      }),
    [screen],
  );
}

/** The provider's first value; NOT_READ when none came in time or its query failed. */
async function readOr<T>(store: Store, provider: Atom<AsyncValue<T>>): Promise<T | typeof NOT_READ> {
  try {
    return await readFirstOr(store, provider, NOT_READ, CONTEXT_READ_MS);
  } catch (error) {
    console.warn('Reading the capture context failed: ', error);
    return NOT_READ;
  }
}

class CaptureRun {
  private context: CaptureContext | null = null;
  /** Copies of picked images this capture has taken over, deleted when it ends. */
  private readonly picked = new Set<string>();

  constructor(private readonly screen: CaptureSurroundings) {}

  private get store(): Store {
    return this.screen.store;
  }

  async start(fromGallery: boolean): Promise<string | null> {
    try {
      return await this.capture(fromGallery);
    } finally {
      await this.dropPicked();
    }
  }

  private async capture(fromGallery: boolean): Promise<string | null> {
    const { messenger, haptics } = this.screen;
    const session = this.store.get(sessionProvider);
    // The first values, not "still loading": a capture without its branch
    // or filed without the shift that is open would be wrong.
    const [branch, shift] = await Promise.all([
      readOr(this.store, activeBranchProvider),
      readOr(this.store, openShiftProvider),
    ]);
    if (branch === NOT_READ || shift === NOT_READ) {
      messenger.show(NOT_READY_TEXT);
      return null;
    }
    if (branch === null) {
      messenger.show(NO_BRANCH_TEXT);
      return null;
    }
    this.context = captureContextFor(session, branch.id, shift?.id ?? null);
    haptics.lightImpact();
    const acquirer = this.store.get(imageAcquirerProvider);

    let initial: string | null = null;
    if (fromGallery) {
      let paths: string[];
      try {
        paths = await acquirer.pickManyFromGallery();
      } catch (error) {
        if (!isPickerFailure(error)) throw error;
        console.warn('The gallery could not be opened: ', error);
        messenger.show(OPEN_FAILED_TEXT);
        return null;
      }
      this.take(paths);
      if (paths.length === 0 || !this.screen.mounted()) return null;
      if (paths.length >= 2) return this.batch(paths);
      initial = paths[0]!;
    }

    let result = await this.scan(initial);
    if (result !== undefined && result.galleryPaths.length > 0) return this.batch(result.galleryPaths);
    if (result?.usePhoneCamera === true) {
      let photo: string | null;
      try {
        photo = await acquirer.capture();
      } catch (error) {
        if (!isPickerFailure(error)) throw error;
        console.warn('The phone camera could not be opened: ', error);
        messenger.show(OPEN_FAILED_TEXT);
        return null;
      }
      if (photo !== null) this.take([photo]);
      if (photo === null || !this.screen.mounted()) return null;
      result = await this.scan(photo);
    }
    if (result === undefined) return null;
    if (result.draft === null) {
      messenger.show(OPEN_FAILED_TEXT);
      return null;
    }

    const outcome = await this.confirm(result.draft, null);
    if (outcome.kind !== 'saved') return null;
    haptics.mediumImpact();
    if (this.screen.mounted()) await showSavedStamp(this.screen.ui);
    messenger.show(SAVED_TEXT);
    return outcome.id;
  }

  /** The scan screen over the image (none: the in-app camera); its result, or undefined when closed. */
  private async scan(path: string | null): Promise<ScanResult | undefined> {
    const context = this.context!;
    const pipeline = this.store.get(capturePipelineProvider);
    const read: ReadImage = (p, onStep) => pipeline.process(p, context, onStep);
    const result = await this.screen.navigator.push(ScanScreen.route(path, read));
    if (result !== undefined) {
      if (result.pickedPath !== null) this.take([result.pickedPath]);
      this.take(result.galleryPaths);
    }
    return result;
  }

  /** One draft through the unread screen when needed and the confirm screen. */
  private async confirm(first: CaptureDraft, position: BatchPosition | null): Promise<Outcome> {
    const context = this.context!;
    const { navigator } = this.screen;
    const pipeline = this.store.get(capturePipelineProvider);
    let draft = first;
    if (draft.waitsForInternet) {
      const read = await navigator.push(UnreadScreen.route(draft, context));
      if (read === undefined) {
        await pipeline.discard(draft);
        return { kind: 'skipped' };
      }
      draft = read;
    }
    const id = await navigator.push(ConfirmReceiptScreen.route(draft, context, position ?? undefined));
    if (id !== undefined && id !== STOP_BATCH) return { kind: 'saved', id };
    await pipeline.discard(draft);
    return id === STOP_BATCH ? { kind: 'stopped' } : { kind: 'skipped' };
  }

  /** The images one after another; each picked copy goes as soon as its capture has ended. */
  private async batch(paths: readonly string[]): Promise<string | null> {
    this.take(paths);
    const total = paths.length;
    let saved = 0;
    let lastId: string | null = null;
    for (let i = 0; i < total; i++) {
      const path = paths[i]!;
      try {
        const result = await this.scan(path);
        if (result?.draft === null || result === undefined) continue;
        const outcome = await this.confirm(result.draft, { index: i + 1, total });
        if (outcome.kind === 'saved') {
          saved += 1;
          lastId = outcome.id;
        } else if (outcome.kind === 'stopped') {
          break;
        }
      } finally {
        await this.drop(path);
      }
    }
    if (saved > 0) {
      this.screen.haptics.mediumImpact();
      if (this.screen.mounted()) await showSavedStamp(this.screen.ui);
    }
    this.screen.messenger.show(S.batchSaved(saved, total));
    return lastId;
  }

  private take(paths: readonly string[]): void {
    for (const p of paths) this.picked.add(p);
  }

  private async drop(path: string): Promise<void> {
    if (!this.picked.delete(path)) return;
    await this.store
      .get(supportDirectoryProvider)
      .delete(path)
      .catch((error: unknown) => console.warn(`The picked image ${path} could not be deleted`, error));
  }

  private async dropPicked(): Promise<void> {
    for (const p of [...this.picked]) await this.drop(p);
  }
}
