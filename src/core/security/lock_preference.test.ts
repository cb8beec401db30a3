/*
 * Checks what SecureLockPreference answers for stored text and what it falls back to when the
 * storage fails, over an in-memory storage a test can fill, fail as a whole or make unreadable for
 * one key. Expectations go through the preference and also straight to the storage's entries, so
 * the stored text is pinned along with the round trip. The last block covers the start-up atom,
 * whose value lives in the Jotai store it was set on.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/secure_storage.fake';
import {
  LOCK_CREDENTIAL_KEY,
  LOCK_ENABLED_KEY,
  LOCK_OFFERED_KEY,
  lockEnabledAtStartProvider,
  SecureLockPreference,
} from './lock_preference';

describe('SecureLockPreference.read', () => {
  // Only the exact text "1" means on: 'true' is stored text too, yet it compares unequal and reads
  // as off.
  it.each([
    ['"1"', { [LOCK_ENABLED_KEY]: '1' }, true],
    ['"0"', { [LOCK_ENABLED_KEY]: '0' }, false],
    ['another text', { [LOCK_ENABLED_KEY]: 'true' }, false],
    ['no entry', {}, false],
  ])('%s reads as %s', async (_name, entries, expected) => {
    expect(await new SecureLockPreference(new MemorySecureStorage(entries)).read()).toBe(expected);
  });

  it('a storage that cannot be read reads as on, without failing', async () => {
    // The stored "0" would read as off, so a result of true can only come from the failure path.
    const storage = new MemorySecureStorage({ [LOCK_ENABLED_KEY]: '0' });
    storage.failing = new Error('keystore locked');
    await expect(new SecureLockPreference(storage).read()).resolves.toBe(true);
  });

  it('an entry that no longer decrypts reads as on', async () => {
    const storage = new MemorySecureStorage({ [LOCK_ENABLED_KEY]: '0' });
    storage.unreadable.add(LOCK_ENABLED_KEY);
    await expect(new SecureLockPreference(storage).read()).resolves.toBe(true);
  });
});

describe('SecureLockPreference: the other entries', () => {
  it('writes "1" and "0", marks the offer once made, and keeps or removes the credential id', async () => {
    const storage = new MemorySecureStorage();
    const preference = new SecureLockPreference(storage);
    expect(await preference.offered()).toBe(false);
    expect(await preference.credentialId()).toBeNull();
    await preference.write(true);
    expect(storage.entries.get(LOCK_ENABLED_KEY)).toBe('1');
    await preference.write(false);
    expect(storage.entries.get(LOCK_ENABLED_KEY)).toBe('0');
    await preference.markOffered();
    expect(storage.entries.get(LOCK_OFFERED_KEY)).toBe('1');
    expect(await preference.offered()).toBe(true);
    expect(await preference.writeCredentialId('cred-1')).toBe(true);
    expect(await preference.credentialId()).toBe('cred-1');
    expect(await preference.writeCredentialId(null)).toBe(true);
    // Looks in the storage itself, because credentialId() gives null for an empty text as well and
    // could not tell a removed entry from a blanked one.
    expect(storage.entries.has(LOCK_CREDENTIAL_KEY)).toBe(false);
  });

  it('a failing storage: not offered reads as offered, no credential, writes ignored or reported', async () => {
    const storage = new MemorySecureStorage();
    storage.failing = new Error('keystore locked');
    const preference = new SecureLockPreference(storage);
    expect(await preference.offered()).toBe(true);
    expect(await preference.credentialId()).toBeNull();
    await expect(preference.write(true)).resolves.toBeUndefined();
    await expect(preference.markOffered()).resolves.toBeUndefined();
    // Unlike the other writes this one reports its failure: enable() stops on false, before it
    // switches on a lock that could not be opened.
    expect(await preference.writeCredentialId('cred-1')).toBe(false);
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
