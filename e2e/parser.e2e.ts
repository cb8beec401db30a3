/*
 * Runs parser checks that live in a page module inside Chromium and judges their results here, in
 * Node. A test opens a blank page, names one export of that module to callModule, and gets back
 * plain data holding both the result and the expected value. The server and browser are shared by
 * the three tests, and the server has to start first because its origin is the browser's base
 * address.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { callModule, launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';
import type { CaseOutcome } from './pages/parser';

let server: TestServer;
let browser: TestBrowser;
const HELPERS = '/e2e/pages/parser.ts';

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ baseURL: server.origin });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('reads every receipt of the table in Chromium, on the page and in the parse worker', async () => {
  const page = await browser.openPage('/e2e/pages/blank.html');
  const run = await callModule<{ duplicateGroups: boolean; cases: CaseOutcome[] }>(page, HELPERS, 'runReceiptCases');
  // This engine takes a group name twice where Node's refuses it; the table expects each engine's reading.
  expect(run.duplicateGroups).toBe(true);
  // An empty table would pass the loop below without a single comparison; the floor of more than
  // 20 cases rules that out.
  expect(run.cases.length).toBeGreaterThan(20);
  for (const c of run.cases) {
    expect(c.direct, c.name).toEqual(c.expected);
    expect(c.bounded, c.name).toEqual(c.expected);
  }
  expect(browser.pageErrors).toEqual([]);
});

it('reads the amount, date and status tables in Chromium', async () => {
  const page = await browser.openPage('/e2e/pages/blank.html');
  const tables = await callModule<Record<string, [string, unknown, unknown][]>>(page, HELPERS, 'runFieldTables');
  for (const [table, rows] of Object.entries(tables)) {
    for (const [text, got, want] of rows) expect(got, `${table}: ${text}`).toEqual(want);
  }
});

it('leaves out templates that never finish without freezing the page', async () => {
  const page = await browser.openPage('/e2e/pages/blank.html');
  const out = await callModule<{
    field: Record<string, unknown>;
    keyword: Record<string, unknown>;
    builtIns: Record<string, unknown>;
    dropped: number[];
    ticks: number;
  }>(page, HELPERS, 'runBacktrackingTemplates');
  // 901 and 902 are dropped while 903 still yields its bank, reference and amount, so a stuck
  // template does not cost the others their result.
  expect(out.dropped).toEqual([901, 902]);
  expect(out.field).toMatchObject({ bankId: 1, templateId: 903, reference: 'AAAAAA', amountMinor: 150_000 });
  expect(out.keyword).toEqual(out.builtIns);
  // The page's own timers kept running while the worker was stuck.
  expect(out.ticks).toBeGreaterThan(0);
});
