/**
 * The shop's registration and Google sign-in in Chromium against the
 * stand-in service over HTTP: the form's rules and the service's field
 * texts, the e-mailed code (wrong, expired, resent too early, too often),
 * an address already registered, a success landing signed in; Google for a
 * known address, a new address finishing its sign-up, and no Google at all
 * without a published client id. Codes typed through an Android-like
 * composition and in Arabic-Indic digits keep their caret.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CODE_LIFETIME_MS, CODE_RESEND_WAIT_MS, GOOGLE_SIGNUP_LIFETIME_MS, letTimePass, setGoogleClientId } from '../devserver/modules/accounts';
import { startDevServer, type DevServer } from '../devserver/server';
import { launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';
import {
  chooseGoogle,
  control,
  lastCode,
  messageOf,
  onLogin,
  openSignIn,
  pageFaults,
  requestsTo,
  shoot,
  signedIn,
  signInTest,
} from './sign_in.testing';

const NEW_EMAIL = 'heba@example.sd';
const PASSWORD = 'Heba2026pass';
const CLIENT_ID = 'demo-client.apps.googleusercontent.com';

/**
 * Both servers live for the whole run of tests, while `browser` is replaced before each test, so
 * no sign-in or storage carries over from one test to the next.
 */
let pages: TestServer;
let service: DevServer;
let browser: TestBrowser;

beforeAll(async () => {
  pages = await startServer();
  // Port 0 lets the system pick a free port; the tests read the real address from
  // `service.apiUrl`.
  service = await startDevServer({ port: 0 });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half-way: `service` may still be unset, and
  // the page server must be closed all the same.
  await service?.close();
  await pages?.close();
});
beforeEach(async () => {
  browser = await launchBrowser({ baseURL: pages.origin });
});
afterEach(async () => {
  expect(pageFaults(browser)).toEqual([]);
  await browser.close();
  // The first test registers 0911222333, and a number that has an account is refused, so later
  // sign-ups with the same number need the service back at its starting state. The request counts
  // rely on this too.
  service.control.reset();
});

/**
 * `control` looks only at pages that are not inert, so a key that also exists on a page lower in
 * the stack does not make the locator ambiguous.
 */
const field = control;
const errorBox = (page: Page) => page.getByTestId('signup.error');
/**
 * Climbs from the input to its MUI form control and reads the helper text there, or null when none
 * is drawn. It reads once and does not wait for a text, so where the text depends on the service's
 * answer the caller waits for the error first.
 */
const underField = (page: Page, key: string) =>
  field(page, key).evaluate((el) => el.closest('.MuiFormControl-root')?.querySelector('.MuiFormHelperText-root')?.textContent ?? null);

async function openSignUp(page: Page): Promise<void> {
  await onLogin(page);
  await field(page, 'login.signUp').click();
  await page.locator('[data-screen="signup"]').waitFor();
}

/**
 * Fills but does not send. The default phone is in local form and the default address in mixed
 * case, so the request shows how the app normalises both. A value of '' would empty a field, since
 * `??` falls back only on null or undefined.
 */
async function fillForm(page: Page, values: { owner?: string; shop?: string; phone?: string; email?: string; password?: string } = {}) {
  await field(page, 'signup.owner').fill(values.owner ?? 'هبة الطيب');
  await field(page, 'signup.shop').fill(values.shop ?? 'بقالة النور');
  await field(page, 'signup.phone').fill(values.phone ?? '0911222333');
  await field(page, 'signup.email').fill(values.email ?? 'Heba@Example.SD');
  await field(page, 'signup.password').fill(values.password ?? PASSWORD);
}

/** Types `text` as an Android keyboard that composes does: a composition, then its commit. */
async function compose(cdp: CDPSession, text: string): Promise<void> {
  // Each round replaces the composition with one character more: "123" goes in as "1", "12",
  // "123". The text reaches whichever element has the focus, so the field must be focused before
  // the call.
  for (let i = 1; i <= text.length; i++) {
    await cdp.send('Input.imeSetComposition', { text: text.slice(0, i), selectionStart: i, selectionEnd: i });
  }
  await cdp.send('Input.insertText', { text });
}

/**
 * Signed in as the shop just made: a new shop has no receiving account yet,
 * so its home settles on the account's set-up, which offers the shop's name
 * as the holder's.
 */
async function landedAsNewShop(page: Page, shopName: string): Promise<void> {
  // `signedIn` asks only that the home page is attached, not visible, so it also passes when the
  // set-up lies over it.
  await signedIn(page);
  await page.locator('[data-screen="accounts.setup.onboarding"]').waitFor();
  expect(await field(page, 'setup.name').inputValue()).toBe(shopName);
}

/**
 * Start and end of the selection; two equal numbers mean a plain caret with nothing selected.
 */
const caret = (page: Page, key: string) =>
  field(page, key).evaluate((el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd]);

describe('signing up', () => {
  it('registers a shop with the e-mailed code: a wrong code keeps its digits, the right one lands signed in', async () => {
    const page = await openSignIn(browser, service);
    await openSignUp(page);
    await shoot(page, 'signup-form');
    expect(await field(page, 'signup.phone').getAttribute('autocomplete')).toBe('tel');
    expect(await field(page, 'signup.email').getAttribute('autocomplete')).toBe('email');
    expect(await field(page, 'signup.password').getAttribute('autocomplete')).toBe('new-password');

    // Sending the untouched form must draw the texts from the page's own rules; the request count
    // below proves that the service was not asked.
    await field(page, 'signup.send').click();
    expect(await underField(page, 'signup.owner')).toBe('هذا الحقل مطلوب');
    expect(await underField(page, 'signup.phone')).toBe('أدخل رقم الهاتف');
    expect(await underField(page, 'signup.email')).toBe('أدخل البريد الإلكتروني');
    expect(await underField(page, 'signup.password')).toBe('كلمة المرور قصيرة أو بلا أرقام وحروف');
    await shoot(page, 'signup-refused');
    expect(requestsTo(service, 'POST', '/auth/register')).toHaveLength(0);

    await fillForm(page);
    // The caret stays where a digit goes in, Arabic-Indic or not.
    await field(page, 'signup.phone').focus();
    // Puts the caret after "09". The digit typed there gives 09511222333 with the caret at 3; had
    // the caret jumped to the end, the 5 would not be the digit that Backspace removes.
    await field(page, 'signup.phone').evaluate((el) => (el as HTMLInputElement).setSelectionRange(2, 2));
    await page.keyboard.insertText('٥');
    expect(await field(page, 'signup.phone').inputValue()).toBe('09511222333');
    expect(await caret(page, 'signup.phone')).toEqual([3, 3]);
    await page.keyboard.press('Backspace');
    expect(await field(page, 'signup.phone').inputValue()).toBe('0911222333');
    // Enter in the password field sends the form, so this path is covered without the button.
    await field(page, 'signup.password').press('Enter');

    await field(page, 'signup.code').waitFor();
    expect(requestsTo(service, 'POST', '/auth/register')[0]!.body).toEqual({
      owner_name: 'هبة الطيب',
      shop_name: 'بقالة النور',
      phone: '+249911222333',
      email: NEW_EMAIL,
      password: '<redacted>',
    });
    expect(await page.getByText('أرسلنا رمزاً من 6 أرقام إلى').innerText()).toContain(NEW_EMAIL);
    expect(await page.getByRole('heading', { name: 'رمز التأكيد' }).count()).toBe(1);
    expect(await field(page, 'auth.resend').isDisabled()).toBe(true);
    expect(await field(page, 'signup.code').getAttribute('autocomplete')).toBe('one-time-code');
    expect(await field(page, 'signup.code').getAttribute('inputmode')).toBe('numeric');
    await shoot(page, 'signup-code');

    const code = lastCode(service, 'signup', NEW_EMAIL);
    // The code could by chance be 000000 itself, so the wrong one switches to 111111 in that case.
    const wrong = code === '000000' ? '111111' : '000000';
    // Pasted with separators: the six digits are kept, and the sixth sends at once.
    await field(page, 'signup.code').fill(`${wrong.slice(0, 3)}-${wrong.slice(3)}`);
    expect(await messageOf(errorBox(page))).toEqual({ text: 'الرمز غير صحيح أو انتهت صلاحيته', tone: 'error' });
    // The refused digits stay, without the hyphen that was pasted: "000-000" reads back as
    // "000000".
    expect(await field(page, 'signup.code').inputValue()).toBe(wrong);
    await shoot(page, 'signup-code-refused');

    // Back returns to the form with everything typed.
    await page.goBack();
    await field(page, 'signup.email').waitFor();
    expect(await field(page, 'signup.email').inputValue()).toBe('Heba@Example.SD');
    expect(await field(page, 'signup.password').inputValue()).toBe(PASSWORD);
    // One sign-up screen only: going back from the code step must not leave a second one in the
    // page.
    expect(await page.locator('[data-screen="signup"]').count()).toBe(1);

    // Moves the service's clock, not the page's. Without it the second send would come within the
    // minute's wait and be refused.
    letTimePass(service.control.state, CODE_RESEND_WAIT_MS);
    await field(page, 'signup.send').click();
    await field(page, 'signup.code').waitFor();
    // The digits refused earlier must not come back with the new code's step.
    expect(await field(page, 'signup.code').inputValue()).toBe('');

    // The new code through a keyboard that composes, in Arabic-Indic digits.
    const fresh = lastCode(service, 'signup', NEW_EMAIL);
    await field(page, 'signup.code').focus();
    const cdp = await browser.context.newCDPSession(page);
    // U+0660 is the Arabic-Indic zero, so adding the digit gives its counterpart: 7 becomes
    // U+0667. Only three digits go in first, to look at the field before the sixth sends it.
    await compose(cdp, [...fresh.slice(0, 3)].map((d) => String.fromCharCode(0x0660 + Number(d))).join(''));
    expect(await field(page, 'signup.code').inputValue()).toBe(fresh.slice(0, 3));
    expect(await caret(page, 'signup.code')).toEqual([3, 3]);
    // Still the one call made by the wrong code: three digits, composed or committed, send
    // nothing.
    expect(requestsTo(service, 'POST', '/auth/register/verify')).toHaveLength(1);
    // The remaining digits are Western, so the field takes a mix of both. No click follows,
    // because the sixth digit sends the code.
    await compose(cdp, fresh.slice(3));
    await landedAsNewShop(page, 'بقالة النور');
    // The phone's password store is offered the new account once, under the address in lower case.
    expect(await signInTest(page, (t) => t.autofill())).toEqual([{ id: NEW_EMAIL, password: PASSWORD, name: 'هبة الطيب' }]);
  });

  it('shows the service’s field texts under their fields, a refusal without them in the banner, and an address already registered', async () => {
    const page = await openSignIn(browser, service);
    await openSignUp(page);
    // The cashier's number is taken.
    await fillForm(page, { phone: '0912345673' });
    await field(page, 'signup.send').click();
    // The refusal comes from the service, so the test waits for an error to be drawn before
    // `underField` reads it.
    await page.waitForFunction(() => document.querySelector('.Mui-error') !== null);
    expect(await underField(page, 'signup.phone')).toBe('هذا الرقم مسجّل في حساب آخر. سجّل الدخول أو استعد كلمة المرور');
    expect(await errorBox(page).count()).toBe(0);
    await shoot(page, 'signup-phone-taken');

    // A fault answers one request: the next send uses this one up, the send after it meets the
    // fault added below, and the third gets through.
    service.control.addFaults({
      path: '/auth/register',
      status: 422,
      code: 'validation_failed',
      errors: { phone: ['صيغة غير مقبولة'], email: ['البريد غير مقبول'], password: ['too weak'] },
    });
    await field(page, 'signup.phone').fill('0911222333');
    await field(page, 'signup.send').click();
    await page.waitForFunction(() => document.querySelectorAll('.MuiFormHelperText-root.Mui-error').length === 3);
    // The app puts its own wording under each field: the service's "صيغة غير مقبولة" for the phone
    // is shown as "رقم الهاتف غير صحيح", and the English password text is not shown at all.
    expect(await underField(page, 'signup.phone')).toBe('رقم الهاتف غير صحيح');
    expect(await underField(page, 'signup.email')).toBe('البريد الإلكتروني غير صحيح');
    expect(await underField(page, 'signup.password')).toBe('كلمة المرور قصيرة أو بلا أرقام وحروف');

    // The same status and code but no `errors`: with no field to blame, the text goes to the
    // banner.
    service.control.addFaults({ path: '/auth/register', status: 422, code: 'validation_failed' });
    await field(page, 'signup.send').click();
    expect(await messageOf(errorBox(page))).toEqual({ text: 'بيانات الدخول أو كلمة المرور غير صحيحة', tone: 'error' });
    // The stale field texts did not hold the new attempt back.
    expect(await underField(page, 'signup.email')).toBe(null);

    // An address that has a shop already: the code goes out, its confirmation is refused.
    await field(page, 'signup.email').fill('owner@vantelo.test');
    await field(page, 'signup.send').click();
    await field(page, 'signup.code').fill(lastCode(service, 'signup', 'owner@vantelo.test'));
    expect(await messageOf(errorBox(page))).toEqual({ text: 'هذا البريد مسجّل في حساب آخر. سجّل الدخول أو استعد كلمة المرور', tone: 'error' });
    await field(page, 'signup.edit').click();
    await field(page, 'signup.email').waitFor();
  });

  it('waits a minute between codes, as the service does, stops at its hourly limit, and refuses an expired code', async () => {
    // Installed before the page opens, so the countdown runs on the fake clock from the start. The
    // service keeps its own time, which only `letTimePass` moves ahead; the two must be advanced
    // separately.
    await browser.context.clock.install();
    const page = await openSignIn(browser, service);
    await openSignUp(page);
    await fillForm(page);
    await field(page, 'signup.send').click();
    await field(page, 'signup.code').waitFor();
    const resend = field(page, 'auth.resend');
    // 59 of the 60 seconds leave "1" on the button; one more second must free it.
    await page.clock.runFor(59_000);
    expect(await resend.innerText()).toBe('رمز جديد بعد 1 ث');
    expect(await resend.isDisabled()).toBe(true);
    await page.clock.runFor(1_000);
    expect(await resend.innerText()).toBe('إرسال رمز جديد');

    // The page's minute is over before the service's: the service says to wait, the button stays usable.
    await resend.click();
    expect(await messageOf(errorBox(page))).toEqual({ text: 'انتظر دقيقة قبل طلب رمز جديد', tone: 'error' });
    await resend.and(page.locator(':enabled')).waitFor();
    await shoot(page, 'signup-resend-wait');

    // The first send was code 1, and the rounds 2 to 5 bring the total to five, which the service
    // still accepts within the hour.
    for (let sent = 2; sent <= 5; sent++) {
      letTimePass(service.control.state, CODE_RESEND_WAIT_MS);
      // Two digits left in the field show that a new code clears it; being fewer than six, they
      // send nothing.
      await field(page, 'signup.code').fill('12');
      await resend.click();
      // The button is disabled again once the new countdown starts, which tells that the resend
      // was accepted.
      await resend.and(page.locator(':disabled')).waitFor();
      await page.waitForFunction(() => document.querySelector('[data-testid="signup.error"]') === null);
      expect(await field(page, 'signup.code').inputValue()).toBe('');
      // Runs the page's countdown out, so that the button can be clicked in the next round.
      await page.clock.runFor(60_000);
    }
    // With the minute's wait over, only the hourly limit can refuse this sixth request.
    letTimePass(service.control.state, CODE_RESEND_WAIT_MS);
    await resend.click();
    expect(await messageOf(errorBox(page))).toEqual({ text: 'طلبت رموزاً كثيرة. حاول بعد ساعة', tone: 'error' });

    // One millisecond past the lifetime. The newest code is the fifth, since the refused request
    // sent none.
    letTimePass(service.control.state, CODE_LIFETIME_MS + 1);
    await field(page, 'signup.code').fill(lastCode(service, 'signup', NEW_EMAIL));
    // The banner may still hold the hourly-limit text, which `messageOf` would return at once, so
    // the test waits for the exact new text.
    await page.waitForFunction(() => document.querySelector('[data-testid="signup.error"]')?.textContent === 'الرمز غير صحيح أو انتهت صلاحيته');
    // Fewer than six digits are refused before any call.
    const verifies = requestsTo(service, 'POST', '/auth/register/verify').length;
    await field(page, 'signup.code').fill('123');
    // Three digits do not send themselves, so the button has to be pressed to reach the page's own
    // check.
    await field(page, 'signup.verify').click();
    expect(await underField(page, 'signup.code')).toBe('أدخل الرمز المكوّن من 6 أرقام');
    expect(requestsTo(service, 'POST', '/auth/register/verify')).toHaveLength(verifies);
  });
});

describe('Google', () => {
  it('without a published client id shows neither "أو" nor the Google button', async () => {
    const page = await openSignIn(browser, service);
    await onLogin(page);
    // A missing button proves nothing until the page has asked for the configuration, so the test
    // first waits for that request to arrive.
    while (requestsTo(service, 'GET', '/auth/config').length === 0) await page.waitForTimeout(50);
    // Leaves the page time to take in the answer; there is no element to wait for when nothing
    // should appear.
    await page.waitForTimeout(200);
    expect(await field(page, 'auth.google').count()).toBe(0);
    expect(await page.getByText('أو', { exact: true }).count()).toBe(0);
    await openSignUp(page);
    expect(await field(page, 'auth.google').count()).toBe(0);
    expect(await page.getByText('أو', { exact: true }).count()).toBe(0);
    expect(await signInTest(page, (t) => t.googlePrepared())).toEqual([]);
  });

  it('signs a known address in from the login screen; a cancelled choice says nothing, a phone without Google says so', async () => {
    // Set before the page opens, because the page asks for the client id when it loads.
    setGoogleClientId(service.control.state, CLIENT_ID);
    const page = await openSignIn(browser, service);
    await field(page, 'auth.google').waitFor();
    expect(await signInTest(page, (t) => t.googlePrepared())).toEqual([CLIENT_ID]);
    await shoot(page, 'login-google');

    await chooseGoogle(page, 'cancel');
    await field(page, 'auth.google').click();
    // The button is usable again only when the cancelled attempt has ended, so the check for no
    // message does not come too early.
    await field(page, 'auth.google').and(page.locator(':enabled')).waitFor();
    expect(await field(page, 'login.message').count()).toBe(0);

    await chooseGoogle(page, 'unavailable');
    await field(page, 'auth.google').click();
    expect(await messageOf(field(page, 'login.message'))).toEqual({
      text: 'تعذّر الدخول بحساب Google على هذا الهاتف. استخدم رقم الهاتف أو البريد',
      tone: 'error',
    });

    service.control.addFaults({ path: '/auth/google', status: 401, code: 'google_invalid' });
    await chooseGoogle(page, { email: 'owner@vantelo.test' });
    await field(page, 'auth.google').click();
    // The "unavailable" message may still be in the box, so the test waits for this text instead
    // of reading whatever is there.
    await page.getByText('تعذّر التحقق من حساب Google. حاول مرة أخرى').waitFor();

    // The fault is used up and the fake keeps its last choice, so the same address now gets
    // through without choosing again.
    await field(page, 'auth.google').click();
    await signedIn(page);
    expect(requestsTo(service, 'POST', '/auth/google').at(-1)!.body).toMatchObject({ id_token: 'demo-google:owner@vantelo.test' });
    // Four clicks, four questions to Google: cancelled, unavailable, refused by the service,
    // signed in.
    expect(await signInTest(page, (t) => t.googleAsked())).toEqual([CLIENT_ID, CLIENT_ID, CLIENT_ID, CLIENT_ID]);
  });

  it('opens the finish page for a new address from the sign-up page, which creates the shop and lands signed in', async () => {
    setGoogleClientId(service.control.state, CLIENT_ID);
    const page = await openSignIn(browser, service);
    await openSignUp(page);
    await chooseGoogle(page, { email: 'salma@example.sd', name: 'سلمى عثمان' });
    await field(page, 'auth.google').click();
    await page.locator('[data-screen="google/finish"]').waitFor();
    expect(await field(page, 'google.owner').inputValue()).toBe('سلمى عثمان');
    // The owner's name came from Google, so the focus goes to the shop's name, which is still
    // empty.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'google.shop');
    expect(await page.getByText('بحساب Google: ').innerText()).toContain('salma@example.sd');
    await shoot(page, 'google-finish');

    // Back returns to the sign-up page with its Google button usable.
    await page.goBack();
    await page.locator('[data-screen="google/finish"]').waitFor({ state: 'detached' });
    await field(page, 'auth.google').and(page.locator(':enabled')).waitFor();
    // The choice made before going back still holds, so Google gives the same new address again.
    await field(page, 'auth.google').click();
    await field(page, 'google.shop').waitFor();

    await field(page, 'google.create').click();
    expect(await underField(page, 'google.shop')).toBe('هذا الحقل مطلوب');
    await field(page, 'google.shop').fill('مخبز سلمى');
    // A number another account has: its text under the field, no banner.
    await field(page, 'google.phone').fill('0912345673');
    await field(page, 'google.phone').press('Enter');
    await page.waitForFunction(() => document.querySelector('.MuiFormHelperText-root.Mui-error') !== null);
    expect(await underField(page, 'google.phone')).toBe('هذا الرقم مسجّل في حساب آخر. سجّل الدخول أو استعد كلمة المرور');
    expect(await page.locator('[data-screen="google/finish"] [data-form-message]').count()).toBe(0);
    await shoot(page, 'google-finish-phone-taken');

    await field(page, 'google.phone').fill('0911777888');
    await field(page, 'google.create').click();
    await landedAsNewShop(page, 'مخبز سلمى');
    // The attempt with the taken number was posted as well, so the last request is the one that
    // created the shop.
    expect(requestsTo(service, 'POST', '/auth/google/register').at(-1)!.body).toMatchObject({
      owner_name: 'سلمى عثمان',
      shop_name: 'مخبز سلمى',
      phone: '+249911777888',
    });
  });

  it('says when the Google sign-up ran out', async () => {
    setGoogleClientId(service.control.state, CLIENT_ID);
    const page = await openSignIn(browser, service);
    // No name is given with this choice, so the owner's field opens empty and has to be filled by
    // hand.
    await chooseGoogle(page, { email: 'late@example.sd' });
    await field(page, 'auth.google').click();
    await field(page, 'google.shop').waitFor();
    expect(await field(page, 'google.owner').inputValue()).toBe('');
    // The sign-up runs out on the service while the form stays open; the user learns of it only on
    // sending, in the finish page's own message box.
    letTimePass(service.control.state, GOOGLE_SIGNUP_LIFETIME_MS + 1);
    await field(page, 'google.owner').fill('منى');
    await field(page, 'google.shop').fill('متجر منى');
    await field(page, 'google.phone').fill('0911777999');
    await field(page, 'google.create').click();
    expect(await messageOf(page.locator('[data-screen="google/finish"] [data-form-message]'))).toEqual({
      text: 'انتهت مهلة التسجيل. ابدأ من جديد بحساب Google',
      tone: 'error',
    });
  });
});
