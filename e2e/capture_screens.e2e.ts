/**
 * The capture screens in Chromium against the stand-in service, with the
 * app's own recogniser, encrypted database and image worker: the in-app
 * camera (Chromium's fake camera showing a drawn receipt), the scan
 * screen's phases, the confirm and unread screens, gallery batches, the
 * network going and coming back, a refused camera and a phone without one.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../devserver/demo_data';
import { syncStateOf } from '../devserver/modules/sync';
import { startDevServer, type DevServer } from '../devserver/server';
import { expectAccessible, settled } from './accessibility';
import { callModule, launchBrowser, startServer, tempDir, type TestBrowser, type TestServer } from './harness';

const ARTIFACTS = 'e2e/.artifacts/capture';
/**
 * Width and height must both be even, since toY4m halves each for the colour planes: 1080x1440
 * gives planes of 540x720.
 */
const FRAME = { width: 1080, height: 1440 };

let server: TestServer;
let standIn: DevServer;
let videoDir: string;
/**
 * Filled in by beforeAll, before a browser that plays it is launched: the path goes into
 * Chromium's start arguments and cannot be handed over later.
 */
let y4m: string;
/**
 * Browsers are put here straight after launch, so afterAll can close them even when a test fails
 * before its own close.
 */
const open: TestBrowser[] = [];

/**
 * A null amount drops the whole amount line and leaves the rest of the receipt as it is. The
 * offline test draws such receipts to bring up the unread screen.
 */
const bankak = (amount: string | null, reference: string) =>
  [
    'Bankak mBOK',
    'Transfer Successful',
    amount === null ? null : `Amount: ${amount} SDG`,
    `Ref No: ${reference}`,
    'From: Ahmed Ali',
    'To Account: 1234567',
    'Date: 01/05/2024 14:32',
  ].filter((l): l is string => l !== null);

/** A still frame as a one-frame YUV4MPEG2 video (4:2:0), which Chromium's fake camera plays in a loop. */
function toY4m(png: Buffer): Buffer {
  // pngjs hands back four bytes per pixel (red, green, blue, alpha), row by row from the top,
  // which is why the pixel index below is multiplied by 4.
  const { width, height, data } = PNG.sync.read(png);
  // Brightness has one byte per pixel and each colour plane one byte per block of 2x2 pixels. For
  // 1080x1440 that is 1,555,200 bytes and twice 388,800.
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      // Pixel 2 of row 1 in a picture 1080 wide starts at (1080 + 2) * 4 = 4328.
      const p = (j * width + i) * 4;
      const [r, g, b] = [data[p]!, data[p + 1]!, data[p + 2]!];
      // The three weights add up to 1, so white gives 255 and black 0, and this value needs no
      // clamping, unlike the two colour values below.
      y[j * width + i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      // The colour of a 2x2 block is that of its top left pixel, not an average of the four.
      if (j % 2 === 0 && i % 2 === 0) {
        // Column 4 of row 2 in a picture 1080 wide lands at 1 * 540 + 2 = 542 of the colour plane.
        const q = (j / 2) * (width / 2) + i / 2;
        // The clamp matters at full colours: pure blue gives 128 + 127.5 = 255.5, which rounds to
        // 256, and a byte in a Buffer would wrap that round to 0. Pure red does the same to the
        // other plane.
        u[q] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
        v[q] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
      }
    }
  }
  // The stream header ends at the first line break and the frame's own marker at the second. The
  // planes must follow directly in the order Y, U, V and at their full sizes, because nothing in
  // the file marks where one ends.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  return Buffer.concat([header, y, u, v]);
}

/**
 * A blank page on the test server's origin, so that the drawing module can be loaded into it. The
 * caller closes the page or its browser when the pictures are made.
 */
async function drawingPage(browser: TestBrowser): Promise<Page> {
  return browser.openPage('/e2e/pages/blank.html');
}

/**
 * The picture crosses from the page to Node as base64 text, because bytes do not survive that trip
 * as a Buffer. The result has the shape Playwright's setFiles takes, so no file has to be written
 * to disk.
 */
async function receiptFile(page: Page, name: string, lines: readonly string[]) {
  const b64 = await callModule<string>(page, '/e2e/pages/capture_drawing.ts', 'receiptPng', lines);
  return { name, mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') };
}

/**
 * What the page's `receipts` call gives for one receipt. Nothing checks the rows against this type
 * when they arrive, so a field that changes in the page shows up as a failed expectation and not
 * as a type error.
 */
interface Stored {
  id: string;
  /**
   * In hundredths: a receipt of 1,500.00 is stored as 150_000.
   */
  amount_minor: number;
  /**
   * Null for a receipt saved without a bank, as when a new bank could not be sent to the service.
   */
  bank_id: number | null;
  transaction_reference: string | null;
  shift_id: string | null;
  ocr_engine: string;
  /** SQLite's 0 or 1. */
  amount_overridden: number;
  local_image_path: string;
  image_upload_state: string;
  flags: string[];
  /**
   * The queued sync work of this receipt, in order: the first test expects the receipt's creation
   * before the upload of its image.
   */
  outbox: { entity: string; operation: string; status: string }[];
  imageKept: boolean;
}

/**
 * Calls a function by name on the page's `captureTest` object. Name and arguments travel as one
 * pair because `evaluate` takes a single argument, and both they and the result have to be
 * serialisable. The result type is the caller's claim; nothing verifies it.
 */
const test = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([n, a]) => (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)['captureTest']![n]!(...a),
    [name, args] as const,
  ) as Promise<T>;

/** Opens the frame page signed in as the demo cashier, once its home is there. */
async function framePage(browser: TestBrowser, params = ''): Promise<Page> {
  // `params` is appended as it stands, so it must begin with `&`, as in `&shift=0`. The service's
  // address is encoded because it is itself a URL inside a query string.
  const page = await browser.openPage(
    `/e2e/pages/capture_screens.html?api=${encodeURIComponent(standIn.apiUrl)}&password=${DEFAULT_DEMO_PASSWORD}${params}`,
  );
  await page.locator('[data-screen="home"]').waitFor();
  return page;
}

const VARIANTS = [
  { width: 360, height: 800, scheme: 'light' },
  { width: 360, height: 800, scheme: 'dark' },
  { width: 412, height: 915, scheme: 'light' },
  { width: 412, height: 915, scheme: 'dark' },
] as const;

/**
 * The screen as it is now in light and dark on both phones, checked by
 * axe-core in light and dark; ends on the 412x915 light one.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // The size is set before the colour scheme, and the picture is taken after both have settled.
  // The four rounds give names such as `home-360x800-light.png`.
  for (const v of VARIANTS) {
    await page.setViewportSize({ width: v.width, height: v.height });
    await page.emulateMedia({ colorScheme: v.scheme });
    // The theme's colour fade and the layout settle.
    await page.waitForTimeout(250);
    await settled(page);
    await page.screenshot({ path: `${ARTIFACTS}/${name}-${v.width}x${v.height}-${v.scheme}.png` });
    // The accessibility check runs for the wider phone alone, so two of the four variants are
    // checked, one per colour scheme.
    if (v.width === 412) await expectAccessible(page, `capture-${name}-${v.scheme}`);
  }
  // Puts a known size and scheme back, so the steps after a screenshot do not depend on which
  // variant came last.
  await page.setViewportSize({ width: 412, height: 915 });
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * A single reading of the phase once the scan screen is there. It does not wait for a particular
 * phase; waitForPhase does that.
 */
const phase = (page: Page) => page.locator('[data-screen="scan"]').getAttribute('data-phase');
/**
 * Matches part of the message's text, and waits until a snack bar showing it is visible.
 */
const snack = (page: Page, text: string) => page.locator('.MuiSnackbar-root', { hasText: text }).waitFor();
/**
 * Until the last message has gone by itself, so it covers nothing in a
 * screenshot. The mouse moves off it first: a snack bar under the pointer
 * waits (there is no pointer hovering on a phone).
 */
async function noSnack(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
  // Passes at once when no message is showing, so it can be called without knowing whether one is.
  // The limit has to be longer than a message stays up.
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 20_000 });
}

/**
 * Screen and phase are matched on the same element, so this also proves that the scan screen is
 * the one showing.
 */
async function waitForPhase(page: Page, want: string, timeout = 60_000): Promise<void> {
  await page.locator(`[data-screen="scan"][data-phase="${want}"]`).waitFor({ timeout });
}

/**
 * Polls up to 300 times with 100 ms between tries, so about 30 seconds plus the time of the calls.
 * It returns the very rows that passed the check, which spares callers a second read that might
 * differ, and puts the last rows seen into the error when it gives up.
 */
async function receiptsUntil(page: Page, check: (rows: Stored[]) => boolean): Promise<Stored[]> {
  let rows: Stored[] = [];
  for (let i = 0; i < 300; i++) {
    rows = await test<Stored[]>(page, 'receipts');
    if (check(rows)) return rows;
    await page.waitForTimeout(100);
  }
  throw new Error(`The receipts did not reach the expected state: ${JSON.stringify(rows)}`);
}

/**
 * The browser's network off. The app's own files still come from the test
 * server, through the test runner, as the installed app's service worker
 * would serve them offline; everything else, the service included, fails.
 */
async function goOffline(browser: TestBrowser): Promise<void> {
  // The route goes in before the network goes off, so there is no moment in which the app's own
  // files cannot be loaded.
  await browser.context.route(`${server.origin}/**`, async (route) => route.fulfill({ response: await route.fetch() }));
  await browser.context.setOffline(true);
}

/**
 * Undoes goOffline in the opposite order: the network is back before the route is taken away. The
 * pattern must be the same text as there, or the route would stay in place.
 */
async function goOnline(browser: TestBrowser): Promise<void> {
  await browser.context.setOffline(false);
  await browser.context.unroute(`${server.origin}/**`);
}

/** How many receipts the page holds now. */
const stored = async (page: Page): Promise<number> => (await test<Stored[]>(page, 'receipts')).length;

/** Waits for `n` receipts more than `before`, and gives those. */
const added = async (page: Page, before: number, n: number): Promise<Stored[]> =>
  (await receiptsUntil(page, (r) => r.length === before + n)).slice(before);

// The order counts: the drawing page needs the test server, and the video has to be on disk before
// the first camera browser starts. Port 0 lets the system pick a free port, which framePage later
// reads from the service's own address.
beforeAll(async () => {
  server = await startServer();
  standIn = await startDevServer({ port: 0 });
  videoDir = await tempDir('capture-camera');
  // The camera's picture: a receipt drawn in a page, turned into a video file the fake camera plays.
  const drawer = await launchBrowser({ baseURL: server.origin });
  open.push(drawer);
  const page = await drawingPage(drawer);
  // The amount and reference drawn here are the ones the first test expects to read back from the
  // camera picture.
  const png = await callModule<string>(page, '/e2e/pages/capture_drawing.ts', 'cameraFramePng', bankak('1,500.00', '20240501123456'), FRAME.width, FRAME.height);
  y4m = join(videoDir, 'receipt.y4m');
  await writeFile(y4m, toY4m(Buffer.from(png, 'base64')));
  await drawer.close();
});
// Browsers go first, then the servers they talk to. The catch covers browsers already closed by
// their own test, and the optional calls cover a set-up that failed before a server was started.
afterAll(async () => {
  for (const b of open) await b.close().catch(() => {});
  await standIn?.close();
  await server?.close();
});

describe('capture with the in-app camera', () => {
  // One browser, page and database serve the whole group, so the tests run in order and build on
  // each other: the second needs the first one's receipt to be known. Later tests therefore count
  // from the number of receipts they find at their start.
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    // The three flags work together: a made-up camera device, permission given without a prompt,
    // and the drawn receipt as the camera's picture. The profile directory is new, so the database
    // starts empty.
    browser = await launchBrowser({
      baseURL: server.origin,
      persistentDir: await tempDir('capture-screens'),
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`],
    });
    open.push(browser);
    page = await framePage(browser);
  });

  it('shoots, shows the phases, reads, confirms and saves; the saved stamp plays and the next sync pushes it', async () => {
    await shoot(page, 'home');
    await page.getByTestId('capture.camera').click();
    await waitForPhase(page, 'live');
    await page.locator('[data-camera-preview="live"]').waitFor();
    await page.waitForFunction(() => (document.querySelector('video[data-camera-preview]') as HTMLVideoElement | null)?.videoWidth ?? 0 > 0);
    await shoot(page, 'scan-live');

    // The reading's answer waits until the screen has been looked at.
    await test(page, 'hold');
    await page.getByTestId('scan.shutter').click();
    await waitForPhase(page, 'reading');
    // Back is refused while the receipt is read.
    await page.goBack();
    // Gives a wrongly accepted step back time to take effect; reading the phase at once could pass
    // before the screen had changed.
    await page.waitForTimeout(300);
    expect(await phase(page)).toBe('reading');
    await page.locator('[data-step="done"]').first().waitFor();
    await shoot(page, 'scan-reading');
    await test(page, 'release');
    await page.locator('[data-screen="confirm"]').waitFor({ timeout: 60_000 });

    // The receipt says 1,500.00 and the field leaves the empty decimals out; the stored value
    // further down is 150_000.
    expect(await page.getByTestId('confirm.amount').inputValue()).toBe('1,500');
    expect(await page.getByTestId('confirm.reference').inputValue()).toBe('20240501123456');
    expect(await page.getByTestId('confirm.bank').innerText()).toContain('بنك الخرطوم');
    await page.locator('[data-flag="stale_receipt"]').waitFor();
    await shoot(page, 'confirm');

    await page.getByTestId('confirm.save').click();
    await page.locator('[data-saved-stamp]').waitFor();
    await snack(page, 'حُفظ الإيصال على الجهاز. سيُرفع تلقائياً');
    await page.locator('[data-screen="home"]').waitFor();

    const [saved] = await receiptsUntil(page, (rows) => rows.length === 1);
    // The shift is compared with the one open in the page at that moment, not with a fixed id.
    // Fields not listed here are not checked.
    expect(saved).toMatchObject({
      amount_minor: 150_000,
      bank_id: 1,
      transaction_reference: '20240501123456',
      ocr_engine: 'mlkit',
      shift_id: await test<string>(page, 'openShiftId'),
      imageKept: true,
    });
    // An exact list, so any further flag on this receipt would fail the test.
    expect(saved!.flags).toEqual(['stale_receipt']);
    expect(saved!.outbox.map((r) => `${r.entity}/${r.operation}`)).toEqual(['receipt/create', 'receipt_image/upload']);
    // The still the camera took has gone with the scan screen.
    expect(await test<string[]>(page, 'files', 'camera')).toEqual([]);

    // Pushed, its image uploaded, and the service's copy pulled back.
    await receiptsUntil(page, (rows) => rows[0]!.outbox.every((r) => r.status === 'synced') && rows[0]!.image_upload_state === 'uploaded');
    expect(syncStateOf(standIn.control.state).receipt(saved!.id)).toMatchObject({ amount_minor: 150_000 });
  });

  it('raises the flag of a typed-over amount on the confirm screen and saves it with the receipt', async () => {
    const before = await stored(page);
    await page.getByTestId('capture.camera').click();
    await waitForPhase(page, 'live');
    await page.getByTestId('scan.shutter').click();
    await page.locator('[data-screen="confirm"]').waitFor({ timeout: 60_000 });
    // The same receipt again: its reference and its picture are known now.
    await page.locator('[data-flag="duplicate_reference"]').waitFor();
    expect(await page.getByTestId('confirm.save').getAttribute('data-critical')).toBe('true');
    // The camera still shows 1,500.00, so 1,450 differs from what was read. That difference raises
    // the flag and is stored as 145_000 with amount_overridden 1.
    await page.getByTestId('confirm.amount').fill('1,450');
    await page.locator('[data-flag="amount_overridden"]').waitFor();
    await shoot(page, 'confirm-flags');
    await page.getByTestId('confirm.save').click();
    await page.locator('[data-screen="home"]').waitFor();
    const [typed] = await added(page, before, 1);
    expect(typed).toMatchObject({ amount_minor: 145_000, amount_overridden: 1 });
    // The order of the flags is left open and others may stand beside these two.
    expect(typed!.flags).toEqual(expect.arrayContaining(['duplicate_reference', 'amount_overridden']));
  });

  // Wherever a file chooser is expected, the wait for it starts together with the tap; a wait
  // begun after the tap could miss the event.
  it('reads a batch of three gallery images with its progress, one stopped, the others saved', async () => {
    const drawer = await drawingPage(browser);
    const batch = await Promise.all(
      [
        ['2,000.00', '30240601000001'],
        ['3,250.50', '30240601000002'],
        ['4,100.00', '30240601000003'],
      ].map(([amount, ref], i) => receiptFile(drawer, `IMG_${i}.png`, bankak(amount!, ref!))),
    );
    // Closing the drawing page leaves the browser and the app's page running, and the drawn files
    // are already in Node.
    await drawer.close();
    const before = await stored(page);

    // First batch: the first saved, the second skipped, the third saved.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('capture.gallery').click()]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(batch);
    await page.locator('[data-screen="confirm"]').waitFor({ timeout: 60_000 });
    await page.getByRole('heading', { name: 'إيصال 1 من 3' }).waitFor();
    await page.locator('[data-testid="scan.wholePicture"]').count();
    await shoot(page, 'confirm-batch');
    expect(await page.getByTestId('confirm.amount').inputValue()).toBe('2,000');
    await page.getByTestId('confirm.save').click();
    await page.getByRole('heading', { name: 'إيصال 2 من 3' }).waitFor({ timeout: 60_000 });
    // Closing the confirm screen inside a batch skips just this image: the next heading must be
    // the third receipt, not the home screen.
    await page.getByTestId('page.close').click();
    await page.getByRole('heading', { name: 'إيصال 3 من 3' }).waitFor({ timeout: 60_000 });
    // On the last image there is nothing left to stop, so the button must not be there.
    expect(await page.getByTestId('confirm.stopBatch').count()).toBe(0);
    await page.getByTestId('confirm.save').click();
    await snack(page, 'حُفظ 2 من 3');
    // 2,000.00 and 4,100.00 become 200_000 and 410_000; the skipped 3,250.50 must not appear
    // between them.
    expect((await added(page, before, 2)).map((r) => r.amount_minor)).toEqual([200_000, 410_000]);
    // The working copies of the picked images are gone for the whole batch, the skipped one
    // included.
    expect(await test<string[]>(page, 'files', 'picked')).toEqual([]);

    // Second batch: the first saved, then the rest stopped.
    const [again] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('capture.gallery').click()]);
    // The same three pictures under new file names, so the app gets known receipts a second time
    // and must still let them be saved.
    await again.setFiles(batch.map((f, i) => ({ ...f, name: `B_${i}.png` })));
    await page.getByRole('heading', { name: 'إيصال 1 من 3' }).waitFor({ timeout: 60_000 });
    await page.getByTestId('confirm.save').click();
    await page.getByRole('heading', { name: 'إيصال 2 من 3' }).waitFor({ timeout: 60_000 });
    await page.getByTestId('confirm.stopBatch').click();
    await snack(page, 'حُفظ 1 من 3');
    // `before` was taken ahead of the first batch: two receipts from that one and one from this
    // make three.
    const all = await receiptsUntil(page, (r) => r.length === before + 3);
    expect(await test<string[]>(page, 'files', 'picked')).toEqual([]);
    // Only the saved receipts' images are kept.
    expect((await test<string[]>(page, 'files', 'receipts')).length).toBe(all.length);
  });

  it('offline, waits on the unread screen and reads by itself when the network returns', async () => {
    const drawer = await drawingPage(browser);
    // Without an amount line the phone cannot finish the reading by itself. The two receipts
    // differ in their reference.
    const unread = await receiptFile(drawer, 'unread.png', bankak(null, '40240701000001'));
    const typed = await receiptFile(drawer, 'typed.png', bankak(null, '40240701000002'));
    await drawer.close();
    const before = await stored(page);

    // The batch test ends with a message still showing, which would otherwise lie over the
    // pictures taken here.
    await noSnack(page);
    await goOffline(browser);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('capture.gallery').click()]);
    await chooser.setFiles([unread]);
    await page.locator('[data-screen="unread"]').waitFor({ timeout: 60_000 });
    await page.locator('[data-unread-status="waiting"]').waitFor();
    await shoot(page, 'unread');
    // A retry without network must not leave the screen; it gives the message about the missing
    // connection.
    await page.getByTestId('unread.retry').click();
    await page.getByText('لسه ما في نت. شغّل البيانات أو الواي فاي.').waitFor();
    await shoot(page, 'unread-offline');

    // The service reads the amount the phone could not.
    standIn.control.addFaults({
      path: '/receipts/read',
      body: {
        reading: { is_receipt: true, bank_id: 1, reference: '40240701000001', amount_minor: 275_000, transfer_status: 'completed' },
        learning: null,
      },
    });
    // The answer and the hold are both in place before the network returns, because the reading
    // then starts by itself. Without the hold the busy state could be over before it is
    // photographed.
    await test(page, 'hold');
    await goOnline(browser);
    // Nothing was tapped since the network came back: the screen has to notice that on its own.
    await page.locator('[data-unread-status="busy"]').waitFor();
    await shoot(page, 'unread-busy');
    await test(page, 'release');
    await page.locator('[data-screen="confirm"]').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('confirm.amount').inputValue()).toBe('2,750');
    await page.getByText('قرأه الذكاء الاصطناعي من الصورة. قارنه بالإيصال ثم اضغط حفظ').waitFor();
    await page.getByTestId('confirm.save').click();
    await page.locator('[data-screen="home"]').waitFor();
    const [read] = await added(page, before, 1);
    // The engine recorded here differs from the first test's, since the amount came from the
    // service's answer and not from the phone.
    expect(read).toMatchObject({ amount_minor: 275_000, ocr_engine: 'claude' });

    // Typed by hand instead.
    await goOffline(browser);
    const [second] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('capture.gallery').click()]);
    await second.setFiles([typed]);
    await page.locator('[data-screen="unread"]').waitFor({ timeout: 60_000 });
    await page.getByTestId('unread.manual').click();
    await page.locator('[data-screen="confirm"]').waitFor();
    expect(await page.getByTestId('confirm.amount').inputValue()).toBe('');
    await page.getByText('لم نتمكن من قراءة المبلغ. اكتبه يدوياً').waitFor();
    await shoot(page, 'confirm-unread');
    await page.getByTestId('confirm.amount').fill('1250');
    await page.getByTestId('confirm.save').click();
    await page.locator('[data-screen="home"]').waitFor();
    // `before` still dates from the start of the test, so the two new rows are the one read by the
    // service and the one typed by hand; the first is passed over.
    const [, byHand] = await added(page, before, 2);
    // Typing into an empty field does not count as overriding, unlike the 1,450 typed over a read
    // amount earlier. The text 1250 is stored as 125_000.
    expect(byHand).toMatchObject({ amount_minor: 125_000, ocr_engine: 'manual', amount_overridden: 0 });
    // The next test uses the same browser and needs the service again.
    await goOnline(browser);
  });

  it('shows a gallery image whole while it is read, asks for the bank of a new layout, and keeps the receipt when the bank cannot reach the service', async () => {
    const drawer = await drawingPage(browser);
    // Drawn without an amount line and with a first line that is not the other receipts' layout,
    // so both the amount and the bank are left for the user to fill in.
    const wallet = await receiptFile(drawer, 'wallet.png', [
      'Zamzam Wallet',
      'Transfer Successful',
      'Ref No: 50240801000001',
      'To Account: 1234567',
      'Date: 01/05/2024 14:32',
    ]);
    await drawer.close();
    const before = await stored(page);
    // The reading waits while the screen is looked at; then the service asks which bank this layout is.
    await test(page, 'hold');
    await noSnack(page);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('capture.gallery').click()]);
    await chooser.setFiles([wallet]);
    await waitForPhase(page, 'reading');
    await page.locator('[data-testid="scan.wholePicture"]').waitFor();
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="scan.wholePicture"]')!).visibility === 'visible');
    await shoot(page, 'scan-gallery');
    await test(page, 'release');

    await page.locator('[data-screen="confirm"]').waitFor({ timeout: 60_000 });
    await page.getByTestId('confirm.whichApp').waitFor();
    expect(await page.getByTestId('confirm.amount').inputValue()).toBe('');
    await page.getByTestId('confirm.amount').fill('900');
    // This first save must not go through: no bank is chosen yet, so the question appears and the
    // confirm screen stays.
    await page.getByTestId('confirm.save').click();
    await page.getByText('اختر البنك أو التطبيق', { exact: true }).last().waitFor();
    await shoot(page, 'confirm-bank-question');
    await page.getByTestId('confirm.bank').click();
    await page.locator('[data-bank-id="other"]').click();
    await page.getByTestId('confirm.newBankName').fill('زمزم');
    await shoot(page, 'confirm-new-bank');
    await page.getByTestId('confirm.newBankAdd').click();
    expect(await page.getByTestId('confirm.bank').innerText()).toBe('زمزم (بانتظار المراجعة)');

    // The service cannot be reached to take the new bank.
    // Every try: the browser sends a request again by itself once when a kept-open connection drops it.
    standIn.control.addFaults({ pathPrefix: '/receipts/learn/', drop: true, always: true });
    await page.getByTestId('confirm.save').click();
    await snack(page, 'لم يُحفظ البنك «زمزم» لتعذّر الوصول إلى الخادم. حُفظ الإيصال بدون بنك.');
    await page.locator('[data-screen="home"]').waitFor();
    const learns = standIn.control.requests().filter((r) => r.path.startsWith('/receipts/learn/') && r.method === 'POST');
    // Needed for the line below it to mean anything, as `every` is true for an empty list.
    expect(learns.length).toBeGreaterThan(0);
    expect(learns.every((r) => r.fault !== null)).toBe(true);
    // The fault was set to apply to every try, so it would otherwise go on dropping requests in
    // the tests that follow, which use the same service.
    standIn.control.clearFaults();
    const [kept] = await added(page, before, 1);
    // The receipt survives the failed bank: 900 is stored as 90_000 with no bank, and the new
    // bank's name is not kept in the list either.
    expect(kept).toMatchObject({ amount_minor: 90_000, bank_id: null, ocr_engine: 'manual' });
    expect((await test<{ name_ar: string }[]>(page, 'banks')).map((b) => b.name_ar)).not.toContain('زمزم');
  });
});

// What the camera does is decided by the browser's start arguments, so each test here launches its
// own browser with its own profile.
describe('a camera the app may not use, and a phone without one', () => {
  it('shows the settings text when the camera is refused; the phone camera and the gallery still work', async () => {
    const browser = await launchBrowser({
      baseURL: server.origin,
      persistentDir: await tempDir('capture-denied'),
      // No fake prompt: the browser refuses the camera.
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`],
    });
    open.push(browser);
    const page = await framePage(browser);
    const drawer = await drawingPage(browser);
    const photo = await receiptFile(drawer, 'photo.png', bankak('6,000.00', '60240901000001'));
    const picked = await receiptFile(drawer, 'picked.png', bankak('7,000.00', '60240901000002'));
    await drawer.close();

    await page.getByTestId('capture.camera').click();
    await waitForPhase(page, 'unavailable');
    // A refused camera and a missing one both end in the phase `unavailable`; this attribute tells
    // them apart.
    expect(await page.locator('[data-camera-problem]').getAttribute('data-camera-problem')).toBe('denied');
    await page.getByText('اسمح للتطبيق باستخدام الكاميرا من إعدادات الهاتف، أو استخدم كاميرا الهاتف.').waitFor();
    await shoot(page, 'scan-denied');

    const [camera] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('scan.phoneCamera').click()]);
    // The `capture` attribute on a file input asks a phone to open its rear camera instead of the
    // file picker.
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    await camera.setFiles([photo]);
    await page.locator('[data-screen="confirm"]').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('confirm.amount').inputValue()).toBe('6,000');
    await page.getByTestId('confirm.save').click();
    await page.locator('[data-screen="home"]').waitFor();

    const [gallery] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('capture.gallery').click()]);
    await gallery.setFiles([picked]);
    await page.locator('[data-screen="confirm"]').waitFor({ timeout: 60_000 });
    await page.getByTestId('confirm.save').click();
    await page.locator('[data-screen="home"]').waitFor();
    // The service's feed brings the other phone's receipts too: these are the two taken here.
    const rows = (await receiptsUntil(page, (r) => r.filter((x) => x.imageKept).length === 2)).filter((x) => x.imageKept);
    // 6,000.00 and 7,000.00 in hundredths, in the order they were taken.
    expect(rows.map((r) => r.amount_minor)).toEqual([600_000, 700_000]);
    expect(await test<string[]>(page, 'files', 'picked')).toEqual([]);
    await browser.close();
  });

  it('says the in-app camera cannot start on a phone without a camera', async () => {
    const browser = await launchBrowser({ baseURL: server.origin, persistentDir: await tempDir('capture-nocamera') });
    open.push(browser);
    const page = await framePage(browser, '&shift=0');
    await page.getByTestId('capture.camera').click();
    await waitForPhase(page, 'unavailable');
    expect(await page.locator('[data-camera-problem]').getAttribute('data-camera-problem')).toBe('missing');
    await page.getByText('تعذّر تشغيل الكاميرا داخل التطبيق.', { exact: true }).waitFor();
    await shoot(page, 'scan-no-camera');
    // Closing leaves nothing behind and the home takes the next tap.
    await page.getByTestId('scan.close').click();
    // Waits until the scan screen has left the page, so that the phase awaited after the next tap
    // belongs to a newly opened one.
    await page.locator('[data-screen="scan"]').waitFor({ state: 'detached' });
    await page.getByTestId('capture.camera').click();
    await waitForPhase(page, 'unavailable');
    await browser.close();
  });
});
