/**
 * Capture to draft in Chromium (`npm run bench`): a 12-megapixel receipt
 * photo through the app's capture pipeline, split into its stages, median
 * of several runs after one first capture that loads the recogniser. The
 * browser is kept off the network: only the test server answers. Then the
 * same photo picked from the gallery through the capture screens, from the
 * tap on the gallery pill to the confirm screen, with the recogniser warm.
 * Prints figures; asserts nothing.
 */
import { DEFAULT_DEMO_PASSWORD } from '../devserver/demo_data';
import { startDevServer } from '../devserver/server';
import type { CaptureFigures, ResizeFigures, SetUpFigures } from './capture_browser_page';
import { callModule, launchBrowser, startServer, tempDir, type TestServer } from '../e2e/harness';
import { median } from './db_workload';

const RUNS = Number(process.env.BENCH_CAPTURE_RUNS ?? 5);
const STORED = Number(process.env.BENCH_CAPTURE_RECEIPTS ?? 10_000);
const PAGE = '/bench/capture_browser_page.ts';
const EXPECTED = { amountMinor: 1_234_500, bankId: 1, reference: '20240501123456' };

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function describeRead(f: CaptureFigures): string {
  const ok = f.amountMinor === EXPECTED.amountMinor && f.bankId === EXPECTED.bankId && f.reference === EXPECTED.reference;
  const what = `amount ${f.amountMinor}, bank ${f.bankId}, ref ${f.reference}, confidence ${f.confidence}`;
  return ok ? `read as drawn (${what})` : `NOT READ AS DRAWN (${what})`;
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser({ baseURL: server.origin });
  const blocked: string[] = [];
  await browser.context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(server.origin + '/')) return route.continue();
    blocked.push(url);
    return route.abort('internetdisconnected');
  });
  try {
    const page = await browser.openPage('/e2e/pages/blank.html');
    const setUp = await callModule<SetUpFigures>(page, PAGE, 'setUp', STORED);
    console.log(
      `Capture to draft (Chromium): 4000x3000 JPEG photo of ${(setUp.photoBytes / 1e6).toFixed(1)} MB, ` +
        `${setUp.receipts} stored receipts, ${setUp.templates} templates`,
    );

    const first = await callModule<CaptureFigures>(page, PAGE, 'captureOnce');
    console.log(`\nfirst capture (recogniser and parse worker load): total ${seconds(first.totalMs)}, recognition ${seconds(first.recognitionMs)}`);
    console.log(`  ${describeRead(first)}; steps ${first.steps.join(', ')}; flags ${first.flags.join(', ') || 'none'}`);

    const runs: CaptureFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await callModule<CaptureFigures>(page, PAGE, 'captureOnce'));
    const m = (pick: (f: CaptureFigures) => number) => median(runs.map(pick));

    console.log(`\nmedian of ${RUNS} captures                       ms`);
    const rows: [string, number][] = [
      ['decode+resize+encode (image worker)', m((f) => f.imageMs)],
      ['  photo step (with file read and write)', m((f) => f.photoStepMs)],
      ['recognition', m((f) => f.recognitionMs)],
      ['parse (time-bounded, 30 templates)', m((f) => f.parseMs)],
      ['templates from the database', m((f) => f.readRestMs)],
      ['checks', m((f) => f.checksMs)],
      ['total, capture to draft', m((f) => f.totalMs)],
    ];
    for (const [label, value] of rows) console.log(`  ${label.padEnd(42)} ${value.toFixed(1).padStart(8)}`);

    const unread = runs.filter((f) => describeRead(f).startsWith('NOT'));
    console.log(
      `\n  stored JPEG ${(median(runs.map((f) => f.jpegBytes)) / 1024).toFixed(0)} KiB; ` +
        `recognitions per capture ${Math.max(...runs.map((f) => f.recognitions))}; ` +
        `service asked in ${runs.filter((f) => f.serviceAsked).length} of ${RUNS}; ` +
        (unread.length === 0 ? 'every run read as drawn' : `${unread.length} runs ${describeRead(unread[0]!)}`),
    );
    if (blocked.length > 0) console.log(`  requests refused (off the network): ${blocked.length}`);

    const resize = await callModule<ResizeFigures>(page, PAGE, 'resizeOnce', RUNS);
    console.log(
      `\narea-average resize 4000x3000 to 2400x1800 (page, median of ${RUNS}): ` +
        `${resize.kernelMs.toFixed(1)} ms (${resize.simd ? 'WebAssembly SIMD' : 'no WebAssembly SIMD here'}); ` +
        `TypeScript kernel alone ${resize.scalarMs.toFixed(1)} ms`,
    );
    await callModule(page, PAGE, 'tearDown');
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * From the tap on the gallery pill (the picker answers at once with the
 * photo) to the confirm screen shown: copying the picked file, the scan
 * screen with its checklist (each step shown for at least one tick) and
 * its hold at "done", the pipeline, and the page changes between.
 */
async function tapToConfirm(server: TestServer): Promise<void> {
  const standIn = await startDevServer({ port: 0 });
  const browser = await launchBrowser({ baseURL: server.origin, persistentDir: await tempDir('bench-capture-screens') });
  try {
    const drawer = await browser.openPage('/e2e/pages/blank.html');
    const photo = Buffer.from(await callModule<string>(drawer, PAGE, 'photoBase64'), 'base64');
    await drawer.close();
    const page = await browser.openPage(
      `/e2e/pages/capture_screens.html?api=${encodeURIComponent(standIn.apiUrl)}&password=${DEFAULT_DEMO_PASSWORD}`,
    );
    await page.locator('[data-screen="home"]').waitFor();
    const once = async (): Promise<number> => {
      const chosen = page.waitForEvent('filechooser').then((c) => c.setFiles([{ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo }]));
      const t0 = performance.now();
      await page.getByTestId('capture.gallery').click();
      await chosen;
      await page.locator('[data-screen="confirm"]').waitFor({ timeout: 120_000 });
      const ms = performance.now() - t0;
      // Left without saving: the draft and the picked copy are thrown away.
      await page.getByTestId('page.close').click();
      await page.locator('[data-screen="confirm"]').waitFor({ state: 'detached' });
      await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 20_000 }).catch(() => {});
      return ms;
    };
    const first = await once();
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once());
    console.log(`
Tap to confirm screen (Chromium, capture screens): the same 4000x3000 photo from the gallery`);
    console.log(`  first (recogniser loads)                    ${first.toFixed(0).padStart(8)} ms`);
    console.log(`  median of ${RUNS}, recogniser warm               ${median(runs).toFixed(0).padStart(8)} ms`);
    console.log(`  of which the checklist's pace and hold at least ${3 * 320 + 520} ms`);
  } finally {
    await browser.close();
    await standIn.close();
  }
}

main()
  .then(async () => {
    const server = await startServer();
    try {
      await tapToConfirm(server);
    } finally {
      await server.close();
    }
  })
  .catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
