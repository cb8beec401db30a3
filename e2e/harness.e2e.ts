import { afterAll, beforeAll, expect, it } from 'vitest';
import { callModule, launchBrowser, startServer, startStandIn, type TestBrowser, type TestServer } from './harness';

let server: TestServer;
let browser: TestBrowser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ baseURL: server.origin, reducedMotion: 'reduce' });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('calls a TypeScript module in the page and brings errors back with their message', async () => {
  const page = await browser.openPage('/e2e/pages/blank.html');
  // The two calls take the two ways out: a valid path comes back as the result, and one climbing
  // out with '..' throws in the page and must reject here with its message.
  expect(await callModule(page, '/src/core/platform/support_directory.ts', 'checkRelativePath', 'a/b.png')).toBe('a/b.png');
  await expect(callModule(page, '/src/core/platform/support_directory.ts', 'checkRelativePath', '../x')).rejects.toThrow(
    /Invalid path in the support directory/,
  );
  expect(await page.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).toBe(true);
});

it('starts the stand-in service on a free port and stops it', async () => {
  const service = await startStandIn();
  // startStandIn gives null when devserver/main.ts does not exist, and the test then fails here.
  expect(service).not.toBeNull();
  try {
    // The request carries no credentials, so a 401 shows that the service itself answered.
    const res = await fetch(`${service!.origin}/api/v1/me`);
    expect(res.status).toBe(401);
  } finally {
    await service!.stop();
  }
  // A process that ends by itself has an exitCode; one ended by a signal has a signalCode and a
  // null exitCode. Either proves it has stopped.
  expect(service!.process.exitCode !== null || service!.process.signalCode !== null).toBe(true);
});
