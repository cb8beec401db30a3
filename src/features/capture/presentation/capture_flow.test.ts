/*
 * Plays whole captures through `startCapture`, with the pages, the picked images and the pipeline
 * scripted over a test database. A test starts a run without awaiting it, takes each page from the
 * navigator, closes it with the result a user would give, and only then awaits the run; awaiting
 * it earlier would hang on a page nobody closes. The store, files and recorders are shared
 * variables renewed before each test. `signIn` replaces the store, so an image script has to be
 * set after it.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { S } from '../../../core/l10n/strings';
import { FakeMessenger } from '../../../core/navigation/messenger.fake';
import type { Navigator, PageRoute } from '../../../core/navigation/navigator';
import { FakeHaptics } from '../../../core/platform/haptics.fake';
import { ImagePickerUnavailableError } from '../../../core/platform/image_acquirer';
import { FakeImageAcquirer } from '../../../core/platform/image_acquirer.fake';
import { MemorySupportDirectory } from '../../../core/platform/support_directory.fake';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import type { Store } from '../../../core/providers/read_first';
import { valueOrNull } from '../../../core/providers/async_value';
import { insertBranch, sessionStore, testSession, until } from '../../home/application/app_store.testing';
import { activeBranchProvider, shiftStoreProvider } from '../../home/application/home_providers';
import type { CaptureContext, CaptureDraft, CapturePipeline } from '../application/capture_pipeline';
import { capturePipelineProvider, imageAcquirerProvider } from '../application/capture_providers';
import { NO_BRANCH_TEXT, NOT_READY_TEXT, OPEN_FAILED_TEXT, SAVED_TEXT, startCapture, type CaptureSurroundings } from './capture_flow';
import type { ReadImage, ScanResult } from './scan_screen';

/**
 * The content plays no part in the results: the stub pipeline looks at the path alone.
 */
const IMG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

/** A page the flow pushed, with what it was opened with and the way to close it. */
interface Pushed {
  readonly name: string;
  readonly props: Record<string, unknown>;
  close(result?: unknown): void;
}

/**
 * Pairs pages with the test in whichever order they come: a page pushed early waits in `queue`, a
 * test that asks early waits in `waiters`. Each side looks at the other's list first, so the two
 * are never filled at once.
 */
class ScriptedNavigator implements Navigator {
  private readonly queue: Pushed[] = [];
  private readonly waiters: Array<(p: Pushed) => void> = [];
  pushes = 0;

  push<R>(route: PageRoute<R>): Promise<R | undefined> {
    this.pushes += 1;
    return new Promise((resolve) => {
      // The route's element is built but not rendered; its props are all a test sees of the page.
      const pushed: Pushed = {
        name: route.name,
        props: (route.build() as ReactElement<Record<string, unknown>>).props,
        // Closing without a result resolves the push with undefined, which the flow treats as the
        // user leaving the page.
        close: (r) => resolve(r as R | undefined),
      };
      const waiter = this.waiters.shift();
      if (waiter) waiter(pushed);
      else this.queue.push(pushed);
    });
  }

  pop(): void {}

  canPop(): boolean {
    return true;
  }

  popToFirst(): void {}

  back(): void {}

  setBackHandler(): void {}

  /** The next page the flow opens. */
  next(name: string): Promise<Pushed> {
    const ready = this.queue.shift();
    const got = ready ? Promise.resolve(ready) : new Promise<Pushed>((r) => this.waiters.push(r));
    return got.then((p) => {
      // Taking a page also asserts its name, so the order of the screens is checked at every step.
      expect(p.name).toBe(name);
      return p;
    });
  }
}

function draft(path: string, amountMinor: number | null = 1000, failure: 'offline' | null = null): CaptureDraft {
  return {
    imagePath: path,
    parsed: { amountMinor },
    failure,
    // Both conditions are needed: an offline failure with an amount present goes on to the confirm
    // screen as usual.
    get waitsForInternet() {
      return amountMinor === null && failure === 'offline';
    },
  } as unknown as CaptureDraft;
}

/** The pipeline's calls, with drafts made from the path read. */
class StubPipeline {
  readonly read: Array<{ path: string; context: CaptureContext }> = [];
  readonly discarded: string[] = [];
  failing = new Set<string>();
  waiting = new Set<string>();

  async process(path: string, context: CaptureContext): Promise<CaptureDraft> {
    // Recorded before the failure below, so `read` also counts images that could not be read.
    this.read.push({ path, context });
    if (this.failing.has(path)) throw new Error('unreadable');
    // The draft's path tells which image it came from: "picked/fake-1.jpg" becomes
    // "receipts/picked_fake_1_jpg.jpg", the form expected in `discarded`.
    return draft(`receipts/${path.replace(/\W/g, '_')}.jpg`, this.waiting.has(path) ? null : 1000, this.waiting.has(path) ? 'offline' : null);
  }

  async discard(d: CaptureDraft): Promise<void> {
    this.discarded.push(d.imagePath);
  }
}

let t: TestDatabase;
let store: Store;
let dir: MemorySupportDirectory;
let pipeline: StubPipeline;
let navigator: ScriptedNavigator;
let messenger: FakeMessenger;
let haptics: FakeHaptics;
let mounted: boolean;

/** Signs in `session` on a store of its own over the same database, files and pipeline. */
function signIn(session: ReturnType<typeof testSession>): void {
  // A new store knows nothing of the old one's overrides, so the directory and pipeline are put in
  // again. The pipeline's records therefore run on across two sign-ins in one test.
  store = sessionStore(t.db, session);
  store.set(supportDirectoryProvider, dir);
  store.set(capturePipelineProvider, pipeline as unknown as CapturePipeline);
}

function surroundings(): CaptureSurroundings {
  // `mounted` is a function, so the flow sees the variable's value at the moment it asks.
  return { store, navigator, messenger, haptics, ui: { display: null, overlay: null }, mounted: () => mounted };
}

/**
 * Each entry of the script answers one opening: [[IMG], [IMG]] is two visits to the gallery with
 * one image each, [[IMG, IMG, IMG]] one visit with three. An error as the entry makes that opening
 * fail. Files are numbered from fake-1 for each new acquirer.
 */
function acquirer(script: ConstructorParameters<typeof FakeImageAcquirer>[1]): void {
  store.set(imageAcquirerProvider, new FakeImageAcquirer(dir, script));
}

/** Answers the scan screen as the reading would: reads the image it was opened with. */
async function scanReads(expectedPath: string | null): Promise<ScanResult | undefined> {
  const page = await navigator.next('capture/scan');
  expect(page.props['initialPath']).toBe(expectedPath ?? undefined);
  const read = page.props['read'] as ReadImage;
  try {
    // Runs the callback the flow itself passed to the screen, so the pipeline receives the flow's
    // real context.
    const d = await read(expectedPath!, () => {});
    const result = { scanFailed: false, usePhoneCamera: false, galleryPaths: [], draft: d, pickedPath: null };
    page.close(result);
    return result;
  } catch {
    // An unreadable image comes back as a result with `scanFailed`, not as a rejected push.
    const result = { scanFailed: true, usePhoneCamera: false, galleryPaths: [], draft: null, pickedPath: null };
    page.close(result);
    return result;
  }
}

beforeEach(async () => {
  t = openTestDatabase();
  dir = new MemorySupportDirectory();
  pipeline = new StubPipeline();
  // Comes after the directory and the pipeline are created, because it places them in the store.
  signIn(testSession({ branchId: 'b1' }));
  navigator = new ScriptedNavigator();
  messenger = new FakeMessenger();
  haptics = new FakeHaptics();
  mounted = true;
  await insertBranch(t.db, 'b1', 'الفرع الرئيسي');
});
afterEach(async () => {
  // One test fakes the timers; the real ones come back first so that the cleanup cannot wait on a
  // stopped clock.
  vi.useRealTimers();
  await t.cleanup();
});

describe('startCapture', () => {
  it('says there is no active branch, starts nothing and leaves no key behind', async () => {
    // The session names a branch that has no row in the database yet.
    signIn(testSession({ branchId: 'gone' }));
    expect(await startCapture(surroundings())).toBeNull();
    expect(messenger.shown).toEqual([NO_BRANCH_TEXT]);
    expect(navigator.pushes).toBe(0);
    // The next capture starts as usual.
    await insertBranch(t.db, 'gone', 'فرع');
    // The store learns of the new row with a delay; starting earlier could still find no branch.
    await until(() => valueOrNull(store.get(activeBranchProvider)) !== null, 'the branch');
    const next = startCapture(surroundings());
    // A scan page appearing at all shows that the refused start did not block the next one.
    (await navigator.next('capture/scan')).close();
    expect(await next).toBeNull();
  });

  it('starts nothing on a guess when the branch and the shift cannot be read', async () => {
    // Only these two functions are faked; other scheduling keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await t.db.close();
    const running = startCapture(surroundings());
    // The clock has to be moved before the run is awaited, since nothing else moves it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await running).toBeNull();
    expect(messenger.shown).toEqual([NOT_READY_TEXT]);
    expect(navigator.pushes).toBe(0);
    // `afterEach` cleans up whatever `t` holds, so the closed database is replaced by an open one.
    t = openTestDatabase();
  });

  it('files the receipt under the open shift, waiting for its first value, and with no shift when none is open', async () => {
    // The shift is opened right before the capture, when its provider may not have a value yet.
    // Taking that for "no shift" would file the receipt without one.
    const shiftId = await store.get(shiftStoreProvider).open({ branchId: 'b1', merchantId: 'm1', userId: 'u1' });
    acquirer({ gallery: [[IMG]] });
    const run = startCapture(surroundings(), { fromGallery: true });
    await scanReads('picked/fake-1.jpg');
    expect(pipeline.read[0]!.context).toMatchObject({ branchId: 'b1', userId: 'u1', merchantId: 'm1', shiftId });
    const confirm = await navigator.next('capture/confirm');
    confirm.close('r1');
    expect(await run).toBe('r1');
    // Haptics are compared over the whole run, so an extra or missing one fails too.
    expect(haptics.played).toEqual(['light', 'medium']);
    expect(messenger.shown).toEqual([SAVED_TEXT]);
    // The picked copy is gone once the capture has ended.
    expect(dir.files.has('picked/fake-1.jpg')).toBe(false);

    // The open shift belongs to u1. In the same branch u2 has none, and the receipt is read with a
    // null shift.
    signIn(testSession({ userId: 'u2', branchId: 'b1' }));
    acquirer({ gallery: [[IMG]] });
    const second = startCapture(surroundings(), { fromGallery: true });
    await scanReads('picked/fake-1.jpg');
    expect(pipeline.read[1]!.context.shiftId).toBeNull();
    (await navigator.next('capture/confirm')).close();
    expect(await second).toBeNull();
  });

  it('opens one scan screen for two quick taps', async () => {
    const first = startCapture(surroundings());
    // Called before the first start has had a chance to push its page. The second returns null at
    // once, with neither a page nor a message.
    const second = startCapture(surroundings());
    expect(await second).toBeNull();
    const scan = await navigator.next('capture/scan');
    expect(scan.props['initialPath']).toBeUndefined();
    scan.close();
    expect(await first).toBeNull();
    expect(navigator.pushes).toBe(1);
    expect(messenger.shown).toEqual([]);
  });

  it('tells a gallery that cannot open, and a scan that ended without a draft', async () => {
    acquirer({ gallery: [new ImagePickerUnavailableError('no tap')] });
    expect(await startCapture(surroundings(), { fromGallery: true })).toBeNull();
    expect(messenger.shown).toEqual([OPEN_FAILED_TEXT]);

    const run = startCapture(surroundings());
    (await navigator.next('capture/scan')).close({ scanFailed: true, usePhoneCamera: false, galleryPaths: [], draft: null, pickedPath: null });
    expect(await run).toBeNull();
    // The messages of both runs add up in one list: one for the gallery, one for the failed scan.
    expect(messenger.shown).toEqual([OPEN_FAILED_TEXT, OPEN_FAILED_TEXT]);
  });

  it('falls back to the phone camera and reads its photo in a new scan screen', async () => {
    acquirer({ camera: [IMG] });
    const run = startCapture(surroundings());
    // The first scan screen ends by asking for the phone's camera; the photo then opens a second
    // scan screen as its initial path.
    (await navigator.next('capture/scan')).close({ scanFailed: false, usePhoneCamera: true, galleryPaths: [], draft: null, pickedPath: null });
    await scanReads('picked/fake-1.jpg');
    (await navigator.next('capture/confirm')).close('r9');
    expect(await run).toBe('r9');
    expect(dir.files.has('picked/fake-1.jpg')).toBe(false);
  });

  it('runs a batch: a skipped first, an unreadable second without a message, a saved third', async () => {
    acquirer({ gallery: [[IMG, IMG, IMG]] });
    pipeline.failing.add('picked/fake-2.jpg');
    const run = startCapture(surroundings(), { fromGallery: true });
    await scanReads('picked/fake-1.jpg');
    const first = await navigator.next('capture/confirm');
    expect(first.props['batch']).toEqual({ index: 1, total: 3 });
    // Closing the confirm page without an id skips this image and discards its draft, but the
    // batch goes on.
    first.close();
    await scanReads('picked/fake-2.jpg');
    // No confirm page is taken for the second image: a failed scan leads straight to the third.
    await scanReads('picked/fake-3.jpg');
    const third = await navigator.next('capture/confirm');
    // The position counts picked images, not successes, so the unreadable one keeps its number.
    expect(third.props['batch']).toEqual({ index: 3, total: 3 });
    third.close('r3');
    expect(await run).toBe('r3');
    // One of three was saved. Within a batch the unreadable image brings no message of its own,
    // unlike a single capture.
    expect(messenger.shown).toEqual([S.batchSaved(1, 3)]);
    // Only the skipped image had a draft to discard: the second never got one and the third was
    // saved.
    expect(pipeline.discarded).toEqual(['receipts/picked_fake_1_jpg.jpg']);
    expect([...dir.files.keys()].filter((k) => k.startsWith('picked/'))).toEqual([]);
  });

  it('stops a batch on its second receipt and deletes what was left', async () => {
    acquirer({ gallery: [[IMG, IMG, IMG]] });
    const run = startCapture(surroundings(), { fromGallery: true });
    await scanReads('picked/fake-1.jpg');
    (await navigator.next('capture/confirm')).close('r1');
    await scanReads('picked/fake-2.jpg');
    // This result ends the batch instead of naming a receipt. The draft on screen is discarded,
    // the third image is never read, and the run returns the last saved id, "r1".
    (await navigator.next('capture/confirm')).close('__stop__');
    expect(await run).toBe('r1');
    expect(pipeline.discarded).toEqual(['receipts/picked_fake_2_jpg.jpg']);
    expect(pipeline.read).toHaveLength(2);
    expect(messenger.shown).toEqual([S.batchSaved(1, 3)]);
    expect([...dir.files.keys()].filter((k) => k.startsWith('picked/'))).toEqual([]);
  });

  it('counts ten of twelve picked images and ends with the all-saved message', async () => {
    acquirer({ gallery: [Array.from({ length: 12 }, () => IMG)] });
    const run = startCapture(surroundings(), { fromGallery: true });
    // Ten rounds are played for twelve images; an eleventh page would leave the run waiting, so it
    // has to end by itself here.
    for (let i = 1; i <= 10; i++) {
      await scanReads(`picked/fake-${i}.jpg`);
      (await navigator.next('capture/confirm')).close(`r${i}`);
    }
    expect(await run).toBe('r10');
    // The total is the ten images taken on, not the twelve picked, so the result counts as all
    // saved.
    expect(messenger.shown).toEqual([S.batchSaved(10, 10)]);
  });

  it('goes through the unread screen when the amount waits for the internet', async () => {
    acquirer({ gallery: [[IMG], [IMG]] });
    // Gives the draft no amount and an offline failure, which sends the flow to the unread screen
    // before the confirm one.
    pipeline.waiting.add('picked/fake-1.jpg');
    const left = startCapture(surroundings(), { fromGallery: true });
    await scanReads('picked/fake-1.jpg');
    // Leaving the unread screen without a draft ends the capture and discards what was read.
    (await navigator.next('capture/unread')).close();
    expect(await left).toBeNull();
    expect(pipeline.discarded).toEqual(['receipts/picked_fake_1_jpg.jpg']);

    pipeline.waiting.add('picked/fake-2.jpg');
    const typed = startCapture(surroundings(), { fromGallery: true });
    const scanned = await scanReads('picked/fake-2.jpg');
    // Closing with a draft carries on to the confirm page, which must receive that very object.
    (await navigator.next('capture/unread')).close(scanned!.draft);
    const confirm = await navigator.next('capture/confirm');
    expect(confirm.props['draft']).toBe(scanned!.draft);
    confirm.close('r2');
    expect(await typed).toBe('r2');
  });
});
