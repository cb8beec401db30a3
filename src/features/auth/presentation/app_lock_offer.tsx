/**
 * The one-time offer to switch the app lock on, made by the home after its
 * first frame. It is marked as made before it is shown, so it comes once
 * per installation even when the dialog is dismissed or the app is closed
 * during it; a phone without device authentication is asked again later.
 */
import FingerprintRounded from '@mui/icons-material/FingerprintRounded';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { isDeviceAuthAvailable } from '../../../core/platform/device_auth';
import { deviceAuthProvider } from '../../../core/platform/device_auth_provider';
import type { Store } from '../../../core/providers/read_first';
import { appLockProvider } from '../../../core/security/app_lock';
import { lockPreferenceProvider } from '../../../core/security/lock_preference';

export const OFFER_TITLE = 'تفعيل الدخول بالبصمة؟';
export const OFFER_TEXT =
  'يطلب التطبيق بصمتك أو رمز قفل الهاتف عند فتحه، فلا يرى أحد إيصالات المتجر إذا أخذ هاتفك. تستطيع تغيير ذلك من «حسابي».';
export const OFFER_LATER = 'لاحقاً';
export const OFFER_YES = 'تفعيل';

/** Where the offer is made: whether the asking screen is still there, and the dialog. */
export interface OfferContext {
  mounted(): boolean;
  /** Shows the dialog; true for "تفعيل", false for "لاحقاً", undefined when closed another way. */
  showOfferDialog(): Promise<boolean | undefined>;
}

export async function offerAppLock(context: OfferContext, store: Store): Promise<void> {
  const lock = store.get(appLockProvider.notifier);
  if (lock.state.enabled) return;
  const preference = store.get(lockPreferenceProvider);
  if (await preference.offered()) return;
  // Nothing is stored here, so a later home start asks again.
  if (!(await isDeviceAuthAvailable(store.get(deviceAuthProvider)))) return;
  await preference.markOffered();
  if (!context.mounted()) return;
  if ((await context.showOfferDialog()) !== true) return;
  await lock.enable();
}

/**
 * Makes the offer once after its first frame and shows its dialog; the
 * home shell places it in its tree.
 */
export function AppLockOffer() {
  const store = useStore();
  const [open, setOpen] = useState(false);
  const answer = useRef<((result: boolean | undefined) => void) | null>(null);
  const mounted = useRef(false);
  const started = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      const context: OfferContext = {
        mounted: () => mounted.current,
        showOfferDialog: () =>
          new Promise((resolve) => {
            answer.current = resolve;
            setOpen(true);
          }),
      };
      offerAppLock(context, store).catch((error: unknown) => console.error('App-lock offer failed: ', error));
    }
    return () => {
      mounted.current = false;
    };
  }, [store]);

  useEffect(
    () => () => {
      // The screen went away with the dialog open: closed without an answer.
      answer.current?.(undefined);
      answer.current = null;
    },
    [],
  );

  const close = (result: boolean | undefined) => {
    setOpen(false);
    answer.current?.(result);
    answer.current = null;
  };

  return (
    <Dialog open={open} onClose={() => close(undefined)} aria-labelledby="lock-offer-title">
      <DialogTitle id="lock-offer-title" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
        <FingerprintRounded aria-hidden sx={{ fontSize: 40, color: 'primary.main' }} />
        {OFFER_TITLE}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{OFFER_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          {OFFER_LATER}
        </Button>
        <Button data-testid="lock.offer.yes" variant="contained" onClick={() => close(true)}>
          {OFFER_YES}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
