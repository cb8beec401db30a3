/**
 * The sign-in screen that the app frame shows while nobody is signed in: a
 * phone number or an e-mail address and a password, or Google; from here
 * the password reset, the shop's registration and the questions page. It
 * says why the user was signed out, and never goes to the home itself:
 * the gate replaces it once the session is stored.
 */
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import logoTile from '../../../assets/brand/logo_tile.png';
import { WebPage } from '../../../core/links/web_links';
import { useNavigator } from '../../../core/navigation/navigator';
import { ApiError } from '../../../core/network/api_error';
import { autofillProvider } from '../../../core/platform/autofill';
import { FormMessage } from '../../../core/widgets/form_message';
import { GreenHeader } from '../../../core/widgets/green_header';
import { BouncyFilledButton, BouncyOutlinedButton, FadeSlideIn } from '../../../core/widgets/motion';
import { useScreenCall } from '../../../core/widgets/screen_call';
import { useHaptics } from '../../../core/widgets/ui_context';
import { LegalScreen } from '../../legal/legal_screen';
import { authControllerProvider } from '../application/auth_controller';
import { signOutReasonProvider } from '../application/auth_providers';
import { SignOutReason } from '../domain/session';
import {
  AuthForm,
  BusyLabel,
  EmailField,
  hideKeyboard,
  LABEL_PASSWORD,
  PasswordField,
  PhoneField,
  validateEmail,
  validatePhone,
} from './auth_form_parts';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { GoogleSignInSection } from './google_sign_in_button';
import { loginErrorMessage } from './login_error_message';
import { SignUpScreen } from './sign_up_screen';

export const APP_NAME = 'Vantelo';
export const LOGIN_SUBTITLE = 'سجّل الدخول برقم هاتفك (أو بريدك) وكلمة المرور';
export const LOGIN_WITH_EMAIL = 'الدخول بالبريد الإلكتروني';
export const LOGIN_WITH_PHONE = 'الدخول برقم الهاتف';
export const LOGIN_PASSWORD_EMPTY = 'أدخل كلمة المرور';
export const LOGIN_SUBMIT = 'دخول';
export const LOGIN_FORGOT = 'نسيت كلمة المرور؟';
export const LOGIN_NEW_SHOP = 'صاحب متجر جديد؟';
export const LOGIN_SIGN_UP = 'سجّل متجرك مجاناً';
export const LOGIN_FAQ = 'الأسئلة الشائعة';

/** Why the user was signed out, as the banner says it; the revoked device in the error style. */
export const SIGN_OUT_TEXTS: Readonly<Record<SignOutReason, { text: string; tone: 'error' | 'info' }>> = {
  [SignOutReason.deviceRevoked]: { text: 'تم إلغاء تفعيل هذا الجهاز وحُذفت بياناته المحلية', tone: 'error' },
  [SignOutReason.sessionExpired]: { text: 'انتهت الجلسة. سجّل الدخول مرة أخرى', tone: 'info' },
  [SignOutReason.accountDisabled]: { text: 'تم إيقاف هذا الحساب. تواصل مع صاحب المتجر', tone: 'info' },
};

/** An e-mail address when asked for one or when it holds "@", else a phone number. */
export function validateIdentifier(text: string, emailMode: boolean): string | null {
  // In phone mode `0912345673` goes to `validatePhone` and `owner@shop` to `validateEmail`. In
  // e-mail mode the address rule applies even to plain digits.
  return emailMode || text.includes('@') ? validateEmail(text) : validatePhone(text);
}

/**
 * One `identifier` serves both modes, and the mode decides which field is drawn and which rule
 * checks it; `login` receives just the password and the text. Failures of the password sign-in and
 * of the Google section share the `error` state, so the latest one is what the banner shows.
 */
export function LoginScreen() {
  const store = useStore();
  const navigator = useNavigator();
  const haptics = useHaptics();
  const reason = useAtomValue(signOutReasonProvider);
  const { busy, run, shown } = useScreenCall();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [emailMode, setEmailMode] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means no text under that field; both keys are present from the start, so the toggle can
  // clear one and keep the other.
  const [errors, setErrors] = useState<{ identifier: string | null; password: string | null }>({ identifier: null, password: null });

  const submit = async () => {
    // The form and the password field's action can call this while a request runs, unlike the
    // button, which loses its handler.
    if (busy) return;
    // Both fields are judged before returning, so an empty form shows both texts at once. The
    // password is checked for emptiness alone; whether it is right is the service's answer.
    const next = {
      identifier: validateIdentifier(identifier, emailMode),
      password: password === '' ? LOGIN_PASSWORD_EMPTY : null,
    };
    // Set on a pass too, which clears the texts of an earlier try.
    setErrors(next);
    if (next.identifier !== null || next.password !== null) return;
    hideKeyboard();
    // With no error the banner falls back to the sign-out reason, if there is one, while the
    // request runs.
    setError(null);
    // A success leaves the screen busy until the gate replaces it.
    const outcome = await run(() => store.get(authControllerProvider.notifier).login(password, identifier), { stayBusy: true });
    // Null is neither a success nor a failure, so no message is shown and nothing is handed to
    // autofill.
    if (outcome === null) return;
    if (outcome.ok) {
      // Comes after the service has accepted the pair, so a mistyped password is not passed on. It
      // is not awaited, so nothing here is held up, and the identifier is trimmed here although
      // `login` got it as typed.
      void store.get(autofillProvider).entryFinished({ id: identifier.trim(), password });
      haptics.lightImpact();
      return;
    }
    // An `ApiError` is told apart by its kind and code; other failures mostly end in the same
    // general text, so the log keeps their detail.
    if (!(outcome.error instanceof ApiError)) console.debug('Sign-in failed: ', outcome.error);
    // Both fields keep what was typed, so the user can correct it and send again.
    setError(loginErrorMessage(outcome.error));
  };

  // A number is of no use in the e-mail field, nor an address in the phone field, so the
  // identifier and its error are dropped. The password, its error and the banner stay as they are.
  const toggleMode = () => {
    setEmailMode((m) => !m);
    setIdentifier('');
    setErrors((e) => ({ ...e, identifier: null }));
  };

  // The push ends when the reset page closes, and its result decides what happens next: an address
  // fills this form, anything else leaves it untouched.
  const forgotPassword = async () => {
    const typed = identifier.trim();
    const address = await navigator.push(ForgotPasswordScreen.route(typed.includes('@') ? typed : null));
    // Closing the page by back gives no text. The screen is also checked again, since it may have
    // gone while the other page was open.
    if (typeof address !== 'string' || !shown()) return;
    // Set outright and not through `toggleMode`, which would switch a screen already in e-mail
    // mode to phone and empty the identifier.
    setEmailMode(true);
    setIdentifier(address);
    // What was typed before may be the forgotten password, so the user starts with an empty field.
    setPassword('');
    setError(null);
    // These texts judged the values just replaced, so they go together with them.
    setErrors({ identifier: null, password: null });
  };

  // A fresh failure outranks the sign-out reason. After an expired session the banner starts with
  // the `info` text; a wrong password then replaces it with the credentials text in the `error`
  // tone. With neither there is no banner.
  const banner = error !== null ? { text: error, tone: 'error' as const } : reason !== null ? SIGN_OUT_TEXTS[reason] : null;

  // The phone and e-mail fields are separate components under one test id, so a switch of mode
  // mounts a new input. The reset and the registration cannot be opened while a password sign-in
  // runs, which keeps their pages from covering a screen about to be replaced; the questions page
  // stays open to the user. The Google section takes `setError` directly, so its failures appear
  // in the banner above the submit button.
  return (
    <Box component="main" data-screen="login" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <GreenHeader insets={{ start: 24, top: 36, end: 24, bottom: 32 }}>
        <FadeSlideIn index={0}>
          <Box
            component="img"
            src={logoTile}
            alt={APP_NAME}
            sx={{ width: 64, height: 64, borderRadius: '18px', display: 'block', boxShadow: '0 6px 18px rgba(0, 0, 0, 0.25)' }}
          />
          <Typography variant="headlineMedium" component="h1" sx={{ mt: '14px', fontWeight: 700, color: 'inherit' }}>
            {APP_NAME}
          </Typography>
          <Typography variant="bodyLarge" sx={{ mt: '6px', color: 'inherit', opacity: 0.92 }}>
            {LOGIN_SUBTITLE}
          </Typography>
        </FadeSlideIn>
      </GreenHeader>
      <AuthForm onSubmit={() => void submit()} top={24} gap={12}>
        {emailMode ? (
          <EmailField key="email" testId="login.phone" value={identifier} onChange={setIdentifier} error={errors.identifier} autoComplete="username" />
        ) : (
          <PhoneField key="phone" testId="login.phone" value={identifier} onChange={setIdentifier} error={errors.identifier} autoComplete="username" />
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '-8px' }}>
          <Button data-testid="login.toggleEmail" variant="text" onClick={toggleMode} sx={{ minHeight: 48 }}>
            {emailMode ? LOGIN_WITH_PHONE : LOGIN_WITH_EMAIL}
          </Button>
        </Box>
        <PasswordField
          testId="login.password"
          label={LABEL_PASSWORD}
          isNew={false}
          value={password}
          onChange={setPassword}
          error={errors.password}
          onAction={() => void submit()}
        />
        {banner !== null && <FormMessage message={banner.text} tone={banner.tone} testId="login.message" />}
        <Box sx={{ mt: '4px' }}>
          <BouncyFilledButton data-testid="login.submit" fullWidth onPressed={busy ? undefined : () => void submit()}>
            <BusyLabel busy={busy} label={LOGIN_SUBMIT} />
          </BouncyFilledButton>
        </Box>
        <GoogleSignInSection onError={setError} />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button data-testid="login.forgot" variant="text" disabled={busy} onClick={() => void forgotPassword()} sx={{ minHeight: 48 }}>
            {LOGIN_FORGOT}
          </Button>
        </Box>
        <Divider />
        <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: 'text.secondary', mt: '4px' }}>
          {LOGIN_NEW_SHOP}
        </Typography>
        <BouncyOutlinedButton data-testid="login.signUp" fullWidth onPressed={busy ? undefined : () => void navigator.push(SignUpScreen.route())}>
          {LOGIN_SIGN_UP}
        </BouncyOutlinedButton>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button
            data-testid="login.faq"
            variant="text"
            startIcon={<HelpOutlineRounded />}
            onClick={() => void navigator.push(LegalScreen.route(WebPage.faq))}
            sx={{ minHeight: 48 }}
          >
            {LOGIN_FAQ}
          </Button>
        </Box>
      </AuthForm>
    </Box>
  );
}
