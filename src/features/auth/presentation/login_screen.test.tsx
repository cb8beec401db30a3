// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorProvider } from '../../../core/navigation/navigator';
import { FakeNavigator } from '../../../core/navigation/navigator.fake';
import { MemorySecureStorage } from '../../../core/platform/secure_storage.fake';
import { secureStorageProvider } from '../../../core/platform/secure_storage_provider';
import { makeSurroundings, renderIn } from '../../../core/widgets/surroundings.testing';
import { apiClientOptionsProvider, signOutReasonProvider } from '../application/auth_providers';
import { SignOutReason } from '../domain/session';
import { LoginScreen } from './login_screen';

// Each test renders a screen into the same document; without the unmount, `getByTestId` would find
// two elements for one id and throw.
afterEach(cleanup);

/**
 * Fills the store before rendering, so the first render already sees the sign-out reason, and
 * returns the fake navigator, through which a test reads the pushed routes and closes them with a
 * result.
 */
function show(reason: SignOutReason | null = null) {
  const s = makeSurroundings();
  // Nobody answers here: the Google part stays away.
  s.store.set(apiClientOptionsProvider, { baseUrl: 'http://127.0.0.1:9/api/v1' });
  s.store.set(secureStorageProvider, new MemorySecureStorage());
  s.store.get(signOutReasonProvider.notifier).set(reason);
  const navigator = new FakeNavigator();
  renderIn(
    s,
    <NavigatorProvider navigator={navigator}>
      <LoginScreen />
    </NavigatorProvider>,
  );
  return navigator;
}

/**
 * Looked up afresh on each call, because switching between phone and e-mail mounts a different
 * input and a kept element would be the old one.
 */
const field = (key: string) => screen.getByTestId(key) as HTMLInputElement;

describe('LoginScreen', () => {
  // The third column is the tone, from which the expected role is derived: `error` must be
  // announced as an `alert`, `info` as a `status`.
  it.each<[SignOutReason, string, string]>([
    [SignOutReason.deviceRevoked, 'تم إلغاء تفعيل هذا الجهاز وحُذفت بياناته المحلية', 'error'],
    [SignOutReason.sessionExpired, 'انتهت الجلسة. سجّل الدخول مرة أخرى', 'info'],
    [SignOutReason.accountDisabled, 'تم إيقاف هذا الحساب. تواصل مع صاحب المتجر', 'info'],
  ])('says why the user was signed out (%s)', (reason, text, tone) => {
    show(reason);
    const banner = screen.getByTestId('login.message');
    expect(banner.textContent).toBe(text);
    expect(banner.getAttribute('data-form-message')).toBe(tone);
    expect(banner.getAttribute('role')).toBe(tone === 'error' ? 'alert' : 'status');
  });

  it('has no banner without a reason', () => {
    show();
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw before the
    // check.
    expect(screen.queryByTestId('login.message')).toBeNull();
  });

  // The mode is still phone here; the "@" in `owner@shop` alone sends the text to the e-mail rule,
  // which refuses it.
  it('validates an address typed in phone mode as an address', () => {
    show();
    fireEvent.change(field('login.phone'), { target: { value: 'owner@shop' } });
    fireEvent.click(screen.getByTestId('login.submit'));
    expect(screen.getByText('البريد الإلكتروني غير صحيح')).toBeTruthy();
  });

  // The last column is what the reset page should start with: a phone number gives null, and the
  // address arrives without the spaces typed around it.
  it.each([
    ['a phone number', '0912345673', null],
    ['an address', ' owner@shop.sd ', 'owner@shop.sd'],
  ])('opens the reset with %s typed; the address it gives back switches to e-mail with an empty password', async (_name, typed, initial) => {
    const navigator = show();
    fireEvent.change(field('login.phone'), { target: { value: typed } });
    fireEvent.change(field('login.password'), { target: { value: 'old-password-1' } });
    fireEvent.click(screen.getByTestId('login.forgot'));
    expect(navigator.pushed.map((r) => r.name)).toEqual(['login/reset']);
    const route = navigator.pushed[0]!;
    // Building the route gives a React element whose props can be read without rendering the reset
    // page.
    expect((route.build() as { props: { initialEmail: string | null } }).props.initialEmail).toBe(initial);
    // Closing with a value settles the push that the screen is waiting for; the async `act` lets
    // the code after that wait update the state before the checks.
    await act(async () => navigator.pop('owner@shop.sd'));
    expect(field('login.phone').value).toBe('owner@shop.sd');
    // The input type shows that the e-mail field has replaced the phone field, not just that the
    // text changed.
    expect(field('login.phone').type).toBe('email');
    expect(field('login.password').value).toBe('');
    expect(screen.getByTestId('login.toggleEmail').textContent).toBe('الدخول برقم الهاتف');
  });

  // Closing without a value ends the wait with no text, so the screen returns before touching any
  // state: the number and the phone mode both stay.
  it('keeps everything when the reset closes without an address', async () => {
    const navigator = show();
    fireEvent.change(field('login.phone'), { target: { value: '0912345673' } });
    fireEvent.click(screen.getByTestId('login.forgot'));
    await act(async () => navigator.pop());
    expect(field('login.phone').value).toBe('0912345673');
    expect(field('login.phone').type).toBe('tel');
  });
});
