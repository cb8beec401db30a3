/*
 * Checks in Chromium what picking images gives for the camera, the gallery, a cancelled chooser
 * and a chooser that will not open. The picking runs in a module inside the page, reached by name
 * through callModule: a test arms a button, clicks it, answers the chooser and then asks for the
 * result. One server and one browser serve all the tests, while the blank page is opened again
 * before each.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PickOutcome } from './pages/image_acquirer';
import { callModule, launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';

let server: TestServer;
let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ baseURL: server.origin });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  page = await browser.openPage('/e2e/pages/blank.html');
});

const PAGE = '/e2e/pages/image_acquirer.ts';
/**
 * The first three bytes are those a JPEG starts with; the fourth carries the index, so a result
 * can be traced to its file: image(7) ends in 7.
 */
const image = (i: number) => ({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, i]) });
const outcome = () => callModule<PickOutcome>(page, PAGE, 'result');

async function tapAndChoose(kind: 'camera' | 'gallery') {
  await callModule(page, PAGE, 'armButton', kind);
  // The wait for the chooser has to be in place before the click, or the event could pass unheard.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pick')]);
  return chooser;
}

describe('image picking through the browser’s file chooser', () => {
  it('opens the camera for one image and stores the photo', async () => {
    const chooser = await tapAndChoose('camera');
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    await chooser.setFiles([image(7)]);
    const result = await outcome();
    expect(result).toEqual({ ok: true, paths: [expect.stringMatching(/^picked\/[0-9a-f-]{36}\.jpg$/)], bytes: [[0xff, 0xd8, 0xff, 7]] });
    expect(await callModule(page, PAGE, 'fileInputsLeft')).toBe(0);
  });

  it('opens the gallery for several images and keeps the first 10 of 15', async () => {
    const chooser = await tapAndChoose('gallery');
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    await chooser.setFiles(Array.from({ length: 15 }, (_, i) => image(i)));
    const result = await outcome();
    if (!result.ok) throw new Error(result.message);
    expect(result.paths).toHaveLength(10);
    // The files were numbered 0 to 14, so this proves both which ten were kept and their order.
    expect(result.bytes.map((b) => b[3])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it.each(['camera', 'gallery'] as const)('gives nothing when the %s is cancelled', async (kind) => {
    const chooser = await tapAndChoose(kind);
    await chooser.element().dispatchEvent('cancel');
    expect(await outcome()).toEqual({ ok: true, paths: [], bytes: [] });
    expect(await callModule(page, PAGE, 'fileInputsLeft')).toBe(0);
  });

  it('fails at once, instead of waiting forever, when the browser will not open the chooser', async () => {
    // Chromium keeps a user activation for 5 s (and a test's calls into the page count as one):
    // the pick starts from a timer after that.
    await callModule(page, PAGE, 'startLater', 'camera', 6_000);
    // Outlasts the 6,000 ms timer by half a second, so the pick has begun before its result is
    // asked for.
    await page.waitForTimeout(6_500);
    const result = await outcome();
    expect(result).toMatchObject({ ok: false, name: 'ImagePickerUnavailableError' });
    expect(await callModule(page, PAGE, 'fileInputsLeft')).toBe(0);
  });
});
