// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorProvider, type Navigator } from '../../../core/navigation/navigator';
import { appLifecycleProvider } from '../../../core/platform/app_lifecycle';
import { FakeAppLifecycle } from '../../../core/platform/app_lifecycle.fake';
import { ImagePickerUnavailableError } from '../../../core/platform/image_acquirer';
import { FakeImageAcquirer } from '../../../core/platform/image_acquirer.fake';
import { FakeScanCamera, type FakeCameraScript } from '../../../core/platform/scan_camera.fake';
import { statusBarProvider } from '../../../core/platform/status_bar';
import { FakeStatusBar } from '../../../core/platform/status_bar.fake';
import { MemorySupportDirectory } from '../../../core/platform/support_directory.fake';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import { makeSurroundings, renderIn } from '../../../core/widgets/surroundings.testing';
import type { CaptureDraft, CaptureStep } from '../application/capture_pipeline';
import { imageAcquirerProvider, scanCameraProvider } from '../application/capture_providers';
import { CHECKLIST_DONE_TITLE, CHECKLIST_TITLE, frameRect, SCAN_DENIED_TEXT, SCAN_UNAVAILABLE_TEXT, ScanScreen, type ReadImage, type ScanResult } from './scan_screen';

/**
 * The tests check picture paths and whether files exist, so these few bytes only have to be
 * something the fakes can store as an image.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7]);
/**
 * Only imagePath exists at run time; the cast hides that from the compiler. Code under test that
 * read another draft field would get undefined.
 */
const DRAFT = Object.freeze({ imagePath: 'receipts/x.jpg' }) as unknown as CaptureDraft;

beforeEach(() => {
  // Just the four timer functions are faked. Promises still settle by themselves, which is why
  // many tests flush with an empty async act instead of advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so a clearTimeout run
  // during unmount reaches the same clock that created the timer.
  cleanup();
  vi.useRealTimers();
});

/** A reading the test finishes by hand, recording the steps it was asked to report. */
function manualRead() {
  // These three are assigned only once read has run, so calling a returned handle earlier throws.
  // A second read overwrites them, leaving the handles in control of the latest reading.
  let report!: (step: CaptureStep) => void;
  let resolve!: (draft: CaptureDraft) => void;
  let reject!: (error: unknown) => void;
  const paths: string[] = [];
  const read: ReadImage = (path, onStep) => {
    paths.push(path);
    report = onStep;
    return new Promise<CaptureDraft>((res, rej) => {
      resolve = res;
      reject = rej;
    });
  };
  // The wrappers look the variables up when called. Returning report or resolve directly would
  // copy undefined, since no reading has started at this point.
  return { read, paths, report: (s: CaptureStep) => report(s), resolve: (d: CaptureDraft) => resolve(d), reject: (e: unknown) => reject(e) };
}

/**
 * Renders the screen with a fake for each platform service and returns those fakes for inspection.
 * Without options there is one working camera, an empty gallery pick and a reading that never
 * finishes.
 */
function mount(options: {
  read?: ReadImage;
  initialPath?: string;
  cameras?: FakeCameraScript[];
  gallery?: Array<Uint8Array[] | Error>;
  reduceMotion?: boolean;
}) {
  const s = makeSurroundings({ reduceMotion: options.reduceMotion ?? false });
  const dir = new MemorySupportDirectory();
  const cameras: FakeScanCamera[] = [];
  const scripts = options.cameras ?? [{ picture: JPEG }];
  s.store.set(supportDirectoryProvider, dir);
  s.store.set(scanCameraProvider, () => {
    // The array length is read before the push, so it is the new camera's index. The last script
    // repeats once the list runs out: with one script, the second camera gets min(1, 0) = 0.
    const camera = new FakeScanCamera(dir, scripts[Math.min(cameras.length, scripts.length - 1)]);
    cameras.push(camera);
    return camera;
  });
  // Each gallery entry is the outcome of one opening of the picker: a list of images, empty when
  // nothing was picked, or an error.
  s.store.set(imageAcquirerProvider, new FakeImageAcquirer(dir, { gallery: options.gallery ?? [[]] }));
  const lifecycle = new FakeAppLifecycle();
  s.store.set(appLifecycleProvider, lifecycle);
  const bar = new FakeStatusBar();
  s.store.set(statusBarProvider, bar);
  const results: Array<ScanResult | undefined> = [];
  // pop only records its argument and does not remove the screen. A test that needs the effects of
  // closing must unmount the view itself.
  const navigator: Navigator = { push: () => new Promise(() => {}), pop: (r) => void results.push(r as ScanResult), canPop: () => true, popToFirst: () => {}, back: () => {}, setBackHandler: () => {} };
  const view = renderIn(
    s,
    <NavigatorProvider navigator={navigator}>
      <ScanScreen read={options.read ?? manualRead().read} initialPath={options.initialPath} />
    </NavigatorProvider>,
  );
  return { s, dir, cameras, lifecycle, bar, results, view };
}

const phase = () => document.querySelector('[data-screen="scan"]')?.getAttribute('data-phase');
/**
 * getByTestId throws when the checklist is absent, so this can only be called while the checklist
 * is rendered.
 */
const shown = () => Number(screen.getByTestId('scan.checklist').getAttribute('data-shown'));
/**
 * The async variant lets promise callbacks run between timers, so a timer set by such a callback
 * can still fire within the same advance.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('ScanScreen', () => {
  it('shows each step for one tick even when the pipeline reports them at once, then closes with the draft', async () => {
    const r = manualRead();
    const { results, s } = mount({ read: r.read, initialPath: 'picked/a.jpg' });
    expect(phase()).toBe('reading');
    expect(r.paths).toEqual(['picked/a.jpg']);
    // All three steps and the result arrive at time zero. The checklist still advances one step
    // per 320 ms: 1 at 320, 2 at 640, and done at 960.
    await act(async () => {
      r.report('photo');
      r.report('read');
      r.report('checked');
      r.resolve(DRAFT);
    });
    expect(shown()).toBe(0);
    await tick(320);
    expect(shown()).toBe(1);
    await tick(320);
    expect(shown()).toBe(2);
    await tick(320);
    expect(phase()).toBe('done');
    expect(screen.getByTestId('scan.checklist').getAttribute('aria-label')).toBe(CHECKLIST_DONE_TITLE);
    expect(s.haptics.played).toEqual(['selection', 'selection', 'selection', 'medium']);
    // 519 ms and then 1 ms pin the closing delay at exactly 520 ms after done.
    await tick(519);
    expect(results).toEqual([]);
    await tick(1);
    // pickedPath stays null because the path came in through initialPath, not from the gallery
    // button.
    expect(results).toEqual([expect.objectContaining({ draft: DRAFT, scanFailed: false, pickedPath: null })]);
  });

  it('waits for the result after all three steps were reported, and never goes back', async () => {
    const r = manualRead();
    mount({ read: r.read, initialPath: 'picked/a.jpg' });
    // The last step is reported first, and the late 'photo' must not lower the count.
    await act(async () => {
      r.report('checked');
      r.report('photo');
    });
    // Five ticks are more than the three the steps need, so what holds the phase at reading is the
    // missing result, not the clock.
    await tick(320 * 5);
    expect(shown()).toBe(3);
    expect(phase()).toBe('reading');
    expect(screen.getByTestId('scan.checklist').getAttribute('aria-label')).toBe(`${CHECKLIST_TITLE}: ${CHECKLIST_DONE_TITLE}`);
    await act(async () => r.resolve(DRAFT));
    await tick(320);
    expect(phase()).toBe('done');
  });

  it('with reduced motion holds the line still and closes 150 ms after done', async () => {
    const r = manualRead();
    const { results } = mount({ read: r.read, initialPath: 'picked/a.jpg', reduceMotion: true });
    await act(async () => r.resolve(DRAFT));
    // Reduced motion keeps the step pace, 3 × 320 = 960 ms; the wait before closing is what gets
    // shorter.
    await tick(960);
    expect(phase()).toBe('done');
    await tick(150);
    expect(results).toHaveLength(1);
  });

  it('closes with scanFailed when the reading fails', async () => {
    const r = manualRead();
    const { results } = mount({ read: r.read, initialPath: 'picked/a.jpg' });
    // No tick follows: a failed reading closes the screen without waiting for the checklist.
    await act(async () => r.reject(new Error('no decoder')));
    expect(results).toEqual([expect.objectContaining({ scanFailed: true, draft: null })]);
  });

  it.each([
    ['denied', SCAN_DENIED_TEXT],
    ['missing', SCAN_UNAVAILABLE_TEXT],
    ['failed', SCAN_UNAVAILABLE_TEXT],
  ] as const)('a camera start that fails %s shows its text, and the retry starts a new camera', async (problem, text) => {
    const { cameras, results } = mount({ cameras: [{ start: problem }, { picture: JPEG }] });
    // Lets the pending camera start settle; before that the phase is not yet decided.
    await act(async () => {});
    expect(phase()).toBe('unavailable');
    expect(screen.getByRole('alert').textContent).toBe(text);
    // A camera whose start failed must still be disposed, exactly once, before the retry creates
    // another.
    expect(cameras[0]!.log.disposed).toBe(1);
    await act(async () => fireEvent.click(screen.getByText('إعادة المحاولة')));
    expect(phase()).toBe('live');
    expect(cameras).toHaveLength(2);
    expect(results).toEqual([]);
  });

  it('asks for the phone camera from the unavailable state', async () => {
    const { results } = mount({ cameras: [{ start: 'denied' }] });
    await act(async () => {});
    fireEvent.click(screen.getByTestId('scan.phoneCamera'));
    expect(results).toEqual([expect.objectContaining({ usePhoneCamera: true })]);
  });

  it('takes one picture for two quick shutter presses, turns a lit torch off, and deletes its still on close', async () => {
    const r = manualRead();
    const { cameras, dir, view } = mount({ read: r.read, cameras: [{ torch: true, picture: JPEG }] });
    await act(async () => {});
    expect(phase()).toBe('live');
    await act(async () => fireEvent.click(screen.getByTestId('scan.torch')));
    expect(screen.getByTestId('scan.torch').getAttribute('aria-label')).toBe('إطفاء الكشاف');
    // Both presses happen in one synchronous block, so the second arrives before the first
    // picture's promise can settle.
    await act(async () => {
      fireEvent.click(screen.getByTestId('scan.shutter'));
      fireEvent.click(screen.getByTestId('scan.shutter'));
    });
    const camera = cameras[0]!;
    expect(camera.log.pictures).toHaveLength(1);
    // true comes from the tap on the torch button, false from the screen itself when the picture
    // is taken.
    expect(camera.log.torch).toEqual([true, false]);
    expect(camera.log.disposed).toBe(1);
    expect(r.paths).toEqual(camera.log.pictures);
    expect(phase()).toBe('reading');
    // The reading fails; the still goes when the screen closes.
    await act(async () => r.reject(new Error('x')));
    // The result has been handed over but the screen is still mounted, so the still must remain;
    // deletion belongs to unmounting.
    expect(dir.files.has(camera.log.pictures[0]!)).toBe(true);
    view.unmount();
    await act(async () => {});
    expect(dir.files.has(camera.log.pictures[0]!)).toBe(false);
  });

  it('leaves the camera live after an empty pick, reads one picked image in place, and hands two back', async () => {
    const r = manualRead();
    const one = mount({ read: r.read, gallery: [[], [JPEG]] });
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByTestId('scan.gallery')));
    expect(phase()).toBe('live');
    // An empty pick must not cost the user the running camera; it is released only once an image
    // is really being read.
    expect(one.cameras[0]!.log.disposed).toBe(0);
    await act(async () => fireEvent.click(screen.getByTestId('scan.gallery')));
    expect(phase()).toBe('reading');
    expect(one.cameras[0]!.log.disposed).toBe(1);
    expect(r.paths).toEqual(['picked/fake-1.jpg']);
    await act(async () => r.resolve(DRAFT));
    // Three steps of 320 ms plus the 520 ms closing delay.
    await tick(960 + 520);
    expect(one.results).toEqual([expect.objectContaining({ draft: DRAFT, pickedPath: 'picked/fake-1.jpg' })]);
    // A gallery image is not the screen's to delete.
    expect(one.dir.files.has('picked/fake-1.jpg')).toBe(true);
    // Removes the first screen, since two mounted at once would make getByTestId find two gallery
    // buttons and throw.
    cleanup();

    const two = mount({ gallery: [[JPEG, JPEG]] });
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByTestId('scan.gallery')));
    // Several images are not read here; their paths go back to the caller in picking order.
    expect(two.results).toEqual([expect.objectContaining({ galleryPaths: ['picked/fake-1.jpg', 'picked/fake-2.jpg'] })]);
  });

  it('closes with scanFailed when the picker cannot open', async () => {
    const { results } = mount({ gallery: [new ImagePickerUnavailableError('no tap')] });
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByTestId('scan.gallery')));
    expect(results).toEqual([expect.objectContaining({ scanFailed: true })]);
  });

  it('gives the camera back when the app goes to the background and starts a new one on return', async () => {
    const { cameras, lifecycle, view, bar } = mount({});
    await act(async () => {});
    expect(bar.colors).toEqual(['#000000']);
    // A synchronous act is enough here, so the camera must be released during the lifecycle event
    // itself, without waiting for a promise.
    act(() => lifecycle.move('paused'));
    expect(cameras[0]!.log.disposed).toBe(1);
    await act(async () => lifecycle.move('resumed'));
    expect(cameras).toHaveLength(2);
    expect(phase()).toBe('live');
    view.unmount();
    expect(cameras[1]!.log.disposed).toBe(1);
    // The lifecycle subscription and the status bar colour both have to be undone by unmounting.
    expect(lifecycle.listenerCount).toBe(0);
    expect(bar.colors).toEqual([]);
  });

  it('gives back a camera whose start ends after the screen closed', async () => {
    let started!: () => void;
    // The start stays pending until started() is called, which allows the unmount to happen first.
    const { cameras, view } = mount({ cameras: [{ startDelay: new Promise<void>((r) => (started = r)) }] });
    view.unmount();
    await act(async () => started());
    expect(cameras[0]!.log.disposed).toBe(1);
  });

  it('focuses where the preview is tapped', async () => {
    const { cameras } = mount({});
    await act(async () => {});
    const area = screen.getByTestId('scan.area');
    const root = area.offsetParent ?? area;
    // jsdom does no layout and reports zero sizes, so the test supplies a 400 × 800 box to measure
    // the tap against.
    vi.spyOn(root as HTMLElement, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 400, height: 800 } as DOMRect);
    await act(async () => fireEvent.click(area, { clientX: 100, clientY: 600 }));
    // Focus points are fractions of the box: 100 / 400 = 0.25 and 600 / 800 = 0.75.
    expect(cameras[0]!.log.focus).toEqual([{ x: 0.25, y: 0.75 }]);
  });
});

describe('frameRect', () => {
  // Results are centred. Row one: 360 × 0.84 = 302.4 wide, × 1.42 = 429.408 tall, x = (360 −
  // 302.4) / 2 = 28.8. Row two: 756 is capped at 460 and 653.2 at 500 − 24 = 476. Row three: a
  // square picture fits the 376 width, so y = (600 − 376) / 2 = 112.
  it.each([
    // Narrow phone: 84 % of the width, 1.42 times as tall.
    [360, 600, null, { x: 28.8, y: 85.296, w: 302.4, h: 429.408, r: 24 }],
    // Wide area: at most 460 wide, at most the height less 24.
    [900, 500, null, { x: 220, y: 12, w: 460, h: 476, r: 24 }],
    // A whole picture: the largest rectangle of its shape inside the box.
    [400, 600, { width: 1000, height: 1000 }, { x: 12, y: 112, w: 376, h: 376, r: 10 }],
  ])('in %ix%i with picture %j', (w, h, picture, rect) => {
    const got = frameRect(w, h, picture);
    // Compares with a tolerance, because products such as 360 × 0.84 are not exact in floating
    // point.
    for (const [k, v] of Object.entries(rect)) expect(got[k as keyof typeof got]).toBeCloseTo(v, 3);
  });
});
