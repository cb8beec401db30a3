import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/secure_storage';
import { LOCK_ENABLED_KEY, lockEnabledAtStartProvider, SecureLockPreference } from './lock_preference';

describe('SecureLockPreference.read', () => {
  it.each([
    ['"1"', { [LOCK_ENABLED_KEY]: '1' }, true],
    ['"0"', { [LOCK_ENABLED_KEY]: '0' }, false],
    ['another text', { [LOCK_ENABLED_KEY]: 'true' }, false],
    ['no entry', {}, false],
  ])('%s reads as %s', async (_name, entries, expected) => {
    expect(await new SecureLockPreference(new MemorySecureStorage(entries)).read()).toBe(expected);
  });

  it('a storage that cannot be read reads as on, without failing', async () => {
    const storage = new MemorySecureStorage({ [LOCK_ENABLED_KEY]: '0' });
    storage.failing = new Error('keystore locked');
    await expect(new SecureLockPreference(storage).read()).resolves.toBe(true);
  });
});

describe('lockEnabledAtStartProvider', () => {
  it('is false until start-up sets the value read', () => {
    const store = createStore();
    expect(store.get(lockEnabledAtStartProvider)).toBe(false);
    store.set(lockEnabledAtStartProvider, true);
    expect(store.get(lockEnabledAtStartProvider)).toBe(true);
    expect(createStore().get(lockEnabledAtStartProvider)).toBe(false);
  });
});
