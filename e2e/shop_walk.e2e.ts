/**
 * The whole shop in Chromium, as a new shop walks it, in the app itself
 * against the stand-in service: the owner signs up with the e-mailed code,
 * sets up the receiving account, adds a branch and a cashier; the cashier
 * signs in by phone on his own phone, opens a shift, captures a receipt
 * from the gallery and closes the shift; the owner sees the receipt arrive
 * in the feed, reviews and reconciles it, reads the reports, exports a
 * spreadsheet, reads a legal page offline from the phone's copy, switches
 * the app lock on and signs out. The cashier finds no owner controls, and
 * the service refuses them if he calls them anyway. Each step is shot light
 * and dark on both phones and checked by axe-core.
 */
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sentCodes } from '../devserver/modules/accounts';
import { syncStateOf } from '../devserver/modules/sync';
import { startDevServer, type DevServer } from '../devserver/server';
import { control, noSnack, pull, shoot, signIn, snackText } from './app_walk.testing';
import { callModule, launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';

const SHOTS = 'shop_walk';
const OWNER = { name: 'هبة الطيب', shop: 'بقالة النور', phone: '0911222333', email: 'heba@example.sd', password: 'Heba2026pass' };
const CASHIER = { name: 'هالة عمر', phone: '0912000111', password: 'Hala2026pass' };
/** The receiving account the receipt was sent to. */
const ACCOUNT_NUMBER = '1234567';
const RECEIPT_REFERENCE = '30240601000042';

let pages: TestServer;
let service: DevServer;
const browsers: TestBrowser[] = [];

beforeAll(async () => {
  service = await startDevServer({ port: 0 });
  // The app itself calls the service at its build setting.
  process.env.VITE_API_BASE = service.url;
  pages = await startServer();
});
afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => {});
  await pages?.close();
  await service?.close();
});

/** A phone of its own (its own storage). The owner's has a fingerprint reader; device authentication needs "localhost". */
async function phone(options: { authenticator: boolean }): Promise<{ browser: TestBrowser; page: Page }> {
  const browser = await launchBrowser({ baseURL: pages.origin.replace('127.0.0.1', 'localhost'), reducedMotion: 'reduce' });
  browsers.push(browser);
  const page = await browser.openPage('/e2e/pages/blank.html');
  if (options.authenticator) {
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: false,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
  }
  await page.goto('/');
  return { browser, page };
}

const tab = (page: Page, label: string) => page.locator('nav').getByRole('button', { name: label, exact: true });
const heading = (page: Page) => page.locator('[data-page]:not([inert])').last().getByRole('heading', { level: 1 });
const back = (page: Page) => page.locator('[data-page]:not([inert])').last().getByRole('button', { name: 'رجوع' }).first().click();
const home = (page: Page) => page.locator('[data-page="home"]:not([inert])').waitFor();
const receiptRow = (page: Page, scope: string) => page.locator(`${scope} [data-receipt-id]`).first();
// The row's tap area lies over its card and holds no text: what the row shows is read from the card.
const receiptCard = (page: Page, scope: string) => page.locator(`${scope} [data-row-card]`).first();

async function snack(page: Page, text: string): Promise<void> {
  await expect.poll(() => snackText(page).catch(() => null), { timeout: 20_000 }).toBe(text);
  await noSnack(page);
}

/** A drawn transfer receipt as the customer's banking app shows it. */
async function receiptImage(page: Page) {
  const lines = [
    'Bankak mBOK',
    'Transfer Successful',
    'Amount: 2,500.00 SDG',
    `Ref No: ${RECEIPT_REFERENCE}`,
    'From: Ahmed Ali',
    `To Account: ${ACCOUNT_NUMBER}`,
    'Date: 01/05/2024 14:32',
  ];
  const b64 = await callModule<string>(page, '/e2e/pages/capture_drawing.ts', 'receiptPng', lines);
  return { name: 'IMG_2041.png', mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') };
}

it('a new shop from sign-up to sign-out: owner, cashier, receipt, review, reconciliation, reports, export, legal pages, app lock', async () => {
  // The owner signs up with the e-mailed code.
  const { browser: ownerPhone, page: owner } = await phone({ authenticator: true });
  await control(owner, 'login.signUp').click();
  await control(owner, 'signup.owner').fill(OWNER.name);
  await control(owner, 'signup.shop').fill(OWNER.shop);
  await control(owner, 'signup.phone').fill(OWNER.phone);
  await control(owner, 'signup.email').fill(OWNER.email);
  await control(owner, 'signup.password').fill(OWNER.password);
  await shoot(owner, SHOTS, '01-signup');
  await control(owner, 'signup.send').click();
  await control(owner, 'signup.code').waitFor();
  await shoot(owner, SHOTS, '02-signup-code');
  const code = sentCodes(service.control.state).findLast((c) => c.purpose === 'signup' && c.email === OWNER.email)!.code;
  await control(owner, 'signup.code').fill(code);

  // A new shop lands on the set-up of its first receiving account; the phone offers its lock once.
  await owner.getByTestId('lock.offer.yes').waitFor();
  await shoot(owner, SHOTS, '03-lock-offer');
  await owner.getByRole('button', { name: 'لاحقاً' }).click();
  await control(owner, 'setup.save').waitFor();
  await shoot(owner, SHOTS, '04-setup');
  await control(owner, 'setup.bank').click();
  await owner.getByRole('option', { name: 'بنك الخرطوم · بنكك' }).click();
  await control(owner, 'setup.number').fill(ACCOUNT_NUMBER);
  await control(owner, 'setup.save').click();
  await owner.locator('[data-home="manager"]').waitFor();
  await owner.locator('[data-tab="feed"] [data-testid="receipts.empty"]').waitFor();
  await shoot(owner, SHOTS, '05-owner-feed-empty');

  // A branch and a cashier for it.
  await control(owner, 'shell.menu').click();
  await control(owner, 'account.branches').click();
  await control(owner, 'branches.add').click();
  await control(owner, 'branch.form.name').fill('فرع بحري');
  await control(owner, 'branch.form.save').click();
  await snack(owner, 'تمت إضافة الفرع. أضف له كاشيراً من شاشة الموظفين.');
  await expect.poll(() => owner.locator('[data-testid^="branches.tile."]').count()).toBe(2);
  await shoot(owner, SHOTS, '06-branches');
  await back(owner);
  await control(owner, 'account.staff').click();
  await control(owner, 'staff.add').click();
  await control(owner, 'staff.form.name').fill(CASHIER.name);
  await control(owner, 'staff.form.phone').fill(CASHIER.phone);
  await control(owner, 'staff.form.branch').click();
  await owner.getByRole('option', { name: 'فرع بحري' }).click();
  await control(owner, 'staff.form.password').fill(CASHIER.password);
  await shoot(owner, SHOTS, '07-staff-form');
  await control(owner, 'staff.form.save').click();
  await snack(owner, 'تمت إضافة الموظف. أعطه رقم الهاتف وكلمة المرور ليدخل من التطبيق.');
  await owner.getByText(CASHIER.name).first().waitFor();
  await shoot(owner, SHOTS, '08-staff');
  await back(owner);
  await back(owner);
  await home(owner);

  // The cashier, on his own phone, signs in by phone number and finds no owner controls.
  const { page: cashier } = await phone({ authenticator: false });
  await signIn(cashier, CASHIER.phone, CASHIER.password);
  await cashier.locator('[data-home="cashier"]').waitFor();
  await control(cashier, 'shift.open').waitFor();
  await shoot(cashier, SHOTS, '09-cashier-no-shift');
  await tab(cashier, 'الحساب').click();
  await control(cashier, 'account.logout').waitFor();
  for (const key of ['account.branches', 'account.receivingAccounts', 'account.staff']) {
    expect(await control(cashier, key).count()).toBe(0);
  }
  await shoot(cashier, SHOTS, '10-cashier-account');
  await tab(cashier, 'الإيصالات').click();

  // He opens a shift and captures the customer's receipt from the gallery.
  await control(cashier, 'shift.open').click();
  await control(cashier, 'shift.close').waitFor();
  await shoot(cashier, SHOTS, '11-cashier-shift');
  const image = await receiptImage(cashier);
  const [chooser] = await Promise.all([cashier.waitForEvent('filechooser'), control(cashier, 'capture.gallery').click()]);
  await chooser.setFiles([image]);
  await cashier.locator('[data-screen="confirm"]').waitFor({ timeout: 90_000 });
  expect(await cashier.getByTestId('confirm.amount').inputValue()).toBe('2,500');
  await shoot(cashier, SHOTS, '12-cashier-confirm');
  await cashier.getByTestId('confirm.save').click();
  await receiptRow(cashier, '[data-home="cashier"]').waitFor();
  await shoot(cashier, SHOTS, '13-cashier-receipt');
  const shop = service.control.state.shopOf(service.control.state.data.users.find((u) => u.email === OWNER.email)!).merchant.id;
  await expect
    .poll(() => syncStateOf(service.control.state, shop).applied.some((m) => m.entity === 'receipt'), { timeout: 30_000 })
    .toBe(true);

  await control(cashier, 'shift.close').click();
  await control(cashier, 'shift.close.confirm').click();
  await control(cashier, 'shift.open').waitFor();
  await shoot(cashier, SHOTS, '14-cashier-shift-closed');

  // Called anyway, the owner's actions are refused to him by the service.
  const login = await fetch(`${service.apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: '+249912000111', password: CASHIER.password, device: { uid_hash: 'walk-cashier' } }),
  });
  const token = ((await login.json()) as { data?: { token?: string }; token?: string });
  const bearer = token.data?.token ?? token.token;
  for (const [method, path, body] of [
    ['POST', '/branches', { name: 'فرع ثالث' }],
    ['POST', '/staff', { name: 'أحد', phone: '+249912000222', role: 'cashier', password: 'Other2026pass' }],
    ['POST', '/bank-accounts', { bank_id: 1, account_number: '7654321', account_name: 'أحد' }],
  ] as const) {
    const answer = await fetch(`${service.apiUrl}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}`, 'Idempotency-Key': crypto.randomUUID() },
      body: JSON.stringify(body),
    });
    expect([path, answer.status]).toEqual([path, 403]);
  }

  // The service's own checks, which the stand-in leaves to its caller, find the receipt two years old.
  const [pushed] = syncStateOf(service.control.state, shop).receipts();
  expect(pushed).toMatchObject({ transaction_reference: RECEIPT_REFERENCE, amount_minor: 250_000 });
  syncStateOf(service.control.state, shop).changeReceipt(pushed!['id'] as string, { status: 'flagged', receiver_match: 'match' });

  // The owner pulls the feed down and the receipt arrives, to be reviewed.
  const cdp = await ownerPhone.context.newCDPSession(owner);
  await pull(owner, cdp, 220);
  await receiptCard(owner, '[data-tab="feed"]').getByText('يحتاج مراجعة').waitFor({ timeout: 30_000 });
  await shoot(owner, SHOTS, '15-owner-feed');

  await tab(owner, 'المراجعة').click();
  await receiptRow(owner, '[data-tab="review"]').click();
  await control(owner, 'review.approve').waitFor();
  await shoot(owner, SHOTS, '16-owner-review');
  await control(owner, 'review.approve').click();
  await owner.locator('[data-page]:not([inert])').last().getByText('سليم').first().waitFor({ timeout: 20_000 });
  await noSnack(owner);
  await shoot(owner, SHOTS, '17-owner-reviewed');
  await back(owner);
  await home(owner);
  await expect.poll(() => owner.locator('[data-tab="review"] [data-receipt-id]').count(), { timeout: 20_000 }).toBe(0);

  await tab(owner, 'المطابقة').click();
  await receiptRow(owner, '[data-screen="reconcile"]').click();
  await control(owner, 'reconcile.confirmed').waitFor();
  await shoot(owner, SHOTS, '18-owner-reconcile');
  await control(owner, 'reconcile.confirmed').click();
  await owner.locator('[data-screen="reconcile"][data-empty]').waitFor({ timeout: 20_000 });
  await noSnack(owner);

  await tab(owner, 'التقارير').click();
  await owner.locator('[data-tab="reports"] [data-testid="reports.period"]').waitFor();
  await shoot(owner, SHOTS, '19-owner-reports');

  // The feed's list as a spreadsheet (this browser cannot share one, so it is saved).
  await tab(owner, 'الإيصالات').click();
  await control(owner, 'receipts.export').click();
  await control(owner, 'export.summary').waitFor();
  await shoot(owner, SHOTS, '20-owner-export');
  const [download] = await Promise.all([owner.waitForEvent('download'), control(owner, 'export.excel').click()]);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load((await readFile((await download.path())!)) as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0]!;
  expect(sheet.actualRowCount).toBe(2);
  expect(JSON.stringify(sheet.getRow(2).values)).toContain(RECEIPT_REFERENCE);
  await noSnack(owner);

  // A legal page read once online opens from the phone's copy offline.
  await control(owner, 'shell.menu').click();
  await control(owner, 'account.terms').click();
  await control(owner, 'legal.document').waitFor();
  await back(owner);
  await ownerPhone.context.setOffline(true);
  try {
    await control(owner, 'account.terms').click();
    await control(owner, 'legal.document').waitFor();
    expect(await heading(owner).innerText()).toBe('الشروط والأحكام');
    await shoot(owner, SHOTS, '21-owner-terms-offline');
    await back(owner);
  } finally {
    await ownerPhone.context.setOffline(false);
  }

  // The app lock, through the phone's authenticator, then signing out.
  await control(owner, 'account.appLock').click();
  await snack(owner, 'تم تفعيل قفل التطبيق');
  expect(await control(owner, 'account.appLock').isChecked()).toBe(true);
  await shoot(owner, SHOTS, '22-owner-account-locked');
  await control(owner, 'account.logout').click();
  await control(owner, 'account.logout.confirm').click();
  await owner.getByTestId('login.submit').waitFor();
  await shoot(owner, SHOTS, '23-signed-out');

  for (const b of browsers) expect(b.pageErrors.filter((e) => !e.startsWith('Failed to load resource: '))).toEqual([]);
}, 600_000);
