/**
 * The staff and branch screens in Chromium against the stand-in service,
 * signed in as the demo owner and the demo manager, light and dark on both
 * phones, each checked by axe-core: the lists with the day's figures, the
 * forms with their checks and refusals, the pages of a person and of a
 * branch with their receipts, and the owner-only controls.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../devserver/demo_data';
import { startDevServer, type DevServer } from '../devserver/server';
import { receiptRecord } from '../src/core/sync/sync.testing';
import { expectAccessible } from './accessibility';
import { openAdminScreen, SCHEMES, shoot } from './admin_support';
import { startServer, type TestServer } from './harness';

let server: TestServer;
let service: DevServer;
beforeAll(async () => {
  server = await startServer();
  service = await startDevServer({ port: 0 });
});
// The optional calls matter when beforeAll fails halfway: a variable that was never assigned is
// skipped, so the clean-up does not add a second error to the first.
afterAll(async () => {
  await service?.close();
  await server?.close();
});

/**
 * page.evaluate passes a single serialisable argument, so the method name and its arguments travel
 * as one pair and are spread again inside the browser. The result type is a cast that nothing
 * checks, and a name the hook lacks rejects the promise.
 */
const adminTest = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([n, a]) => (window as unknown as { adminTest: Record<string, (...x: unknown[]) => Promise<unknown>> }).adminTest[n]!(...a),
    [name, args] as const,
  ) as Promise<T>;

/** Today's receipts of the demo shop as another phone sent them. */
function todaysReceipts(): Record<string, unknown>[] {
  // Seconds apart, so that all of them fall on today even just after the shop's midnight.
  const at = (secondsAgo: number) => new Date(Date.now() - secondsAgo * 1000).toISOString();
  const base = { merchant_id: DEMO_IDS.merchant, device_id: null, shift_id: null, has_image: false, reviewed_at: null, review_note: null };
  // Two receipts belong to the cashier and the main branch, the third to the manager and the north
  // branch. That split gives the figure 2 on both tiles and makes r-3 the one that must not appear
  // on the cashier's or the main branch's page.
  return [
    receiptRecord('r-1', { ...base, branch_id: DEMO_IDS.mainBranch, captured_by: DEMO_IDS.cashier, amount_minor: 1_250_000, bank_id: 1, transaction_reference: '20261226001', captured_at: at(3), status: 'verified' }),
    receiptRecord('r-2', { ...base, branch_id: DEMO_IDS.mainBranch, captured_by: DEMO_IDS.cashier, amount_minor: 480_050, bank_id: 2, transaction_reference: 'FT2636012345', captured_at: at(6), status: 'flagged' }),
    receiptRecord('r-3', { ...base, branch_id: DEMO_IDS.northBranch, captured_by: DEMO_IDS.manager, amount_minor: 75_000, bank_id: 3, transaction_reference: '88120001', captured_at: at(9), status: 'captured' }),
  ];
}

/**
 * A locator is resolved again at each use, so polling it sees the newest message even after the
 * element was replaced.
 */
const snack = (page: Page) => page.locator('.MuiSnackbarContent-message');
/** The page on top, the one that can be touched. */
const top = (page: Page) => page.locator('[data-page]:not([inert])').last();
const heading = (page: Page) => page.getByRole('heading', { level: 1 });
/**
 * A refusal comes back as a string such as 'forbidden' rather than as an exception, so the tests
 * can compare it directly.
 */
const call = (page: Page, method: string, path: string, body: object) => adminTest<string>(page, 'call', method, path, body);

// The scheme's name goes into the test title and into the screenshot and accessibility labels,
// which keeps the light and dark results apart.
describe.each(SCHEMES)('staff (%s)', (scheme, dark) => {
  it('the owner reads the staff and a person, adds a cashier and switches one off', async () => {
    service.control.reset();
    const { page, close } = await openAdminScreen(server, service, { screen: 'staff', user: 'owner@vantelo.test', dark });
    try {
      await page.getByTestId(`staff.tile.${DEMO_IDS.cashier}`).waitFor();
      await adminTest(page, 'receipts', todaysReceipts());
      // Polled because the tile may redraw some time after the receipts were handed over.
      await expect.poll(() => page.getByTestId(`staff.tile.${DEMO_IDS.cashier}`).innerText()).toContain('اليوم: 2 إيصال');
      expect(await page.locator('header').innerText()).toContain('3 موظفين');
      await expectAccessible(page, `staff-owner-${scheme}`);
      await shoot(page, 'staff', `list-owner-${scheme}`);

      await page.getByTestId('staff.view.cashiers').click();
      await expect.poll(() => page.locator('[data-testid^="staff.tile."]').count()).toBe(1);
      await page.getByTestId('staff.view.all').click();

      await page.getByTestId('staff.add').click();
      await page.getByTestId('staff.form.save').waitFor();
      await expectAccessible(page, `staff-new-${scheme}`);
      await shoot(page, 'staff', `new-${scheme}`);
      // Saving the untouched form must stop at the missing branch. The same form is then filled
      // in, so this also shows that a failed check leaves it usable.
      await page.getByTestId('staff.form.save').click();
      await page.getByText('اختر فرع الكاشير').waitFor();
      await shoot(page, 'staff', `new-invalid-${scheme}`);
      await page.getByTestId('staff.form.name').fill('هالة عمر');
      // Typed key by key so that the field's filter sees each character: the trailing x is dropped
      // while the digits and spaces stay.
      await page.getByTestId('staff.form.phone').pressSequentially('0912 000 111x');
      expect(await page.getByTestId('staff.form.phone').inputValue()).toBe('0912 000 111');
      await page.getByTestId('staff.form.branch').click();
      await page.getByRole('option', { name: 'فرع بحري' }).click();
      await page.getByTestId('staff.form.password').fill('كلمة سر 1');
      await page.getByTestId('staff.form.save').click();
      await expect.poll(() => snack(page).innerText()).toBe('تمت إضافة الموظف. أعطه رقم الهاتف وكلمة المرور ليدخل من التطبيق.');
      // The three people of the reset data plus the new cashier. The view was set back to all
      // before this, otherwise only cashiers would be counted.
      await expect.poll(() => page.locator('[data-testid^="staff.tile."]').count()).toBe(4);

      await page.getByTestId(`staff.tile.${DEMO_IDS.cashier}`).click();
      await page.locator('[data-receipt-id="r-1"]').first().waitFor();
      expect(await heading(page).innerText()).toBe('محمد علي');
      // count() does not wait, so this zero means something only because r-1 has already appeared
      // above; on a page still loading it would pass for nothing.
      expect(await page.locator('[data-receipt-id="r-3"]').count()).toBe(0);
      await expectAccessible(page, `staff-detail-${scheme}`);
      await shoot(page, 'staff', `detail-${scheme}`);

      await page.getByTestId('staff.edit').click();
      await page.getByTestId('staff.form.active').waitFor();
      await expectAccessible(page, `staff-edit-${scheme}`);
      await shoot(page, 'staff', `edit-${scheme}`);
      // The person starts out active, so one click switches him off.
      await page.getByTestId('staff.form.active').click();
      await page.getByTestId('staff.form.save').click();
      // The message about the added cashier may still be on screen, so the poll waits for the text
      // to change, with a longer limit than the other polls here.
      await expect.poll(() => snack(page).innerText(), { timeout: 10_000 }).toBe('تم حفظ الموظف');
      // Lower pages stay in the document but inert, so a plain header locator could match several;
      // top() picks the detail page that the closed form uncovers.
      await expect.poll(() => top(page).locator('header').innerText()).toContain('موقوف');
      // Read from the service's state, which proves that the change was stored there and not
      // merely drawn on the screen.
      expect(service.control.state.data.users.find((u) => u.id === DEMO_IDS.cashier)!.is_active).toBe(false);
      await shoot(page, 'staff', `detail-suspended-${scheme}`);
    } finally {
      await close();
    }
  });

  it('a manager reads the staff without the owner controls, and the service refuses him anyway', async () => {
    // The owner's test leaves four people and a suspended cashier behind; without this reset the
    // count of three at the end would fail.
    service.control.reset();
    const { page, close } = await openAdminScreen(server, service, { screen: 'staff', user: 'manager@vantelo.test', dark });
    try {
      await page.getByTestId(`staff.tile.${DEMO_IDS.cashier}`).waitFor();
      expect(await page.getByTestId('staff.add').count()).toBe(0);
      await expectAccessible(page, `staff-manager-${scheme}`);
      await shoot(page, 'staff', `list-manager-${scheme}`);
      await page.getByTestId(`staff.tile.${DEMO_IDS.cashier}`).click();
      await heading(page).waitFor();
      expect(await page.getByTestId('staff.edit').count()).toBe(0);
      // Missing buttons prove nothing about permissions, so the requests are sent past the screen,
      // with the manager still signed in.
      expect(await call(page, 'POST', '/staff', { name: 'x', phone: '0912000333', role: 'cashier', branch_id: DEMO_IDS.mainBranch, password: '12345678' })).toBe(
        'forbidden',
      );
      expect(await call(page, 'PATCH', `/staff/${DEMO_IDS.cashier}`, { is_active: false })).toBe('forbidden');
      // Still the three people of the reset data: the refused POST created nobody.
      expect(service.control.state.data.users).toHaveLength(3);
    } finally {
      await close();
    }
  });
});

describe.each(SCHEMES)('branches (%s)', (scheme, dark) => {
  it('the owner reads the branches and a branch, adds one after a refusal, and switches one off', async () => {
    service.control.reset();
    const { page, close } = await openAdminScreen(server, service, { screen: 'branches', user: 'owner@vantelo.test', dark });
    try {
      await page.getByTestId(`branches.tile.${DEMO_IDS.mainBranch}`).waitFor();
      await adminTest(page, 'receipts', todaysReceipts());
      // r-1 and r-2 carry the main branch and r-3 the north one, so two of the three are counted
      // here.
      await expect.poll(() => page.getByTestId(`branches.tile.${DEMO_IDS.mainBranch}`).innerText()).toContain('اليوم: 2 إيصال');
      expect(await page.locator('header').innerText()).toContain('2 فروع');
      await expectAccessible(page, `branches-owner-${scheme}`);
      await shoot(page, 'branches', `list-owner-${scheme}`);

      await page.getByTestId('branches.add').click();
      await page.getByTestId('branch.form.save').waitFor();
      await expectAccessible(page, `branches-new-${scheme}`);
      await shoot(page, 'branches', `new-${scheme}`);
      // This name already belongs to the other branch of the reset data, so the form's own checks
      // pass and the refusal comes on saving.
      await page.getByTestId('branch.form.name').fill('فرع بحري');
      await page.getByTestId('branch.form.save').click();
      await page.getByTestId('branch.form.error').waitFor();
      expect(await page.getByTestId('branch.form.error').innerText()).toBe('تعذّر الحفظ. حاول مرة أخرى.');
      await expectAccessible(page, `branches-new-refused-${scheme}`);
      await shoot(page, 'branches', `new-refused-${scheme}`);
      // The form stays open after the refusal, and fill replaces the old name, so the second
      // attempt continues from the same form.
      await page.getByTestId('branch.form.name').fill('فرع أمدرمان');
      await page.getByTestId('branch.form.address').fill('أمدرمان، السوق الكبير');
      await page.getByTestId('branch.form.save').click();
      await expect.poll(() => snack(page).innerText()).toBe('تمت إضافة الفرع. أضف له كاشيراً من شاشة الموظفين.');
      // Two branches at the start plus one: the refused attempt left no extra tile.
      await expect.poll(() => page.locator('[data-testid^="branches.tile."]').count()).toBe(3);

      await page.getByTestId(`branches.tile.${DEMO_IDS.mainBranch}`).click();
      await page.locator('[data-receipt-id="r-1"]').first().waitFor();
      expect(await heading(page).innerText()).toBe('الفرع الرئيسي');
      expect(await page.getByTestId(`branch.team.${DEMO_IDS.cashier}`).innerText()).toContain('محمد علي');
      // r-3 belongs to the north branch. As on the person's page, the wait for r-1 has to come
      // first for the zero to count.
      expect(await page.locator('[data-receipt-id="r-3"]').count()).toBe(0);
      await expectAccessible(page, `branch-detail-${scheme}`);
      await shoot(page, 'branches', `detail-${scheme}`);

      await page.getByTestId('branch.edit').click();
      await page.getByTestId('branch.form.active').waitFor();
      await expectAccessible(page, `branch-edit-${scheme}`);
      await shoot(page, 'branches', `edit-${scheme}`);
      await page.getByTestId('branch.form.active').click();
      await page.getByTestId('branch.form.save').click();
      await expect.poll(() => snack(page).innerText(), { timeout: 10_000 }).toBe('تم حفظ الفرع');
      await expect.poll(() => top(page).locator('header').innerText()).toContain('موقوف');
      await shoot(page, 'branches', `detail-suspended-${scheme}`);
    } finally {
      await close();
    }
  });

  it('a manager reads the branches without the owner controls, and the service refuses him anyway', async () => {
    service.control.reset();
    const { page, close } = await openAdminScreen(server, service, { screen: 'branches', user: 'manager@vantelo.test', dark });
    try {
      await page.getByTestId(`branches.tile.${DEMO_IDS.mainBranch}`).waitFor();
      expect(await page.getByTestId('branches.add').count()).toBe(0);
      await expectAccessible(page, `branches-manager-${scheme}`);
      await shoot(page, 'branches', `list-manager-${scheme}`);
      await page.getByTestId(`branches.tile.${DEMO_IDS.northBranch}`).click();
      await heading(page).waitFor();
      expect(await page.getByTestId('branch.edit').count()).toBe(0);
      expect(await call(page, 'POST', '/branches', { name: 'x', address: null, phone: null })).toBe('forbidden');
      expect(await call(page, 'PATCH', `/branches/${DEMO_IDS.northBranch}`, { is_active: false })).toBe('forbidden');
      // One comparison covers both refusals: a created branch would make the list longer, and an
      // accepted PATCH would turn a true into false.
      expect(service.control.state.data.branches.map((b) => b.is_active)).toEqual([true, true]);
    } finally {
      await close();
    }
  });
});
