/**
 * The login screen in Chromium against the stand-in service over HTTP:
 * signing in by phone number and by e-mail address, the text of every kind
 * of failure, why the user was signed out (an expired session, a revoked
 * device), and a password reset through to signing in with the new
 * password.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../devserver/demo_data';
import { CODE_LIFETIME_MS, CODE_RESEND_WAIT_MS, letTimePass } from '../devserver/modules/accounts';
import { startDevServer, type DevServer } from '../devserver/server';
import type { Fault } from '../devserver/faults';
import { launchBrowser, startServer, type TestBrowser, type TestServer } from './harness';
import { control, lastCode, messageOf, onLogin, openSignIn, pageFaults, requestsTo, shoot, signedIn, signInTest } from './sign_in.testing';

/**
 * The service holds the phone number in international form: a typed 0912345673 loses its leading
 * zero and gains +249, giving +249912345673.
 */
const OWNER_EMAIL = 'owner@vantelo.test';
const CASHIER_PHONE = '+249912345673';

/**
 * Shared by the three groups below. Each group launches its own browsers, but requests, faults and
 * accounts live in this one service until it is reset.
 */
let pages: TestServer;
let service: DevServer;

beforeAll(async () => {
  pages = await startServer();
  service = await startDevServer({ port: 0 });
});
afterAll(async () => {
  await service?.close();
  await pages?.close();
});

const field = control;
const banner = (page: Page) => page.getByTestId('login.message');

/**
 * Fills the form and taps, without waiting for an outcome; the caller waits for the home or for a
 * message. The one identifier field takes a phone number or an address, whichever mode it is in.
 */
async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await field(page, 'login.phone').fill(identifier);
  await field(page, 'login.password').fill(password);
  await field(page, 'login.submit').click();
}

describe('signing in', () => {
  let browser: TestBrowser;
  beforeEach(async () => {
    // Reduced motion spares these tests from waiting on animations between the screens.
    browser = await launchBrowser({ baseURL: pages.origin, reducedMotion: 'reduce' });
  });
  afterEach(async () => {
    expect(pageFaults(browser)).toEqual([]);
    await browser.close();
    service.control.reset();
  });

  // The columns are the mode, what is typed, what the field then shows, and what the request
  // carries. In the first row the Arabic-Indic digits show as 0912345673 and go out as
  // +249912345673; in the second the capitals stay on screen while the request has the address in
  // lower case.
  it.each([
    ['a local phone number in Arabic-Indic digits', false, '٠٩١٢٣٤٥٦٧٣', '0912345673', { phone: CASHIER_PHONE }],
    ['an e-mail address in e-mail mode, in capitals', true, 'Owner@Vantelo.TEST', 'Owner@Vantelo.TEST', { email: OWNER_EMAIL }],
    ['an e-mail address typed in phone mode', false, 'manager@vantelo.test', 'manager@vantelo.test', { email: 'manager@vantelo.test' }],
  ])('with %s lands on the home, and the autofill service hears of it', async (_name, emailMode, typed, shown, sent) => {
    const page = await openSignIn(browser, service);
    await onLogin(page);
    if (emailMode) {
      await field(page, 'login.toggleEmail').click();
      // The button names the mode it would switch to, so in e-mail mode it offers signing in by
      // phone number.
      expect(await field(page, 'login.toggleEmail').innerText()).toBe('الدخول برقم الهاتف');
      expect(await field(page, 'login.phone').getAttribute('type')).toBe('email');
    } else {
      // The input mode picks the on-screen keyboard but does not restrict the text, which is why
      // the third row can enter an address here.
      expect(await field(page, 'login.phone').getAttribute('inputmode')).toBe('tel');
    }
    expect(await field(page, 'login.phone').getAttribute('autocomplete')).toBe('username');
    expect(await field(page, 'login.password').getAttribute('autocomplete')).toBe('current-password');
    await field(page, 'login.phone').fill(typed);
    expect(await field(page, 'login.phone').inputValue()).toBe(shown);
    await field(page, 'login.password').fill(DEFAULT_DEMO_PASSWORD);
    // The keyboard's "done" on the password signs in.
    await field(page, 'login.password').press('Enter');
    await signedIn(page);
    const logins = requestsTo(service, 'POST', '/auth/login');
    expect(logins).toHaveLength(1);
    // The service's request log masks the password. The match is partial, so other fields in the
    // body do not matter.
    expect(logins[0]!.body).toMatchObject({ ...sent, password: '<redacted>' });
    // The autofill service is given the identifier as shown in the field, not the form sent to the
    // service, together with the real password.
    expect(await signInTest(page, (t) => t.autofill())).toEqual([{ id: shown, password: DEFAULT_DEMO_PASSWORD }]);
  });

  it('refuses blank fields before any call; switching to e-mail clears what was typed', async () => {
    const page = await openSignIn(browser, service);
    await onLogin(page);
    await shoot(page, 'login');
    await field(page, 'login.submit').click();
    await page.getByText('أدخل رقم الهاتف').waitFor();
    await page.getByText('أدخل كلمة المرور').waitFor();
    await shoot(page, 'login-refused');
    // Four digits are not blank but still no valid number, so the message differs from the one for
    // an empty field.
    await field(page, 'login.phone').fill('0912');
    await field(page, 'login.password').fill('   ');
    await field(page, 'login.submit').click();
    await page.getByText('رقم الهاتف غير صحيح').waitFor();
    // A password of blanks is the service's to judge.
    expect(await page.getByText('أدخل كلمة المرور').count()).toBe(0);
    await field(page, 'login.toggleEmail').click();
    expect(await field(page, 'login.phone').inputValue()).toBe('');
    // Only the identifier is cleared by the switch; the password stays as typed.
    expect(await field(page, 'login.password').inputValue()).toBe('   ');
    await field(page, 'login.submit').click();
    await page.getByText('أدخل البريد الإلكتروني').waitFor();
    // Three taps on the button, each stopped by the identifier check, and no request was made.
    expect(requestsTo(service, 'POST', '/auth/login')).toHaveLength(0);
  });

  it('after an expired session says so as a notice; a failed sign-in replaces it, a good one clears it', async () => {
    const page = await openSignIn(browser, service);
    await onLogin(page);
    // The home's first sync meets a rejected token.
    service.control.addFaults({ pathPrefix: '/sync/', status: 401, code: 'token_expired', always: true });
    // The fault covers paths under /sync/ only, so the sign-in itself succeeds and the refusal
    // comes from the sync that follows.
    await signIn(page, '0912345673', DEFAULT_DEMO_PASSWORD);
    // The home opens, and is replaced by the login screen as soon as the sync is refused.
    expect(await messageOf(banner(page))).toEqual({ text: 'انتهت الجلسة. سجّل الدخول مرة أخرى', tone: 'info' });
    // One request: the app did not sign in again by itself after the refusal.
    expect(requestsTo(service, 'POST', '/auth/login')).toHaveLength(1);
    expect(service.control.requests().some((r) => r.path.startsWith('/sync/') && r.status === 401)).toBe(true);
    await shoot(page, 'login-session-expired');
    // Must go before the good sign-in below, whose first sync would otherwise be refused as well
    // and end the session again.
    service.control.clearFaults();

    await signIn(page, '0912345673', 'wrong-password-1');
    await page.getByText('بيانات الدخول أو كلمة المرور غير صحيحة').waitFor();
    // The tone changes from info to error, so the failed sign-in replaced the notice rather than
    // just its text.
    expect((await messageOf(banner(page))).tone).toBe('error');

    // The phone number is still in its field after the failure, so only the password is typed
    // again.
    await field(page, 'login.password').fill(DEFAULT_DEMO_PASSWORD);
    await field(page, 'login.submit').click();
    await signedIn(page);
    expect(await banner(page).count()).toBe(0);
  });

  it('after a revoked device says that its data were deleted, and the local data are gone', async () => {
    const page = await openSignIn(browser, service);
    await onLogin(page);
    // Path and status are the same as for the expired session; the code alone leads to the other
    // text, the error tone and the deletion of the local data.
    service.control.addFaults({ pathPrefix: '/sync/', status: 401, code: 'device_revoked', always: true });
    await signIn(page, OWNER_EMAIL, DEFAULT_DEMO_PASSWORD);
    expect(await messageOf(banner(page))).toEqual({ text: 'تم إلغاء تفعيل هذا الجهاز وحُذفت بياناته المحلية', tone: 'error' });
    // Read from the app's own storage through the test hook, because the message alone would not
    // prove the deletion.
    expect(await signInTest(page, (t) => t.branchCount())).toBe(0);
    await shoot(page, 'login-device-revoked');
  });
});

// All rows share one browser and one page that stays on the login screen, so each row has to undo
// whatever it changed before the next begins.
describe('the text of each failed sign-in', () => {
  let browser: TestBrowser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser({ baseURL: pages.origin, reducedMotion: 'reduce' });
    // The app gives up after 1500 ms here, well under the 4000 ms delay of the time-out row, so
    // that row meets the app's own limit and not a slow answer.
    page = await openSignIn(browser, service, { timeoutMs: 1500 });
    await onLogin(page);
  });
  afterAll(async () => {
    expect(pageFaults(browser)).toEqual([]);
    await browser?.close();
    service.control.reset();
  });

  // Switches off the cashier's account directly in the service's data and returns the function
  // that switches it on again. The other rows sign in with the same number, so the undo has to
  // run.
  const inactive = () => {
    const user = service.control.state.data.users.find((u) => u.phone === CASHIER_PHONE)!;
    user.is_active = false;
    return () => void (user.is_active = true);
  };

  // The second column says how the failure is caused: a fault for the service to answer with, a
  // cut connection, a switched-off account, or null when the service judges the password itself.
  // Status and code together pick the text: a 403 with web_only_account has its own, while a 403
  // with another code gets the same general text as a 500 or a time-out.
  it.each<[string, Fault | 'offline' | 'inactive' | null, string, string]>([
    ['a wrong password', null, 'not-the-password-1', 'بيانات الدخول أو كلمة المرور غير صحيحة'],
    ['an inactive account', 'inactive', DEFAULT_DEMO_PASSWORD, 'تم إيقاف هذا الحساب. تواصل مع صاحب المتجر'],
    ['a web-only account', { path: '/auth/login', status: 403, code: 'web_only_account' }, DEFAULT_DEMO_PASSWORD, 'حساب المشرف يُستخدم من لوحة التحكم على الويب'],
    ['another refusal', { path: '/auth/login', status: 403, code: 'other' }, DEFAULT_DEMO_PASSWORD, 'تعذّر الوصول إلى الخادم. حاول مرة أخرى'],
    ['a refused form', { path: '/auth/login', status: 422, code: 'validation_failed' }, DEFAULT_DEMO_PASSWORD, 'بيانات الدخول أو كلمة المرور غير صحيحة'],
    ['a revoked device', { path: '/auth/login', status: 401, code: 'device_revoked' }, DEFAULT_DEMO_PASSWORD, 'تم إلغاء تفعيل هذا الجهاز. تواصل مع صاحب المتجر'],
    ['too many attempts', { path: '/auth/login', status: 429, code: 'rate_limited' }, DEFAULT_DEMO_PASSWORD, 'محاولات كثيرة. انتظر دقيقة ثم حاول مجدداً'],
    ['no connection', 'offline', DEFAULT_DEMO_PASSWORD, 'لا يوجد اتصال بالإنترنت. أول تسجيل دخول يحتاج إلى اتصال'],
    ['a time-out', { path: '/auth/login', delayMs: 4000 }, DEFAULT_DEMO_PASSWORD, 'تعذّر الوصول إلى الخادم. حاول مرة أخرى'],
    ['a server error', { path: '/auth/login', status: 500, code: 'server_error' }, DEFAULT_DEMO_PASSWORD, 'تعذّر الوصول إلى الخادم. حاول مرة أخرى'],
  ])('%s', async (name, fault, password, text) => {
    // Does nothing by default, so the cleanup can call it whatever the row was.
    let undo = () => {};
    if (fault === 'offline') await browser.context.setOffline(true);
    else if (fault === 'inactive') undo = inactive();
    else if (fault !== null) service.control.addFaults(fault);
    try {
      service.control.clearRequests();
      await field(page, 'login.phone').fill('0912345673');
      await field(page, 'login.password').fill(password);
      await field(page, 'login.submit').click();
      // The message of the row before may still be on screen, so the wait is for this row's exact
      // text and not just for any message.
      await page.waitForFunction(
        (t) => document.querySelector('[data-testid="login.message"]')?.textContent?.trim() === t,
        text,
        { timeout: 10_000 },
      );
      expect(await messageOf(banner(page))).toEqual({ text, tone: 'error' });
      // An enabled button means the attempt is over, so no request of this row is still running
      // when the next one fills the form.
      await field(page, 'login.submit').and(page.locator(':enabled')).waitFor();
      expect(await page.locator('[data-page="home"]').count()).toBe(0);
      if (name === 'a wrong password') await shoot(page, 'login-failed');
    } finally {
      // Runs after a failed expectation too; a connection left off or an account left inactive
      // would make the following rows fail for the wrong reason.
      if (fault === 'offline') await browser.context.setOffline(false);
      undo();
      service.control.clearFaults();
    }
  });

  it('sends one sign-in for two quick taps; meanwhile the reset and sign-up buttons wait, the questions do not', async () => {
    service.control.clearRequests();
    // The delay keeps the request open while the buttons are checked, and the 500 keeps the page
    // on the login screen afterwards.
    service.control.addFaults({ path: '/auth/login', delayMs: 800, status: 500 });
    await field(page, 'login.password').fill(DEFAULT_DEMO_PASSWORD);
    // A double click sends both clicks without waiting in between for the button to be enabled, as
    // two quick taps would.
    await field(page, 'login.submit').dblclick();
    await page.locator('[data-testid="login.submit"]:disabled').waitFor();
    expect(await field(page, 'login.forgot').isDisabled()).toBe(true);
    expect(await field(page, 'login.signUp').isDisabled()).toBe(true);
    expect(await field(page, 'login.faq').isDisabled()).toBe(false);
    // The count is taken only after the attempt has ended, so that a second request would have had
    // time to arrive.
    await field(page, 'login.submit').and(page.locator(':enabled')).waitFor();
    expect(requestsTo(service, 'POST', '/auth/login')).toHaveLength(1);
  });
});

describe('a forgotten password', () => {
  let browser: TestBrowser;
  beforeEach(async () => {
    browser = await launchBrowser({ baseURL: pages.origin });
  });
  afterEach(async () => {
    expect(pageFaults(browser)).toEqual([]);
    await browser.close();
    service.control.reset();
  });

  const otp = (page: Page) => page.getByTestId('otp.field');
  // Reads each box as digit, active and error, joined by bars: "|true|true" is an empty box that
  // is active and marked as wrong.
  const boxes = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll('[data-box]')].map((b) => `${b.textContent}|${b.getAttribute('data-active')}|${b.getAttribute('data-error')}`));

  it('is set with the e-mailed code; the old password is then refused and the new one signs in', async () => {
    const page = await openSignIn(browser, service);
    await onLogin(page);
    // An address typed in phone mode, in capitals, to see that it is carried over to the reset
    // form as it was typed.
    await field(page, 'login.phone').fill(OWNER_EMAIL.toUpperCase());
    await field(page, 'login.forgot').click();
    await page.locator('[data-screen="reset"]').waitFor();
    // Opened with the typed address: filled in, not focused.
    expect(await field(page, 'reset.email').inputValue()).toBe(OWNER_EMAIL.toUpperCase());
    expect(await field(page, 'reset.email').evaluate((el) => el === document.activeElement)).toBe(false);
    await shoot(page, 'reset-email');
    await field(page, 'reset.send').click();

    await field(page, 'reset.code').waitFor();
    // The form still shows capitals, but the request carries the address in lower case.
    expect(requestsTo(service, 'POST', '/auth/password/forgot')[0]!.body).toEqual({ email: OWNER_EMAIL });
    // The address is masked: of "owner" only the first and last letters remain.
    expect(await page.locator('[data-screen="reset"] p').filter({ hasText: 'أرسلنا رمزاً إلى' }).innerText()).toContain('o•••r@vantelo.test');
    // The countdown may have moved on by a second before it is read, so 59 is accepted as well as
    // 60.
    expect(await field(page, 'auth.resend').innerText()).toMatch(/^رمز جديد بعد (60|59) ث$/);
    expect(await field(page, 'auth.resend').isDisabled()).toBe(true);
    expect(await otp(page).getAttribute('autocomplete')).toBe('one-time-code');
    expect(await otp(page).getAttribute('inputmode')).toBe('numeric');
    await shoot(page, 'reset-code');

    // Fewer than six digits: no call.
    await otp(page).fill('12');
    await field(page, 'reset.verify').click();
    expect(await messageOf(page.getByTestId('reset.error'))).toEqual({ text: 'أدخل الرمز المكوّن من 6 أرقام', tone: 'error' });
    expect(requestsTo(service, 'POST', '/auth/password/verify')).toHaveLength(0);

    // A wrong code, typed to its sixth digit, is tried at once and empties the boxes.
    const code = lastCode(service, 'reset', OWNER_EMAIL);
    // The code could happen to be 000000, so another value is used in that case; the wrong code is
    // certain to be wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    await otp(page).fill(wrong);
    await page.getByText('الرمز غير صحيح أو انتهت صلاحيته').waitFor();
    // The message and the emptying of the field need not come in the same moment, so the empty
    // field is waited for before the boxes are read.
    await page.waitForFunction(() => (document.querySelector('[data-testid="otp.field"]') as HTMLInputElement).value === '');
    // All six boxes carry the error, and the first is active again, ready for a new try.
    expect(await boxes(page)).toEqual(['|true|true', '|false|true', '|false|true', '|false|true', '|false|true', '|false|true']);
    await shoot(page, 'reset-code-refused');

    // The right one, in Arabic-Indic digits.
    await otp(page).fill([...code].map((d) => String.fromCharCode(0x0660 + Number(d))).join(''));
    await field(page, 'reset.password').waitFor();
    expect(await page.getByRole('img', { name: '3 / 3: كلمة المرور' }).count()).toBe(1);
    // The checklist counts the conditions met while typing: one for this password, three for the
    // next.
    await field(page, 'reset.password').fill('abc');
    expect(await page.locator('[data-password-checklist]').getAttribute('data-met')).toBe('1');
    await field(page, 'reset.password').fill('NewPass2026');
    expect(await page.locator('[data-password-checklist]').getAttribute('data-met')).toBe('3');
    // Differs from the password in the last digit only, so it is the comparison of the two fields
    // that refuses the form.
    await field(page, 'reset.confirm').fill('NewPass2025');
    await field(page, 'reset.submit').click();
    await page.getByText('كلمتا المرور غير متطابقتين').waitFor();
    await shoot(page, 'reset-password');

    // Back returns to the code with its digits, without trying it again.
    const verifies = requestsTo(service, 'POST', '/auth/password/verify').length;
    await page.goBack();
    await field(page, 'reset.code').waitFor();
    // The digits were typed as Arabic-Indic ones but are held as plain 0 to 9.
    expect(await otp(page).inputValue()).toBe(code);
    expect(requestsTo(service, 'POST', '/auth/password/verify')).toHaveLength(verifies);
    // Restored digits are not tried by themselves, so the button is needed to move on this time.
    await field(page, 'reset.verify').click();
    await field(page, 'reset.password').waitFor();

    await field(page, 'reset.password').fill('NewPass2026');
    await field(page, 'reset.confirm').fill('NewPass2026');
    await field(page, 'reset.confirm').press('Enter');
    await field(page, 'reset.done').waitFor();
    await shoot(page, 'reset-done');
    await field(page, 'reset.toLogin').click();

    // Back on the login screen in e-mail mode with the address; the password is empty.
    await page.locator('[data-screen="reset"]').waitFor({ state: 'detached' });
    // The address comes back in lower case, not in the capitals it was first typed in.
    expect(await field(page, 'login.phone').inputValue()).toBe(OWNER_EMAIL);
    expect(await field(page, 'login.password').inputValue()).toBe('');
    expect(await field(page, 'login.toggleEmail').innerText()).toBe('الدخول برقم الهاتف');

    // The old password is tried first, and its refusal waited for, so that the sign-in after it
    // can only be owed to the new one.
    await field(page, 'login.password').fill(DEFAULT_DEMO_PASSWORD);
    await field(page, 'login.submit').click();
    await page.getByText('بيانات الدخول أو كلمة المرور غير صحيحة').waitFor();
    await field(page, 'login.password').fill('NewPass2026');
    await field(page, 'login.submit').click();
    await signedIn(page);
  });

  it('with a code that ran out before the save goes back to the code step; a new code goes through', async () => {
    // The page's clock, so the resend's minute can be skipped.
    await browser.context.clock.install();
    const page = await openSignIn(browser, service);
    await onLogin(page);
    await field(page, 'login.forgot').click();
    // Opened without an address: empty and focused.
    await field(page, 'reset.email').waitFor();
    // Focus may come a moment after the field appears, so it is waited for instead of read once.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'reset.email');
    await field(page, 'reset.email').press('Enter');
    await page.getByText('أدخل البريد الإلكتروني').waitFor();
    await field(page, 'reset.email').fill(OWNER_EMAIL);
    await field(page, 'reset.email').press('Enter');
    await otp(page).waitFor();
    await otp(page).fill(lastCode(service, 'reset', OWNER_EMAIL));
    await field(page, 'reset.password').waitFor();
    // The code has been accepted already and now runs out, one millisecond past its lifetime, in
    // the service. The page's clock is a separate one and does not move here.
    letTimePass(service.control.state, CODE_LIFETIME_MS + 1);
    await field(page, 'reset.password').fill('Fresh2026pass');
    await field(page, 'reset.confirm').fill('Fresh2026pass');
    await field(page, 'reset.submit').click();
    await field(page, 'reset.code').waitFor();
    expect(await messageOf(page.getByTestId('reset.error'))).toEqual({ text: 'انتهت صلاحية الرمز. اطلب رمزاً جديداً.', tone: 'error' });
    expect(await otp(page).inputValue()).toBe('');
    expect(await boxes(page)).toEqual(['|true|true', '|false|true', '|false|true', '|false|true', '|false|true', '|false|true']);

    // A minute later the resend asks for a new code: the boxes stay empty, the message goes.
    letTimePass(service.control.state, CODE_RESEND_WAIT_MS);
    // Runs the page's timers through the whole minute, so the countdown ends without the test
    // waiting for it.
    await page.clock.runFor(60_000);
    await field(page, 'auth.resend').and(page.locator(':enabled')).waitFor();
    expect(await field(page, 'auth.resend').innerText()).toBe('إرسال رمز جديد');
    await field(page, 'auth.resend').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="reset.error"]') === null);
    // Disabled again, because the new code starts a new wait.
    await field(page, 'auth.resend').and(page.locator(':disabled')).waitFor();
    // The first request and the resend, and no other.
    expect(requestsTo(service, 'POST', '/auth/password/forgot')).toHaveLength(2);

    // The service now holds a newer code, so it is read again; the sixth digit submits it, and the
    // fill on the next line waits for the password field to appear.
    await otp(page).fill(lastCode(service, 'reset', OWNER_EMAIL));
    await field(page, 'reset.password').fill('Fresh2026pass');
    await field(page, 'reset.confirm').fill('Fresh2026pass');
    await field(page, 'reset.submit').click();
    await field(page, 'reset.done').waitFor();
    // Back on the done step closes the page without handing the address over.
    await page.goBack();
    await page.locator('[data-screen="reset"]').waitFor({ state: 'detached' });
    // The first test left through the button and found the address filled in; leaving by going
    // back keeps the field as empty as it was.
    expect(await field(page, 'login.phone').inputValue()).toBe('');
  });
});
