/**
 * The full-screen camera and reading screen of one capture. Opened without
 * an image it starts the in-app camera: the user frames the receipt and
 * presses the shutter, or picks images from the gallery. Opened with an
 * image it reads that image at once. The reading's progress shows as a
 * three-step checklist over an animated frame; the screen closes with a
 * `ScanResult` and stores nothing itself (the pipeline it calls keeps the
 * processed image).
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import FlashlightOffRounded from '@mui/icons-material/FlashlightOffRounded';
import FlashlightOnRounded from '@mui/icons-material/FlashlightOnRounded';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { pageRoute, useBackGuard, useNavigator, type PageRoute } from '../../../core/navigation/navigator';
import { appLifecycleProvider } from '../../../core/platform/app_lifecycle';
import { isPickerFailure } from '../../../core/platform/image_acquirer';
import { ScanCameraProblem, ScanCameraUnavailable, type ScanCamera } from '../../../core/platform/scan_camera';
import { statusBarProvider } from '../../../core/platform/status_bar';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import { useBrandColors } from '../../../core/theme/app_theme';
import { withAlpha } from '../../../core/theme/colors';
import { easeOutBack } from '../../../core/theme/curves';
import { fadePageTransition } from '../../../core/theme/soft_page_transition';
import { useFileUrl } from '../../../core/widgets/file_image';
import { reduceMotion as reduceMotionOf } from '../../../core/widgets/motion';
import { useHaptics, useUiContext } from '../../../core/widgets/ui_context';
import type { CaptureDraft, CaptureStep } from '../application/capture_pipeline';
import { imageAcquirerProvider, scanCameraProvider } from '../application/capture_providers';

export const SCAN_TITLE = 'مسح الإيصال';
export const SCAN_STARTING_TEXT = 'جارٍ تشغيل الكاميرا…';
export const SCAN_LIVE_HINT = 'ضع الإيصال داخل الإطار ثم اضغط زر التصوير';
export const SCAN_DENIED_TEXT = 'اسمح للتطبيق باستخدام الكاميرا من إعدادات الهاتف، أو استخدم كاميرا الهاتف.';
export const SCAN_UNAVAILABLE_TEXT = 'تعذّر تشغيل الكاميرا داخل التطبيق.';
export const SCAN_PHONE_CAMERA_LABEL = 'استخدم كاميرا الهاتف';
export const SCAN_RETRY_LABEL = 'إعادة المحاولة';
export const SCAN_CLOSE_LABEL = 'إغلاق';
export const SCAN_TORCH_ON_LABEL = 'تشغيل الكشاف';
export const SCAN_TORCH_OFF_LABEL = 'إطفاء الكشاف';
export const SCAN_GALLERY_LABEL = 'من المعرض';
export const SCAN_SHUTTER_LABEL = 'التقاط صورة الإيصال';
export const CHECKLIST_DONE_TITLE = 'تمت القراءة';
export const CHECKLIST_TITLE = 'جارٍ قراءة الإيصال';
/**
 * The checklist rows in the order they are ticked off. Their number and order go together with
 * `STEP_COUNT`: a count of 1 ticks the first row and a count of 3 ticks all of them, so a new row
 * needs changes there and in the literal 3s of `advance`, `startReading` and `Checklist`.
 */
export const CHECKLIST_STEPS = ['تم التقاط الصورة', 'قراءة المبلغ والبنك ورقم العملية', 'فحص الإيصال'] as const;

/** Reads one image file, telling each step done (the flow passes the pipeline with the capture's context). */
export type ReadImage = (path: string, onStep: (step: CaptureStep) => void) => Promise<CaptureDraft>;

/** How the scan screen ended. */
export interface ScanResult {
  /** Taking the picture, opening the gallery, or the reading failed. */
  readonly scanFailed: boolean;
  /** The user asked to take the photo with the phone's camera app. */
  readonly usePhoneCamera: boolean;
  /** Two or more images picked from the gallery inside the screen; empty otherwise. */
  readonly galleryPaths: readonly string[];
  /** The reading's result. */
  readonly draft: CaptureDraft | null;
  /** The one gallery image picked and read inside the screen, whose copy the flow removes. */
  readonly pickedPath: string | null;
}

/**
 * Fills in the neutral value for each field not given, so a caller names only what happened:
 * `result({ usePhoneCamera: true })` still carries an empty `galleryPaths` and a null `draft`. The
 * freeze is shallow.
 */
function result(fields: Partial<ScanResult>): ScanResult {
  return Object.freeze({ scanFailed: false, usePhoneCamera: false, galleryPaths: [], draft: null, pickedPath: null, ...fields });
}

/**
 * With the camera the phases run `starting`, `live`, `reading`, `done`. A failed start leads to
 * `unavailable`, from where a retry or a return to the app goes back to `starting`. With an
 * initial image the screen begins at `reading`. A failed reading closes the screen from `reading`
 * and has no phase of its own.
 */
type Phase = 'starting' | 'live' | 'unavailable' | 'reading' | 'done';

/** How often the checklist may advance one step. */
export const STEP_TICK_MS = 320;
/** From `done` to closing with the draft. */
export const DONE_HOLD_MS = 520;
/**
 * Used instead of `DONE_HOLD_MS` under reduced motion, where no flash is played that the screen
 * would have to wait for.
 */
export const DONE_HOLD_REDUCED_MS = 150;
/**
 * Time for one pass of the laser line in one direction. The animation alternates, so down and back
 * up takes twice this: 4200 ms while live and 2300 ms while reading.
 */
const LASER_LIVE_MS = 2100;
const LASER_READING_MS = 1150;
const FLASH_MS = 420;
const SHUTTER_MS = 160;
/** Texts grow with the phone's text size up to this factor (the root size is 16 px). */
const MAX_TEXT_PX = 16 * 1.3;

/**
 * How many checklist rows are complete once a step has been reported. These are running totals,
 * not indexes, so a report of `checked` also covers the steps before it.
 */
const STEP_COUNT: Record<CaptureStep, number> = { photo: 1, read: 2, checked: 3 };

/**
 * Runs one capture from camera or image to a `ScanResult`. Values that async work, timers and
 * listeners need are held in refs, because those callbacks outlive the render that made them; the
 * state beside them exists to redraw. `finish` is the one way out, and the mount effect's cleanup
 * gives back whatever is still held.
 */
export function ScanScreen({ read, initialPath }: { read: ReadImage; initialPath?: string | undefined }) {
  const navigator = useNavigator();
  const store = useStore();
  const haptics = useHaptics();
  const ui = useUiContext();
  const reduceMotion = reduceMotionOf(ui);
  const directory = useAtomValue(supportDirectoryProvider);

  const [phase, setPhaseState] = useState<Phase>(initialPath !== undefined ? 'reading' : 'starting');
  // Mirrors `phase` for code that runs outside a render, such as the ticker and the lifecycle
  // listener, which would otherwise see the phase of an old render. Change the phase only through
  // `setPhase`, or the two drift apart.
  const phaseRef = useRef(phase);
  const setPhase = useCallback((next: Phase) => {
    phaseRef.current = next;
    setPhaseState(next);
  }, []);
  const [camera, setCameraState] = useState<ScanCamera | null>(null);
  const cameraRef = useRef<ScanCamera | null>(null);
  // The starting value is not shown: `startCamera` sets the real problem just before it switches
  // to `unavailable`, the only phase that displays it.
  const [problem, setProblem] = useState<ScanCameraProblem>(ScanCameraProblem.failed);
  const [readingPath, setReadingPath] = useState<string | null>(initialPath ?? null);
  // An image being read that this screen did not take with its camera.
  const [galleryPhoto, setGalleryPhoto] = useState(initialPath !== undefined);
  // Natural size of the gallery image, null until it has loaded. Until then the frame keeps the
  // receipt outline and the image stays hidden.
  const [pictureSize, setPictureSize] = useState<{ width: number; height: number } | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  const [shownSteps, setShownState] = useState(0);
  // Progress is kept as two numbers: `reportedRef` is how far the reading has got, `shownRef` how
  // far the checklist has got. The ticker moves the second towards the first one step at a time,
  // so a fast reading still shows each step in turn.
  const shownRef = useRef(0);
  const reportedRef = useRef(0);
  const draftRef = useRef<CaptureDraft | null>(null);
  // Shared by the shutter and the gallery button, so that neither action can begin while the other
  // is still waiting. It is a ref because a second tap may arrive before a redraw.
  const busyRef = useRef(false);
  // The photo shot with the in-app camera. This screen owns that file and deletes it on unmount,
  // unlike `pickedPath`, which is handed back in the result for the flow to remove.
  const takenPath = useRef<string | null>(null);
  const pickedPath = useRef<string | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(false);
  const closed = useRef(false);
  // Survives a repeated run of the mount effect, as React's Strict Mode does in development, so
  // the same image is not read twice.
  const readStarted = useRef(false);
  // Each camera start has its own number; a start that is no longer the latest gives its camera back.
  const startGeneration = useRef(0);
  const shutterRef = useRef<HTMLDivElement>(null);
  const flashRef = useRef<HTMLDivElement>(null);

  // False before mounting, after unmounting and once a result has been sent. Check it after an
  // await, before touching the phase or keeping a camera or file. It reads only refs, so a
  // memoized callback may hold the copy from an old render.
  const open = (): boolean => mounted.current && !closed.current;

  /** Closes the screen once; no result: the user closed it. */
  const finish = useCallback(
    (value: ScanResult | undefined) => {
      if (!mounted.current || closed.current) return;
      // Set before `pop`, so that a later call, for example from the hold timer after `done`,
      // cannot pop a second page off the navigator.
      closed.current = true;
      navigator.pop(value);
    },
    [navigator],
  );

  const holdCamera = useCallback((held: ScanCamera | null) => {
    cameraRef.current = held;
    setCameraState(held);
  }, []);

  /** Forgets the camera and disposes of it without waiting. */
  const releaseCamera = useCallback(() => {
    // The ref is cleared before disposal begins, so no other handler can pick up a camera that is
    // being shut down. Calling this with no camera held is harmless.
    const held = cameraRef.current;
    holdCamera(null);
    setTorchOn(false);
    if (held !== null) void held.dispose().catch((e: unknown) => console.debug('Disposing of the camera failed', e));
  }, [holdCamera]);

  // Makes a new camera and starts it, ending in `live` or `unavailable`. The camera is put into
  // `cameraRef` only after a successful start, so until then this function alone must dispose of
  // it on every way out. `initial` skips the change to `starting`, which the first render already
  // shows.
  const startCamera = useCallback(
    async (initial: boolean) => {
      if (!initial) setPhase('starting');
      // Takes the newest number. If the app is paused during the wait, the counter moves on, say
      // from 1 to 2; this call still holds 1, sees the difference afterwards and drops its camera.
      const generation = ++startGeneration.current;
      const made = store.get(scanCameraProvider)();
      try {
        await made.start();
      } catch (error) {
        // A camera that failed to start is still disposed of. An error from that is swallowed so
        // that the start error decides what happens next.
        await made.dispose().catch(() => {});
        if (!(error instanceof ScanCameraUnavailable)) throw error;
        // An outdated start must not report its failure either, or it would put `unavailable` over
        // the phase set by a newer start or by a reading.
        if (!open() || generation !== startGeneration.current) return;
        setProblem(error.problem);
        setPhase('unavailable');
        return;
      }
      // The start succeeded but came too late: the screen has closed, or something newer has taken
      // over. Without the disposal nothing would hold a reference to this running camera.
      if (!open() || generation !== startGeneration.current) {
        await made.dispose();
        return;
      }
      holdCamera(made);
      setPhase('live');
    },
    [store, holdCamera, setPhase],
  );

  const stopTicker = (): void => {
    if (ticker.current !== null) clearInterval(ticker.current);
    ticker.current = null;
  };

  // One tick of the checklist. It shows at most one more step, then ends the reading once all
  // three are shown and the draft is there. If the reading finishes after 100 ms, the ticks at
  // 320, 640 and 960 ms show steps 1, 2 and 3; the last also switches to `done`, and the screen
  // closes 520 ms later, at about 1480 ms.
  const advance = useCallback(() => {
    if (!open()) return;
    if (shownRef.current < reportedRef.current) {
      shownRef.current += 1;
      setShownState(shownRef.current);
      haptics.selectionClick();
    }
    const draft = draftRef.current;
    // Both conditions are needed: `checked` may be reported before the promise resolves, and the
    // draft may arrive before the rows have caught up. The phase test keeps the closing sequence
    // from starting twice.
    if (draft !== null && shownRef.current >= 3 && phaseRef.current === 'reading') {
      stopTicker();
      setPhase('done');
      haptics.mediumImpact();
      // Asked again here, not taken from the render, since this memoized callback could hold an
      // outdated value.
      const reduced = reduceMotionOf(ui);
      if (!reduced) flashRef.current?.animate?.([{ opacity: 0.38 }, { opacity: 0 }], { duration: FLASH_MS, fill: 'forwards' });
      setTimeout(() => finish(result({ draft, pickedPath: pickedPath.current })), reduced ? DONE_HOLD_REDUCED_MS : DONE_HOLD_MS);
    }
  }, [finish, haptics, setPhase, ui]);

  // Clears a running interval first, so there is never more than one; two would advance the
  // checklist at double pace.
  const startTicker = useCallback(() => {
    stopTicker();
    ticker.current = setInterval(advance, STEP_TICK_MS);
  }, [advance]);

  // Switches the screen to `reading` and starts the read. The promise callbacks do not close the
  // screen on success: they store the draft and leave the ending to `advance`. A failure closes at
  // once, without waiting for the checklist. Set `takenPath` or `pickedPath` before calling this,
  // as cleanup and the result depend on them.
  const startReading = useCallback(
    (path: string, fromOutside: boolean) => {
      readStarted.current = true;
      setReadingPath(path);
      setGalleryPhoto(fromOutside);
      setPictureSize(null);
      setPhase('reading');
      startTicker();
      const onStep = (step: CaptureStep): void => {
        // Takes the maximum so that a step reported late or twice cannot move progress back: after
        // `checked` (3), a late `read` (2) leaves 3.
        reportedRef.current = Math.max(reportedRef.current, STEP_COUNT[step]);
      };
      read(path, onStep).then(
        (draft) => {
          // A finished reading counts as all steps done, even if some were never reported.
          // Otherwise the checklist could stop short of 3 and the screen would never close.
          reportedRef.current = 3;
          draftRef.current = draft;
        },
        (error: unknown) => {
          console.warn('Reading the receipt failed', error);
          stopTicker();
          finish(result({ scanFailed: true, pickedPath: pickedPath.current }));
        },
      );
    },
    [finish, read, setPhase, startTicker],
  );

  // Opening and closing.
  useEffect(() => {
    mounted.current = true;
    const lifecycle = store.get(appLifecycleProvider);
    const offLifecycle = lifecycle.addListener((state) => {
      // Once a reading has begun the camera is no longer needed, so pausing and resuming leave
      // `reading` and `done` alone.
      if (!['starting', 'live', 'unavailable'].includes(phaseRef.current)) return;
      if (state === 'paused') {
        // A start still under way gives its camera back when it ends.
        startGeneration.current += 1;
        releaseCamera();
      } else if (cameraRef.current === null) {
        // Covers coming back from the background and also the `unavailable` phase, so a user who
        // has just granted camera access in the phone's settings gets a new attempt without
        // pressing retry.
        void startCamera(false);
      }
    });
    const restoreBar = store.get(statusBarProvider).override('#000000');
    if (initialPath !== undefined) {
      // On a repeated run of this effect the refs still hold the earlier state. The reading is
      // already under way, so only the ticker, which the cleanup stopped, is started again.
      if (!readStarted.current) startReading(initialPath, true);
      else if (phaseRef.current === 'reading') startTicker();
    } else if (phaseRef.current === 'starting' && cameraRef.current === null) {
      void startCamera(true);
    }
    return () => {
      mounted.current = false;
      offLifecycle();
      restoreBar();
      stopTicker();
      // Makes a start that is still waiting give its camera back, even if the effect has run again
      // and `mounted` is true once more.
      startGeneration.current += 1;
      releaseCamera();
      const taken = takenPath.current;
      // Cleared before the deletion, so a second cleanup does not try to delete the same file
      // again.
      takenPath.current = null;
      if (taken !== null) void directory.delete(taken).catch(() => {});
    };
    // Runs once for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Active in the same two phases in which the header replaces the close button with an empty box.
  useBackGuard(phase === 'reading' || phase === 'done');

  const takePicture = async (): Promise<void> => {
    const held = cameraRef.current;
    // The phase check matters beside the null check: the button's handler may run before the
    // redraw that removes it.
    if (held === null || busyRef.current || phaseRef.current !== 'live') return;
    busyRef.current = true;
    try {
      haptics.mediumImpact();
      if (!reduceMotionOf(ui)) {
        shutterRef.current?.animate?.([{ opacity: 0.7 }, { opacity: 0 }], { duration: SHUTTER_MS, fill: 'forwards' });
      }
      let path: string;
      try {
        path = await held.takePicture();
      } catch (error) {
        // Only the camera's own error type becomes a failed scan. Anything else is rethrown, after
        // `finally` has cleared `busyRef`.
        if (!(error instanceof ScanCameraUnavailable)) throw error;
        console.warn('Taking the picture failed', error);
        finish(result({ scanFailed: true }));
        return;
      }
      // The screen went away during the shot. The cleanup ran before `takenPath` was set and knows
      // nothing of this file, so it is deleted here.
      if (!open()) {
        void directory.delete(path).catch(() => {});
        return;
      }
      // Recorded before the reading starts, so that from here on the unmount cleanup deletes the
      // photo however the screen ends.
      takenPath.current = path;
      if (torchOn) void held.setTorch(false);
      // The camera is let go before the long reading begins. The torch request comes first because
      // it needs the camera while it is still held.
      releaseCamera();
      startReading(path, false);
    } finally {
      busyRef.current = false;
    }
  };

  const pickFromGallery = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    try {
      let paths: string[];
      try {
        paths = await store.get(imageAcquirerProvider).pickManyFromGallery();
      } catch (error) {
        if (!isPickerFailure(error)) throw error;
        console.warn('The gallery could not be opened', error);
        finish(result({ scanFailed: true }));
        return;
      }
      // An empty list means nothing was picked, so the camera view simply stays as it is.
      if (paths.length === 0) return;
      if (!open()) {
        // Nobody will receive these images any more, so they are deleted instead of being
        // returned.
        for (const p of paths) void directory.delete(p).catch(() => {});
        return;
      }
      // Opening the gallery can pause the app, and the return then starts a new camera that may
      // still be starting now. Raising the number makes that start dispose of its camera;
      // otherwise it would later set `live` over the reading.
      startGeneration.current += 1;
      releaseCamera();
      // One image is read here, on this screen. Several are handed back unread, and the caller
      // gets their paths in `galleryPaths`.
      if (paths.length >= 2) {
        finish(result({ galleryPaths: paths }));
        return;
      }
      pickedPath.current = paths[0]!;
      startReading(paths[0]!, true);
    } finally {
      busyRef.current = false;
    }
  };

  const toggleTorch = async (): Promise<void> => {
    const held = cameraRef.current;
    if (held === null) return;
    const wanted = !torchOn;
    await held.setTorch(wanted);
    // The camera may have been released or replaced during the await, in which case its torch
    // state no longer matters. `torchSupported` is read again after the call, so a torch that
    // turns out not to work is shown as off.
    if (cameraRef.current === held) setTorchOn(held.torchSupported ? wanted : false);
  };

  const reading = phase === 'reading' || phase === 'done';
  const dim = `rgba(0, 0, 0, ${reading ? 0.66 : 0.52})`;
  // Hooks must run on every render, so both are called and the one not in use gets null. At most
  // one has a path: a photo from the in-app camera fills the whole screen behind everything, while
  // an outside image is shown uncropped inside the frame.
  const takenUrl = useFileUrl(reading && !galleryPhoto ? readingPath : null);
  const pictureUrl = useFileUrl(reading && galleryPhoto ? readingPath : null);
  const showTorch = phase === 'live' && camera !== null && camera.torchSupported;

  let background: ReactNode = null;
  if (phase === 'live' && camera !== null) background = camera.buildPreview();
  else if (reading && !galleryPhoto && takenUrl !== null) {
    background = (
      <img src={takenUrl} alt="" decoding="async" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
    );
  }

  return (
    <Box
      component="main"
      data-screen="scan"
      data-phase={phase}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        backgroundColor: '#000',
        color: '#FFFFFF',
        fontSize: `min(1rem, ${MAX_TEXT_PX}px)`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box aria-hidden sx={{ position: 'absolute', inset: 0 }}>
        {background}
      </Box>

      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          px: '8px',
          pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
          pb: '8px',
          backgroundColor: dim,
        }}
      >
        {reading ? (
          <Box sx={{ width: 48, height: 48, flexShrink: 0 }} />
        ) : (
          <RoundButton testId="scan.close" label={SCAN_CLOSE_LABEL} onClick={() => finish(undefined)}>
            <CloseRounded />
          </RoundButton>
        )}
        <Box component="h1" sx={{ flex: 1, m: 0, textAlign: 'center', fontSize: '1.125em', fontWeight: 700, lineHeight: 1.3 }}>
          {SCAN_TITLE}
        </Box>
        {showTorch ? (
          <RoundButton
            testId="scan.torch"
            label={torchOn ? SCAN_TORCH_OFF_LABEL : SCAN_TORCH_ON_LABEL}
            lit={torchOn}
            onClick={() => void toggleTorch()}
          >
            {torchOn ? <FlashlightOnRounded /> : <FlashlightOffRounded />}
          </RoundButton>
        ) : (
          <Box sx={{ width: 48, height: 48, flexShrink: 0 }} />
        )}
      </Box>

      <MiddleArea
        phase={phase}
        dim={dim}
        reduceMotion={reduceMotion}
        pictureSize={galleryPhoto && reading ? pictureSize : null}
        pictureUrl={galleryPhoto && reading ? pictureUrl : null}
        onPictureSize={(size) => {
          // A size of zero is ignored. The image then stays hidden and the frame keeps the receipt
          // outline.
          if (size.width > 0 && size.height > 0) setPictureSize(size);
        }}
        flashRef={flashRef}
        onFocus={phase === 'live' && camera !== null ? (x, y) => void camera.focusAt({ x, y }) : null}
      />

      <Box
        sx={{
          position: 'relative',
          maxHeight: '55%',
          overflowY: 'auto',
          backgroundColor: dim,
          px: '20px',
          pt: '16px',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 20px)',
        }}
      >
        {phase === 'starting' && (
          <Box role="status" sx={{ textAlign: 'center', py: '24px', fontSize: '0.9375em' }}>
            {SCAN_STARTING_TEXT}
          </Box>
        )}
        {phase === 'live' && (
          <>
            <Box sx={{ textAlign: 'center', fontSize: '0.9375em', mb: '16px', lineHeight: 1.5 }}>{SCAN_LIVE_HINT}</Box>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: '12px' }}>
              <RoundButton testId="scan.gallery" label={SCAN_GALLERY_LABEL} onClick={() => void pickFromGallery()}>
                <PhotoLibraryOutlined />
              </RoundButton>
              <Shutter onClick={() => void takePicture()} />
              <Box sx={{ width: 48, height: 48 }} />
            </Box>
          </>
        )}
        {phase === 'unavailable' && (
          <Unavailable
            problem={problem}
            onPhoneCamera={() => finish(result({ usePhoneCamera: true }))}
            onRetry={() => void startCamera(false)}
          />
        )}
        {reading && <Checklist shown={shownSteps} done={phase === 'done'} reduceMotion={reduceMotion} />}
      </Box>

      <Box
        ref={shutterRef}
        aria-hidden
        sx={{ position: 'absolute', inset: 0, backgroundColor: '#FFFFFF', opacity: 0, pointerEvents: 'none' }}
      />
    </Box>
  );
}

// Null becomes `undefined` here because the screen tests `initialPath !== undefined`; a null
// passed through would count as an image and start a reading.
ScanScreen.route = (initialPath: string | null, read: ReadImage): PageRoute<ScanResult> =>
  pageRoute<ScanResult>('capture/scan', () => <ScanScreen read={read} initialPath={initialPath ?? undefined} />, {
    transition: fadePageTransition(260, 200),
  });

/**
 * The label serves as both the tooltip and the accessible name, since the button shows only an
 * icon. `lit` swaps the colours to a dark icon on white, used for a torch that is on.
 */
function RoundButton({
  testId,
  label,
  onClick,
  lit = false,
  children,
}: {
  testId: string;
  label: string;
  onClick: () => void;
  lit?: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        data-testid={testId}
        aria-label={label}
        onClick={onClick}
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          color: lit ? '#1B1B1B' : '#FFFFFF',
          backgroundColor: lit ? '#FFFFFF' : 'rgba(255, 255, 255, 0.16)',
          '&:hover': { backgroundColor: lit ? '#FFFFFF' : 'rgba(255, 255, 255, 0.24)' },
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

function Shutter({ onClick }: { onClick: () => void }) {
  const brand = useBrandColors();
  return (
    <ButtonBase
      data-testid="scan.shutter"
      aria-label={SCAN_SHUTTER_LABEL}
      onClick={onClick}
      sx={{
        width: 76,
        height: 76,
        borderRadius: '50%',
        border: '4px solid #FFFFFF',
        background: `linear-gradient(135deg, ${brand.accent}, ${brand.headerEnd})`,
        color: '#FFFFFF',
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.35)',
        '& .MuiSvgIcon-root': { fontSize: 32 },
      }}
    >
      <DocumentScannerOutlined />
    </ButtonBase>
  );
}

/**
 * Offers two ways forward after a failed start: closing with `usePhoneCamera` set, or trying the
 * in-app camera again. Only `denied` gets the text about the phone's settings; other problems
 * share the general one.
 */
function Unavailable({
  problem,
  onPhoneCamera,
  onRetry,
}: {
  problem: ScanCameraProblem;
  onPhoneCamera: () => void;
  onRetry: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '12px' }}>
      <Box role="alert" data-camera-problem={problem} sx={{ textAlign: 'center', fontSize: '0.9375em', lineHeight: 1.6 }}>
        {problem === ScanCameraProblem.denied ? SCAN_DENIED_TEXT : SCAN_UNAVAILABLE_TEXT}
      </Box>
      <Button data-testid="scan.phoneCamera" variant="contained" fullWidth onClick={onPhoneCamera} sx={{ minHeight: 48 }}>
        {SCAN_PHONE_CAMERA_LABEL}
      </Button>
      <Button variant="text" onClick={onRetry} sx={{ minHeight: 48, color: '#FFFFFF' }}>
        {SCAN_RETRY_LABEL}
      </Button>
    </Box>
  );
}

function Checklist({ shown, done, reduceMotion }: { shown: number; done: boolean; reduceMotion: boolean }) {
  const brand = useBrandColors();
  const title = done ? CHECKLIST_DONE_TITLE : CHECKLIST_TITLE;
  // `shown` is also the index of the row in progress, so 1 names the second row. At 3 there is no
  // such row and indexing would run past the end, hence the separate case.
  const current = shown >= 3 ? CHECKLIST_DONE_TITLE : CHECKLIST_STEPS[shown]!;
  return (
    <Box
      role="status"
      aria-live="polite"
      aria-label={done ? CHECKLIST_DONE_TITLE : `${CHECKLIST_TITLE}: ${current}`}
      data-testid="scan.checklist"
      data-shown={shown}
      sx={{
        borderRadius: '18px',
        backgroundColor: 'rgba(255, 255, 255, 0.1)',
        border: '1px solid rgba(255, 255, 255, 0.14)',
        px: '16px',
        py: '14px',
      }}
    >
      <Box sx={{ fontSize: '1em', fontWeight: 700, mb: '10px' }}>{title}</Box>
      {CHECKLIST_STEPS.map((label, i) => {
        // With `shown` at 1 the rows are done, active and pending. The state is also the key of
        // `StepMark`, so a change mounts a new mark and its entry animation plays again.
        const state = i < shown ? 'done' : i === shown ? 'active' : 'pending';
        return (
          <Box key={label} data-step={state} sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '6px' }}>
            <StepMark key={state} state={state} accent={brand.accent} reduceMotion={reduceMotion} />
            <Box
              sx={{
                fontSize: '0.9375em',
                fontWeight: state === 'active' ? 700 : 500,
                color: state === 'pending' ? 'rgba(255, 255, 255, 0.6)' : '#FFFFFF',
              }}
            >
              {label}
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

function StepMark({ state, accent, reduceMotion }: { state: 'done' | 'active' | 'pending'; accent: string; reduceMotion: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  // Plays once per mount, and so once per state because of the key. As a layout effect it begins
  // before the browser paints, so the mark is not seen at full size first. The optional call
  // covers environments without the Web Animations API.
  useLayoutEffect(() => {
    if (reduceMotion) return;
    const animation = ref.current?.animate?.([{ transform: 'scale(0.4)' }, { transform: 'scale(1)' }], {
      duration: 260,
      easing: easeOutBack.css,
    });
    return () => animation?.cancel();
  }, [reduceMotion]);
  return (
    <Box
      component="span"
      ref={ref}
      aria-hidden
      sx={{
        width: 24,
        height: 24,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        ...(state === 'done'
          ? { backgroundColor: accent, color: '#FFFFFF' }
          : state === 'pending'
            ? { border: '2px solid rgba(255, 255, 255, 0.45)' }
            : {}),
      }}
    >
      {state === 'done' && <CheckRounded sx={{ fontSize: 16 }} />}
      {state === 'active' && <CircularProgress size={20} thickness={5} sx={{ color: accent }} />}
    </Box>
  );
}

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
}

/** The receipt's outline in the middle area, or the whole picture's rectangle in it. */
export function frameRect(
  width: number,
  height: number,
  picture: { width: number; height: number } | null,
): Rect {
  // Fits the picture into the area less a 12 px margin on each side, keeping its proportions. A
  // 3000 × 4000 picture in a 360 × 400 area has a box of 336 × 376; the scale is min(0.112, 0.094)
  // = 0.094, which gives 282 × 376 at x 39, y 12.
  if (picture !== null && picture.width > 0 && picture.height > 0) {
    const boxW = Math.max(48, width - 24);
    const boxH = Math.max(48, height - 24);
    const scale = Math.min(boxW / picture.width, boxH / picture.height);
    const w = picture.width * scale;
    const h = picture.height * scale;
    return { x: 12 + (boxW - w) / 2, y: 12 + (boxH - h) / 2, w, h, r: 10 };
  }
  // Without a picture the frame is a tall outline: 84% of the width up to 460, and 1.42 times as
  // high where there is room. In a 360 × 400 area the width is 302.4; the height would be 429.4
  // but is held to 376. The floor of 48 keeps the height positive before the area has been
  // measured.
  const w = Math.min(0.84 * width, 460);
  const h = Math.max(48, Math.min(1.42 * w, height - 24));
  return { x: (width - w) / 2, y: (height - h) / 2, w, h, r: 24 };
}

/**
 * Returns 0 × 0 on the first render, then the measured size. Measuring in a layout effect redraws
 * before the first paint. Without `ResizeObserver` the size is taken once and does not follow
 * later changes.
 */
function useSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = (): void => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** Four corner marks, each the corner's arc with straight arms of 30 beyond it. */
function cornerPath({ x, y, w, h, r }: Rect): string {
  // Every arc is drawn clockwise, which is why all four use the sweep flag 1. The arms are not
  // shortened for small frames.
  const a = 30;
  const right = x + w;
  const bottom = y + h;
  return [
    `M ${x} ${y + r + a} L ${x} ${y + r} A ${r} ${r} 0 0 1 ${x + r} ${y} L ${x + r + a} ${y}`,
    `M ${right - r - a} ${y} L ${right - r} ${y} A ${r} ${r} 0 0 1 ${right} ${y + r} L ${right} ${y + r + a}`,
    `M ${right} ${bottom - r - a} L ${right} ${bottom - r} A ${r} ${r} 0 0 1 ${right - r} ${bottom} L ${right - r - a} ${bottom}`,
    `M ${x + r + a} ${bottom} L ${x + r} ${bottom} A ${r} ${r} 0 0 1 ${x} ${bottom - r} L ${x} ${bottom - r - a}`,
  ].join(' ');
}

/**
 * Draws the frame, its dimmed surround, the laser and the corner marks, all placed from one
 * `frameRect`. The surround is a huge box shadow of the frame element, so the frame's inside stays
 * clear without a separate mask.
 */
function MiddleArea({
  phase,
  dim,
  reduceMotion,
  pictureSize,
  pictureUrl,
  onPictureSize,
  flashRef,
  onFocus,
}: {
  phase: Phase;
  dim: string;
  reduceMotion: boolean;
  pictureSize: { width: number; height: number } | null;
  pictureUrl: string | null;
  onPictureSize: (size: { width: number; height: number }) => void;
  flashRef: React.RefObject<HTMLDivElement | null>;
  onFocus: ((x: number, y: number) => void) | null;
}) {
  const brand = useBrandColors();
  const areaRef = useRef<HTMLDivElement>(null);
  const laserRef = useRef<HTMLDivElement>(null);
  const { width, height } = useSize(areaRef);
  const frame = frameRect(width, height, pictureSize);
  const reading = phase === 'reading' || phase === 'done';
  const sweeping = (phase === 'live' || phase === 'reading') && !reduceMotion;
  // The line's centre rests 14 px below the frame's top and must stop 14 px above its bottom,
  // hence 28. For a height of 376 the travel is 348, so the centre runs from 14 to 362; at rest it
  // is shifted by 174, to 188, exactly half the height.
  const travel = Math.max(0, frame.h - 28);

  // Restarts when the phase changes, because reading sweeps faster, and when the frame's height
  // changes the distance. Each run cancels the previous animation, so two never move the same
  // element. Before measuring, the laser element does not exist and the effect returns early.
  useLayoutEffect(() => {
    const el = laserRef.current;
    if (el === null || !sweeping || typeof el.animate !== 'function') return;
    const animation = el.animate([{ transform: 'translateY(0px)' }, { transform: `translateY(${travel}px)` }], {
      duration: phase === 'reading' ? LASER_READING_MS : LASER_LIVE_MS,
      iterations: Infinity,
      direction: 'alternate',
      easing: 'ease-in-out',
    });
    return () => animation.cancel();
  }, [sweeping, phase, travel]);

  const lineGradient = `linear-gradient(to right, transparent 0%, ${brand.accent} 18%, #FFFFFF 50%, ${brand.accent} 82%, transparent 100%)`;
  const band = withAlpha(brand.accent, phase === 'reading' ? 0.26 : 0.16);
  // With the line at rest it stands in the middle of the frame.
  const restOffset = sweeping ? 0 : travel / 2;

  return (
    <Box
      ref={areaRef}
      data-testid="scan.area"
      onClick={(event) => {
        if (onFocus === null) return;
        // The preview fills the whole screen, not just this area, so the tap is measured against
        // the positioned ancestor, the screen's root. The result is a fraction of its size: a tap
        // at (180, 200) on a 360 × 800 screen becomes (0.5, 0.25).
        const root = event.currentTarget.offsetParent as HTMLElement | null;
        const box = (root ?? event.currentTarget).getBoundingClientRect();
        onFocus((event.clientX - box.left) / box.width, (event.clientY - box.top) / box.height);
      }}
      // Clipped: the frame's dim surround must not spill over the bands above and below.
      sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}
    >
      {width > 0 && (
        <>
          {pictureUrl !== null && (
            <img
              data-testid="scan.wholePicture"
              src={pictureUrl}
              alt=""
              // A full-size photo decodes off the main thread, so the checklist keeps its pace.
              decoding="async"
              onLoad={(e) => onPictureSize({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
              style={{
                position: 'absolute',
                left: frame.x,
                top: frame.y,
                width: frame.w,
                height: frame.h,
                objectFit: 'contain',
                borderRadius: frame.r,
                // Measured first, shown once its rectangle is known.
                visibility: pictureSize === null ? 'hidden' : 'visible',
              }}
            />
          )}
          <div
            aria-hidden
            style={{
              position: 'absolute',
              left: frame.x,
              top: frame.y,
              width: frame.w,
              height: frame.h,
              borderRadius: frame.r,
              boxShadow: `0 0 0 ${Math.max(width, height) * 2}px ${dim}`,
              overflow: 'hidden',
              pointerEvents: 'none',
            }}
          >
            {reading && (
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  backgroundImage: `linear-gradient(to right, ${withAlpha(brand.accent, 0.1)} 1px, transparent 1px), linear-gradient(to bottom, ${withAlpha(brand.accent, 0.1)} 1px, transparent 1px)`,
                  backgroundSize: '22px 22px',
                  backgroundPosition: '22px 22px',
                }}
              />
            )}
            {(phase === 'live' || phase === 'reading') && (
              <div
                ref={laserRef}
                data-laser={sweeping ? 'sweeping' : 'still'}
                style={{ position: 'absolute', left: 0, right: 0, top: 14 - 46 + restOffset, height: 92 }}
              >
                <div
                  style={{
                    position: 'absolute',
                    inset: 0,
                    background: `linear-gradient(to bottom, transparent, ${band}, transparent)`,
                  }}
                />
                <div
                  style={{
                    position: 'absolute',
                    left: 3,
                    right: 3,
                    top: 46 - 1.5 - 3,
                    height: 9,
                    borderRadius: 4,
                    background: lineGradient,
                    filter: 'blur(7px)',
                  }}
                />
                <div
                  style={{
                    position: 'absolute',
                    left: 6,
                    right: 6,
                    top: 46 - 1.5,
                    height: 3,
                    borderRadius: 2,
                    background: lineGradient,
                  }}
                />
              </div>
            )}
            <div
              ref={flashRef}
              style={{ position: 'absolute', inset: 0, backgroundColor: brand.accent, opacity: 0 }}
            />
          </div>
          <svg
            aria-hidden
            width={width}
            height={height}
            style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none', overflow: 'visible' }}
          >
            {phase === 'done' ? (
              <rect
                x={frame.x}
                y={frame.y}
                width={frame.w}
                height={frame.h}
                rx={frame.r}
                fill="none"
                stroke={brand.accent}
                strokeWidth={4.5}
              />
            ) : (
              <path
                d={cornerPath(frame)}
                fill="none"
                stroke={withAlpha(brand.accent, 0.95)}
                strokeWidth={4.5}
                strokeLinecap="round"
              />
            )}
          </svg>
        </>
      )}
    </Box>
  );
}
