// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appLifecycleProvider } from '../../../core/platform/app_lifecycle';
import { FakeAppLifecycle } from '../../../core/platform/app_lifecycle.fake';
import { FakeDeviceAuth } from '../../../core/platform/device_auth.fake';
import { deviceAuthProvider } from '../../../core/platform/device_auth_provider';
import { MemorySecureStorage } from '../../../core/platform/secure_storage.fake';
import { secureStorageProvider } from '../../../core/platform/secure_storage_provider';
import { appLockProvider, ENABLE_REASON } from '../../../core/security/app_lock';
import { LOCK_ENABLED_KEY, LOCK_OFFERED_KEY, lockEnabledAtStartProvider } from '../../../core/security/lock_preference';
import { makeSurroundings, renderIn } from '../../../core/widgets/surroundings.testing';
import { AppLockOffer, OFFER_LATER, OFFER_TEXT, OFFER_TITLE } from './app_lock_offer';

// Checks when the app-lock offer appears and what it leaves in storage, by rendering the real
// component in a store filled with fakes. setUp fills the store first and hands back show, so a
// test can change the storage or the device check before the offer starts running at mount. The
// store and storage outlive cleanup, and showing again in the same test plays a later start of the
// home. Tests that expect no dialog let the pending steps settle before they look.
afterEach(cleanup);

function setUp(options: { entries?: Record<string, string>; enabled?: boolean } = {}) {
  const s = makeSurroundings();
  const storage = new MemorySecureStorage(options.entries);
  const auth = new FakeDeviceAuth();
  s.store.set(secureStorageProvider, storage);
  s.store.set(deviceAuthProvider, auth);
  s.store.set(appLifecycleProvider, new FakeAppLifecycle());
  s.store.set(lockEnabledAtStartProvider, options.enabled ?? false);
  return { s, storage, auth, show: () => renderIn(s, <AppLockOffer />) };
}

/** Lets the offer's storage reads and the check settle. */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));

describe('offerAppLock', () => {
  it('shows the dialog once, marked as made before it is shown; "تفعيل" switches the lock on', async () => {
    const { s, storage, auth, show } = setUp();
    show();
    const title = await screen.findByText(OFFER_TITLE);
    expect(title).toBeTruthy();
    expect(screen.getByText(OFFER_TEXT)).toBeTruthy();
    // The dialog is still unanswered here, so the entry can only come from markOffered, which runs
    // before showOfferDialog. Written after the answer, it would be missing if the app closed
    // meanwhile.
    expect(storage.entries.get(LOCK_OFFERED_KEY)).toBe('1');
    fireEvent.click(screen.getByTestId('lock.offer.yes'));
    await waitFor(() => expect(s.store.get(appLockProvider.notifier).state).toEqual({ enabled: true, locked: false }));
    expect(auth.prompts).toEqual([{ kind: 'enroll', reason: ENABLE_REASON }]);
    expect(storage.entries.get(LOCK_ENABLED_KEY)).toBe('1');

    cleanup();
    // The lock is now on in the same store, so offerAppLock returns at its first check.
    show();
    await settle();
    expect(screen.queryByText(OFFER_TITLE)).toBeNull();
  });

  it('"لاحقاً" closes it and switches nothing on; the offer stays made', async () => {
    const { s, storage, auth, show } = setUp();
    show();
    fireEvent.click(await screen.findByText(OFFER_LATER));
    await waitFor(() => expect(screen.queryByText(OFFER_TITLE)).toBeNull());
    expect(auth.prompts).toEqual([]);
    expect(s.store.get(appLockProvider.notifier).state.enabled).toBe(false);
    expect(storage.entries.get(LOCK_OFFERED_KEY)).toBe('1');
  });

  it.each([
    ['the lock is on', { enabled: true }, undefined],
    ['the offer was made before', { entries: { [LOCK_OFFERED_KEY]: '1' } }, undefined],
    ['the offer entry cannot be read', {}, (storage: MemorySecureStorage) => (storage.failing = new Error('locked'))],
  ])('is not made when %s', async (_name, options, arrange) => {
    const { storage, show } = setUp(options);
    // Must run before show, because the mount effect starts the offer's checks at once.
    arrange?.(storage);
    show();
    // An absent title proves nothing right after rendering, since the dialog opens only after
    // several awaits.
    await settle();
    expect(screen.queryByText(OFFER_TITLE)).toBeNull();
  });

  it('is not made on a phone without device authentication, and is asked again at a later start', async () => {
    const { storage, auth, show } = setUp();
    auth.available = false;
    show();
    await settle();
    expect(screen.queryByText(OFFER_TITLE)).toBeNull();
    expect(storage.entries.has(LOCK_OFFERED_KEY)).toBe(false);

    // Unmounting drops the component's started flag, so the next show runs the whole chain again.
    cleanup();
    auth.available = true;
    show();
    expect(await screen.findByText(OFFER_TITLE)).toBeTruthy();
  });

  it('a screen gone before the dialog shows nothing, yet the offer counts as made', async () => {
    const { storage, show } = setUp();
    const view = show();
    // The offer is still waiting for its storage read; unmounting makes mounted() false, so after
    // markOffered it returns without opening the dialog.
    view.unmount();
    await settle();
    expect(screen.queryByText(OFFER_TITLE)).toBeNull();
    expect(storage.entries.get(LOCK_OFFERED_KEY)).toBe('1');
  });
});
