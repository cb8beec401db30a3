import { atom, type Getter } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_IDS } from '../../../../devserver/demo_data';
import { standInService } from '../../../core/testing/stand_in_service.testing';
import type { AppDatabase } from '../../../core/db/app_database';
import { InvalidArgumentError } from '../../../core/db/errors';
import { openTestDatabase, type TestDatabase } from '../../../core/db/test_database.testing';
import { readFirst, type Store } from '../../../core/providers/read_first';
import { UserRole } from '../../../core/db/enums';
import { allBranchesProvider } from '../../branches/application/branch_providers';
import { branchesProvider, staffProvider } from '../../staff/application/staff_providers';
import { scopeChoiceAvailable, scopeLabel } from '../presentation/scope_picker';
import { appStore, demoSignIn, insertBranch, insertMember, sessionStore, testSession, until } from './app_store.testing';
import { sessionProvider } from './home_providers';
import { HomeScope, homeScopeProvider } from './home_scope';

let t: TestDatabase;
/**
 * Set only in `beforeEach`. The `it.each` tables below are built earlier, while the tests are
 * collected, so their rows hold functions that read `db` when called; a direct use of it in a row
 * would find it undefined.
 */
let db: AppDatabase;
beforeEach(() => {
  t = openTestDatabase();
  db = t.db;
});
afterEach(() => t.cleanup());


/** Reads a logic function of the scope as a screen would, through an atom, after the lists loaded. */
async function settled<T>(store: Store, read: (get: Getter) => T): Promise<T> {
  // All three lists are awaited before the read, so the result is judged on the stored rows and
  // not on lists that are still loading.
  await readFirst(store, branchesProvider);
  await readFirst(store, allBranchesProvider);
  await readFirst(store, staffProvider);
  // `get` exists only inside an atom, so the function is wrapped in one. The atom is new on each
  // call, so no result cached for an earlier call can be returned.
  return store.get(atom(read));
}

describe('HomeScope', () => {
  it('equal ids are equal scopes with one hash and one key', () => {
    const a = new HomeScope({ branchId: 'b1' });
    const b = new HomeScope({ branchId: 'b1' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.key).toBe(b.key);
    expect(new HomeScope().equals(HomeScope.wholeStore)).toBe(true);
    // The scope with staff id "b1" has the same text in the other field. Its key is [null,"b1"]
    // against ["b1",null], so position alone keeps a person apart from a branch with the same id.
    for (const other of [HomeScope.wholeStore, new HomeScope({ staffId: 'b1' }), new HomeScope({ branchId: 'b2' })]) {
      expect(a.equals(other)).toBe(false);
      expect(a.key).not.toBe(other.key);
    }
    expect(() => new HomeScope({ branchId: 'b1', staffId: 's1' })).toThrow(InvalidArgumentError);
  });
});

describe('scope choice and label', () => {
  // Each row gives the test name, the role, the function that writes the data, and whether a
  // choice is expected.
  it.each<[string, UserRole, () => Promise<void>, boolean]>([
    ['a cashier never chooses', UserRole.cashier, async () => {
      // Two active branches are enough for the manager in the last row, so here it is the role
      // that rules the choice out.
      await insertBranch(db, 'b1', 'أ');
      await insertBranch(db, 'b2', 'ب');
    }, false],
    ['an owner with one active branch and only owners', UserRole.owner, async () => {
      await insertBranch(db, 'b1', 'أ');
      // The second branch is switched off and does not count, and the owner's own staff row does
      // not count as a person to choose.
      await insertBranch(db, 'b2', 'ب', false);
      await insertMember(db, 'o1', 'المالك', 'owner');
    }, false],
    ['an owner with one active branch and a cashier', UserRole.owner, async () => {
      await insertBranch(db, 'b1', 'أ');
      await insertMember(db, 'c1', 'كاشير', 'cashier', false);
    }, true],
    ['a manager with two active branches and no staff', UserRole.manager, async () => {
      await insertBranch(db, 'b1', 'أ');
      await insertBranch(db, 'b2', 'ب');
    }, true],
  ])('%s', async (_name, role, data, available) => {
    // The rows are written before the store is made, so the first value of each list already
    // contains them.
    await data();
    expect(await settled(sessionStore(db, testSession({ role: role })), (get) => scopeChoiceAvailable(get))).toBe(available);
  });

  it('names a branch from all branches (also one switched off), a person from all staff, else the whole store', async () => {
    await insertBranch(db, 'b1', 'الفرع الرئيسي');
    await insertBranch(db, 'b2', 'فرع بحري', false);
    await insertMember(db, 'c1', 'محمد علي', 'cashier', false);
    const store = sessionStore(db, testSession({ role: UserRole.owner }));
    // The store is shared by all the labels below; only the scope changes from call to call.
    const label = (scope: HomeScope) => settled(store, (get) => scopeLabel(get, scope));
    expect(await label(new HomeScope({ branchId: 'b1' }))).toBe('الفرع الرئيسي');
    expect(await label(new HomeScope({ branchId: 'b2' }))).toBe('فرع بحري');
    // An id that no loaded list contains gives the label of the whole store, not an empty text or
    // an error.
    expect(await label(new HomeScope({ branchId: 'gone' }))).toBe('كل المتجر');
    expect(await label(new HomeScope({ staffId: 'c1' }))).toBe('محمد علي');
    expect(await label(new HomeScope({ staffId: 'gone' }))).toBe('كل المتجر');
    expect(await label(HomeScope.wholeStore)).toBe('كل المتجر');
  });
});

describe('homeScopeProvider', () => {
  it('starts as the whole store and keeps a choice whose branch or person is in the lists', async () => {
    // The branch is switched off but still stored. `scopeGone` looks only for the id in the list
    // of all branches, so the choice has to hold.
    await insertBranch(db, 'b1', 'أ', false);
    await insertMember(db, 'c1', 'كاشير', 'cashier', false);
    const store = sessionStore(db, testSession({ role: UserRole.owner }));
    // Identity can be compared here because the getter returns the shared `HomeScope.wholeStore`
    // and never builds another one.
    expect(store.get(homeScopeProvider)).toBe(HomeScope.wholeStore);
    for (const scope of [new HomeScope({ branchId: 'b1' }), new HomeScope({ staffId: 'c1' })]) {
      store.set(homeScopeProvider, scope);
      // Without these waits the check below would pass for the wrong reason, since a list still
      // loading never drops a choice.
      await readFirst(store, allBranchesProvider);
      await readFirst(store, staffProvider);
      expect(store.get(homeScopeProvider)).toBe(scope);
    }
  });

  // Each row holds the scope, the removal of its row and the restoring of it. The raw DELETE names
  // the table it writes, so that the live list over that table is queried again.
  it.each<[string, HomeScope, () => Promise<unknown>, () => Promise<unknown>]>([
    ['branch', new HomeScope({ branchId: 'b2' }), () => db.customStatement("DELETE FROM branches WHERE id = 'b2'", [], [{ table: 'branches', kind: 'delete' }]), () => insertBranch(db, 'b2', 'ب')],
    ['person', new HomeScope({ staffId: 'c1' }), () => db.customStatement("DELETE FROM staff_members WHERE id = 'c1'", [], [{ table: 'staff_members', kind: 'delete' }]), () => insertMember(db, 'c1', 'كاشير', 'cashier')],
  ])('is the whole store once its %s is no longer in the lists, and stays so when it comes back', async (_n, scope, remove, restore) => {
    await insertBranch(db, 'b1', 'أ');
    await insertBranch(db, 'b2', 'ب');
    await insertMember(db, 'c1', 'كاشير', 'cashier');
    const store = sessionStore(db, testSession({ role: UserRole.owner }));
    const seen: HomeScope[] = [];
    // The subscription keeps the scope watched, as a screen on display would, and collects each
    // value that a listener gets to see.
    const off = store.sub(homeScopeProvider, () => seen.push(store.get(homeScopeProvider)));
    store.set(homeScopeProvider, scope);
    // While the lists still load, nothing proves the choice gone.
    expect(store.get(homeScopeProvider)).toBe(scope);
    // Now both lists are loaded and contain the id, so the choice stands on evidence and no longer
    // on the lack of it.
    await readFirst(store, allBranchesProvider);
    await readFirst(store, staffProvider);
    expect(store.get(homeScopeProvider)).toBe(scope);
    await remove();
    // The drop is recorded by the getter itself, when a read finds the id missing. The row may
    // come back only after such a read; if it returned earlier, the choice would never have been
    // dropped.
    await until(() => store.get(homeScopeProvider).isWholeStore, 'the reset');
    await restore();
    await until(() => (scope.branchId !== null ? store.get(allBranchesProvider) : store.get(staffProvider)).status === 'data');
    // The wait above can already be met by the list as it was before the insert, so this pause
    // gives the new query time to arrive.
    await new Promise((r) => setTimeout(r, 30));
    // The getter remembers the dropped choice object, not the id, so the returning row does not
    // revive it. Only a new write of the scope, which makes a new choice object, would narrow the
    // home again.
    expect(store.get(homeScopeProvider)).toBe(HomeScope.wholeStore);
    expect(seen.at(-1)).toBe(HomeScope.wholeStore);
    off();
  });

  it('is the whole store again for another session, also of the same user, and kept across a new session object of the same sign-in', async () => {
    await insertBranch(db, 'b1', 'أ');
    const store = sessionStore(db, testSession({ role: UserRole.owner, userId: 'u1', token: 'token-1' }));
    store.set(homeScopeProvider, new HomeScope({ branchId: 'b1' }));
    // A different session object with the same token leaves the sign-in key at "token-1", so the
    // choice still matches it.
    store.set(sessionProvider, testSession({ role: UserRole.owner, userId: 'u1', token: 'token-1' }));
    expect(store.get(homeScopeProvider).branchId).toBe('b1');
    // The user is still "u1", but the key is now "token-2" while the choice was stored with
    // "token-1"; the token decides, not the user id.
    store.set(sessionProvider, testSession({ role: UserRole.owner, userId: 'u1', token: 'token-2' }));
    expect(store.get(homeScopeProvider)).toBe(HomeScope.wholeStore);
  });
});

describe('homeScopeProvider over real sign-ins', () => {
  const server = standInService();

  it('resets on sign-out, stays reset when the same user signs in again, survives a refresh and resets for another user', async () => {
    const app = await appStore(server, db);
    const { store } = app;
    const scope = () => store.get(homeScopeProvider);
    // The listener does nothing; the subscription is there to keep the scope and the lists it
    // reads live through the sign-ins.
    const off = store.sub(homeScopeProvider, () => {});
    await app.signIn(demoSignIn.owner);
    // The branches have to be in the list before one is chosen. A loaded list without the chosen
    // branch counts as proof that it is gone, and the choice would be dropped for good.
    await until(() => (store.get(allBranchesProvider).value?.length ?? 0) === 2, 'the branches');
    const north = new HomeScope({ branchId: DEMO_IDS.northBranch });

    store.set(homeScopeProvider, north);
    // A refresh keeps the token of the sign-in, and with it the choice.
    await app.controller.refresh();
    expect(scope()).toBe(north);

    await app.signOut();
    // While nobody is signed in the key is null, which differs from the token kept with the
    // choice.
    expect(scope()).toBe(HomeScope.wholeStore);
    await app.signIn(demoSignIn.owner);
    expect(scope()).toBe(HomeScope.wholeStore);

    // The same scope object is accepted again, because writing it stores a new choice with the
    // token of the present sign-in.
    store.set(homeScopeProvider, north);
    expect(scope()).toBe(north);
    await app.signOut();
    await app.signIn(demoSignIn.manager);
    expect(scope()).toBe(HomeScope.wholeStore);
    off();
  });
});
