/**
 * A new shop and its owner, in two steps on one page: the form, whose
 * submission has the service e-mail a six-digit code, then the code, whose
 * confirmation creates the account and signs the owner in. Back on the
 * code step returns to the form with everything as it was.
 */
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useState } from 'react';
import { S } from '../../../core/l10n/strings';
import { TermsNotice } from '../../../core/links/web_links';
import { pageRoute, useBackHandler, useNavigator, type PageRoute } from '../../../core/navigation/navigator';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import { autofillProvider } from '../../../core/platform/autofill';
import { normalizePhone } from '../../../core/text/phone';
import { HeaderBackButton } from '../../../core/widgets/back_button';
import { FormMessage } from '../../../core/widgets/form_message';
import { TabHeader } from '../../../core/widgets/green_header';
import { TextWithLtr } from '../../../core/widgets/ltr_text';
import { BouncyFilledButton } from '../../../core/widgets/motion';
import { useScreenCall } from '../../../core/widgets/screen_call';
import { StepTransition } from '../../../core/widgets/step_transition';
import { useHaptics } from '../../../core/widgets/ui_context';
import { authControllerProvider } from '../application/auth_controller';
import { authApiProvider } from '../application/auth_providers';
import {
  AuthForm,
  BusyLabel,
  CodeField,
  EMAIL_TAKEN,
  EmailField,
  ERR_EMAIL_INVALID,
  ERR_PASSWORD_WEAK,
  firstError,
  hideKeyboard,
  LABEL_OWNER,
  LABEL_PASSWORD,
  LABEL_SHOP,
  NameField,
  PasswordField,
  phoneFieldError,
  PhoneField,
  REGISTERED_WORD,
  ResendCodeButton,
  validateCode,
  validateEmail,
  validateNewPassword,
  validatePhone,
  validateRequiredName,
} from './auth_form_parts';
import { GoogleSignInSection } from './google_sign_in_button';
import { loginErrorMessage } from './login_error_message';

export const SIGNUP_TITLE = 'سجّل متجرك';
export const SIGNUP_SUBTITLE = 'نرسل رمز تأكيد إلى بريدك.';
export const SIGNUP_CODE_TITLE = 'رمز التأكيد';
export const SIGNUP_PASSWORD_CAPTION = '8 أحرف على الأقل، فيها حروف وأرقام';
export const SIGNUP_SEND = 'إرسال رمز التأكيد';
export const SIGNUP_VERIFY = 'تأكيد وإنشاء الحساب';
export const SIGNUP_EDIT = 'تعديل البيانات';
export const SIGNUP_RESEND_WAIT = 'انتظر دقيقة قبل طلب رمز جديد';
export const SIGNUP_CODE_LIMIT = 'طلبت رموزاً كثيرة. حاول بعد ساعة';
export const SIGNUP_INVALID_CODE = 'الرمز غير صحيح أو انتهت صلاحيته';

/** The texts under the fields for a refused registration, by field; other fields are left out. */
export type SignUpFieldErrors = Partial<Record<'phone' | 'email' | 'password', string>>;

/**
 * Turns the service's messages into the app's own texts; the service's wording is only searched,
 * not shown. A missing field and an empty list both mean no refusal, so `phone: []` leaves `phone`
 * out of the result. Callers count the keys of the result, so a field without a text must stay
 * absent and not be set to null.
 */
export function signUpFieldErrors(error: ApiError): SignUpFieldErrors {
  const out: SignUpFieldErrors = {};
  const phone = phoneFieldError(error);
  if (phone !== null) out.phone = phone;
  const email = error.fieldErrors.get('email');
  // Only the first message is looked at. One that contains REGISTERED_WORD, such as 'البريد
  // مسجّل', gives EMAIL_TAKEN; another, such as 'bad', gives ERR_EMAIL_INVALID.
  if (email !== undefined && email.length > 0) out.email = email[0]!.includes(REGISTERED_WORD) ? EMAIL_TAKEN : ERR_EMAIL_INVALID;
  const password = error.fieldErrors.get('password');
  // The content of the message does not matter here: one text covers whatever reason a password
  // was refused for.
  if (password !== undefined && password.length > 0) out.password = ERR_PASSWORD_WEAK;
  return out;
}

/** The banner for a refused registration, or null when the field texts say it all. */
export function signUpSendError(error: ApiError, fields: SignUpFieldErrors): string | null {
  // The two codes are tested before the kind, so each limit gets its own text instead of the
  // general one from loginErrorMessage.
  if (error.code === 'code_resend_wait') return SIGNUP_RESEND_WAIT;
  if (error.code === 'code_limit') return SIGNUP_CODE_LIMIT;
  // Both conditions are needed. A validation error without a known field, for instance one that
  // names only `shop_name`, would otherwise leave the user with no text at all.
  if (error.kind === ApiErrorKind.validation && Object.keys(fields).length > 0) return null;
  return loginErrorMessage(error);
}

/**
 * The form's own names. `phone`, `email` and `password` match the keys of SignUpFieldErrors;
 * `owner` and `shop` have only local checks, so a service refusal of them shows in the banner.
 */
type Field = 'owner' | 'shop' | 'phone' | 'email' | 'password';

export function SignUpScreen() {
  const store = useStore();
  const navigator = useNavigator();
  const haptics = useHaptics();
  const { busy, run, shown } = useScreenCall();
  const [owner, setOwner] = useState('');
  const [shop, setShop] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Only this flag tells the two steps apart. The typed values live in this component and not in
  // the step's fields, which is why switching steps loses none of them.
  const [codeStep, setCodeStep] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The text under each form field from the last run of validateForm; typing does not clear it.
  const [errors, setErrors] = useState<Partial<Record<Field, string | null>>>({});
  const [codeError, setCodeError] = useState<string | null>(null);
  // The one form of the address used for the registration, the confirmation, the text on the code
  // step and the autofill entry. The code must be confirmed for the same address it was requested
  // for, so use this and not `email`, which keeps what was typed.
  const emailValue = email.trim().toLowerCase();

  // On the code step, back returns to the form.
  useBackHandler(codeStep ? () => setCodeStep(false) : null);

  // Combines the local checks with the service's refusals, writes the texts under all five fields
  // and tells whether the form may be sent. An empty `service` therefore also wipes texts left
  // from an earlier refusal.
  const validateForm = (service: SignUpFieldErrors): boolean => {
    const next = {
      owner: validateRequiredName(owner),
      shop: validateRequiredName(shop),
      phone: firstError(validatePhone(phone), service.phone),
      email: firstError(validateEmail(email), service.email),
      password: firstError(validateNewPassword(password), service.password),
    };
    setErrors(next);
    // The comparison is strict: a check that gave undefined instead of null would count as a
    // refusal and block the form.
    return Object.values(next).every((e) => e === null);
  };

  /** Asks for a code; true when one was sent. Also the code step's resend. */
  const sendCode = async (): Promise<boolean> => {
    // Removes the banner of the previous attempt, so an old failure does not stand beside a new
    // result.
    setError(null);
    // The password goes out exactly as typed, while the names are trimmed. A phone that
    // normalizePhone answers with null is sent trimmed, which leaves the decision to the service.
    const outcome = await run(() =>
      store.get(authApiProvider).register(emailValue, owner.trim(), password, normalizePhone(phone) ?? phone.trim(), shop.trim()),
    );
    // Without an outcome there is nothing to show: the step, the texts and the typed code stay as
    // they are, and a resend counts as not sent.
    if (outcome === null) return false;
    if (outcome.ok) {
      // On a resend the step is already shown, and this changes nothing. Clearing the code and its
      // error matters then, since the digits typed so far belong to the earlier message.
      setCodeStep(true);
      setCode('');
      setCodeError(null);
      return true;
    }
    // An error that is no ApiError has no text for the user here and is thrown on to the caller;
    // from submitForm it ends in `logged`.
    if (!(outcome.error instanceof ApiError)) throw outcome.error;
    const fields = signUpFieldErrors(outcome.error);
    setError(signUpSendError(outcome.error, fields));
    // A field the service refused always sends the user back to the form, where its text shows at once.
    if (Object.keys(fields).length > 0) setCodeStep(false);
    // Called for the texts it writes; the result is not needed, since the attempt has already
    // failed.
    validateForm(fields);
    return false;
  };

  // Reached from the form, the password field's action and the button, so the busy check stands
  // here as well as on the button. The keyboard is hidden only after the local checks pass, so a
  // refused form keeps it open for the correction.
  const submitForm = async () => {
    // The service's earlier texts do not block a new attempt.
    if (busy || !validateForm({})) return;
    hideKeyboard();
    await sendCode();
  };

  // Takes the code as an argument because `onCompleted` passes the finished value directly; the
  // `code` seen by this render may still lack the last digit.
  const verify = async (typed: string) => {
    if (busy) return;
    const refused = validateCode(typed);
    // Set before the early return, so that a valid code also removes the text of an earlier
    // refused one.
    setCodeError(refused);
    if (refused !== null) return;
    setError(null);
    const outcome = await run(() => store.get(authControllerProvider.notifier).completeSignUp(typed, emailValue), { stayBusy: true });
    if (outcome === null) return;
    if (outcome.ok) {
      // Not awaited, so closing the page does not wait for it. It gets the same normalized address
      // that the account was created with.
      void store.get(autofillProvider).entryFinished({ id: emailValue, password, name: owner.trim() });
      haptics.lightImpact();
      // The user may have left while the call ran, so the pages are closed only if this one is
      // still shown.
      if (shown()) navigator.popToFirst();
      return;
    }
    // Every failure leaves the user on the code step with the typed code kept. For
    // 'account_exists' the service's own detail is preferred, with EMAIL_TAKEN when there is none.
    const failure = outcome.error;
    if (failure instanceof ApiError) {
      if (failure.code === 'invalid_code') setError(SIGNUP_INVALID_CODE);
      else if (failure.code === 'account_exists') setError(failure.detail ?? EMAIL_TAKEN);
      else setError(loginErrorMessage(failure));
      return;
    }
    // Unlike sendCode, this shows a text for an unexpected error too, and logs the error itself
    // since the text does not carry it.
    console.debug('Sign-up failed: ', failure);
    setError(loginErrorMessage(failure));
  };

  // Event handlers do not wait for a promise, so a rejection must be caught here or it would go
  // unhandled.
  const logged = (action: Promise<unknown>) => void action.catch((e: unknown) => console.error('Sign-up failed: ', e));

  return (
    <Box component="main" data-screen="signup" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <TabHeader
        title={codeStep ? SIGNUP_CODE_TITLE : SIGNUP_TITLE}
        subtitle={codeStep ? undefined : SIGNUP_SUBTITLE}
        leading={<HeaderBackButton />}
      />
      <StepTransition stepKey={codeStep ? 'code' : 'form'}>
        {codeStep ? (
          <AuthForm testId="code" onSubmit={() => logged(verify(code))} top={28}>
            <MarkEmailUnreadOutlined aria-hidden sx={{ fontSize: 56, color: 'primary.main', alignSelf: 'center' }} />
            <Typography variant="bodyLarge" sx={{ textAlign: 'center' }}>
              <TextWithLtr text={S.codeSentTo(emailValue)} ltr={emailValue} />
            </Typography>
            <CodeField testId="signup.code" value={code} onChange={setCode} onCompleted={(c) => logged(verify(c))} error={codeError} />
            {error !== null && <FormMessage message={error} testId="signup.error" />}
            <BouncyFilledButton data-testid="signup.verify" fullWidth onPressed={busy ? undefined : () => logged(verify(code))}>
              <BusyLabel busy={busy} label={SIGNUP_VERIFY} />
            </BouncyFilledButton>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: '8px' }}>
              <ResendCodeButton onResend={sendCode} seconds={60} />
              <Button data-testid="signup.edit" variant="text" disabled={busy} onClick={() => setCodeStep(false)} sx={{ minHeight: 48 }}>
                {SIGNUP_EDIT}
              </Button>
            </Box>
          </AuthForm>
        ) : (
          <AuthForm testId="form" onSubmit={() => logged(submitForm())}>
            <NameField testId="signup.owner" label={LABEL_OWNER} autoComplete="name" value={owner} onChange={setOwner} error={errors.owner} />
            <NameField testId="signup.shop" label={LABEL_SHOP} autoComplete="organization" value={shop} onChange={setShop} error={errors.shop} />
            <PhoneField testId="signup.phone" value={phone} onChange={setPhone} error={errors.phone} />
            <EmailField testId="signup.email" value={email} onChange={setEmail} error={errors.email} />
            <PasswordField
              testId="signup.password"
              label={LABEL_PASSWORD}
              caption={SIGNUP_PASSWORD_CAPTION}
              value={password}
              onChange={setPassword}
              error={errors.password}
              onAction={() => logged(submitForm())}
            />
            {error !== null && <FormMessage message={error} testId="signup.error" />}
            <TermsNotice />
            <BouncyFilledButton data-testid="signup.send" fullWidth onPressed={busy ? undefined : () => logged(submitForm())}>
              <BusyLabel busy={busy} label={SIGNUP_SEND} />
            </BouncyFilledButton>
            <GoogleSignInSection onError={setError} />
          </AuthForm>
        )}
      </StepTransition>
    </Box>
  );
}

/** A page without result; after a confirmed sign-up it closes with every page above the first one. */
SignUpScreen.route = (): PageRoute => pageRoute('login/signup', () => <SignUpScreen />);
