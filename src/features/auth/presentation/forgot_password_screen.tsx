/**
 * A new password with an e-mailed code, in four steps on one page: the
 * address, the code, the new password, and done. Back moves one step back
 * on the code and password steps; the page closes with the account's
 * address only through the done step's button, so the login screen can
 * switch to e-mail sign-in with it.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { S } from '../../../core/l10n/strings';
import { pageRoute, useBackHandler, useNavigator, type PageRoute } from '../../../core/navigation/navigator';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import { withAlpha } from '../../../core/theme/colors';
import { easeOutBack } from '../../../core/theme/curves';
import { HeaderBackButton } from '../../../core/widgets/back_button';
import { FormMessage } from '../../../core/widgets/form_message';
import { TabHeader } from '../../../core/widgets/green_header';
import { TextWithLtr } from '../../../core/widgets/ltr_text';
import { BouncyFilledButton } from '../../../core/widgets/motion';
import { useScreenCall } from '../../../core/widgets/screen_call';
import { StepTransition } from '../../../core/widgets/step_transition';
import { useDisplaySettings, useHaptics } from '../../../core/widgets/ui_context';
import { authApiProvider } from '../application/auth_providers';
import {
  AuthForm,
  BusyLabel,
  CODE_LENGTH,
  EmailField,
  ERR_CODE_LENGTH,
  ERR_PASSWORD_WEAK,
  hideKeyboard,
  maskEmail,
  OtpBoxes,
  PasswordChecklist,
  PasswordField,
  ResendCodeButton,
  StepDots,
  validateEmail,
  validateNewPassword,
} from './auth_form_parts';
import { loginErrorMessage } from './login_error_message';

export const RESET_TITLE = 'استعادة كلمة المرور';
/**
 * The order matters: STEP_INDEX points into this list, so the label at position 0 belongs to the
 * address step, 1 to the code step and 2 to the password step.
 */
export const RESET_STEP_LABELS = ['البريد', 'الرمز', 'كلمة المرور'] as const;
export const RESET_EMAIL_TITLE = 'نسيت كلمة المرور؟';
/**
 * The digit count is written out in this text, while the length check in `verify` uses
 * CODE_LENGTH, so the two have to change together.
 */
export const RESET_EMAIL_INTRO = 'اكتب بريد حسابك، ونرسل إليه رمزاً من 6 أرقام لتعيين كلمة مرور جديدة.';
export const RESET_SEND = 'إرسال رمز التأكيد';
export const RESET_CASHIER_NOTE = 'حساب كاشير بدون بريد؟ صاحب المتجر يغيّر كلمة المرور من «الموظفون».';
export const RESET_CODE_TITLE = 'أدخل رمز التأكيد';
export const RESET_CHANGE_EMAIL = 'تغيير البريد';
export const RESET_VERIFY = 'تأكيد الرمز';
export const RESET_PASSWORD_TITLE = 'كلمة مرور جديدة';
export const RESET_NEW_PASSWORD = 'كلمة المرور الجديدة';
export const RESET_CONFIRM = 'تأكيد كلمة المرور';
export const RESET_MISMATCH = 'كلمتا المرور غير متطابقتين';
export const RESET_SAVE = 'حفظ كلمة المرور';
export const RESET_DONE_TITLE = 'تم تغيير كلمة المرور';
export const RESET_DONE_TEXT = 'سجّل الدخول الآن بكلمة المرور الجديدة. أرسلنا تأكيداً إلى بريدك.';
export const RESET_TO_LOGIN = 'دخول';
/**
 * Shown when the code step's own check is refused. The save step has the separate text below for
 * the same `invalid_code` answer, since there the code had already been accepted once.
 */
export const RESET_INVALID_CODE = 'الرمز غير صحيح أو انتهت صلاحيته';
/**
 * This text also steers the flow: `save` compares the refusal's text with it to decide whether to
 * go back to the code step. It must stay different from every other text `resetSaveError` can
 * return, or an unrelated refusal would send the user back too.
 */
export const RESET_EXPIRED_CODE = 'انتهت صلاحية الرمز. اطلب رمزاً جديداً.';

type Step = 'email' | 'code' | 'password' | 'done';
/**
 * Positions 0 to 2 match RESET_STEP_LABELS. `done` gets 3, one past the last label, because the
 * Record type demands an entry for each step; the done page is drawn without StepPage and so
 * without dots.
 */
const STEP_INDEX: Record<Step, number> = { email: 0, code: 1, password: 2, done: 3 };

/** The text of a refused save: an expired code first, then a refused password, else the sign-in texts. */
export function resetSaveError(error: ApiError): string {
  if (error.code === 'invalid_code') return RESET_EXPIRED_CODE;
  // A missing `password` entry counts as length 0, so a validation error that concerns only
  // another field falls through to the general sign-in text.
  if (error.kind === ApiErrorKind.validation && (error.fieldErrors.get('password')?.length ?? 0) > 0) return ERR_PASSWORD_WEAK;
  return loginErrorMessage(error);
}

/**
 * The values of all steps live here and not in the step pages, so typed text survives a move
 * between steps: going back from the password step finds the code still filled in. `initialEmail`
 * only seeds the field on the first render, and null becomes an empty field.
 */
export function ForgotPasswordScreen({ initialEmail }: { initialEmail: string | null }) {
  const store = useStore();
  const navigator = useNavigator();
  const haptics = useHaptics();
  const { busy, run, shown } = useScreenCall();
  const [email, setEmail] = useState(initialEmail ?? '');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [step, setStep] = useState<Step>('email');
  const [error, setError] = useState<string | null>(null);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordErrors, setPasswordErrors] = useState<{ password: string | null; confirm: string | null }>({
    password: null,
    confirm: null,
  });
  // The one form of the address used for the service calls, the masked text and the value handed
  // to the login screen. The field keeps what was typed: ' ABC ' stays as it is there and becomes
  // 'abc' here.
  const emailValue = email.trim().toLowerCase();
  // Read from the store at the moment of each call, so the screen does not subscribe to the
  // provider.
  const api = () => store.get(authApiProvider);

  // Clears the message with the step change, so a refusal from one step is not shown on the next.
  // Typed values are left alone.
  const go = (next: Step) => {
    setError(null);
    setStep(next);
  };

  // Null on the address and done steps: there is no earlier step to return to, and a finished
  // reset must not reopen the password form.
  useBackHandler(step === 'code' ? () => go('email') : step === 'password' ? () => go('code') : null);

  /** One call: busy for its length; a refusal of the service becomes the message through `mapping`. */
  const call = async <T,>(action: () => Promise<T>, mapping: (e: ApiError) => string): Promise<{ ok: boolean } | null> => {
    // Removes the previous refusal before the new attempt starts.
    setError(null);
    const outcome = await run(action);
    // Null is passed on as a third result beside success and refusal; callers then change nothing
    // on the page.
    if (outcome === null) return null;
    if (outcome.ok) return { ok: true };
    // Only ApiError has a text for the user. Anything else is thrown on and ends in the `catch` of
    // `logged`, with no message on the page.
    if (!(outcome.error instanceof ApiError)) throw outcome.error;
    setError(mapping(outcome.error));
    return { ok: false };
  };

  /** Asks for a code; true when asked. Also the code step's resend. */
  const request = async (): Promise<boolean> => {
    const result = await call(() => api().forgotPassword(emailValue), loginErrorMessage);
    if (result?.ok !== true) return false;
    // The result is still true when the screen is no longer shown; only the state changes are
    // skipped. On a resend the step is already `code`, so `go` just clears the message, and the
    // boxes are emptied because a new code was asked for.
    if (shown()) {
      setCode('');
      go('code');
    }
    return true;
  };

  // Reached from the form, the keyboard action and the button. Only the button is disabled while
  // busy, so the check is repeated here.
  const submitEmail = async () => {
    if (busy) return;
    const refused = validateEmail(email);
    // Set even when null, which removes the error of an earlier attempt.
    setEmailError(refused);
    if (refused !== null) return;
    hideKeyboard();
    await request();
  };

  // Takes the code as an argument because the boxes call it on completion, when the `code` of the
  // current render may not yet hold the last digit.
  const verify = async (typed: string) => {
    if (busy) return;
    // An incomplete code is answered on the page without a call to the service.
    if (typed.length !== CODE_LENGTH) {
      setError(ERR_CODE_LENGTH);
      return;
    }
    const result = await call(
      () => api().verifyResetCode(typed, emailValue),
      (e) => (e.code === 'invalid_code' ? RESET_INVALID_CODE : loginErrorMessage(e)),
    );
    if (result === null) return;
    if (result.ok) {
      haptics.selectionClick();
      go('password');
    } else {
      // Any refusal empties the boxes, not only a wrong code. The message set by `call` stays, as
      // `setCode` does not touch it.
      setCode('');
    }
  };

  const save = async () => {
    if (busy) return;
    // Both checks run before either result is used, so a weak password and a mismatch can show at
    // once. With 'abc' and 'abd', `confirm` gets the mismatch text whatever the first check says.
    const next = {
      password: validateNewPassword(password),
      confirm: confirm === password ? null : RESET_MISMATCH,
    };
    setPasswordErrors(next);
    if (next.password !== null || next.confirm !== null) return;
    hideKeyboard();
    // `call` reports only that it was refused, and the `error` seen in this closure is still the
    // value from before the call. The mapping therefore leaves its text in this object for the
    // check below.
    const refusal = { text: '' };
    const result = await call(
      () => api().resetPassword(code, emailValue, password),
      (e) => (refusal.text = resetSaveError(e)),
    );
    if (result === null) return;
    if (result.ok) {
      haptics.mediumImpact();
      go('done');
    } else if (refusal.text === RESET_EXPIRED_CODE) {
      // The code step shows the message over empty boxes in the error colour.
      setCode('');
      // Uses `setStep` and not `go`, because `go` would clear the message that the code step has
      // to show.
      setStep('code');
    }
  };

  // Event handlers do not await these promises, so a failure is caught here and written to the
  // console instead of becoming an unhandled rejection.
  const logged = (action: Promise<unknown>) => void action.catch((e: unknown) => console.error('Password reset failed: ', e));
  const message = error !== null && <FormMessage message={error} testId="reset.error" />;
  const masked = maskEmail(emailValue);

  let content: ReactNode;
  if (step === 'email') {
    // The field takes the focus only when no address was handed in; a prefilled one can be sent
    // straight away.
    content = (
      <StepPage step={step} title={RESET_EMAIL_TITLE} onSubmit={() => logged(submitEmail())}>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {RESET_EMAIL_INTRO}
        </Typography>
        <EmailField
          testId="reset.email"
          value={email}
          onChange={setEmail}
          error={emailError}
          autoFocus={initialEmail === null}
          action="send"
          onAction={() => logged(submitEmail())}
        />
        {message}
        <BouncyFilledButton data-testid="reset.send" fullWidth onPressed={busy ? undefined : () => logged(submitEmail())}>
          <BusyLabel busy={busy} label={RESET_SEND} />
        </BouncyFilledButton>
        <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
          {RESET_CASHIER_NOTE}
        </Typography>
      </StepPage>
    );
  } else if (step === 'code') {
    // No `onSubmit` here: a full set of boxes starts the check by itself, and the button repeats
    // it with the stored code. Any message, including one carried back from a refused save, puts
    // the boxes in their error state.
    content = (
      <StepPage step={step} title={RESET_CODE_TITLE}>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          <TextWithLtr text={S.resetCodeIntro(masked)} ltr={masked} />
        </Typography>
        <Box>
          <Button data-testid="reset.changeEmail" variant="text" disabled={busy} onClick={() => go('email')} sx={{ minHeight: 48 }}>
            {RESET_CHANGE_EMAIL}
          </Button>
        </Box>
        <OtpBoxes testId="reset.code" value={code} onChange={setCode} onCompleted={(c) => logged(verify(c))} hasError={error !== null} />
        {message}
        <BouncyFilledButton data-testid="reset.verify" fullWidth onPressed={busy ? undefined : () => logged(verify(code))}>
          <BusyLabel busy={busy} label={RESET_VERIFY} />
        </BouncyFilledButton>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ResendCodeButton onResend={request} seconds={60} />
        </Box>
      </StepPage>
    );
  } else if (step === 'password') {
    content = (
      <StepPage step={step} title={RESET_PASSWORD_TITLE} onSubmit={() => logged(save())}>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          <TextWithLtr text={S.resetPasswordIntro(masked)} ltr={masked} />
        </Typography>
        <PasswordField testId="reset.password" label={RESET_NEW_PASSWORD} value={password} onChange={setPassword} error={passwordErrors.password} />
        <PasswordChecklist password={password} />
        <PasswordField
          testId="reset.confirm"
          label={RESET_CONFIRM}
          value={confirm}
          onChange={setConfirm}
          error={passwordErrors.confirm}
          onAction={() => logged(save())}
        />
        {message}
        <BouncyFilledButton data-testid="reset.submit" fullWidth onPressed={busy ? undefined : () => logged(save())}>
          <BusyLabel busy={busy} label={RESET_SAVE} />
        </BouncyFilledButton>
      </StepPage>
    );
  } else {
    // The only place that pops the page with a value, so the caller receives the address only
    // after the password was changed.
    content = (
      <Box sx={{ px: '24px', pt: '48px', pb: '32px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '12px' }}>
        <DoneTick />
        <Typography data-testid="reset.done" variant="headlineSmall" component="h2" sx={{ mt: '12px', fontWeight: 700 }}>
          {RESET_DONE_TITLE}
        </Typography>
        <Typography variant="bodyLarge" sx={{ color: 'text.secondary' }}>
          {RESET_DONE_TEXT}
        </Typography>
        <Box sx={{ width: '100%', mt: '16px' }}>
          <BouncyFilledButton data-testid="reset.toLogin" fullWidth onPressed={() => navigator.pop(emailValue)}>
            {RESET_TO_LOGIN}
          </BouncyFilledButton>
        </Box>
      </Box>
    );
  }

  return (
    <Box component="main" data-screen="reset" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <TabHeader title={RESET_TITLE} leading={<HeaderBackButton />} />
      <StepTransition stepKey={step} rise>
        {content}
      </StepTransition>
    </Box>
  );
}

/** The frame of the email, code and password steps: the step dots, a title, the content (in a form where the step has one). */
function StepPage({ step, title, onSubmit, children }: { step: Step; title: string; onSubmit?: () => void; children: ReactNode }) {
  const content = (
    <>
      <StepDots labels={RESET_STEP_LABELS} current={STEP_INDEX[step]} />
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </>
  );
  // With `onSubmit` the frame is AuthForm; without it, a plain box that brings its own padding and
  // spacing.
  if (onSubmit) return <AuthForm onSubmit={onSubmit}>{content}</AuthForm>;
  return <Box sx={{ px: '20px', pt: '20px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '16px' }}>{content}</Box>;
}

/** A check mark in a filled circle inside a faint larger one; it grows into place with a slight overshoot. */
function DoneTick() {
  const ref = useRef<HTMLDivElement>(null);
  const { reduceMotion } = useDisplaySettings();
  // Fixed at mount, so changing the reduced-motion setting later neither starts nor cuts off the
  // animation.
  const [plays] = useState(!reduceMotion);
  // A layout effect runs before the browser paints; a plain effect could show the tick at full
  // size for a moment before it shrinks to the first frame.
  useLayoutEffect(() => {
    const el = ref.current;
    // Without motion, or where the element has no `animate`, the tick simply stands at its normal
    // size.
    if (el === null || !plays || typeof el.animate !== 'function') return;
    // Eleven evenly spaced frames sample the curve, one each 32 ms of the 320. The scale is 0.6
    // where the curve gives 0 and 1 where it gives 1, which matches the unscaled element left
    // afterwards. The easing is linear because the curve is already in the frames.
    const frames = Array.from({ length: 11 }, (_, i) => ({ transform: `scale(${0.6 + 0.4 * easeOutBack(i / 10)})` }));
    const animation = el.animate(frames, { duration: 320, easing: 'linear' });
    return () => animation.cancel();
  }, [plays]);
  // Hidden from screen readers, since the heading below it says the same in words.
  return (
    <Box
      ref={ref}
      aria-hidden
      sx={(theme) => ({
        width: 112,
        height: 112,
        borderRadius: '50%',
        bgcolor: withAlpha(theme.palette.primary.main, 0.12),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      })}
    >
      <Box sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: 'primary.main', color: 'primary.contrastText', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CheckRounded sx={{ fontSize: 44 }} />
      </Box>
    </Box>
  );
}

/** A page that closes with the account's address through its done step, else with nothing. */
ForgotPasswordScreen.route = (initialEmail: string | null): PageRoute<string> =>
  pageRoute<string>('login/reset', () => <ForgotPasswordScreen initialEmail={initialEmail} />);
