/**
 * Exports in Chromium: the spreadsheet of 10,000 receipts from the app's
 * encrypted database (the query needs transient tables, which must not go
 * to the IndexedDB file system) read back by an independent reader; then
 * the service's PDF across origins, which replaces it in the export folder.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_IDS } from '../devserver/demo_data';
import { syncStateOf } from '../devserver/modules/sync';
import { startDevServer, type DevServer } from '../devserver/server';
import { callModule, launchBrowser, startServer, tempDir, type TestBrowser, type TestServer } from './harness';

const PAGE = '/e2e/pages/receipt_export.ts';
let server: TestServer;
let standIn: DevServer;
let browser: TestBrowser;
let page: Page;

// The page is served from one origin and the service runs on another, which makes the PDF request
// of the second test a cross-origin one. Both tests share this page and its export folder, so
// their order matters: the second expects to replace what the first wrote.
beforeAll(async () => {
  server = await startServer();
  standIn = await startDevServer({ port: 0 });
  browser = await launchBrowser({ baseURL: server.origin });
  page = await browser.openPage('/e2e/pages/blank.html');
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await standIn?.close();
});

/**
 * The file travels from the page to Node as base64 text, since the result of a page call has to be
 * serialisable. The names in inFolder carry no exports/ prefix, hence the slice in the
 * comparisons.
 */
interface Written {
  path: string;
  base64: string;
  inFolder: string[];
}

it('writes the spreadsheet of 10,000 receipts to the export folder; it opens with every row, the sheet right to left', async () => {
  await callModule(page, PAGE, 'fill', 12_000);
  const written = await callModule<Written>(page, PAGE, 'spreadsheet', 2_000);
  expect(written.path).toMatch(/^exports\/receipts_\d{4}-\d\d-\d\d_\d{4}\.xlsx$/);
  expect(written.inFolder).toEqual([written.path.slice('exports/'.length)]);

  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(Buffer.from(written.base64, 'base64') as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0]!;
  expect(sheet.views[0]).toMatchObject({ rightToLeft: true, state: 'frozen', ySplit: 1 });
  // One heading row and 10,001 receipts make 10,002 rows.
  expect(sheet.actualRowCount).toBe(1 + 10_001);
  // Oldest first: receipt 2,000 (2023-01-21 08:00 UTC) at 10:00 in a shop two hours ahead.
  expect(sheet.getCell('A2').value).toBe('2023-01-21 10:00');
  expect(sheet.getCell('P2').value).toBe('r-0002000');
  // ExcelJS indexes a column's values by row number, counting from 1, so the index found in column
  // 16 (P, the ids) is directly the row to read in column L.
  const odd = sheet.getColumn(16).values.indexOf('odd-name');
  expect(sheet.getCell(`L${odd}`).value).toBe('سارة');
});

it('fetches the service\'s PDF with the bearer token across origins; it replaces the spreadsheet', async () => {
  const state = standIn.control.state;
  const owner = state.data.users.find((u) => u.role === 'owner')!;
  const token = state.issueToken(owner, state.registerDevice(owner, {}, 'uid-e2e')).token;
  syncStateOf(state).seedReceipts(2, (i) => ({
    id: `pdf-${i}`,
    merchant_id: DEMO_IDS.merchant,
    branch_id: DEMO_IDS.mainBranch,
    captured_by: DEMO_IDS.cashier,
    amount_minor: [250_075, 99_900][i],
    status: 'verified',
    reconciliation_status: 'unreconciled',
    captured_at: '2026-03-10T08:00:00.000Z',
    deleted_at: null,
    version: 1,
  }));
  // The folder is compared with a list of one name, so a spreadsheet left beside the PDF would
  // fail the test.
  const written = await callModule<Written>(page, PAGE, 'pdf', standIn.apiUrl, token, DEMO_IDS.mainBranch);
  expect(written.path).toMatch(/\.pdf$/);
  expect(written.inFolder).toEqual([written.path.slice('exports/'.length)]);
  const dir = await tempDir('export-pdf');
  const file = join(dir, 'out.pdf');
  writeFileSync(file, Buffer.from(written.base64, 'base64'));
  // The final dash sends the text to standard output. The test needs the pdftotext program on the
  // machine; execFileSync throws when it is absent or exits with an error.
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-']).toString('utf8');
  expect(text).toContain('متجر النيل');
  // 250,075 minor units print as 2,500.75 and 99,900 as 999, one for each seeded receipt.
  expect(text).toContain('2,500.75');
  expect(text).toContain('999');
});
