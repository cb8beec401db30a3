/**
 * Receipt lists and the spreadsheet export in Chromium (`npm run bench`):
 * the app's encrypted database in its worker on a persistent profile,
 * filled to 100,000 receipts; on a new browser (nothing in memory) the
 * feed with a search text through the receipts repository, first and
 * warm, then the spreadsheet of 10,000 receipts written to the origin
 * private file system: its time and the peak memory (resident set) of the
 * page's renderer process. Prints figures; asserts nothing.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { callModule, launchBrowser, startServer, tempDir } from '../e2e/harness';

const PAGE = '/bench/receipts_browser_page.ts';
const RECEIPTS = Number(process.env.BENCH_RECEIPTS ?? 100_000);

/** The renderer processes of the browser with this profile (a forked renderer's command line is one text). */
function renderers(profile: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (args.includes(`--user-data-dir=${profile} `) && args.includes('--type=renderer')) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

const statusKiB = (pid: number, key: string): number => {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
};

async function main(): Promise<void> {
  const server = await startServer();
  const profile = await tempDir('bench-receipts-profile');
  let browser = await launchBrowser({ baseURL: server.origin, persistentDir: profile });
  try {
    let page = await browser.openPage('/e2e/pages/blank.html');
    const fill = await callModule<Record<string, number>>(page, PAGE, 'fillTo', RECEIPTS);
    console.log(`Receipt lists, Chromium (IDBBatchAtomicVFS, encrypted, worker): ${fill.receipts} receipts made in ${fill.seconds!.toFixed(1)} s`);
    await callModule(page, PAGE, 'close');
    await browser.close();
    browser = await launchBrowser({ baseURL: server.origin, persistentDir: profile });
    page = await browser.openPage('/e2e/pages/blank.html');

    const figures = await callModule<{ what: string; text: string; rows: number; firstMs: number; warmMedianMs: number }[]>(page, PAGE, 'timeSearches');
    for (const f of figures) {
      console.log(`  feed searching ${f.what} (${JSON.stringify(f.text)}): ${f.rows} rows, first ${f.firstMs.toFixed(1)} ms, warm median ${f.warmMedianMs.toFixed(1)} ms`);
    }

    // The peak resident set counts from here (writing 5 resets it).
    const pids = renderers(profile);
    const before = new Map(pids.map((pid) => [pid, statusKiB(pid, 'VmRSS')]));
    for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const x = await callModule<Record<string, number>>(page, PAGE, 'exportTenThousand', RECEIPTS);
    const peaks = pids.map((pid) => ({ pid, before: before.get(pid)!, peak: statusKiB(pid, 'VmHWM') }));
    const page_ = peaks.reduce((a, b) => (b.peak - b.before > a.peak - a.before ? b : a));
    console.log(
      `  spreadsheet of ${x.rows} receipts: ${x.ms!.toFixed(0)} ms to the written file (${x.fileKiB!.toFixed(0)} KiB); ` +
        `page renderer peak ${(page_.peak / 1024).toFixed(0)} MB resident (${((page_.peak - page_.before) / 1024).toFixed(0)} MB above its ${(page_.before / 1024).toFixed(0)} MB before); ` +
        `JS heap ${x.heapBeforeMB!.toFixed(0)} MB before, ${x.heapAfterMB!.toFixed(0)} MB after`,
    );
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
