/**
 * The signed-in root screen: it shows the home of the user's role (the
 * owner's first-time receiving-account set-up, the cashier home or the
 * manager home), refreshes the session when it starts, checks the account's
 * status every 30 seconds and on each return to the foreground, offers the
 * app lock once, and keeps the sync coordinator and the push registrar alive
 * exactly as long as it is shown.
 */
import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';
import { UserRole } from '../../../core/db/enums';
import { appLifecycleProvider } from '../../../core/platform/app_lifecycle';
import { AsyncValue } from '../../../core/providers/async_value';
import type { Store } from '../../../core/providers/read_first';
import { ReceivingAccountSetupScreen } from '../../accounts/receiving_account_setup_screen';
import { authControllerProvider } from '../../auth/application/auth_controller';
import type { Session } from '../../auth/domain/session';
import { AppLockOffer } from '../../auth/presentation/app_lock_offer';
import { pushRegistrarProvider, syncCoordinatorProvider } from '../../sync/application/sync_providers';
import { activeReceivingAccountsProvider } from '../application/home_providers';
import { refreshSession } from '../application/refresh_session';
import { CashierHome } from './cashier_home';
import { ManagerHome } from './manager_home';

/** How often the account's status is asked while the home is shown. */
export const STATUS_CHECK_MS = 30_000;

/**
 * Built by the gate with the session it had; the role and the set-up flag
 * come from that session, and a new session builds the shell again with its
 * own state kept.
 */
export function HomeShell({ session }: { session: Session }) {
  // Watched only to keep both alive while the shell is shown; they end with it.
  useAtomValue(syncCoordinatorProvider);
  useAtomValue(pushRegistrarProvider);
  const store = useStore();

  useEffect(() => {
    refreshSession(store).catch((error: unknown) => console.debug('The session refresh at the home start failed: ', error));
    const stopObserving = store.get(appLifecycleProvider).addListener((state) => {
      if (state === 'resumed') checkStatus(store);
    });
    const timer = setInterval(() => checkStatus(store), STATUS_CHECK_MS);
    return () => {
      clearInterval(timer);
      stopObserving();
    };
  }, [store]);

  return (
    <>
      <ChosenHome session={session} />
      <AppLockOffer />
    </>
  );
}

/** The status check is not awaited: the controller takes the service's refusals itself. */
function checkStatus(store: Store): void {
  store
    .get(authControllerProvider.notifier)
    .checkStatus()
    .catch((error: unknown) => console.debug('The account status check failed: ', error));
}

/** Stands for the count where it is not asked: no data, so never the set-up. */
const NOT_ASKED = atom(AsyncValue.loading<number>());

/**
 * The set-up for an owner whose shop needs a receiving account and has no
 * active one (while the count loads or failed there is no zero); else the
 * cashier's or the manager's home. A home keeps its place in the tree, so
 * the same home chosen again (a refresh that changed nothing of it) keeps its state.
 */
function ChosenHome({ session }: { session: Session }) {
  const role = session.user.role;
  const needsSetUp = role === UserRole.owner && session.merchant.accountSetupRequired;
  const count = useAtomValue(needsSetUp ? activeReceivingAccountsProvider : NOT_ASKED);
  if (count.status === 'data' && count.value === 0) return <ReceivingAccountSetupScreen key="setup" onboarding />;
  // Keyed by role: another role is another home, started afresh.
  return role === UserRole.cashier ? <CashierHome key={role.wire} /> : <ManagerHome key={role.wire} />;
}
