/**
 * The receipt feed in Chromium (`npm run bench`), built for production as
 * the app is, over the app's encrypted database (IDBBatchAtomicVFS) at
 * 100,000 receipts (BENCH_RECEIPTS): the time from opening the feed to its
 * 300 rows drawn, on a new connection and again warm; the frames while
 * scrolling them; a receipt captured while the feed shows. Prints figures
 * (the aim: no frame over 50 ms); asserts nothing.
 */
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { launchBrowser, startAppServer, tempDir } from '../e2e/harness';

const PAGE = '/bench/receipt_feed.html';

function show(title: string, figures: Record<string, number>): void {
  console.log(`\n${title}`);
  for (const [k, v] of Object.entries(figures)) console.log(`  ${k.padEnd(18)} ${Number.isInteger(v) ? v : v.toFixed(1)}`);
}

const bench = <T,>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([n, a]) => (globalThis as unknown as { feedBench: Record<string, (...x: unknown[]) => Promise<unknown>> }).feedBench[n]!(...a),
    [name, args] as const,
  ) as Promise<T>;

async function main(): Promise<void> {
  const target = Number(process.env.BENCH_RECEIPTS ?? 100_000);
  const server = await startAppServer({ pages: ['bench/receipt_feed.html'] });
  const profile = await tempDir('bench-feed');
  let browser = await launchBrowser({ baseURL: server.origin, persistentDir: profile, viewport: { width: 412, height: 915 } });
  try {
    let page = await browser.openPage(PAGE);
    await page.waitForFunction(() => 'feedBench' in globalThis);
    console.log('Receipt feed (Chromium, production build, IDBBatchAtomicVFS, encrypted, 412x915 phone)');
    show(`fill to ${target} receipts`, await bench(page, 'fill', target));
    await bench(page, 'close');
    // A new browser on the same profile: nothing of the database is in memory.
    await browser.close();
    browser = await launchBrowser({ baseURL: server.origin, persistentDir: profile, viewport: { width: 412, height: 915 } });
    page = await browser.openPage(PAGE);
    await page.waitForFunction(() => 'feedBench' in globalThis);
    show('open the feed to 300 rows drawn, new connection', await bench(page, 'mount'));
    show('the feed query alone (newest 300 of the store with flags and unsynced marks)', await bench(page, 'query', 6));
    const warm: Record<string, number>[] = [];
    for (let i = 0; i < 5; i++) warm.push(await bench(page, 'mount'));
    const mid = (k: string) => warm.map((w) => w[k]!).sort((a, b) => a - b)[2]!;
    show('open the feed again (warm), median of 5', {
      firstRowsDrawnMs: mid('firstRowsDrawnMs'),
      allRowsInPageMs: mid('allRowsInPageMs'),
      allDrawnMs: mid('allDrawnMs'),
    });
    show('scroll the 300 rows down and back, 40 px a frame', await bench(page, 'scroll', 40));
    show('scroll the 300 rows down and back, 120 px a frame', await bench(page, 'scroll', 120));
    show('a receipt captured while the feed shows, to its row (5 times)', await bench(page, 'arrival', 5));
    await bench(page, 'close');
  } finally {
    await browser.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
