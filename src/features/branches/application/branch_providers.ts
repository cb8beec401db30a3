/**
 * The shop's branches as the branch screens, the export sheet and the
 * scope label read them.
 */
import { atom } from 'jotai';
import { providerFamily } from '../../../core/providers/family';
import { queryAtom } from '../../../core/providers/live';
import { appDatabaseProvider } from '../../../core/providers/root_providers';
import { apiClientProvider } from '../../auth/application/auth_providers';
import { HomeScope } from '../../home/domain/home_scope';
import { todayFigures } from '../../reports/application/report_providers';
import { BranchesApi } from '../data/branches_api';

/** Every branch, active ones first, each group by name; anew after every write of "branches". */
export const allBranchesProvider = queryAtom(
  (get) => {
    const db = get(appDatabaseProvider);
    return db.watch(db.kysely.selectFrom('branches').selectAll().orderBy('is_active', 'desc').orderBy('name', 'asc'), {
      map: (rows) => rows.map(db.branches.map),
    });
  },
  { keepAlive: true },
);

/** The number of active cashiers per branch id; a branch without one has no entry. Cashiers without a branch count for none. */
export const branchCashierCountsProvider = queryAtom(
  (get) => {
    const db = get(appDatabaseProvider);
    return db.watch(
      db.kysely.selectFrom('staff_members').select('branch_id').where('role', '=', 'cashier').where('is_active', '=', 1),
      {
        map: (rows): ReadonlyMap<string, number> => {
          const counts = new Map<string, number>();
          for (const { branch_id: id } of rows) if (id !== null) counts.set(id, (counts.get(id) ?? 0) + 1);
          return counts;
        },
      },
    );
  },
  { keepAlive: true },
);

/** Today's receipt count and total of one branch, from today's report scoped to the branch. */
export const branchTodayProvider = providerFamily(
  (branchId: string) => branchId,
  (branchId: string) => atom((get) => todayFigures(get, new HomeScope({ branchId }))),
);

/** The branch calls over the app's client. */
export const branchesApiProvider = atom((get) => new BranchesApi(get(apiClientProvider)));
