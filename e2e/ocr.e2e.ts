/*
 * Drives the app's text recogniser in a Chromium page served by the test server, and checks the
 * text it reads, where its boxes lie and which addresses the browser asks for. One server, browser
 * and page are opened before the tests and shared by them, while two lists gather the addresses
 * requested and those refused. The order of the tests matters: the first needs an engine that has
 * not been loaded yet, and the last judges the traffic and page errors of the whole run.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecognizedText } from '../src/core/platform/text_recognizer';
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
    // The slash ends the port number, so with the server on port 5173 an address on port 51731
    // does not pass as its own.
    if (url.startsWith(server.origin + '/')) return route.continue();
    blocked.push(url);
    return route.abort('internetdisconnected');
  });
  // Attached before the page opens, so the list also holds the page's own first requests.
  browser.context.on('request', (r: Request) => requested.push(r.url()));
  page = await browser.openPage('/e2e/pages/blank.html');
});
afterAll(async () => {
  // Either variable is still unset when the setup failed before reaching it, hence the optional
  // calls.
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
    // The list of requests is never emptied, so this holds only while no earlier test has made the
    // page recognise an image.
    expect(ocrFiles()).toEqual([]);
  });

  it.each(['image/png', 'image/jpeg'] as const)('reads every line of a drawn receipt (%s)', async (type) => {
    const { output, recognized, paths } = await callModule<ReadOutcome>(page, PAGE, 'readDrawnReceipt', RECEIPT, type);
    const lines = recognized.blocks.flatMap((b) => b.lines);
    expect(lines.map((l) => l.text)).toEqual(RECEIPT);
    // Blank lines are dropped first, so the comparison covers the wording and order of the lines
    // that hold text.
    expect(output.text.split('\n').filter((l) => l.trim() !== '')).toEqual(RECEIPT);
    expect(output.confidence).toBeGreaterThanOrEqual(80);
    expect(output.confidence).toBeLessThanOrEqual(100);
    const amount = lines[2]!;
    expect(amount.elements.map((e) => e.text)).toEqual(['Amount:', '1,500.00', 'SDG']);
    for (const e of amount.elements) {
      // A word's confidence runs up to 1, while that of the whole output above runs up to 100.
      expect(e.confidence).toBeGreaterThan(0.5);
      expect(e.confidence).toBeLessThanOrEqual(1);
      expect(e.box.right).toBeGreaterThan(e.box.left);
      expect(e.box.bottom).toBeGreaterThan(e.box.top);
    }
    // Tops grow downwards, so the third line of the receipt must have a larger one than the
    // second.
    expect(amount.box.top).toBeGreaterThan(lines[1]!.box.top);
    // Everything the engine loaded came from the app's own files.
    for (const path of Object.values(paths)) expect(path.startsWith(server.origin + '/ocr/7.0.0/')).toBe(true);
  });

  it('reads a 12-megapixel photo scaled down, and gives its boxes in the photo\'s pixels', async () => {
    const recognized = await callModule<RecognizedText>(page, PAGE, 'readPhoto', RECEIPT.slice(0, 4));
    const lines = recognized.blocks.flatMap((b) => b.lines);
    expect(lines.map((l) => l.text)).toEqual(RECEIPT.slice(0, 4));
    // Drawn from x = 200 with text 110 px high, lines 260 px apart, from y = 250
    // (the recogniser saw them at half that).
    for (const [i, line] of lines.entries()) {
      // Boxes left in the recogniser's halved pixels would start near x = 100, which is 100 off
      // and well outside the tolerance of 40.
      expect(Math.abs(line.box.left - 200)).toBeLessThan(40);
      expect(Math.abs(line.box.top - (250 + i * 260))).toBeLessThan(60);
      // Text 110 px high would measure about 55 in the halved image, so this bound also fails if
      // the height is not scaled back.
      expect(line.box.bottom - line.box.top).toBeGreaterThan(60);
    }
  });

  it.each<[string, number, number, string, number]>([
    ['a 4000x3000 photo', 4000, 3000, 'P5\n2000 1500\n255\n', 2],
    ['a 3000x4000 photo', 3000, 4000, 'P5\n1500 2000\n255\n', 2],
    ['an image of 900x500', 900, 500, 'P5\n900 500\n255\n', 1],
  ])('gives the recogniser %s grey, at most 2,000 pixels long', async (_, width, height, header, scale) => {
    const input = await callModule<{ header: string; samples: number; scale: number }>(page, PAGE, 'inputOf', width, height);
    expect(input.header).toBe(header);
    // The header's second line holds width and height. With one sample per pixel, "2000 1500"
    // calls for 3,000,000 samples, and the 4000 px wide photo gives a scale of 4000 / 2000 = 2.
    const [w, h] = header.split('\n')[1]!.split(' ').map(Number);
    expect(input.samples).toBe(w! * h!);
    expect(input.scale).toBe(scale);
  });

  it('refuses to scale an image whose header claims more than 40 megapixels', async () => {
    const header = Buffer.from('89504e470d0a1a0a0000000d49484452' + '00004e20' + '00004e20' + '0806000000', 'hex');
    // The refusal comes back as a message string, where the sizes in the test above give an
    // object.
    expect(await callModule(page, PAGE, 'inputOf', 0, 0, header.toString('base64'))).toBe('The file is not a supported image.');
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
    // Playwright asks a page's routes before those of its context, so this 404 wins over the
    // handler that would pass the request on to the server.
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
    // Finding the worker and the language data here shows that the engine did load, so the empty
    // lists above do not merely mean that nothing ran.
    expect(ocrFiles().filter((u) => u.includes('/ocr/'))).toEqual(
      expect.arrayContaining([
        `${server.origin}/ocr/7.0.0/worker.min.js`,
        `${server.origin}/ocr/7.0.0/lang/eng.traineddata.gz`,
      ]),
    );
    expect(browser.pageErrors).toEqual([]);
  });
});
