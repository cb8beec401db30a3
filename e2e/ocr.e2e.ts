import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReadOutcome } from './pages/ocr';
import { callModule, launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';

let server: TestServer;
let browser: TestBrowser;
let page: Page;
const requested: string[] = [];
const blocked: string[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ baseURL: server.origin });
  // Nothing but the test server answers: any other address is refused and noted.
  await browser.context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(server.origin + '/')) return route.continue();
    blocked.push(url);
    return route.abort('internetdisconnected');
  });
  browser.context.on('request', (r: Request) => requested.push(r.url()));
  page = await browser.openPage('/e2e/pages/blank.html');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const PAGE = '/e2e/pages/ocr.ts';
const RECEIPT = [
  'Bankak mBOK',
  'Transfer Successful',
  'Amount: 1,500.00 SDG',
  'Ref No: 20240501123456',
  'From: Ahmed Ali',
  'To Account: 0012 3456 7890',
  'Date: 01/05/2024 14:32',
];
// The engine's files and the library module (pre-bundled by the dev server).
const ocrFiles = () => requested.filter((u) => u.includes('/ocr/') || /(deps|node_modules)\/tesseract/.test(u));

describe('on-device recognition in Chromium, off the network', () => {
  it('loads nothing of the engine until the first image', async () => {
    await callModule(page, PAGE, 'makeServiceOnly');
    expect(ocrFiles()).toEqual([]);
  });

  it.each(['image/png', 'image/jpeg'] as const)('reads every line of a drawn receipt (%s)', async (type) => {
    const { output, recognized, paths } = await callModule<ReadOutcome>(page, PAGE, 'readDrawnReceipt', RECEIPT, type);
    const lines = recognized.blocks.flatMap((b) => b.lines);
    expect(lines.map((l) => l.text)).toEqual(RECEIPT);
    expect(output.text.split('\n').filter((l) => l.trim() !== '')).toEqual(RECEIPT);
    expect(output.confidence).toBeGreaterThanOrEqual(80);
    expect(output.confidence).toBeLessThanOrEqual(100);
    const amount = lines[2]!;
    expect(amount.elements.map((e) => e.text)).toEqual(['Amount:', '1,500.00', 'SDG']);
    for (const e of amount.elements) {
      expect(e.confidence).toBeGreaterThan(0.5);
      expect(e.confidence).toBeLessThanOrEqual(1);
      expect(e.box.right).toBeGreaterThan(e.box.left);
      expect(e.box.bottom).toBeGreaterThan(e.box.top);
    }
    expect(amount.box.top).toBeGreaterThan(lines[1]!.box.top);
    // Everything the engine loaded came from the app's own files.
    for (const path of Object.values(paths)) expect(path.startsWith(server.origin + '/ocr/7.0.0/')).toBe(true);
  });

  it('gives an empty text and no confidence for a blank image', async () => {
    const { output } = await callModule<ReadOutcome>(page, PAGE, 'readDrawnReceipt', []);
    expect(output).toEqual({ text: '', confidence: null });
  });

  it('refuses to recognise after close', async () => {
    expect(await callModule(page, PAGE, 'recognizeAfterClose')).toBe('The text recogniser is closed.');
    await callModule(page, PAGE, 'closeRecognizer');
  });

  it('fails, instead of waiting forever, when the language data cannot be had', async () => {
    await page.route('**/ocr/7.0.0/missing/**', (route) => route.fulfill({ status: 404, body: 'not found' }));
    const before = browser.pageErrors.length;
    const message = await callModule<string>(page, PAGE, 'recognizeWithoutLanguageData');
    expect(message).toMatch(/^The text recogniser did not start: .*missing\/eng\.traineddata\.gz.*404/);
    // The browser's own report of the 404 is expected here, and only that.
    const caused = browser.pageErrors.splice(before);
    expect(caused.every((e) => /404|Not Found/i.test(e))).toBe(true);
  });

  it('sent no request to any other address', () => {
    expect(blocked).toEqual([]);
    expect(requested.filter((u) => !u.startsWith(server.origin + '/'))).toEqual([]);
    expect(ocrFiles().filter((u) => u.includes('/ocr/'))).toEqual(
      expect.arrayContaining([
        `${server.origin}/ocr/7.0.0/worker.min.js`,
        `${server.origin}/ocr/7.0.0/lang/eng.traineddata.gz`,
      ]),
    );
    expect(browser.pageErrors).toEqual([]);
  });
});
