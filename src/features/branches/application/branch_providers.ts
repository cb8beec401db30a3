/**
 * The shop's branches as the branch screens, the export sheet and the
 * scope label read them.
 */
import { queryAtom } from '../../../core/providers/live';
import { appDatabaseProvider } from '../../../core/providers/root_providers';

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
