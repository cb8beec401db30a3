/**
 * The receiving-account screens in Chromium against the stand-in service,
 * signed in as the demo owner, the demo manager and a new shop's owner, light
 * and dark on both phones, each checked by axe-core: the list, the switch and
 * its refusal, the edit sheet, the add page, and the first-time set-up.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../devserver/demo_data';
import { startDevServer, type DevServer } from '../devserver/server';
import { expectAccessible, settled, touchTarget } from './accessibility';
import { openAdminScreen, PHONES, registerShop, SCHEMES, shoot } from './admin_support';
import { startServer, type TestServer } from './harness';

/**
 * Both servers are shared by all the tests here, in both colour schemes. What one test changes in
 * the service would reach the next, so each test resets the service first and then opens a page of
 * its own.
 */
let server: TestServer;
let service: DevServer;
beforeAll(async () => {
  server = await startServer();
  service = await startDevServer({ port: 0 });
});
// The optional calls matter when start-up fails half way: if the first server doesn't start, the
// second is never assigned, and a plain call would throw here and add a second error to the real
// one.
afterAll(async () => {
  await service?.close();
  await server?.close();
});

const tile = (page: Page, id: string) => page.getByTestId(`accounts.tile.${id}`);
/**
 * Returns the account ids in document order. The prefix "accounts.tile." is 14 characters long, so
 * slice(14) leaves the bare id; a renamed prefix needs a new number here as well as a new
 * selector.
 */
const tileOrder = (page: Page) =>
  page.locator('[data-testid^="accounts.tile."]').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-testid')!.slice(14)));
const snack = (page: Page) => page.locator('.MuiSnackbarContent-message');

// Each entry of SCHEMES gives a name and a flag. The name goes into the test titles, the
// accessibility labels and the screenshot names, which keeps the two runs' output apart; the flag
// sets how the page is opened.
describe.each(SCHEMES)('receiving accounts (%s)', (scheme, dark) => {
  it("the owner switches, edits and adds accounts; the last active one stays on", async () => {
    service.control.reset();
    const { page, close } = await openAdminScreen(server, service, { screen: 'accounts', user: 'owner@vantelo.test', dark });
    try {
      await tile(page, DEMO_IDS.secondAccount).waitFor();
      expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('حسابات الاستلام');
      expect(await page.locator('header').innerText()).toContain('2 حسابات مفعّلة');
      expect(await tile(page, DEMO_IDS.mainAccount).innerText()).toContain('1234 567');
      expect(await touchTarget(page.getByTestId(`accounts.toggle.${DEMO_IDS.mainAccount}`))).toMatchObject({ height: 48 });
      await expectAccessible(page, `accounts-owner-${scheme}`);
      await shoot(page, 'accounts', `list-owner-${scheme}`);

      // Turning the main account off leaves one active account, which sets up the refusal further
      // down. The tile is polled because its state changes some time after the tap; order, text
      // and opacity are read once it has.
      await page.getByTestId(`accounts.toggle.${DEMO_IDS.mainAccount}`).click();
      await expect.poll(() => tile(page, DEMO_IDS.mainAccount).getAttribute('data-active')).toBe('false');
      expect(await tileOrder(page)).toEqual([DEMO_IDS.secondAccount, DEMO_IDS.mainAccount]);
      expect(await tile(page, DEMO_IDS.mainAccount).innerText()).toContain('متجر النيل للتجارة · بنك الخرطوم · متوقف');
      expect(await tile(page, DEMO_IDS.mainAccount).evaluate((e) => getComputedStyle(e).opacity)).toBe('0.6');

      // This is now the only active account, so the tap must be refused: the message shows and the
      // switch still reads as on.
      await page.getByTestId(`accounts.toggle.${DEMO_IDS.secondAccount}`).click();
      await expect.poll(() => snack(page).innerText()).toBe('يجب أن يبقى حساب استلام واحد مفعّل على الأقل.');
      expect(await page.getByTestId(`accounts.toggle.${DEMO_IDS.secondAccount}`).isChecked()).toBe(true);
      await shoot(page, 'accounts', `list-owner-refused-${scheme}`);

      // Playwright refuses to click when a locator matches more than one element, so this also
      // relies on the tile holding exactly one element with the button role, apart from its
      // switch.
      await tile(page, DEMO_IDS.secondAccount).getByRole('button').click();
      await page.getByTestId('accounts.edit').waitFor();
      await expectAccessible(page, `accounts-edit-${scheme}`);
      await shoot(page, 'accounts', `edit-sheet-${scheme}`);
      // The spaces around the label are deliberate: the request checked below must carry the
      // trimmed text, and no field but the label.
      await page.getByTestId('accounts.edit.label').fill('  حساب فوري  ');
      await page.getByTestId('accounts.edit.save').click();
      await expect.poll(() => tile(page, DEMO_IDS.secondAccount).innerText()).toContain('حساب فوري');
      // The tile already shows the new label, so the save has been sent by now. Taking the last
      // PATCH keeps earlier ones out of the comparison.
      expect(service.control.requests().filter((r) => r.method === 'PATCH').at(-1)!.body).toEqual({ label: 'حساب فوري' });

      // The refusal may still show at the foot, over the add button, and a pointer resting on a
      // message holds it (the last tap was where the sheet's save button stood): the finger
      // lifts, the message goes, then the add button is tapped.
      await page.mouse.move(1, 1);
      await snack(page).waitFor({ state: 'detached' });
      await page.getByTestId('accounts.add').click();
      await page.getByTestId('setup.save').waitFor();
      await expectAccessible(page, `accounts-new-${scheme}`);
      await shoot(page, 'accounts', `new-${scheme}`);
      // Typed key by key, so that the field handles each character as it comes: digits and the
      // hyphen stay, the letters are dropped, and "12-345ab" ends as "12-345".
      await page.getByTestId('setup.number').pressSequentially('12-345ab');
      expect(await page.getByTestId('setup.number').inputValue()).toBe('12-345');
      // Saving with no bank chosen must bring up the field's error and keep the form open, since
      // the next steps fill in the same form.
      await page.getByTestId('setup.save').click();
      await page.getByText('اختر البنك أو المحفظة', { exact: true }).last().waitFor();
      await shoot(page, 'accounts', `new-invalid-${scheme}`);
      await page.getByTestId('setup.bank').click();
      await page.getByRole('option', { name: 'بنك أم درمان الوطني' }).click();
      await page.getByTestId('setup.number').fill('0912 345 678');
      await page.getByTestId('setup.save').click();
      await expect.poll(() => snack(page).innerText()).toBe('أُضيف الحساب. ستُراجع إيصالات آخر 30 يوماً عليه.');
      await expect.poll(async () => (await tileOrder(page)).length).toBe(3);
      // Three tiles but still two active: of the first two, the main account was switched off, and
      // the new one counts as active (2 - 1 + 1 = 2).
      expect(await page.locator('header').innerText()).toContain('2 حسابات مفعّلة');
      await shoot(page, 'accounts', `list-owner-added-${scheme}`);
    } finally {
      // Runs when an assertion fails too, so a failed test doesn't leave its page open while the
      // next one uses the same servers.
      await close();
    }
  });

  it('a refusal that shows while the edit sheet opens stands above the sheet: its save button stays in reach', async () => {
    service.control.reset();
    const { page, close } = await openAdminScreen(server, service, { screen: 'accounts', user: 'owner@vantelo.test', dark });
    try {
      await tile(page, DEMO_IDS.secondAccount).waitFor();
      await page.getByTestId(`accounts.toggle.${DEMO_IDS.mainAccount}`).click();
      await expect.poll(() => tile(page, DEMO_IDS.mainAccount).getAttribute('data-active')).toBe('false');
      await page.getByTestId(`accounts.toggle.${DEMO_IDS.secondAccount}`).click();
      await expect.poll(() => snack(page).innerText()).toBe('يجب أن يبقى حساب استلام واحد مفعّل على الأقل.');
      const message = page.locator('.MuiSnackbar-root');
      expect(await message.getAttribute('data-message-place')).toBe('foot');
      await tile(page, DEMO_IDS.secondAccount).getByRole('button').click();
      const sheet = page.getByTestId('accounts.edit');
      await sheet.waitFor();
      const save = page.getByTestId('accounts.edit.save');
      for (const phone of PHONES) {
        await page.setViewportSize(phone);
        // The place is awaited before anything is measured, and then the page has to settle; boxes
        // read while something still moves would give passing positions.
        await expect.poll(() => message.getAttribute('data-message-place')).toBe('above-sheet');
        await settled(page);
        const [box, sheetBox] = [await message.boundingBox(), await sheet.boundingBox()];
        // Page coordinates grow downwards, so the message's bottom edge may touch the sheet's top
        // but not pass it: a message at y 300 and 48 high needs a sheet that starts at 348 or
        // lower.
        expect(box!.y + box!.height).toBeLessThanOrEqual(sheetBox!.y);
        // What a tap at the middle of the button hits is the button, not the message.
        expect(
          await save.evaluate((button) => {
            const r = button.getBoundingClientRect();
            // The element hit may be a child of the button, such as its text, hence contains and
            // not equality. Both calls use viewport coordinates, so no scroll offset is needed.
            return button.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
          }),
        ).toBe(true);
        // A trial click makes Playwright's checks, including that nothing covers the button,
        // without pressing it. The sheet therefore stays open for the next phone size.
        await save.click({ trial: true, timeout: 2000 });
      }
      // The first message must still be up after the loop; otherwise the measurements might not
      // have been of this refusal.
      expect(await snack(page).innerText()).toBe('يجب أن يبقى حساب استلام واحد مفعّل على الأقل.');
      await shoot(page, 'accounts', `edit-sheet-message-${scheme}`);
      await page.getByTestId('accounts.edit.label').fill('حساب فوري');
      await save.click();
      await sheet.waitFor({ state: 'detached' });
      await expect.poll(() => tile(page, DEMO_IDS.secondAccount).innerText()).toContain('حساب فوري');
      // With the sheet gone, messages are back at the foot.
      expect(await message.count() === 0 || (await message.getAttribute('data-message-place')) === 'foot').toBe(true);
    } finally {
      await close();
    }
  });

  it('a manager sees the accounts without the owner controls, and the service refuses him anyway', async () => {
    service.control.reset();
    const { page, close } = await openAdminScreen(server, service, { screen: 'accounts', user: 'manager@vantelo.test', dark });
    try {
      // Counting doesn't wait, so the zero counts below would also pass on a page that hasn't
      // loaded. Waiting for a tile first gives them meaning.
      await tile(page, DEMO_IDS.mainAccount).waitFor();
      expect(await page.getByTestId('accounts.add').count()).toBe(0);
      expect(await page.locator('[data-testid^="accounts.toggle."]').count()).toBe(0);
      expect(await page.getByRole('button', { name: /1234/ }).count()).toBe(0);
      expect(await tile(page, DEMO_IDS.mainAccount).innerText()).toContain('مفعّل');
      expect(await page.getByText('صاحب المتجر وحده يضيف الحسابات أو يغيّرها.', { exact: false }).count()).toBe(1);
      await tile(page, DEMO_IDS.mainAccount).click();
      expect(await page.getByTestId('accounts.edit').count()).toBe(0);
      await expectAccessible(page, `accounts-manager-${scheme}`);
      await shoot(page, 'accounts', `list-manager-${scheme}`);
      // Sends a request through the page's own adminTest hook, past the screen, to show that the
      // refusal comes from the service and not just from hidden controls. The function runs in the
      // browser and can't see this scope, so its values travel as one tuple.
      const call = (method: string, path: string, body: object) =>
        page.evaluate(([m, p, b]) => (window as unknown as { adminTest: { call: (...a: unknown[]) => Promise<string> } }).adminTest.call(m, p, b), [
          method,
          path,
          body,
        ] as const);
      expect(await call('PATCH', `/bank-accounts/${DEMO_IDS.mainAccount}`, { is_active: false })).toBe('forbidden');
      expect(await call('POST', '/bank-accounts', { bank_id: 1, account_number: '555555', account_name: 'سارة' })).toBe('forbidden');
      // Two entries, both active, rule out both changes at once: a switched-off account would show
      // false, and an added one would make the list longer.
      expect(service.control.state.data.bankAccounts.map((a) => a.is_active)).toEqual([true, true]);
    } finally {
      await close();
    }
  });

  it("a new shop's owner sets up the first receiving account", async () => {
    service.control.reset();
    // Each scheme registers its own email and phone number, so the two runs don't share an
    // account.
    const owner = await registerShop(service, `new-${scheme}@shop.test`, dark ? '+249911000002' : '+249911000001');
    const { page, close } = await openAdminScreen(server, service, {
      screen: 'accounts.onboarding',
      user: owner.email,
      password: owner.password,
      dark,
    });
    try {
      await page.getByTestId('setup.save').waitFor();
      expect(await page.getByRole('button', { name: 'رجوع' }).count()).toBe(0);
      // Nothing has been typed yet: the account name is already filled in when the form appears,
      // and the test saves it as it is.
      expect(await page.getByTestId('setup.name').inputValue()).toBe('بقالة الأمل');
      await expectAccessible(page, `accounts-onboarding-${scheme}`);
      await shoot(page, 'accounts', `onboarding-${scheme}`);
      await page.getByTestId('setup.bank').click();
      await page.getByRole('option', { name: 'بنك الخرطوم · بنكك' }).click();
      // Arabic-Indic digits go in, and the row read at the end must hold the same number in
      // Western digits, "12345678".
      await page.getByTestId('setup.number').fill('١٢٣٤٥٦٧٨');
      // The delay has to be in place before the tap. It holds the reply to GET /me for 800 ms,
      // which keeps the busy state on screen long enough to check that saving is locked while
      // logging out is not.
      service.control.addFaults({ method: 'GET', path: '/me', delayMs: 800 });
      await page.getByTestId('setup.save').click();
      await expect.poll(() => page.getByTestId('setup.save').isDisabled()).toBe(true);
      expect(await page.getByTestId('setup.logout').isEnabled()).toBe(true);
      await shoot(page, 'accounts', `onboarding-busy-${scheme}`);
      // The longer limit leaves room for the added delay. Once the button is enabled again the
      // save has ended, so the rows can be read.
      await expect.poll(() => page.getByTestId('setup.save').isEnabled(), { timeout: 10_000 }).toBe(true);
      // Reads the table through the page's hook, not the service's state, so it shows what the app
      // itself holds; there is_active is the number 1, not true.
      const rows = (await page.evaluate(() =>
        (window as unknown as { adminTest: { rows: (t: string) => Promise<unknown[]> } }).adminTest.rows('merchant_bank_accounts'),
      )) as Array<{ account_number: string; is_active: number }>;
      expect(rows.map((r) => [r.account_number, r.is_active])).toEqual([['12345678', 1]]);
      await page.getByTestId('setup.logout').click();
      // The request is logged some time after the tap, so the log is polled; this must happen
      // before the page closes.
      await expect.poll(() => service.control.requests().some((r) => r.path === '/auth/logout')).toBe(true);
    } finally {
      await close();
    }
  });
});
