/*
 * Checks the app lock controller through its state, the stored entries and the prompts shown.
 * `setUp` fills a store with fakes and two hand-moved clocks, then reads the controller, which is
 * made from them. `enabled` builds on it by really switching the lock on, and can go on to lock
 * the app by spending two minutes in the background. From there the tests move the lifecycle and
 * the clocks or change how the fakes answer.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { appLifecycleProvider } from '../platform/app_lifecycle';
import { FakeAppLifecycle } from '../platform/app_lifecycle.fake';
import { FakeDeviceAuth } from '../platform/device_auth.fake';
import { deviceAuthProvider } from '../platform/device_auth_provider';
import { MemorySecureStorage } from '../platform/secure_storage.fake';
import { secureStorageProvider } from '../platform/secure_storage_provider';
import { readFirst } from '../providers/read_first';
import { clockProvider, monotonicClockProvider } from '../time/clock_provider';
import { appLockProvider, deviceAuthAvailableProvider, ENABLE_REASON, UNLOCK_REASON } from './app_lock';
import { LOCK_CREDENTIAL_KEY, LOCK_ENABLED_KEY, lockEnabledAtStartProvider } from './lock_preference';

/**
 * A fixed starting time makes every run the same; the tests move on from it by hand.
 */
const T0 = Date.UTC(2025, 0, 10, 9, 0, 0);

function setUp(options: { enabledAtStart?: boolean; entries?: Record<string, string> } = {}) {
  const store = createStore();
  const storage = new MemorySecureStorage(options.entries);
  const auth = new FakeDeviceAuth();
  const lifecycle = new FakeAppLifecycle();
  let now = T0;
  // Starts far from the wall clock's value, as only differences on this clock have a meaning.
  let monotonic = 5_000;
  store.set(secureStorageProvider, storage);
  // The function reads the variable at each call, so later moves of the clock are seen without
  // setting the provider again.
  store.set(monotonicClockProvider, () => monotonic);
  store.set(deviceAuthProvider, auth);
  store.set(appLifecycleProvider, lifecycle);
  store.set(clockProvider, () => new Date(now));
  store.set(lockEnabledAtStartProvider, options.enabledAtStart ?? false);
  // Read only after all the fakes are set, so the controller is built with them and not with the
  // platform's own services.
  const controller = store.get(appLockProvider.notifier);
  return {
    store,
    storage,
    auth,
    lifecycle,
    controller,
    state: () => controller.state,
    advance: (seconds: number) => {
      // Ordinary passing time moves both clocks by the same amount.
      now += seconds * 1000;
      monotonic += seconds * 1000;
    },
    /** Sets the wall clock by `seconds` (the phone's owner changing its time), as time passes on the monotonic one. */
    setWallClock: (seconds: number, passing: number) => {
      // `seconds` is the whole change of the wall clock, not an addition to `passing`. With 0 and
      // 60, a minute passes but the wall clock reads the same as before, as if set back by that
      // minute.
      now += seconds * 1000;
      monotonic += passing * 1000;
    },
  };
}

/** Switched on through the fake authenticator, so a credential is stored as it would be. */
async function enabled(options: { locked?: boolean } = {}) {
  const t = setUp();
  expect(await t.controller.enable()).toBe(true);
  if (options.locked) {
    t.lifecycle.move('paused');
    // Exactly 120 s is the shortest absence that locks, so the locked state is reached by the real
    // rule and not set by hand.
    t.advance(120);
    t.lifecycle.move('resumed');
    expect(t.state()).toEqual({ enabled: true, locked: true });
  }
  // Drops the enrolment prompt, so later checks see only the prompts that the test itself causes.
  t.auth.prompts.length = 0;
  return t;
}

describe('AppLockController: start', () => {
  it.each([true, false])('starts with enabled and locked both %s', (start) => {
    // With the lock switched on, a start is locked at once; no time in the background is needed.
    expect(setUp({ enabledAtStart: start }).state()).toEqual({ enabled: start, locked: start });
  });

  it('observes the lifecycle while it lives', () => {
    const t = setUp();
    expect(t.lifecycle.listenerCount).toBe(1);
    t.controller.dispose();
    // Disposing must take the listener away, or the lifecycle would go on calling a dead
    // controller.
    expect(t.lifecycle.listenerCount).toBe(0);
  });
});

describe('AppLockController: the lifecycle rule', () => {
  // The limit is inclusive: one millisecond short of 120 s stays open, and 120 s locks.
  it.each([
    ['119 s', 119, false],
    ['119.999 s', 119.999, false],
    ['120 s', 120, true],
    ['an hour', 3600, true],
  ])('%s in the background: locked %s', async (_name, seconds, locked) => {
    const t = await enabled();
    t.lifecycle.move('paused');
    t.advance(seconds);
    t.lifecycle.move('resumed');
    expect(t.state()).toEqual({ enabled: true, locked });
  });

  // Rows give the wall clock's change, the monotonic time passed and the result. Either clock can
  // lock: a wall clock that went backwards does so even after no time away, and so does a wall
  // clock 600 s ahead while the monotonic one stood still. With 0 and 60 neither applies, as the
  // wall clock did not go back and 60 s is under the limit.
  it.each([
    ['the clock set back an hour, a minute away: locks', -3600, 60, true],
    ['the clock set back a second, no time away: locks', -1, 0, true],
    ['the clock set back an hour, two minutes away: locks', -3600, 120, true],
    ['the clock set back by exactly the minute away: stays open', 0, 60, false],
    ['a sleeping phone, the monotonic clock stood still while the wall clock went on: locks', 600, 0, true],
  ])('%s', async (_name, wall, passing, locked) => {
    const t = await enabled();
    t.lifecycle.move('paused');
    t.setWallClock(wall, passing);
    t.lifecycle.move('resumed');
    expect(t.state().locked).toBe(locked);
  });

  it('counts from the first move to the background', async () => {
    const t = await enabled();
    t.controller.didChangeLifecycle('paused');
    t.advance(50);
    // A second pause must not restart the count. From the first one 50 + 80 = 130 s have passed,
    // which locks; from the second it would be only 80 s.
    t.controller.didChangeLifecycle('paused');
    t.advance(80);
    t.controller.didChangeLifecycle('resumed');
    expect(t.state().locked).toBe(true);
  });

  it('a resume without a move to the background does not lock', async () => {
    const t = await enabled();
    t.advance(600);
    // Ten minutes went by in the foreground, and without a recorded pause there is nothing to
    // measure.
    t.controller.didChangeLifecycle('resumed');
    expect(t.state().locked).toBe(false);
  });

  it('each return measures only its own time away', async () => {
    const t = await enabled();
    t.lifecycle.move('paused');
    t.advance(100);
    t.lifecycle.move('resumed');
    t.advance(100);
    t.lifecycle.move('paused');
    t.advance(100);
    // Both absences last 100 s, under the limit. Had the first pause been kept, this return would
    // measure 300 s and lock.
    t.lifecycle.move('resumed');
    expect(t.state().locked).toBe(false);
  });

  it('with the lock off, a long time in the background does not lock', () => {
    const t = setUp();
    t.lifecycle.move('paused');
    t.advance(3600);
    t.lifecycle.move('resumed');
    expect(t.state()).toEqual({ enabled: false, locked: false });
  });
});

describe('AppLockController.unlock', () => {
  it('opens the app when the user verifies with the stored credential', async () => {
    const t = await enabled({ locked: true });
    expect(await t.controller.unlock()).toBe('unlocked');
    expect(t.state()).toEqual({ enabled: true, locked: false });
    // Comparing the whole list shows that there was exactly one prompt and that it named the
    // credential stored when the lock was switched on.
    expect(t.auth.prompts).toEqual([
      { kind: 'authenticate', reason: UNLOCK_REASON, credentialId: t.storage.entries.get(LOCK_CREDENTIAL_KEY) },
    ]);
  });

  it('a cancelled or failed prompt changes nothing', async () => {
    const t = await enabled({ locked: true });
    t.auth.verifies = false;
    expect(await t.controller.unlock()).toBe('notVerified');
    expect(t.state()).toEqual({ enabled: true, locked: true });
  });

  it('does not open the app when the phone reports no device authentication, and keeps the lock on', async () => {
    const t = await enabled({ locked: true });
    // Changed only after the lock was switched on, as `enable` would refuse without device
    // authentication.
    t.auth.available = false;
    expect(await t.controller.unlock()).toBe('unavailable');
    expect(t.state()).toEqual({ enabled: true, locked: true });
    expect(t.storage.entries.get(LOCK_ENABLED_KEY)).toBe('1');
    // The availability check comes before the prompt, so the user is not asked at all.
    expect(t.auth.prompts).toEqual([]);
  });

  it.each([
    ['no credential was stored', { [LOCK_ENABLED_KEY]: '1' }],
    ['the storage cannot be read', null],
  ])('does not open the app when %s', async (_name, entries) => {
    const t = setUp({ enabledAtStart: true, entries: entries ?? { [LOCK_ENABLED_KEY]: '1' } });
    // A null in the table marks the storage failure. The lock is on all the same, because `setUp`
    // passes the start value separately from the storage.
    if (entries === null) t.storage.failing = new Error('keystore locked');
    expect(await t.controller.unlock()).toBe('unavailable');
    expect(t.state()).toEqual({ enabled: true, locked: true });
  });

  it('a failing availability check does not count as unavailable: the authenticator decides', async () => {
    const t = await enabled({ locked: true });
    // An error here makes the check itself fail, which is different from a clear answer of false:
    // the prompt is still shown and its result counts.
    t.auth.available = new Error('platform check failed');
    t.auth.verifies = false;
    expect(await t.controller.unlock()).toBe('notVerified');
    expect(t.state().locked).toBe(true);
    t.auth.verifies = true;
    // The same controller opens on the second try, so a refused prompt leaves nothing behind that
    // blocks another.
    expect(await t.controller.unlock()).toBe('unlocked');
    expect(t.state().locked).toBe(false);
  });

  it('an error of the prompt other than "not verified" reaches the caller and leaves the app locked', async () => {
    const t = await enabled({ locked: true });
    t.auth.verifies = new TypeError('authenticator broke');
    // The caller gets the error itself here and not one of the result words, so it has to handle a
    // rejection as well.
    await expect(t.controller.unlock()).rejects.toThrow('authenticator broke');
    expect(t.state()).toEqual({ enabled: true, locked: true });
  });
});

describe('AppLockController.enable and disable', () => {
  it('switching on asks for a verification, stores "1" and the credential, and does not lock', async () => {
    const t = setUp();
    expect(await t.controller.enable()).toBe(true);
    expect(t.state()).toEqual({ enabled: true, locked: false });
    expect(t.storage.entries.get(LOCK_ENABLED_KEY)).toBe('1');
    expect(t.storage.entries.get(LOCK_CREDENTIAL_KEY)).toBe('fake-credential-1');
    expect(t.auth.prompts).toEqual([{ kind: 'enroll', reason: ENABLE_REASON }]);
  });

  // The last column counts prompts: a refusal takes one, while a phone without device
  // authentication is turned away before any is shown.
  it.each([
    ['the user does not verify', (a: FakeDeviceAuth) => (a.verifies = false), 1],
    ['the phone has no device authentication', (a: FakeDeviceAuth) => (a.available = false), 0],
  ])('stores nothing and stays off when %s', async (_name, arrange, prompts) => {
    const t = setUp();
    arrange(t.auth);
    expect(await t.controller.enable()).toBe(false);
    expect(t.state()).toEqual({ enabled: false, locked: false });
    expect(t.storage.entries.size).toBe(0);
    expect(t.auth.prompts).toHaveLength(prompts);
  });

  it('stays off when the credential cannot be stored, since the lock could never be opened', async () => {
    const t = setUp();
    // Taken before the method is replaced, so the replacement can pass other keys on without
    // calling itself; `bind` keeps it tied to the storage.
    const write = t.storage.write.bind(t.storage);
    t.storage.write = async (key, value) => {
      if (key === LOCK_CREDENTIAL_KEY) throw new Error('storage full');
      return write(key, value);
    };
    expect(await t.controller.enable()).toBe(false);
    expect(t.state().enabled).toBe(false);
    // Writing this key would have worked, so its absence shows that a failed credential write
    // leaves no enabled flag behind.
    expect(t.storage.entries.has(LOCK_ENABLED_KEY)).toBe(false);
  });

  it('switching off needs no verification, stores "0" and forgets the credential', async () => {
    // Starts locked to show that switching off also clears the locked state, not only the enabled
    // one.
    const t = await enabled({ locked: true });
    await t.controller.disable();
    expect(t.state()).toEqual({ enabled: false, locked: false });
    // The flag is kept as "0" while the credential's entry is removed altogether.
    expect(t.storage.entries.get(LOCK_ENABLED_KEY)).toBe('0');
    expect(t.storage.entries.has(LOCK_CREDENTIAL_KEY)).toBe(false);
    expect(t.auth.prompts).toEqual([]);
  });

  it('a storage that fails on writes still changes the state', async () => {
    const t = await enabled();
    // Set only after `enable` has stored its entries, so just the writes of switching off fail.
    t.storage.failing = new Error('keystore locked');
    await t.controller.disable();
    expect(t.state()).toEqual({ enabled: false, locked: false });
  });
});

describe('AppLockController.signedOut', () => {
  it('releases the lock and keeps it switched on', async () => {
    const t = await enabled({ locked: true });
    t.controller.signedOut();
    // Only `locked` changes, so the lock takes effect again for the next session.
    expect(t.state()).toEqual({ enabled: true, locked: false });
    expect(t.storage.entries.get(LOCK_ENABLED_KEY)).toBe('1');
  });

  it('after the user chose to leave a lock that cannot be opened here, switches it off: the password takes its place', async () => {
    const t = await enabled({ locked: true });
    t.auth.available = false;
    expect(await t.controller.unlock()).toBe('unavailable');
    // Only notes the choice; the state changes when `signedOut` runs.
    t.controller.switchOffAtSignOut();
    // Still covered until the session has ended.
    expect(t.state()).toEqual({ enabled: true, locked: true });
    t.controller.signedOut();
    expect(t.state()).toEqual({ enabled: false, locked: false });
    // `signedOut` does not wait for the storage, so one turn of the promise queue is needed before
    // the "0" can be read.
    await Promise.resolve();
    expect(t.storage.entries.get(LOCK_ENABLED_KEY)).toBe('0');
    // Once only: a later sign-out keeps a lock switched on again.
    expect(await t.controller.enable()).toBe(false);
    t.auth.available = true;
    expect(await t.controller.enable()).toBe(true);
    // The noted choice was used up by the first sign-out, so this one releases the lock but leaves
    // it switched on.
    t.controller.signedOut();
    expect(t.state()).toEqual({ enabled: true, locked: false });
  });
});

describe('deviceAuthAvailableProvider', () => {
  // A check that fails hides the switch just as a false answer does, unlike in `unlock`, where a
  // failed check still leads to the prompt.
  it.each([
    [true, true],
    [false, false],
    [new Error('check failed'), false],
  ])('a check answering %s shows the switch: %s', async (answer, shown) => {
    const t = setUp();
    t.auth.available = answer;
    await expect(readFirst(t.store, deviceAuthAvailableProvider)).resolves.toBe(shown);
  });
});
