/**
 * For tests of the app lock: the app frame's choice between the sign-in
 * screen and the home under the lock gate, with a stand-in home and
 * sign-in screen, so the lock is tested apart from what the home needs.
 * Like the frame, it releases the lock each time nobody is signed in.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { AppLockGate } from './app';
import { appLockProvider } from '../core/security/app_lock';
import { authControllerProvider } from '../features/auth/application/auth_controller';

export const TEST_HOME_TITLE = 'الرئيسية';

export function LockTestFrame({ home }: { home?: ReactNode }) {
  const state = useAtomValue(authControllerProvider);
  const store = useStore();
  useEffect(() => {
    if (state.status === 'data' && state.value === null) store.get(appLockProvider.notifier).signedOut();
  }, [state, store]);
  if (state.status !== 'data') return null;
  if (state.value === null) return <main data-screen="login">تسجيل الدخول</main>;
  return (
    <AppLockGate>
      <main data-screen="home">
        <h1>{TEST_HOME_TITLE}</h1>
        {home}
      </main>
    </AppLockGate>
  );
}
