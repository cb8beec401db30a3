/**
 * What the scope pill and the scope sheet show: whether there is a scope
 * to choose, and the name of a scope.
 */
import type { Getter } from 'jotai';
import { UserRole } from '../../../core/db/enums';
import { valueOrNull } from '../../../core/providers/async_value';
import { allBranchesProvider } from '../../branches/application/branch_providers';
import { branchesProvider, staffNamesProvider, staffProvider } from '../../staff/application/staff_providers';
import { sessionProvider } from '../application/home_providers';
import type { HomeScope } from '../application/home_scope';

export const WHOLE_STORE_LABEL = 'كل المتجر';

/** Owners and managers, when there are two active branches or anybody but owners among the staff. */
export function scopeChoiceAvailable(get: Getter): boolean {
  const role = get(sessionProvider).user.role;
  if (role !== UserRole.owner && role !== UserRole.manager) return false;
  const branches = valueOrNull(get(branchesProvider)) ?? [];
  if (branches.length >= 2) return true;
  const staff = valueOrNull(get(staffProvider)) ?? [];
  return staff.some((m) => m.role !== UserRole.owner.wire);
}

/**
 * The name of a scope. A branch is named from all branches, so a scope on a
 * branch that was switched off still says which branch its figures are of.
 */
export function scopeLabel(get: Getter, scope: HomeScope): string {
  if (scope.branchId !== null) {
    const branches = valueOrNull(get(allBranchesProvider)) ?? [];
    return branches.find((b) => b.id === scope.branchId)?.name ?? WHOLE_STORE_LABEL;
  }
  if (scope.staffId !== null) return get(staffNamesProvider).get(scope.staffId) ?? WHOLE_STORE_LABEL;
  return WHOLE_STORE_LABEL;
}
