// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider as StoreProvider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../devserver/demo_data';
import { recordedBearer } from '../../devserver/server';
import { standInService } from '../core/testing/stand_in_service.testing';
import { LockTestFrame } from './lock_frame.testing';
import { UiRoot } from './ui_root';
import { FakeDeviceAuth } from '../core/platform/device_auth.fake';
import { deviceAuthProvider } from '../core/platform/device_auth_provider';
import { FakeDisplaySettings } from '../core/platform/display_settings.fake';
import { FakeHaptics } from '../core/platform/haptics.fake';
import { MemorySecureStorage } from '../core/platform/secure_storage.fake';
import { secureStorageProvider } from '../core/platform/secure_storage_provider';
import { appLockProvider, UNLOCK_REASON } from '../core/security/app_lock';
import { LOCK_CREDENTIAL_KEY, LOCK_ENABLED_KEY, lockEnabledAtStartProvider } from '../core/security/lock_preference';
import { authControllerProvider } from '../features/auth/application/auth_controller';
import { apiClientOptionsProvider } from '../features/auth/application/auth_providers';
import { SESSION_KEY } from '../features/auth/data/session_store';
import { Session } from '../features/auth/domain/session';
import { LOCK_FAILED_HINT, LOCK_HINT, LOCK_TITLE, LOCK_UNAVAILABLE_HINT } from '../features/auth/presentation/lock_screen';

const service = standInService();
/**
 * Set by startLocked, so tests can compare the screen and the sent token with the session that was
 * actually stored.
 */
let signedIn: Session;

afterEach(cleanup);

/** A real session of the stand-in's manager. */
async function signIn(): Promise<Session> {
  const answer = await fetch(`${service.apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: '+249912345672', password: DEFAULT_DEMO_PASSWORD, device: { uid_hash: 'lock-test' } }),
  });
  return Session.fromJson((await answer.json()) as Record<string, unknown>);
}

/** Started with a stored session and the lock on, over the stand-in service, in the frame's choice of screens. */
async function startLocked(options: { arrange?: (auth: FakeDeviceAuth) => void; credential?: boolean } = {}) {
  signedIn = await signIn();
  // The session and the lock flag are stored before anything renders, so the app under test starts
  // as one that was left signed in with the lock on.
  const storage = new MemorySecureStorage({
    [SESSION_KEY]: JSON.stringify(signedIn.toJson()),
    [LOCK_ENABLED_KEY]: '1',
  });
  const auth = new FakeDeviceAuth();
  // The credential a switch-on made earlier in this installation.
  if (options.credential !== false) storage.entries.set(LOCK_CREDENTIAL_KEY, (await auth.enroll('setup'))!);
  // Drops any prompt the enrollment left behind, so the counts in the tests cover the lock screen
  // alone.
  auth.prompts.length = 0;
  // From here a prompt stays open until the test answers it through auth.open. Set after the
  // enrollment, which is awaited above with nobody to answer it.
  auth.byHand = true;
  // Runs last on the fake, so a test can take device authentication away after the credential was
  // made.
  options.arrange?.(auth);
  // The fakes go into the store before the render, because the tree reads them as it mounts.
  const store = createStore();
  store.set(secureStorageProvider, storage);
  store.set(apiClientOptionsProvider, { baseUrl: service.apiUrl });
  store.set(deviceAuthProvider, auth);
  store.set(lockEnabledAtStartProvider, true);
  render(
    <StoreProvider store={store}>
      <UiRoot display={new FakeDisplaySettings()} haptics={new FakeHaptics()}>
        <LockTestFrame />
      </UiRoot>
    </StoreProvider>,
  );
  // Returns once the lock screen is there, which can be before its prompt has opened; tests that
  // answer the prompt wait for auth.open themselves.
  await screen.findByTestId('lock.screen');
  return { store, storage, auth };
}

const unlockButton = () => screen.getByTestId('lock.unlock') as HTMLButtonElement;
const logoutButton = () => screen.getByTestId('lock.logout') as HTMLButtonElement;
/**
 * The ! only satisfies the compiler: with no hint on the page, reading textContent throws, and
 * waitFor takes that as a reason to try again.
 */
const hint = () => document.querySelector('[data-lock-hint]')!;
/**
 * Gives "home" only for a screen inside an open gate, and "login" for the sign-in screen wherever
 * it stands. While locked it gives undefined, even if the home were mounted behind the lock.
 */
const screenShown = () =>
  document.querySelector('[data-lock-gate="open"] [data-screen], [data-screen="login"]')?.getAttribute('data-screen');

describe('LockScreen', () => {
  it('asks at once, once; while the prompt is open both buttons are disabled; verified, the home shows', async () => {
    const { store, auth } = await startLocked();
    expect(screen.getByRole('heading', { name: LOCK_TITLE })).toBeTruthy();
    expect(screen.getByText(`${signedIn.user.name} · ${signedIn.merchant.name}`)).toBeTruthy();
    await waitFor(() => expect(auth.open).toHaveLength(1));
    expect(auth.open[0]!.reason).toBe(UNLOCK_REASON);
    expect(unlockButton().disabled).toBe(true);
    expect(logoutButton().disabled).toBe(true);
    // A click on a disabled button reaches no React handler, so the prompt count must stay at one.
    fireEvent.click(unlockButton());
    expect(auth.open).toHaveLength(1);

    await act(async () => auth.open[0]!.answer(true));
    await waitFor(() => expect(screen.queryByTestId('lock.screen')).toBeNull());
    // Verifying opens the lock for now but leaves it switched on.
    expect(store.get(appLockProvider)).toEqual({ enabled: true, locked: false });
    expect(screenShown()).toBe('home');
  });

  it('a cancelled prompt shows the failed hint and enables the buttons; the next tap asks again', async () => {
    const { auth } = await startLocked();
    expect(hint().textContent).toBe(LOCK_HINT);
    await waitFor(() => expect(auth.open).toHaveLength(1));
    await act(async () => auth.open[0]!.answer(false));
    await waitFor(() => expect(hint().textContent).toBe(LOCK_FAILED_HINT));
    expect(unlockButton().disabled).toBe(false);
    expect(logoutButton().disabled).toBe(false);
    expect(screen.getByTestId('lock.screen')).toBeTruthy();

    fireEvent.click(unlockButton());
    // One list holds the unanswered prompts, the other all that were asked: after the retry one is
    // open and two were asked, the automatic one and the tap's.
    await waitFor(() => expect(auth.open).toHaveLength(1));
    expect(auth.prompts).toHaveLength(2);
  });

  it('a prompt that fails with an unexpected error still ends the busy state and stays locked', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store, auth } = await startLocked();
    await waitFor(() => expect(auth.open).toHaveLength(1));
    // An error given as the answer makes the prompt fail rather than be declined; the screen must
    // show the same hint for both and not stay busy.
    await act(async () => auth.open[0]!.answer(new TypeError('authenticator broke')));
    await waitFor(() => expect(hint().textContent).toBe(LOCK_FAILED_HINT));
    expect(unlockButton().disabled).toBe(false);
    expect(store.get(appLockProvider).locked).toBe(true);
    expect(logged).toHaveBeenCalledWith('Unlock failed: ', expect.any(TypeError));
    logged.mockRestore();
  });

  // Two separate reasons why no prompt can succeed: in the first the credential exists but the
  // phone cannot check it, in the second the phone could but has no credential to check. Both must
  // end in the same hint, with signing out as the way on.
  it.each([
    ['the phone reports no device authentication', { arrange: (a: FakeDeviceAuth) => (a.available = false) }],
    ['no credential is stored', { credential: false }],
  ])('when %s: stays locked without a prompt and offers signing out', async (_name, options) => {
    const { store, auth } = await startLocked(options);
    await waitFor(() => expect(hint().textContent).toBe(LOCK_UNAVAILABLE_HINT));
    expect(auth.prompts).toEqual([]);
    expect(store.get(appLockProvider)).toEqual({ enabled: true, locked: true });
    expect(screenShown()).toBeUndefined();
    expect(logoutButton().disabled).toBe(false);
  });

  it('signing out from a lock that cannot be opened here ends the session on the service and shows the sign-in screen; the lock goes off', async () => {
    const { store, storage } = await startLocked({ arrange: (a) => (a.available = false) });
    await waitFor(() => expect(hint().textContent).toBe(LOCK_UNAVAILABLE_HINT));
    // Empties the request log, so the logout found below can only come from the click.
    service.control.clearRequests();
    fireEvent.click(logoutButton());
    await waitFor(() => expect(screenShown()).toBe('login'));
    expect(screen.queryByTestId('lock.screen')).toBeNull();
    const logout = service.control.requests().find((r) => r.path === '/auth/logout' && r.method === 'POST')!;
    expect(logout.headers['authorization']).toBe(recordedBearer(signedIn.token));
    expect(store.get(authControllerProvider)).toMatchObject({ status: 'data', value: null });
    // The gate releases the lock in an effect after the sign-in screen's render.
    await waitFor(() => expect(store.get(appLockProvider)).toEqual({ enabled: false, locked: false }));
    // The stored flag is waited for separately, since its write may end after the state in memory
    // has changed.
    await waitFor(() => expect(storage.entries.get(LOCK_ENABLED_KEY)).toBe('0'));
  });

  it('signing out after a cancelled prompt shows the sign-in screen and keeps the lock on for the next sign-in', async () => {
    const { store, storage, auth } = await startLocked();
    await waitFor(() => expect(auth.open).toHaveLength(1));
    await act(async () => auth.open[0]!.answer(false));
    await waitFor(() => expect(logoutButton().disabled).toBe(false));
    fireEvent.click(logoutButton());
    await waitFor(() => expect(screenShown()).toBe('login'));
    expect(screen.queryByTestId('lock.screen')).toBeNull();
    // Unlike in the test above, the lock worked here and was only declined, so signing out lifts
    // it without switching it off: enabled stays true while locked turns false.
    await waitFor(() => expect(store.get(appLockProvider)).toEqual({ enabled: true, locked: false }));
    expect(storage.entries.get(LOCK_ENABLED_KEY)).toBe('1');
  });
});
