/**
 * The shop's details for a Google account that has no shop yet: the
 * owner's name (from Google), the shop's name and a phone number; creating
 * the shop signs the owner in, and every page above the first one closes.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useState } from 'react';
import { S } from '../../../core/l10n/strings';
import { TermsNotice } from '../../../core/links/web_links';
import { pageRoute, useNavigator, type PageRoute } from '../../../core/navigation/navigator';
import { ApiError } from '../../../core/network/api_error';
import { HeaderBackButton } from '../../../core/widgets/back_button';
import { FormMessage } from '../../../core/widgets/form_message';
import { TabHeader } from '../../../core/widgets/green_header';
import { TextWithLtr } from '../../../core/widgets/ltr_text';
import { BouncyFilledButton } from '../../../core/widgets/motion';
import { useScreenCall } from '../../../core/widgets/screen_call';
import { useHaptics } from '../../../core/widgets/ui_context';
import { authControllerProvider } from '../application/auth_controller';
import type { GoogleSignup } from '../data/auth_api';
import {
  AuthForm,
  BusyLabel,
  EMAIL_TAKEN,
  firstError,
  hideKeyboard,
  LABEL_OWNER,
  LABEL_SHOP,
  NameField,
  phoneFieldError,
  PhoneField,
  validatePhone,
  validateRequiredName,
} from './auth_form_parts';
import { loginErrorMessage } from './login_error_message';

export const GOOGLE_FINISH_TITLE = 'أكمل بيانات متجرك';
export const GOOGLE_CREATE = 'إنشاء حساب المتجر';
export const GOOGLE_SIGNUP_EXPIRED = 'انتهت مهلة التسجيل. ابدأ من جديد بحساب Google';

/**
 * These names key both the `errors` state and the object that `validate` builds, so a refusal is
 * looked up under the field it belongs to.
 */
type Field = 'owner' | 'shop' | 'phone';

/**
 * Keeps the three inputs as typed and trims the two names just before sending. `signup` supplies
 * the starting name and the address shown in the intro, then goes back unchanged to
 * `completeGoogleSignUp`, which needs it to create the shop.
 */
export function GoogleFinishScreen({ signup }: { signup: GoogleSignup }) {
  const store = useStore();
  const navigator = useNavigator();
  const haptics = useHaptics();
  const { busy, run, shown } = useScreenCall();
  // A starting value, read by React on the first render: the user's edits stay, and a different
  // `signup` given later would not refill the field.
  const [owner, setOwner] = useState(signup.name);
  const [shop, setShop] = useState('');
  const [phone, setPhone] = useState('');
  // Empty until the first validation, so a missing key and a null both mean that no text stands
  // under the field.
  const [errors, setErrors] = useState<Partial<Record<Field, string | null>>>({});
  const [error, setError] = useState<string | null>(null);

  /** Shows the rules' texts under the fields; true when none refuses. */
  const validate = (phoneError: string | null): boolean => {
    // All three rules run before anything is shown, so every refused field gets its text at once.
    // `phoneError` carries the service's own refusal of the number beside the local check.
    const next = {
      owner: validateRequiredName(owner),
      shop: validateRequiredName(shop),
      phone: firstError(validatePhone(phone), phoneError),
    };
    setErrors(next);
    // Judged on `next`, because `errors` keeps its old value until the next render. A pass must be
    // exactly null; an empty text would count as a refusal.
    return Object.values(next).every((e) => e === null);
  };

  // Reached from the form, from the phone field's action and from the button. The button drops its
  // handler while busy but the other two do not, so the busy check below is what stops a second
  // request.
  const submit = async () => {
    // An old answer of the service is not repeated by this validation.
    if (busy || !validate(null)) return;
    hideKeyboard();
    // Comes after the validation, so a form refused locally leaves the previous banner standing.
    setError(null);
    const outcome = await run(
      () => store.get(authControllerProvider.notifier).completeGoogleSignUp(owner.trim(), phone, shop.trim(), signup),
      { stayBusy: true },
    );
    // Null carries neither a success nor an error, so the screen is left as it is.
    if (outcome === null) return;
    if (outcome.ok) {
      haptics.lightImpact();
      // Asked again after the wait: `popToFirst` acts on the whole stack, so a late answer must
      // not move a user who has left this page.
      if (shown()) navigator.popToFirst();
      return;
    }
    const failure = outcome.error;
    if (failure instanceof ApiError) {
      const phoneError = phoneFieldError(failure);
      // The two codes named here win over the phone's text. For other failures the banner stays
      // empty when the phone field will show the reason, so one refusal is not told twice.
      if (failure.code === 'google_signup_expired') setError(GOOGLE_SIGNUP_EXPIRED);
      else if (failure.code === 'account_exists') setError(EMAIL_TAKEN);
      else setError(phoneError === null ? loginErrorMessage(failure) : null);
      // Called for its effect, with the result ignored: it puts the service's refusal under the
      // phone number. The next submit passes null, which takes that text away again.
      validate(phoneError);
      return;
    }
    // Logged because the banner has no detail for most of what arrives here: apart from
    // `UnsyncedDataOfAnotherUser`, `loginErrorMessage` answers a failure that is no `ApiError`
    // with `ERR_UNREACHABLE`.
    console.debug('Google sign-up failed: ', failure);
    setError(loginErrorMessage(failure));
  };

  return (
    <Box component="main" data-screen="google/finish" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <TabHeader title={GOOGLE_FINISH_TITLE} leading={<HeaderBackButton />} />
      <AuthForm onSubmit={() => void submit()}>
        <Typography variant="bodyLarge" sx={{ color: 'text.secondary' }}>
          <TextWithLtr text={S.googleFinishIntro(signup.email)} ltr={signup.email} />
        </Typography>
        <NameField testId="google.owner" label={LABEL_OWNER} autoComplete="name" value={owner} onChange={setOwner} error={errors.owner} />
        <NameField
          testId="google.shop"
          label={LABEL_SHOP}
          autoComplete="organization"
          value={shop}
          onChange={setShop}
          error={errors.shop}
          autoFocus
        />
        <PhoneField testId="google.phone" value={phone} onChange={setPhone} error={errors.phone} action="done" onAction={() => void submit()} />
        {error !== null && <FormMessage message={error} />}
        <TermsNotice />
        <BouncyFilledButton data-testid="google.create" fullWidth onPressed={busy ? undefined : () => void submit()}>
          <BusyLabel busy={busy} label={GOOGLE_CREATE} />
        </BouncyFilledButton>
      </AuthForm>
    </Box>
  );
}

/** A page that closes by back with nothing, or closes every page above the first one after the shop is made. */
GoogleFinishScreen.route = (signup: GoogleSignup): PageRoute =>
  pageRoute('login/google', () => <GoogleFinishScreen signup={signup} />);
