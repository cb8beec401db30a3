/**
 * The active branches and the staff as the scope, the staff screens, the
 * filters and the receipt tiles read them.
 */
import { atom } from 'jotai';
import { sql } from 'kysely';
import { valueOrNull } from '../../../core/providers/async_value';
import { queryAtom } from '../../../core/providers/live';
import { appDatabaseProvider } from '../../../core/providers/root_providers';
import { providerFamily } from '../../../core/providers/family';
import { apiClientProvider } from '../../auth/application/auth_providers';
import { HomeScope } from '../../home/domain/home_scope';
import { todayFigures } from '../../reports/application/report_providers';
import { StaffApi } from '../data/staff_api';

/** The active branches by name; anew after every write of "branches". */
export const branchesProvider = queryAtom(
  (get) => {
    const db = get(appDatabaseProvider);
    return db.watch(db.kysely.selectFrom('branches').selectAll().where('is_active', '=', 1).orderBy('name', 'asc'), {
      map: (rows) => rows.map(db.branches.map),
    });
  },
  { keepAlive: true },
);

/** Every staff member, active or not: owners, then managers, then everybody else, each group by name. */
export const staffProvider = queryAtom(
  (get) => {
    const db = get(appDatabaseProvider);
    return db.watch(
      db.kysely
        .selectFrom('staff_members')
        .selectAll()
        .orderBy(sql`CASE role WHEN 'owner' THEN 0 WHEN 'manager' THEN 1 ELSE 2 END`, 'asc')
        .orderBy('name', 'asc'),
      { map: (rows) => rows.map(db.staffMembers.map) },
    );
  },
  { keepAlive: true },
);

const noNames: ReadonlyMap<string, string> = new Map();

/** Staff id to name for every member of the current list, in list order; empty while the list loads or when it failed. */
export const staffNamesProvider = atom((get): ReadonlyMap<string, string> => {
  const list = get(staffProvider);
  const staff = list.status === 'error' ? null : valueOrNull(list);
  if (staff === null) return noNames;
  return new Map(staff.map((m) => [m.id, m.name]));
});

/** Today's receipt count and total of one person, from today's report scoped to the person. */
export const staffTodayProvider = providerFamily(
  (staffId: string) => staffId,
  (staffId: string) => atom((get) => todayFigures(get, new HomeScope({ staffId }))),
);

/** The staff calls over the app's client. */
export const staffApiProvider = atom((get) => new StaffApi(get(apiClientProvider)));
