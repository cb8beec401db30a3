/**
 * The screen over a locked app: it asks for the device's authentication as
 * soon as it is shown, and again on "فتح القفل"; signing out (and in again
 * with the password) is the other way in.
 */
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { valueOrNull } from '../../../core/providers/async_value';
import { appLockProvider, type UnlockOutcome } from '../../../core/security/app_lock';
import { BouncyFilledButton } from '../../../core/widgets/motion';
import { authControllerProvider } from '../application/auth_controller';

export const LOCK_TITLE = 'التطبيق مقفل';
export const LOCK_HINT = 'افتحه ببصمتك أو وجهك أو رمز قفل الهاتف.';
export const LOCK_FAILED_HINT = 'لم يتم التحقق. حاول مرة أخرى.';
/** The phone cannot authenticate its user now: the lock stays, the password is the way in. */
export const LOCK_UNAVAILABLE_HINT = 'لا يمكن التحقق من هويتك على هذا الهاتف الآن. سجّل الخروج وادخل بكلمة المرور.';
export const LOCK_UNLOCK_LABEL = 'فتح القفل';
export const LOCK_LOGOUT_LABEL = 'تسجيل الخروج والدخول بكلمة المرور';

/** What the hint says after the last attempt; null before any. */
type Attempt = Exclude<UnlockOutcome, 'unlocked'> | null;

export function LockScreen() {
  const store = useStore();
  const auth = useAtomValue(authControllerProvider);
  const session = valueOrNull(auth);
  const [busy, setBusy] = useState(false);
  const [attempt, setAttempt] = useState<Attempt>(null);
  // The flag itself is checked synchronously, so the first automatic prompt
  // and a tap (or a second mount of the same screen) never start two.
  const busyRef = useRef(false);
  const mounted = useRef(false);

  const unlockStep = useCallback(async () => {
    if (busyRef.current || !mounted.current) return;
    busyRef.current = true;
    setBusy(true);
    let outcome: UnlockOutcome | 'error';
    try {
      outcome = await store.get(appLockProvider.notifier).unlock();
    } catch (error) {
      console.error('Unlock failed: ', error);
      outcome = 'error';
    } finally {
      // Whatever the attempt did, the buttons work again.
      busyRef.current = false;
    }
    if (!mounted.current) return;
    setBusy(false);
    if (outcome !== 'unlocked') setAttempt(outcome === 'unavailable' ? 'unavailable' : 'notVerified');
  }, [store]);

  useEffect(() => {
    mounted.current = true;
    void unlockStep();
    return () => {
      mounted.current = false;
    };
  }, [unlockStep]);

  const logout = () => {
    if (attempt === 'unavailable') store.get(appLockProvider.notifier).switchOffAtSignOut();
    void store
      .get(authControllerProvider.notifier)
      .logout()
      .catch((error: unknown) => console.error('Sign-out failed: ', error));
  };

  const hint =
    attempt === 'unavailable' ? LOCK_UNAVAILABLE_HINT : attempt === 'notVerified' ? LOCK_FAILED_HINT : LOCK_HINT;

  return (
    <Box
      component="main"
      data-testid="lock.screen"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'center',
        textAlign: 'center',
        px: '32px',
        py: '24px',
        boxSizing: 'border-box',
      }}
    >
      <LockRounded aria-hidden sx={{ fontSize: 64, color: 'primary.main', alignSelf: 'center' }} />
      <Typography variant="headlineSmall" component="h1" sx={{ mt: '16px', fontWeight: 700 }}>
        {LOCK_TITLE}
      </Typography>
      {session !== null && (
        <Typography variant="bodyMedium" data-lock-user sx={{ mt: '8px', color: 'text.secondary' }}>
          {session.user.name + ' · ' + session.merchant.name}
        </Typography>
      )}
      <Typography
        variant="bodyMedium"
        role="status"
        data-lock-hint={attempt ?? 'idle'}
        sx={{ mt: '12px', color: attempt === null ? 'text.secondary' : 'error.main' }}
      >
        {hint}
      </Typography>
      <Box sx={{ mt: '28px' }}>
        <BouncyFilledButton
          data-testid="lock.unlock"
          fullWidth
          icon={<FingerprintRounded />}
          label={LOCK_UNLOCK_LABEL}
          onPressed={busy ? undefined : () => void unlockStep()}
        />
      </Box>
      <Button data-testid="lock.logout" variant="text" disabled={busy} onClick={logout} sx={{ mt: '8px' }}>
        {LOCK_LOGOUT_LABEL}
      </Button>
    </Box>
  );
}
