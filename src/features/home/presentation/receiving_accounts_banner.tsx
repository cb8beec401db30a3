/**
 * The receiving accounts as the home and the receipt detail count them.
 */
import { queryAtom } from '../../../core/providers/live';
import { appDatabaseProvider } from '../../../core/providers/root_providers';

/** The number of active receiving accounts; anew after every write of "merchant_bank_accounts". */
export const activeReceivingAccountsProvider = queryAtom(
  (get) => {
    const db = get(appDatabaseProvider);
    return db.watch(db.kysely.selectFrom('merchant_bank_accounts').select('id').where('is_active', '=', 1), {
      map: (rows) => rows.length,
    });
  },
  { keepAlive: true },
);
