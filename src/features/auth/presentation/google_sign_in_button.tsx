/**
 * The Google part of the login and sign-up screens: "أو" and a button that
 * signs in with a Google account, or, for an account without a shop,
 * opens the page that finishes the shop's registration. It takes no room
 * while the service publishes no Google client id.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';
import { useNavigator } from '../../../core/navigation/navigator';
import { ApiError } from '../../../core/network/api_error';
import { GoogleSignInUnavailable } from '../../../core/platform/google_id_tokens';
import { BouncyOutlinedButton } from '../../../core/widgets/motion';
import { useScreenCall } from '../../../core/widgets/screen_call';
import { useHaptics } from '../../../core/widgets/ui_context';
import { authControllerProvider } from '../application/auth_controller';
import { googleClientIdProvider, googleIdTokensProvider } from '../application/auth_providers';
import { BusyLabel } from './auth_form_parts';
import { GoogleFinishScreen } from './google_finish_screen';
import { loginErrorMessage } from './login_error_message';

export const GOOGLE_OR = 'أو';
export const GOOGLE_CONTINUE = 'المتابعة بحساب Google';
/**
 * Sends the user to the other ways of signing in, where `GOOGLE_INVALID` asks for another try.
 */
export const GOOGLE_UNAVAILABLE = 'تعذّر الدخول بحساب Google على هذا الهاتف. استخدم رقم الهاتف أو البريد';
export const GOOGLE_INVALID = 'تعذّر التحقق من حساب Google. حاول مرة أخرى';

/** Google's four-colour "G". */
export function GoogleMark({ size = 20 }: { size?: number }) {
  // SVG paints in document order: the yellow path is the whole letter and the next three cover
  // parts of it, so reordering them changes the colours. The mark is hidden from screen readers
  // because the label beside it names the button, and `flexShrink: 0` keeps its size when that
  // label is long.
  return (
    <Box component="svg" viewBox="0 0 48 48" aria-hidden sx={{ width: size, height: size, flexShrink: 0, display: 'block' }}>
      <path
        fill="#FFC107"
        d="M43.6 20.1H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3.1 0 5.8 1.2 8 3l5.7-5.7C34 6.1 29.3 4 24 4 13 4 4 13 4 24s9 20 20 20 20-9 20-20c0-1.3-.1-2.6-.4-3.9z"
      />
      <path fill="#FF3D00" d="M6.3 14.7l6.6 4.8C14.7 15.1 19 12 24 12c3.1 0 5.8 1.2 8 3l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z" />
      <path fill="#4CAF50" d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-7.9l-6.5 5C9.5 39.6 16.2 44 24 44z" />
      <path fill="#1976D2" d="M43.6 20.1H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.3-.1-2.6-.4-3.9z" />
    </Box>
  );
}

/** The banner text of a failed Google sign-in. */
export function googleErrorMessage(error: unknown): string {
  // Both Google cases must be taken before the fallback, which goes by the kind of error: a
  // `google_invalid` answer of kind `unauthorized` would otherwise be told as a wrong password.
  if (error instanceof GoogleSignInUnavailable) return GOOGLE_UNAVAILABLE;
  if (error instanceof ApiError && error.code === 'google_invalid') return GOOGLE_INVALID;
  return loginErrorMessage(error);
}

/**
 * Split from `GoogleButton` so that the button's hooks, and with them the `prepare` call, run only
 * once there is an id; a hook may not follow an early return in the same component.
 */
export function GoogleSignInSection({ onError }: { onError: (text: string) => void }) {
  const clientId = useAtomValue(googleClientIdProvider);
  // Loading and failure count as no id too, so the section appears when the value arrives and
  // shows no error of its own.
  const id = clientId.status === 'data' ? clientId.value : null;
  if (id === null) return null;
  return <GoogleButton clientId={id} onError={onError} />;
}

function GoogleButton({ clientId, onError }: { clientId: string; onError: (text: string) => void }) {
  const store = useStore();
  const navigator = useNavigator();
  const haptics = useHaptics();
  const { busy, run, shown } = useScreenCall();

  // Runs on mount and again for a changed id, so the id being prepared is the one `go` later
  // passes to `idToken`.
  useEffect(() => {
    // Google's script is fetched only now that its button is on screen.
    store.get(googleIdTokensProvider).prepare(clientId);
  }, [store, clientId]);

  // Busy for the whole flow, also while the finish page is open.
  const go = async () => {
    // The whole flow is one callback of `run`, so a throw from the token, the sign-in or the
    // navigation comes back as `outcome.error` and is told in one place. The early returns inside
    // count as successes and therefore show no message.
    const outcome = await run(async () => {
      const token = await store.get(googleIdTokensProvider).idToken(clientId);
      // Without a token the flow ends quietly and nothing is sent to the service.
      if (token === null || !shown()) return;
      // Null means the account has a shop and is now signed in; a value means the shop's details
      // are still needed, and the finish page receives it.
      const signup = await store.get(authControllerProvider.notifier).signInWithGoogle(token);
      // The user may have left during the request, and then neither branch below may move the
      // pages.
      if (!shown()) return;
      if (signup === null) {
        haptics.lightImpact();
        // From the sign-up page that page closes; the gate then shows the home.
        navigator.popToFirst();
        return;
      }
      // Awaited so that `run` does not settle before the finish page closes. What the page closes
      // with is ignored, since that page completes the registration itself.
      await navigator.push(GoogleFinishScreen.route(signup));
    });
    if (outcome === null || outcome.ok) return;
    // An unavailable Google sign-in is an expected state with its own text, so it is left out of
    // the log.
    if (!(outcome.error instanceof GoogleSignInUnavailable)) console.debug('Google sign-in failed: ', outcome.error);
    // The text goes up to the parent, which owns the banner; this section draws none.
    onError(googleErrorMessage(outcome.error));
  };

  // While busy, `aria-label` keeps the button's name for screen readers as `BusyLabel` takes the
  // place of the mark and text. The inner `minWidth: 0` lets the label shrink below its natural
  // width, which the ellipsis needs.
  return (
    <Box data-google-section>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', my: '8px' }}>
        <Divider sx={{ flex: 1 }} />
        <Typography variant="labelMedium" component="span" sx={{ color: 'text.secondary' }}>
          {GOOGLE_OR}
        </Typography>
        <Divider sx={{ flex: 1 }} />
      </Box>
      <BouncyOutlinedButton
        data-testid="auth.google"
        fullWidth
        aria-label={busy ? GOOGLE_CONTINUE : undefined}
        onPressed={busy ? undefined : () => void go()}
      >
        {busy ? (
          <BusyLabel busy label={GOOGLE_CONTINUE} />
        ) : (
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0, maxWidth: '100%' }}>
            <GoogleMark />
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
              {GOOGLE_CONTINUE}
            </Box>
          </Box>
        )}
      </BouncyOutlinedButton>
    </Box>
  );
}
