/**
 * The narrowing of the manager home's figures and feed: the whole store,
 * one branch or one person. Held app-wide by `homeScopeProvider`; the
 * feed filters by it and the figures are keyed by it.
 */
import { atom, type Getter } from 'jotai';
import { allBranchesProvider } from '../../branches/application/branch_providers';
import { staffProvider } from '../../staff/application/staff_providers';
import { HomeScope } from '../domain/home_scope';
import { signInKeyProvider } from './home_providers';

// The scope is a plain value the reports' data layer takes as well.
export { HomeScope };

interface Choice {
  readonly scope: HomeScope;
  /** The sign-in it was made in. */
  readonly signIn: string | null;
}

const choiceProvider = atom<Choice>({ scope: HomeScope.wholeStore, signIn: null });
/** Choices found without their branch or person; they stay dropped. */
const droppedProvider = atom(() => new WeakSet<Choice>());

/** Whether the loaded lists show that the scope's branch or person is gone; a list not loaded proves nothing. */
function scopeGone(get: Getter, scope: HomeScope): boolean {
  if (scope.branchId !== null) {
    const branches = get(allBranchesProvider);
    return branches.status === 'data' && !branches.value.some((b) => b.id === scope.branchId);
  }
  if (scope.staffId !== null) {
    const staff = get(staffProvider);
    return staff.status === 'data' && !staff.value.some((m) => m.id === scope.staffId);
  }
  return false;
}

/**
 * The scope of the home's figures, initially the whole store; set by the
 * scope sheet. It is the whole store again after a sign-out or another
 * sign-in, and once its branch or person is no longer in the lists (a
 * branch or person removed, the data of another user), so the figures
 * never stay narrowed to something the user can no longer see or choose.
 */
export const homeScopeProvider = atom(
  (get): HomeScope => {
    const choice = get(choiceProvider);
    if (choice.scope.isWholeStore) return HomeScope.wholeStore;
    if (choice.signIn !== get(signInKeyProvider)) return HomeScope.wholeStore;
    const dropped = get(droppedProvider);
    if (dropped.has(choice)) return HomeScope.wholeStore;
    if (scopeGone(get, choice.scope)) {
      dropped.add(choice);
      return HomeScope.wholeStore;
    }
    return choice.scope;
  },
  (get, set, scope: HomeScope) => set(choiceProvider, { scope, signIn: get(signInKeyProvider) }),
);
