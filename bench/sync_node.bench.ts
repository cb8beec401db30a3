/**
 * Sync against the stand-in service over real HTTP on 127.0.0.1, on the
 * encrypted database of the Node driver: one run that pushes 1,000 queued
 * receipt creates (40 batches of 25), and one run that pulls 10,000
 * receipt records into an empty database. Prints figures; asserts nothing.
 */
import { syncStateOf } from '../devserver/modules/sync';
import { startDevServer } from '../devserver/server';
import { openTestDatabase } from '../src/core/db/test_database.testing';
import { MemorySupportDirectory } from '../src/core/platform/support_directory.fake';
import { OutboxDao } from '../src/core/sync/outbox_dao';
import { SyncApi } from '../src/core/sync/sync_api';
import { SyncEngine } from '../src/core/sync/sync_engine';
import { SyncEntity, SyncOperation } from '../src/core/db/sync_enums';
import { capturedAt, insertLocalReceipt, signedInClient } from '../src/core/sync/sync.testing';
import { seedPullRecords } from './pull_workload';
import { systemSources } from '../src/core/sources';

/**
 * The default applies when the variable is unset; the value sets both the number of receipts
 * queued and the divisor of the per-receipt figure.
 */
const PUSHED = Number(process.env.BENCH_SYNC_PUSH ?? 1000);
const PULLED = Number(process.env.BENCH_SYNC_PULL ?? 10_000);
/**
 * Used as the service's page size in the push half, for the seeding in the pull half and in the
 * printed line, so the three stay in step. The default 10,000 records fill 20 pages of 500.
 */
const PAGE = 500;

const ms = (x: number) => `${x.toFixed(0)} ms`;

async function main(): Promise<void> {
  // Port 0 lets the system pick a free port, so the bench can run beside a dev server; the clients
  // get the server object rather than a fixed address.
  const server = await startDevServer({ port: 0 });
  try {
    // Push: receipts queued as the capture queues them (their image rows left out, so this is the push alone).
    {
      const t = openTestDatabase();
      const dao = new OutboxDao(t.db, systemSources);
      for (let i = 0; i < PUSHED; i++) {
        // Padding to five digits makes text order equal queue order up to 100,000 receipts:
        // p00000, p00001 and so on to p00999 by default.
        const id = `p${String(i).padStart(5, '0')}`;
        // The receipt and its outbox entry share one transaction through tx, so neither can be
        // stored without the other.
        await t.db.transaction(async (tx) => {
          await insertLocalReceipt(tx, id);
          await dao.enqueue(
            SyncEntity.receipt,
            id,
            SyncOperation.create,
            { id, branch_id: 'b1', captured_by: 'u1', amount_minor: 1000 + i, currency: 'SDG', captured_at: capturedAt.toISOString(), amount_overridden: false },
            { tx },
          );
        });
      }
      const engine = new SyncEngine(t.db, new SyncApi(signedInClient(server).client), { files: new MemorySupportDirectory(), sources: systemSources });
      syncStateOf(server.control.state).pullPageSize = PAGE;
      // Wall-clock time, taken beside the monotonic clock because the request log stamps requests
      // with dates, which can't be compared with performance.now().
      const started = Date.now();
      const start = performance.now();
      const report = await engine.run();
      const took = performance.now() - start;
      const requests = server.control.requests();
      const pushes = requests.filter((r) => r.path === '/sync/push').length;
      const firstPull = requests.find((r) => r.path === '/sync/pull');
      // The push phase ends when the first pull request reaches the service; with no pull, the
      // whole run counts. If that pull is stamped 2,500 ms after the start, 1,000 receipts come to
      // 2.50 ms each.
      const pushPhase = firstPull === undefined ? took : Date.parse(firstPull.at) - started;
      console.log(`push of ${PUSHED} queued receipts: ${ms(pushPhase)} (${pushes} pushes of up to 25, each outcome stored and its record applied)`);
      console.log(`  ${(pushPhase / PUSHED).toFixed(2)} ms per receipt; the whole run with the pull of the ${report.pulled} changed records: ${ms(took)}`);
      console.log(`  ${report.toString()}`);
      await t.cleanup();
    }

    // Must come before the seeding, so that the pulled records are added to a service back at its
    // starting data.
    server.control.reset();
    // Pull: the service holds receipts made elsewhere; the phone starts empty.
    {
      seedPullRecords(server, PULLED, PAGE);
      const t = openTestDatabase();
      const engine = new SyncEngine(t.db, new SyncApi(signedInClient(server).client), { files: new MemorySupportDirectory(), sources: systemSources });
      const start = performance.now();
      const report = await engine.run();
      const took = performance.now() - start;
      const pages = server.control.requests().filter((r) => r.path === '/sync/pull').length;
      console.log(`pull of ${PULLED} records: ${ms(took)} (${pages} pages of ${PAGE}, one transaction each)`);
      // The time is in milliseconds, hence the factor: 10,000 records in 4,000 ms print as 2500
      // records/s.
      console.log(`  ${((PULLED / took) * 1000).toFixed(0)} records/s; ${report.toString()}`);
      await t.cleanup();
    }
  } finally {
    await server.close();
  }
}

// A failed run ends with exit code 1, so a calling script can tell it from a finished one.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
