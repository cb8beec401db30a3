/*
 * Runs a SessionStore over an in-memory storage and checks two things: what each call returns and
 * which entries are left behind. Three entries are in play: the session, the last user's id and a
 * waiting sign-out reason. Tests plant entries directly or through the store, act, then look into
 * the storage's own map. Two kinds of trouble are kept apart: an entry that cannot be used is
 * absorbed by the store, while a failure of the storage itself has to reach the caller as the same
 * error object.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../core/platform/secure_storage.fake';
import { Session } from '../domain/session';
import { LAST_USER_KEY, SESSION_KEY, SessionStore, SIGN_OUT_REASON_KEY, UNREADABLE_LAST_USER } from './session_store';

const sessionJson = {
  token: 't1',
  user: { id: 'u1', name: 'محمد', phone: '+249912345673', role: 'cashier', branch_id: null, locale: 'ar' },
  merchant: { id: 'm1', name: 'متجر النيل' },
  device: { id: 'd1' },
};
const session = Session.fromJson(sessionJson);

/**
 * Entries passed in bypass `save`, so a test can start from text the store itself would never
 * write. Each call makes a fresh storage, which keeps the tests independent of their order.
 */
function setup(initial?: Record<string, string>) {
  const storage = new MemorySecureStorage(initial);
  return { storage, store: new SessionStore(storage) };
}

describe('SessionStore', () => {
  it('saves the session and its user, and reads an equal session back', async () => {
    const { storage, store } = setup();
    await store.save(session);
    expect(storage.entries.get(LAST_USER_KEY)).toBe('u1');
    const read = await store.read();
    expect(read?.equals(session)).toBe(true);
    expect(await store.lastUserId()).toBe('u1');
  });

  it('reads null when nothing is stored', async () => {
    expect(await setup().store.read()).toBeNull();
  });

  // The rows fail at different steps: parsing, the object check, then `Session.fromJson`.
  // JSON.stringify omits a key whose value is undefined, so the fourth text has no device key at
  // all.
  it.each([
    ['not JSON', '{oops'],
    ['a JSON list', '[1]'],
    ['JSON null', 'null'],
    ['a session without device', JSON.stringify({ ...sessionJson, device: undefined })],
    ['a session whose token is a number', JSON.stringify({ ...sessionJson, token: 1 })],
  ])('an entry that is %s is removed and read as null', async (_name, text) => {
    const { storage, store } = setup({ [SESSION_KEY]: text, [LAST_USER_KEY]: 'u0' });
    expect(await store.read()).toBeNull();
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
    // Dropping a bad session must not take the last user with it; that id still tells whose data
    // the phone holds.
    expect(storage.entries.get(LAST_USER_KEY)).toBe('u0');
  });

  it('entries that no longer decrypt: no session, no reason (both deleted), and a last user who is nobody', async () => {
    const { storage, store } = setup({ [SESSION_KEY]: JSON.stringify(sessionJson), [LAST_USER_KEY]: 'u1', [SIGN_OUT_REASON_KEY]: 'deviceRevoked' });
    for (const key of [SESSION_KEY, LAST_USER_KEY, SIGN_OUT_REASON_KEY]) storage.unreadable.add(key);
    expect(await store.read()).toBeNull();
    expect(await store.takePendingSignOutReason()).toBeNull();
    // Reading the session and taking the reason each deleted their entry. The last user's entry
    // stays, and `lastUserId` answers with a marker, not null, because null would mean that no
    // user was ever stored.
    expect([...storage.entries.keys()]).toEqual([LAST_USER_KEY]);
    expect(await store.lastUserId()).toBe(UNREADABLE_LAST_USER);
    expect(await store.lastUserId()).not.toBe('u1');
    // A new sign-in writes over it.
    await store.save(session);
    expect(await store.read()).toEqual(session);
    expect(await store.lastUserId()).toBe('u1');
  });

  it('clear keeps the last user; forgetUser removes it too', async () => {
    const { storage, store } = setup();
    await store.save(session);
    await store.clear();
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
    expect(await store.lastUserId()).toBe('u1');
    await store.save(session);
    await store.clear({ forgetUser: true });
    expect([...storage.entries.keys()]).toEqual([]);
  });

  it('clearIfTokenMatches clears only the session that still carries the token', async () => {
    const { storage, store } = setup();
    await store.save(session);
    // Plays a sign-in that happens while an older run still holds 't1': the late rejection of 't1'
    // must leave 't2' in place.
    const newer = Session.fromJson({ ...sessionJson, token: 't2' });
    await store.save(newer);
    expect(await store.clearIfTokenMatches('t1')).toBe(false);
    expect((await store.read())?.token).toBe('t2');
    expect(await store.clearIfTokenMatches('t2')).toBe(true);
    expect(storage.entries.has(SESSION_KEY)).toBe(false);
    expect(await store.lastUserId()).toBe('u1');
    // The session is already gone, so the same token now matches nothing and the answer is false.
    expect(await store.clearIfTokenMatches('t2')).toBe(false);
  });

  it('a pending reason is taken once', async () => {
    const { storage, store } = setup();
    await store.setPendingSignOutReason('accountDisabled');
    expect(storage.entries.get(SIGN_OUT_REASON_KEY)).toBe('accountDisabled');
    expect(await store.takePendingSignOutReason()).toBe('accountDisabled');
    expect(await store.takePendingSignOutReason()).toBeNull();
  });

  it('a pending reason with an unknown name is discarded', async () => {
    const { storage, store } = setup({ [SIGN_OUT_REASON_KEY]: 'kicked' });
    expect(await store.takePendingSignOutReason()).toBeNull();
    // The entry is deleted before its name is looked up, so an unknown name does not come back at
    // the next start.
    expect(storage.entries.has(SIGN_OUT_REASON_KEY)).toBe(false);
  });

  it.each<[string, (s: SessionStore) => Promise<unknown>]>([
    ['read', (s) => s.read()],
    ['save', (s) => s.save(session)],
    ['clear', (s) => s.clear({ forgetUser: true })],
    ['lastUserId', (s) => s.lastUserId()],
    ['setPendingSignOutReason', (s) => s.setPendingSignOutReason('sessionExpired')],
    ['takePendingSignOutReason', (s) => s.takePendingSignOutReason()],
    ['clearIfTokenMatches', (s) => s.clearIfTokenMatches('t1')],
  ])('%s passes a storage failure on unchanged', async (_name, op) => {
    const { storage, store } = setup({ [SESSION_KEY]: JSON.stringify(sessionJson), [SIGN_OUT_REASON_KEY]: 'x' });
    const broken = new Error('keystore unavailable');
    // Set only after the entries are planted, so the first storage access inside the operation is
    // what fails.
    storage.failing = broken;
    // `toBe` compares identity: wrapping the error or throwing a copy would fail here.
    await expect(op(store)).rejects.toBe(broken);
  });

  it('a storage failure while deleting an unreadable entry reaches the caller', async () => {
    const { storage, store } = setup({ [SESSION_KEY]: '{oops' });
    const broken = new Error('delete failed');
    // Only `delete` is replaced, so reading the text still works and the failure arises in the
    // cleanup after the parse error. Returning null there would hide that the bad entry is still
    // stored.
    storage.delete = () => Promise.reject(broken);
    await expect(store.read()).rejects.toBe(broken);
  });
});
