/**
 * Database benchmark in Chromium (`npm run bench`): the app's encrypted
 * database in its worker (IDBBatchAtomicVFS, 64 MB page cache) on a
 * persistent profile, at a shop's scale, through the app's own code. Prints
 * every figure and the goals beside them, saying which are missed; asserts
 * nothing.
 */
import { rm } from 'node:fs/promises';
import { startDevServer } from '../devserver/server';
import { signedInClient } from '../src/core/sync/sync.testing';
import { callModule, launchBrowser, startServer, tempDir } from '../e2e/harness';
import { seedPullRecords } from './pull_workload';

/**
 * Module whose functions run inside the page; main names one per callModule call and gets its
 * figures back.
 */
const page = '/bench/db_browser_page.ts';
/**
 * Number('') is 0 and ?? replaces only an unset variable, so an empty setting means no records,
 * not 10,000. The count changes the goal's label below but not its limit of 5 s.
 */
const PULLED = Number(process.env.BENCH_SYNC_PULL ?? 10_000);
const PULL_PAGE = 500;

/**
 * One row of the goals table. The figure is a key into the record main gathers, and limit is
 * compared with it unconverted, so unit must be the one the figure was measured in.
 */
interface Goal {
  readonly what: string;
  readonly figure: string;
  readonly limit: number;
  readonly unit: 'ms' | 's';
}

/** What the app must reach at 100,000 receipts on this machine's Chromium. */
const goals: readonly Goal[] = [
  { what: 'save (receipt, 2 flags, 2 outbox rows), p95', figure: 'saveP95Ms', limit: 30, unit: 'ms' },
  { what: 'feed, newest 300 of the store, warm', figure: 'feedWarmMedianMs', limit: 30, unit: 'ms' },
  { what: 'feed, newest 300 of the store, first', figure: 'feedFirstMs', limit: 150, unit: 'ms' },
  { what: '30-day report of the store, warm', figure: 'reportWarmMedianMs', limit: 20, unit: 'ms' },
  { what: '30-day report of the store, first', figure: 'reportFirstMs', limit: 150, unit: 'ms' },
  { what: 'device checks, warm (a re-check)', figure: 'checksWarmMedianMs', limit: 30, unit: 'ms' },
  { what: 'device checks, first', figure: 'checksFirstMs', limit: 30, unit: 'ms' },
  { what: `pull of ${PULLED.toLocaleString('en')} records`, figure: 'pullSeconds', limit: 5, unit: 's' },
];

/**
 * Whole numbers print as they are and others with two decimals, so counts and timings can share
 * one record: 500 stays 500, 12.3456 becomes 12.35.
 */
function show(title: string, figures: Record<string, number>): void {
  console.log(`\n${title}`);
  for (const [k, v] of Object.entries(figures)) console.log(`  ${k.padEnd(28)} ${Number.isInteger(v) ? v : v.toFixed(2)}`);
}

/**
 * Looks each goal up by its key. A key that is absent is listed among the missed, so the closing
 * "Every goal is met" also means that every goal was measured.
 */
function showGoals(receipts: number, figures: Record<string, number>): void {
  console.log(`\nGoals at ${receipts.toLocaleString('en')} receipts (Chromium)      goal      now   `);
  const missed: string[] = [];
  for (const g of goals) {
    const v = figures[g.figure];
    const now = v === undefined ? '   -' : v.toFixed(g.unit === 's' ? 2 : 1).padStart(8);
    // The limit itself passes, and the unrounded value is compared: with a limit of 30 ms, 30.04
    // prints as 30.0 and is still MISSED.
    const verdict = v === undefined ? 'not measured' : v <= g.limit ? 'met' : 'MISSED';
    if (verdict !== 'met') missed.push(g.what);
    console.log(`  ${g.what.padEnd(44)} ≤ ${String(g.limit).padStart(3)} ${g.unit.padEnd(2)} ${now} ${g.unit.padEnd(2)}  ${verdict}`);
  }
  console.log(missed.length === 0 ? '\nEvery goal is met.' : `\nMissed: ${missed.join('; ')}.`);
}

/** The firsts once the app's start-up warming has run on the connection: beside the goals, not goals themselves. */
function showAfterWarming(figures: Record<string, number>): void {
  const f = (k: string) => (figures[k] === undefined ? '-' : figures[k]!.toFixed(1));
  console.log('\nAfter the start\'s warming of the page cache (info; the goals above take each first on a new connection)');
  console.log(`  30-day report, first after the start's warming   ${f('reportAfterWarmingMs').padStart(8)} ms   (warming ${f('reportWarmingMs')} ms, its longest statement ${f('reportWarmingLongestMs')} ms)`);
  console.log(`  device checks, first after the start's warming   ${f('checksAfterWarmingMs').padStart(8)} ms   (warming ${f('checksWarmingMs')} ms, its longest statement ${f('checksWarmingLongestMs')} ms)`);
  console.log(`  feed, first after the start's warming            ${f('feedAfterWarmingMs').padStart(8)} ms   (warming ${f('feedWarmingMs')} ms, its longest statement ${f('feedWarmingLongestMs')} ms)`);
  // A count, so it skips f, which would print it with a decimal.
  console.log(`  warming statements                               ${String(figures.warmingStatements ?? '-').padStart(8)}`);
}

async function main(): Promise<void> {
  // The limits stay those set for 100,000 receipts whatever size is asked for here.
  const target = Number(process.env.BENCH_RECEIPTS ?? 100_000);
  const server = await startServer();
  const service = await startDevServer({ port: 0 });
  const profile = await tempDir('bench-profile');
  // Reassigned after the fill, so the finally block closes whichever browser is current.
  let browser = await launchBrowser({ baseURL: server.origin, persistentDir: profile });
  const figures: Record<string, number> = {};
  try {
    let p = await browser.openPage('/e2e/pages/blank.html');
    console.log('Browser database (Chromium, IDBBatchAtomicVFS, encrypted, worker), through the app\'s code');
    show(`fill to ${target} receipts (engine-made rows, transactions of 1,000)`, await callModule(p, page, 'fillTo', target));
    show(`upgrade of that store from schema 5 (its indexes made again, a transaction a step)`, await callModule(p, page, 'upgradeFromVersion5'));
    // A new browser on the same profile: nothing of the database is in memory.
    await browser.close();
    // The server has kept running, so the origin is unchanged; browser storage belongs to an
    // origin, and with the same profile the page finds the filled store again.
    browser = await launchBrowser({ baseURL: server.origin, persistentDir: profile });
    p = await browser.openPage('/e2e/pages/blank.html');
    const timed = await callModule<Record<string, number>>(p, page, 'timeQueries', target);
    show(`at ${target} receipts; each "first" on a new connection, "warm" the median of 15 more on it`, timed);
    // Only these timings and the pull's seconds reach the goals; the fill and upgrade figures are
    // just printed.
    Object.assign(figures, timed);

    // The records must be on the service before the page pulls them. At the defaults, 10,000
    // records in pages of 500 make 20 pages.
    seedPullRecords(service, PULLED, PULL_PAGE);
    const token = signedInClient(service, {}, 'owner').holder.token!;
    const pull = await callModule<Record<string, number>>(p, page, 'pullAll', service.apiUrl, token);
    show(`pull of ${PULLED} records into an empty store (pages of ${PULL_PAGE}, one transaction each)`, pull);
    // Stored under the key the pull goal looks up, already in seconds as its unit says.
    figures.pullSeconds = pull.seconds!;
  } finally {
    await browser.close();
    await service.close();
    await server.close();
    // Last, once the browser no longer holds files in the profile; force keeps an already absent
    // directory from raising an error.
    await rm(profile, { recursive: true, force: true });
  }
  // Reached only when every measurement succeeded, since an error leaves through the finally block
  // to the catch below.
  showGoals(target, figures);
  showAfterWarming(figures);
}

// A failed run exits with 1; a missed goal is only printed and leaves the exit code alone.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
