/**
 * The providers of the signed-in home: who is signed in (`sessionProvider`),
 * live views of the local tables that capture, the receipt screens and the
 * homes share, and the service objects over the database and the client.
 * Each is made on first use and kept for the app's life, across sign-outs;
 * those that read the session query again when another user signs in.
 */
import { atom, type Atom, type Getter } from 'jotai';
import { StateError } from '../../../core/db/errors';
import type { Branch } from '../../../core/db/tables/reference_tables';
import type { Shift } from '../../../core/db/tables/shifts_table';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import { valueOrNull, type AsyncValue } from '../../../core/providers/async_value';
import { providerFamily } from '../../../core/providers/family';
import { queryAtom, streamAtom } from '../../../core/providers/live';
import { readFirstOr, type Store } from '../../../core/providers/read_first';
import { appDatabaseProvider, outboxDaoProvider, sourcesProvider } from '../../../core/providers/root_providers';
import { SyncApplier } from '../../../core/sync/sync_applier';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { apiClientProvider } from '../../auth/application/auth_providers';
import type { Session } from '../../auth/domain/session';
import { ReceiptsRepository } from '../../receipts/data/receipts_repository';
import { ManagerApi } from '../../review/data/manager_api';
import { LocalShiftStore } from '../../shifts/data/local_shift_store';
import { ConflictResolver } from '../../sync/application/conflict_resolver';

/** The last session that `sessionProvider` handed out. */
class _SessionBox {
  session: Session | null = null;
}

/** One box per store, kept for the app's life; read only by `sessionProvider`. */
const _lastSessionProvider = atom(() => new _SessionBox());

/** A session supplied in place of the controller's (tests of screens under the home). */
const suppliedSession = atom<Session | null>(null);

/**
 * The current session; while the controller reloads, the one it had. After a
 * sign-out it goes on giving the last session, so screens that are still
 * closing keep reading it instead of failing. Fails with "No session" only
 * when no session has been seen since the app started.
 *
 * Writing it supplies a session that it gives instead, so a test of a screen
 * needs no auth controller.
 */
export const sessionProvider = atom(
  (get): Session => {
    const supplied = get(suppliedSession);
    if (supplied !== null) return supplied;
    const session = valueOrNull(get(authControllerProvider));
    const box = get(_lastSessionProvider);
    if (session !== null) {
      box.session = session;
      return session;
    }
    if (box.session !== null) return box.session;
    throw new StateError('No session');
  },
  (_get, set, session: Session | null) => set(suppliedSession, session),
);

/**
 * Which sign-in is current: the token of the session signed in now, or null
 * while nobody is signed in. Every sign-in, also of the same user again,
 * gives a new key; a refresh of the session keeps it. What the user chose
 * for one sign-in (the home scope) is dropped when the key changes.
 */
export const signInKeyProvider = atom((get): string | null => {
  const supplied = get(suppliedSession);
  if (supplied !== null) return supplied.token;
  return valueOrNull(get(authControllerProvider))?.token ?? null;
});

/** The signed-in user's id and branch id; the same text while they stay the same, so a refresh queries nothing again. */
const signedInUserProvider = atom((get): string => {
  const user = get(sessionProvider).user;
  return JSON.stringify([user.id, user.branchId]);
});

function signedInUser(get: Getter): { id: string; branchId: string | null } {
  const [id, branchId] = JSON.parse(get(signedInUserProvider)) as [string, string | null];
  return { id, branchId };
}

/** The read side of receipts over the app's database. */
export const receiptsRepositoryProvider = atom((get) => new ReceiptsRepository(get(appDatabaseProvider), get(outboxDaoProvider)));

/** Review and reconciliation on the service, their answers written into the app's database. */
export const managerApiProvider = atom((get) => {
  const sources = get(sourcesProvider);
  const applier = new SyncApplier(get(appDatabaseProvider), sources, get(outboxDaoProvider), get(supportDirectoryProvider));
  return new ManagerApi(get(apiClientProvider), applier, sources.ids);
});

/** The active banks in their display order. */
export const banksProvider = streamAtom((get) => get(receiptsRepositoryProvider).watchBanks(), { keepAlive: true });

/**
 * The user's branch when it is active; for a user without a branch, the
 * active branch whose name sorts first; null when there is none.
 */
export const activeBranchProvider = queryAtom(
  (get) => {
    const db = get(appDatabaseProvider);
    const { branchId } = signedInUser(get);
    let query = db.kysely.selectFrom('branches').selectAll().where('is_active', '=', 1);
    if (branchId !== null) query = query.where('id', '=', branchId);
    return db.watch(query.orderBy('name', 'asc').limit(1), {
      map: (rows): Branch | null => (rows[0] === undefined ? null : db.branches.map(rows[0])),
    });
  },
  { keepAlive: true },
);

/** The shift store over the app's database. */
export const shiftStoreProvider = atom(
  (get) => new LocalShiftStore(get(appDatabaseProvider), get(sourcesProvider), get(outboxDaoProvider)),
);

/** The signed-in user's newest open shift, or null. */
export const openShiftProvider = streamAtom((get) => get(shiftStoreProvider).watchOpenShift(signedInUser(get).id), {
  keepAlive: true,
});

/** The name of the branch with the id, active or not; null when no such branch is stored. */
export const branchNameProvider = providerFamily(
  (branchId: string) => branchId,
  (branchId: string) =>
    queryAtom(
      (get) => {
        const db = get(appDatabaseProvider);
        return db.watch(db.kysely.selectFrom('branches').select('name').where('id', '=', branchId), {
          map: (rows): string | null => rows[0]?.name ?? null,
        });
      },
      { keepAlive: true },
    ),
);

/**
 * The number of active receiving accounts; anew after every write of
 * "merchant_bank_accounts". Declared here so the receipt detail can read it
 * without reaching into the home's screens; the receiving-accounts banner
 * hands it on under its own name.
 */
export const activeReceivingAccountsProvider = queryAtom(
  (get) => {
    const db = get(appDatabaseProvider);
    return db.watch(db.kysely.selectFrom('merchant_bank_accounts').select('id').where('is_active', '=', 1), {
      map: (rows) => rows.length,
    });
  },
  { keepAlive: true },
);

/** The outbox rows in conflict or refused, in "seq" order, anew at every change of the outbox. */
export const attentionProvider = streamAtom((get) => get(outboxDaoProvider).watchNeedingAttention(), { keepAlive: true });

/** The app's single resolver, over the app's database. */
export const conflictResolverProvider = atom((get) => {
  const db = get(appDatabaseProvider);
  const outbox = get(outboxDaoProvider);
  return new ConflictResolver(db, new SyncApplier(db, get(sourcesProvider), outbox, get(supportDirectoryProvider)), outbox);
});

/**
 * How long a flow that reads the active branch or the open shift once waits
 * for the first query (which may wait behind other database work).
 */
export const READ_ONCE_WITHIN_MS = 3000;

/**
 * The active branch as a flow reads it once (the capture): the first value,
 * not "still loading"; null when none came in time or the query failed.
 */
export function readActiveBranch(store: Store): Promise<Branch | null> {
  return readOnce(store, activeBranchProvider, 'active branch');
}

/** The open shift as a flow reads it once; null when there is none, none came in time, or the query failed. */
export function readOpenShift(store: Store): Promise<Shift | null> {
  return readOnce(store, openShiftProvider, 'open shift');
}

async function readOnce<T>(store: Store, provider: Atom<AsyncValue<T | null>>, what: string): Promise<T | null> {
  try {
    return await readFirstOr(store, provider, null, READ_ONCE_WITHIN_MS);
  } catch (error) {
    // A failed query counts as no value, as for every reader of these providers.
    console.debug(`Reading the ${what} failed: `, error);
    return null;
  }
}
