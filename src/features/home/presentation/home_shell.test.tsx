// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sentCodes } from '../../../../devserver/modules/accounts';
import { UserRole } from '../../../core/db/enums';
import type { TestDatabase } from '../../../core/db/test_database.testing';
import { MerchantBankAccountsCompanion } from '../../../core/db/tables/reference_tables';
import { AccountRouteProvider } from '../../../core/navigation/account_route';
import { pageRoute } from '../../../core/navigation/navigator';
import { appLifecycleProvider } from '../../../core/platform/app_lifecycle';
import type { FakeAppLifecycle } from '../../../core/platform/app_lifecycle.fake';
import { FakeDeviceAuth } from '../../../core/platform/device_auth.fake';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import { AccountButtonSlotProvider } from '../../../core/widgets/green_header';
import { Session, SessionMerchant, SessionUser } from '../../auth/domain/session';
import { demoSignIn, type AppStore } from '../application/app_store.testing';
import { sessionProvider } from '../application/home_providers';
import { AccountButton } from './home_header';
import { HomeShell, STATUS_CHECK_MS } from './home_shell';
import { renderSignedIn, signedInBed } from './signed_in_screen.testing';

/**
 * Created once for the whole file and handed to signedInBed before each test. The tests also reach
 * into its control state, for the sent codes and for the new shop's accounts.
 */
const server = standInService();
let t: TestDatabase;
let app: AppStore;
let auth: FakeDeviceAuth;

beforeEach(async () => {
  ({ t, app, auth } = await signedInBed(server));
  // Device auth stays off by default. The app lock test turns it on before it signs in and looks
  // for the offer.
  auth.available = false;
});
afterEach(async () => {
  // Unmounting comes first: the shell's effect must clear its interval through the same faked
  // clearInterval that belongs to its setInterval, and must let go of the store before the
  // database is cleaned up.
  cleanup();
  vi.useRealTimers();
  await t.cleanup();
});

/** A shop registered as a new owner does, then signed in: it needs its first receiving account. */
async function newShopOwner(): Promise<void> {
  // addAccount finds the shop by this same address, so the two must change together.
  const email = 'new-owner@shop.test';
  const password = 'shop-pass-1';
  const post = (path: string, body: unknown) =>
    fetch(server.apiUrl + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await post('/auth/register', { owner_name: 'ليلى حسن', shop_name: 'بقالة الأمل', phone: '+249911000001', email, password });
  // Takes the last code listed for the address, so an earlier one for the same email is not used.
  const code = sentCodes(server.control.state).findLast((c) => c.email === email)!.code;
  // Checked here so that a refused code fails at this line and not later as a puzzling login or
  // home.
  expect((await post('/auth/register/verify', { email, code, device: { uid_hash: 'shell-test' } })).ok).toBe(true);
  await app.controller.login(password, email);
}

/**
 * The default is read at the call, so sign in first. The shell decides by this prop and does not
 * watch sessionProvider, which lets a test hand it a session the store does not hold.
 */
function showShell(session: Session = app.store.get(sessionProvider)) {
  return renderSignedIn(
    app,
    <AccountRouteProvider route={() => pageRoute('account', () => null)}>
      <AccountButtonSlotProvider button={AccountButton}>
        <HomeShell session={session} />
      </AccountButtonSlotProvider>
    </AccountRouteProvider>,
  );
}

/** The signed-in session with another role or set-up flag, as the gate could hand it. */
function variant(role: UserRole, accountSetupRequired: boolean): Session {
  // Only the returned copy changes. The store keeps the owner's session, so the result depends on
  // what the shell is handed.
  const s = app.store.get(sessionProvider);
  const user = new SessionUser(s.user.id, s.user.name, s.user.phone, role, s.user.branchId);
  return s.copyWith({ user, merchant: new SessionMerchant({ ...s.merchant, accountSetupRequired }) });
}

/**
 * Gives the data-home value, 'setup' for the onboarding screen, or null when neither is drawn.
 */
const home = () =>
  document.querySelector('[data-home]')?.getAttribute('data-home') ??
  (document.querySelector('[data-screen="accounts.setup.onboarding"]') ? 'setup' : null);

/**
 * A receiving account of the new shop, on the service and on the phone, as the
 * set-up screen leaves it; the shell's start refresh may land before or after.
 */
async function addAccount(id: string, isActive: boolean): Promise<void> {
  // The service gets the account too, because a refresh that lands after the phone's insert
  // rewrites the list from the service and would drop a row known only to the phone.
  const state = server.control.state;
  state.shopOf(state.data.users.find((u) => u.email === 'new-owner@shop.test')!).bankAccounts.push({
    id,
    bank_id: 1,
    account_number: '1234567',
    account_name: 'ليلى حسن',
    label: null,
    is_active: isActive,
    updated_at: new Date().toISOString(),
  });
  // This row is what moves the count the shell watches, with no refresh needed.
  await t.db.insert(
    t.db.merchantBankAccounts,
    MerchantBankAccountsCompanion.insert({ id, bankId: 1, accountNumber: '1234567', accountName: 'ليلى حسن', isActive }),
  );
}

describe('the home the shell shows', () => {
  it("a new shop's owner: the manager home while the count loads, the set-up at 0 (inactive accounts do not count), the manager home once one is active", async () => {
    await newShopOwner();
    // With the flag false, ChosenHome would read NOT_ASKED and the set-up could never appear.
    expect(app.store.get(sessionProvider).merchant.accountSetupRequired).toBe(true);
    // The shell's start refresh rewrites the reference lists from the service; it ends before the phone's own writes.
    const refresh = app.controller.refresh.bind(app.controller);
    let refreshed: Promise<void> | null = null;
    // The real method was bound before the spy replaced it, so the refresh still runs and does not
    // call itself. Its promise is kept for the test to await.
    vi.spyOn(app.controller, 'refresh').mockImplementation(() => (refreshed = refresh()));
    showShell();
    // On the first render the count is still loading, which is not a zero, so the manager home
    // shows.
    expect(home()).toBe('manager');
    await waitFor(() => expect(home()).toBe('setup'), { timeout: 5_000 });
    // Awaiting while this is still null would go straight on and let the refresh overwrite the
    // rows added below.
    await waitFor(() => expect(refreshed).not.toBeNull());
    await refreshed;
    await addAccount('a1', false);
    // Nothing is expected to change, so there is nothing to wait for; the pause gives a wrong
    // change time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(home()).toBe('setup');
    // Saved on the set-up screen: the count turns 1 before any refresh.
    await addAccount('a2', true);
    await waitFor(() => expect(home()).toBe('manager'), { timeout: 5_000 });
  });

  // Each row makes needsSetUp false in its own way: the first two by the role, the third by the
  // flag. The shop has no account throughout, so a count asked by mistake would bring up the
  // set-up.
  it.each([
    ['a manager with the same settings and no account: the manager home', UserRole.manager, true, 'manager'],
    ['a cashier, whatever the flag and the count: the cashier home', UserRole.cashier, true, 'cashier'],
    ['an owner whose shop needs no set-up, with no account: the manager home', UserRole.owner, false, 'manager'],
  ] as const)('%s', async (_name, role, flag, expected) => {
    await newShopOwner();
    showShell(variant(role, flag));
    // The expected home is there from the first render, so waitFor would pass at once. The pause
    // lets late data arrive first.
    await new Promise((r) => setTimeout(r, 100));
    expect(home()).toBe(expected);
  });
});

describe('while the shell is shown', () => {
  it('checks the status every 30 seconds and once on each return to the foreground, and stops when it goes', async () => {
    await app.signIn(demoSignIn.manager);
    // Only the interval functions are faked, so promises and setTimeout still run for real. This
    // has to come before showShell, or the shell would start a real interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const check = vi.spyOn(app.controller, 'checkStatus').mockResolvedValue();
    const lifecycle = app.store.get(appLifecycleProvider) as FakeAppLifecycle;
    const { view } = showShell();
    expect(check).not.toHaveBeenCalled();
    // Only 'resumed' triggers a check, so the pause adds none. The calls then go 1 at the return,
    // 2 after 30,000 ms and 3 after 60,000 ms.
    act(() => lifecycle.move('paused'));
    act(() => lifecycle.move('resumed'));
    expect(check).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(STATUS_CHECK_MS));
    expect(check).toHaveBeenCalledTimes(2);
    act(() => vi.advanceTimersByTime(STATUS_CHECK_MS));
    expect(check).toHaveBeenCalledTimes(3);
    // A listener and timer left behind would add one call for the return and three for the
    // intervals, making 7 instead of 3.
    view.unmount();
    act(() => lifecycle.move('paused'));
    act(() => lifecycle.move('resumed'));
    act(() => vi.advanceTimersByTime(STATUS_CHECK_MS * 3));
    expect(check).toHaveBeenCalledTimes(3);
  });

  it('refreshes the session at its start and offers the app lock once', async () => {
    auth.available = true;
    await app.signIn(demoSignIn.manager);
    // Spied after the sign-in, so only the shell's own refresh is counted.
    const refresh = vi.spyOn(app.controller, 'refresh');
    showShell();
    expect(refresh).toHaveBeenCalledTimes(1);
    // findByText rejects when several elements match, so this also shows that the offer appears
    // only once.
    await screen.findByText('تفعيل الدخول بالبصمة؟');
  });
});
