/*
 * Kills the whole browser while a page is writing transactions, starts it again on the same
 * profile and checks the database. There is one round per transaction size, and profile, store and
 * key are shared by all rounds, so a round writes on top of what the previous kill left. Node
 * follows the writer by polling the fixture's counters, and the rounds list ties a transaction
 * number to the row count it must have.
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { StatementResult } from '../src/core/db/sql_driver';
import { callModule, launchBrowser, startServer, tempDir, type TestServer } from './harness';

const fx = '/e2e/pages/db_fixture.ts';
let server: TestServer;
let profile: string;

beforeAll(async () => {
  server = await startServer();
  // The profile needs a directory of its own: a default one is deleted by kill(), and the database
  // to be checked would go with it.
  profile = await tempDir('crash-profile');
});
afterAll(async () => {
  await server?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

it('comes back sound, each transaction whole or absent, after the browser is killed mid-write', async () => {
  const key = randomBytes(32).toString('hex');
  const store = 'crash';
  let lastCommitted = 0;
  // Which round, and so which transaction size, each transaction number belongs to.
  const rounds: { firstTx: number; rows: number }[] = [];
  // The last round starting at or before tx owns it. With rounds starting at 1 and 4, transaction
  // 3 must have 20 rows and transaction 4 must have 6000.
  const sizeOf = (tx: number) => rounds.filter((r) => r.firstTx <= tx).at(-1)?.rows;

  // Small and large transactions: the large ones (about 6 MB) exceed a default
  // page cache but stay well under the connection's.
  for (const rowsPerTx of [20, 6000, 300]) {
    const browser = await launchBrowser({ baseURL: server.origin, persistentDir: profile });
    const page = await browser.openPage('/e2e/pages/blank.html');
    await callModule(page, fx, 'connect', 'w', store, 'vantelo.db', key);
    await callModule(page, fx, 'exec', 'w', 'CREATE TABLE IF NOT EXISTS t(tx INTEGER NOT NULL, i INTEGER NOT NULL, pad TEXT)');
    rounds.push({ firstTx: lastCommitted + 1, rows: rowsPerTx });
    await callModule(page, fx, 'startWriting', 'w', rowsPerTx, lastCommitted + 1);
    // Two transactions of this round must commit before the kill. If 3 are stored already, the
    // round starts at 4 and waits for 5.
    const target = lastCommitted + 2;
    while ((await callModule<number>(page, fx, 'committed')) < target) await new Promise((r) => setTimeout(r, 20));
    // Into the next transaction, past half of its rows.
    while ((await callModule<number>(page, fx, 'progress')) < rowsPerTx / 2) await new Promise((r) => setTimeout(r, 5));
    // Read just before the kill, so a transaction that commits in between is not counted here.
    // That is why the check after reopening accepts one more than this number.
    lastCommitted = await callModule<number>(page, fx, 'committed');
    await browser.kill();

    const reopened = await launchBrowser({ baseURL: server.origin, persistentDir: profile });
    const check = await reopened.openPage('/e2e/pages/blank.html');
    await callModule(check, fx, 'connect', 'r', store, 'vantelo.db', key);
    const q = async (sql: string) => (await callModule<StatementResult>(check, fx, 'run', 'r', sql, [])).rows;
    expect(await q('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const counts = await q('SELECT tx, count(DISTINCT i) AS n FROM t GROUP BY tx ORDER BY tx');
    // Transactions of earlier rounds are checked again here, against their own round's size.
    // Comparing tx along with n makes a failure name the transaction.
    for (const c of counts) expect({ tx: c.tx, n: c.n }).toEqual({ tx: c.tx, n: sizeOf(c.tx as number) });
    // Every transaction reported committed is there; at most the one being written besides.
    const txs = counts.map((c) => c.tx as number);
    expect(txs.slice(0, lastCommitted)).toEqual(Array.from({ length: lastCommitted }, (_, i) => i + 1));
    expect(txs.length).toBeLessThanOrEqual(lastCommitted + 1);
    // The transaction in flight may have survived whole. Counting on from what is stored keeps the
    // next round from using its number again.
    lastCommitted = txs.length;
    await callModule(check, fx, 'close', 'r');
    await reopened.close();
  }
});
