/**
 * Database benchmark in Chromium (`npm run bench`): the app's encrypted
 * database in its worker (IDBBatchAtomicVFS, 64 MB page cache) on a
 * persistent profile. Prints each figure; asserts nothing.
 */
import { rm } from 'node:fs/promises';
import { callModule, launchBrowser, startServer, tempDir } from '../e2e/harness';

const page = '/bench/db_browser_page.ts';
// Beyond these the app's connection should move to the pool VFS (see the platform notes).
const limits: Record<string, number> = { saveP95Ms: 80, feedWarmMedianMs: 50, reportWarmMedianMs: 100, reportFirstMs: 1000 };

function show(title: string, figures: Record<string, number>): void {
  console.log(`\n${title}`);
  for (const [k, v] of Object.entries(figures)) {
    const limit = limits[k];
    const note = limit === undefined ? '' : v <= limit ? `  (within ${limit})` : `  (OVER ${limit})`;
    console.log(`  ${k.padEnd(22)} ${Number.isInteger(v) ? v : v.toFixed(2)}${note}`);
  }
}

async function main(): Promise<void> {
  const target = Number(process.env.BENCH_RECEIPTS ?? 100_000);
  const server = await startServer();
  const profile = await tempDir('bench-profile');
  let browser = await launchBrowser({ baseURL: server.origin, persistentDir: profile });
  try {
    let p = await browser.openPage('/e2e/pages/blank.html');
    console.log('Browser database (Chromium, IDBBatchAtomicVFS, encrypted, worker)');
    show('insert 10,000 receipts with flags and outbox rows (transactions of 100)', await callModule(p, page, 'insertTenThousand'));
    show(`fill to ${target} receipts (engine-made rows, transactions of 1,000)`, await callModule(p, page, 'fillTo', target));
    await callModule(p, page, 'close');
    // A new browser on the same profile: nothing of the database is in memory.
    await browser.close();
    browser = await launchBrowser({ baseURL: server.origin, persistentDir: profile });
    p = await browser.openPage('/e2e/pages/blank.html');
    show(`at ${target} receipts, new connection`, await callModule(p, page, 'timeQueries', target));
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
