/**
 * The parts the sign-in screens share: the field decorations and rules,
 * the two inputs of the e-mailed six-digit codes (one field, or six boxes
 * over one hidden field), the resend button with its count-down, the
 * password field and its strength checklist, the step indicator, and the
 * helpers that mask an address and write an address or a code left to
 * right inside an Arabic sentence.
 *
 * Digits typed in Arabic-Indic form become ASCII digits as they are typed.
 * While an Android keyboard composes (between compositionstart and
 * compositionend, or input events marked as composing) the text is left as
 * the keyboard writes it; it is mapped when the composition ends, and the
 * caret is put back where it was among the characters that stay.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CompositionEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { S } from '../../../core/l10n/strings';
import type { ApiError } from '../../../core/network/api_error';
import { asciiDigits } from '../../../core/text/normalize';
import { normalizePhone } from '../../../core/text/phone';
import { useStatusColors } from '../../../core/theme/app_theme';
import { withAlpha } from '../../../core/theme/colors';
import { useDisplaySettings } from '../../../core/widgets/ui_context';

// ---------------------------------------------------------------------------
// Labels, hints and rules

export const LABEL_OWNER = 'اسمك';
export const LABEL_SHOP = 'اسم المتجر';
export const LABEL_PHONE = 'رقم الهاتف';
export const LABEL_EMAIL = 'البريد الإلكتروني';
export const LABEL_PASSWORD = 'كلمة المرور';
export const LABEL_CODE = 'الرمز';
export const HINT_PHONE = '09XXXXXXXX';
export const HINT_EMAIL = 'name@example.com';
export const HINT_CODE = '------';

export const ERR_REQUIRED = 'هذا الحقل مطلوب';
export const ERR_PHONE_EMPTY = 'أدخل رقم الهاتف';
export const ERR_PHONE_INVALID = 'رقم الهاتف غير صحيح';
export const ERR_EMAIL_EMPTY = 'أدخل البريد الإلكتروني';
export const ERR_EMAIL_INVALID = 'البريد الإلكتروني غير صحيح';
export const ERR_PASSWORD_WEAK = 'كلمة المرور قصيرة أو بلا أرقام وحروف';
export const ERR_CODE_LENGTH = 'أدخل الرمز المكوّن من 6 أرقام';

export const SHOW_PASSWORD = 'إظهار كلمة المرور';
export const HIDE_PASSWORD = 'إخفاء كلمة المرور';
export const RESEND_READY = 'إرسال رمز جديد';
export const RULE_LENGTH = '8 أحرف على الأقل';
export const RULE_LETTERS = 'فيها حروف';
export const RULE_DIGITS = 'فيها أرقام';

/** The length of the e-mailed codes. */
export const CODE_LENGTH = 6;

export function validateRequiredName(text: string | null | undefined): string | null {
  return (text ?? '').trim().length < 2 ? ERR_REQUIRED : null;
}

export function validatePhone(text: string | null | undefined): string | null {
  if ((text ?? '').trim() === '') return ERR_PHONE_EMPTY;
  return normalizePhone(text ?? '') === null ? ERR_PHONE_INVALID : null;
}

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function validateEmail(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return ERR_EMAIL_EMPTY;
  return EMAIL_PATTERN.test(trimmed) ? null : ERR_EMAIL_INVALID;
}

const LETTER = /\p{L}/u;
const ASCII_DIGIT = /[0-9]/;

export function validateNewPassword(text: string | null | undefined): string | null {
  const value = text ?? '';
  return value.length < 8 || !LETTER.test(value) || !ASCII_DIGIT.test(value) ? ERR_PASSWORD_WEAK : null;
}

export function validateCode(text: string | null | undefined): string | null {
  return (text ?? '').length === CODE_LENGTH ? null : ERR_CODE_LENGTH;
}

/** "ahmed@x.sd" -> "a•••d@x.sd"; a local part of one or two characters keeps its first. */
export function maskEmail(text: string): string {
  const at = text.indexOf('@');
  if (at < 1) return text;
  const local = text.slice(0, at);
  const masked = local.length > 2 ? local[0] + '•••' + local[local.length - 1] : local[0] + '•';
  return masked + text.slice(at);
}

export const PHONE_TAKEN = 'هذا الرقم مسجّل في حساب آخر. سجّل الدخول أو استعد كلمة المرور';
export const EMAIL_TAKEN = 'هذا البريد مسجّل في حساب آخر. سجّل الدخول أو استعد كلمة المرور';

/** A service's message about a phone or e-mail already in use holds this word. */
export const REGISTERED_WORD = 'مسجّل';

/** The text under the phone field for the service's phone messages, or null. */
export function phoneFieldError(error: ApiError): string | null {
  const messages = error.fieldErrors.get('phone');
  if (messages === undefined || messages.length === 0) return null;
  return messages[0]!.includes(REGISTERED_WORD) ? PHONE_TAKEN : ERR_PHONE_INVALID;
}

/** The first failing rule's text, else null. */
export function firstError(...results: ReadonlyArray<string | null | undefined>): string | null {
  for (const r of results) if (r != null) return r;
  return null;
}

// ---------------------------------------------------------------------------
// Typed text: Arabic-Indic digits and the code filter

const ARABIC_INDIC_ZERO = 0x0660;

/** The ten Arabic-Indic digits (U+0660 to U+0669) as ASCII digits; every other unit kept. */
export function arabicDigits(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out += unit >= ARABIC_INDIC_ZERO && unit <= ARABIC_INDIC_ZERO + 9 ? String.fromCharCode(0x30 + unit - ARABIC_INDIC_ZERO) : text[i];
  }
  return out;
}

/** A field's text with its selection. */
export interface TextEdit {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/**
 * A code as typed or pasted: Arabic-Indic digits made ASCII, everything but
 * ASCII digits dropped, at most `maxLength` kept. The selection keeps its
 * place among the characters that stay.
 */
export function codeEdit(edit: TextEdit, maxLength = CODE_LENGTH): TextEdit {
  const mapped = arabicDigits(edit.text);
  let text = '';
  // keptBefore[i]: how many kept characters come before unit i.
  const keptBefore: number[] = [];
  for (let i = 0; i < mapped.length; i++) {
    keptBefore.push(text.length);
    const c = mapped[i]!;
    if (c >= '0' && c <= '9' && text.length < maxLength) text += c;
  }
  keptBefore.push(text.length);
  const at = (p: number) => keptBefore[Math.max(0, Math.min(p, mapped.length))]!;
  return { text, selectionStart: at(edit.selectionStart), selectionEnd: at(edit.selectionEnd) };
}

/** A phone number as typed: digits made ASCII, one unit for one, so the selection stays. */
export function phoneEdit(edit: TextEdit): TextEdit {
  return { ...edit, text: asciiDigits(edit.text) };
}

interface EditedInput {
  /** What the input shows: the keyboard's text while it composes, else the value. */
  readonly shown: string;
  readonly inputRef: Ref<HTMLInputElement>;
  readonly handlers: {
    onChange(e: ChangeEvent<HTMLInputElement>): void;
    onCompositionStart(): void;
    onCompositionEnd(e: CompositionEvent<HTMLInputElement>): void;
  };
}

/**
 * Wires an input whose text `format` rewrites as it is typed. `onText`
 * gets each settled text (never one still being composed).
 */
function useEditedInput(value: string, onText: (text: string) => void, format: (edit: TextEdit) => TextEdit): EditedInput {
  const input = useRef<HTMLInputElement | null>(null);
  const composing = useRef(false);
  const [composed, setComposed] = useState<string | null>(null);

  const settle = (el: HTMLInputElement): void => {
    const typed = el.value;
    const edit = format({
      text: typed,
      selectionStart: el.selectionStart ?? typed.length,
      selectionEnd: el.selectionEnd ?? typed.length,
    });
    setComposed(null);
    onText(edit.text);
    if (edit.text === typed) return;
    // After the input shows the new text (this event's render), the caret
    // goes back among the characters that stayed instead of to the end.
    queueMicrotask(() => {
      if (el.value === edit.text && el.ownerDocument.activeElement === el) {
        el.setSelectionRange(edit.selectionStart, edit.selectionEnd);
      }
    });
  };

  return {
    shown: composed ?? value,
    inputRef: input,
    handlers: {
      onChange(e) {
        const native = e.nativeEvent as InputEvent;
        if (composing.current || native.isComposing === true || native.inputType === 'insertCompositionText') {
          setComposed(e.target.value);
          return;
        }
        settle(e.target);
      },
      onCompositionStart() {
        composing.current = true;
      },
      onCompositionEnd(e) {
        composing.current = false;
        settle(e.target as HTMLInputElement);
      },
    },
  };
}

// ---------------------------------------------------------------------------
// Fields

/** What Enter does in a field: move on, finish the form, or send it. */
export type FieldAction = 'next' | 'done' | 'send';

/** Moves the focus to the next field of the form (the keyboard's "next"). */
export function focusNextField(from: HTMLElement): void {
  const form = from.closest('form');
  if (form === null) return;
  const fields = [...form.querySelectorAll<HTMLInputElement>('input:not([type="hidden"]):not([disabled]), textarea:not([disabled])')].filter(
    (el) => el.getAttribute('aria-hidden') !== 'true' && el.tabIndex >= 0,
  );
  const next = fields[fields.indexOf(from as HTMLInputElement) + 1];
  next?.focus();
}

function onEnter(action: FieldAction, onAction: (() => void) | undefined) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (action === 'next') focusNextField(e.target as HTMLElement);
    else onAction?.();
  };
}

export interface FormFieldProps {
  /** The field's key. */
  testId: string;
  value: string;
  onChange: (text: string) => void;
  /** The rule's text (or the service's) under the field. */
  error?: string | null | undefined;
  action?: FieldAction;
  onAction?: () => void;
  autoFocus?: boolean;
  disabled?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/** Text written left to right whatever the page's direction, aligned with the label. */
const LTR_INPUT = { dir: 'ltr', style: { textAlign: 'end' as const } };

/** A one-line text field of the sign-in forms. */
function AuthField({
  testId,
  value,
  onChange,
  error,
  action = 'next',
  onAction,
  autoFocus,
  disabled,
  inputRef,
  label,
  hint,
  type = 'text',
  inputMode,
  autoComplete,
  ltr = false,
  tabular = false,
  format,
  endAdornment,
  caption,
}: FormFieldProps & {
  label: string;
  hint?: string;
  type?: string;
  inputMode?: 'text' | 'tel' | 'email' | 'numeric';
  autoComplete: string;
  ltr?: boolean;
  tabular?: boolean;
  format?: (edit: TextEdit) => TextEdit;
  endAdornment?: ReactNode;
  caption?: string | undefined;
}) {
  const edited = useEditedInput(value, onChange, format ?? ((edit) => edit));
  const ref = useCallback(
    (el: HTMLInputElement | null) => {
      (edited.inputRef as { current: HTMLInputElement | null }).current = el;
      if (typeof inputRef === 'function') inputRef(el);
      else if (inputRef) (inputRef as { current: HTMLInputElement | null }).current = el;
    },
    [edited.inputRef, inputRef],
  );
  const helper = error ?? caption;
  return (
    <TextField
      fullWidth
      label={label}
      value={edited.shown}
      error={error != null}
      helperText={helper ?? undefined}
      disabled={disabled}
      autoFocus={autoFocus}
      type={type}
      onChange={edited.handlers.onChange}
      onKeyDown={onEnter(action, onAction)}
      inputRef={ref}
      slotProps={{
        htmlInput: {
          'data-testid': testId,
          // On the input itself: given to the text field they would land on its frame.
          onCompositionStart: edited.handlers.onCompositionStart,
          onCompositionEnd: edited.handlers.onCompositionEnd,
          autoComplete,
          inputMode,
          enterKeyHint: action === 'next' ? 'next' : action === 'send' ? 'send' : 'done',
          spellCheck: false,
          autoCapitalize: 'none',
          ...(ltr ? LTR_INPUT : {}),
          ...(tabular ? { style: { ...(ltr ? LTR_INPUT.style : {}), fontVariantNumeric: 'tabular-nums', letterSpacing: '0.5px' } } : {}),
        },
        inputLabel: hint ? { shrink: true } : {},
        ...(endAdornment ? { input: { endAdornment } } : {}),
      }}
      placeholder={hint}
    />
  );
}

/** The owner's name ("اسمك") or the shop's ("اسم المتجر"). */
export function NameField({ label, autoComplete, ...props }: FormFieldProps & { label: string; autoComplete: 'name' | 'organization' }) {
  return <AuthField {...props} label={label} autoComplete={autoComplete} inputMode="text" />;
}

/** A phone number: the phone keyboard, tabular figures, left to right; Arabic-Indic digits become ASCII. */
export function PhoneField({ autoComplete = 'tel', ...props }: FormFieldProps & { autoComplete?: string }) {
  return (
    <AuthField
      {...props}
      label={LABEL_PHONE}
      hint={HINT_PHONE}
      type="tel"
      inputMode="tel"
      autoComplete={autoComplete}
      ltr
      tabular
      format={phoneEdit}
    />
  );
}

/** An e-mail address: the e-mail keyboard, left to right. */
export function EmailField({ autoComplete = 'email', ...props }: FormFieldProps & { autoComplete?: string }) {
  return (
    <AuthField {...props} label={LABEL_EMAIL} hint={HINT_EMAIL} type="email" inputMode="email" autoComplete={autoComplete} ltr />
  );
}

export interface PasswordFieldProps extends FormFieldProps {
  label: string;
  caption?: string;
  /** A password being chosen (the password manager may suggest one), else the current one. */
  isNew?: boolean;
}

/**
 * A password, hidden until its eye button shows it. With `onAction` the
 * keyboard's action finishes the form ("done"), else it moves on.
 */
export function PasswordField({ label, caption, isNew = true, onAction, action, ...props }: PasswordFieldProps) {
  const [obscured, setObscured] = useState(true);
  const tip = obscured ? SHOW_PASSWORD : HIDE_PASSWORD;
  return (
    <AuthField
      {...props}
      label={label}
      caption={caption}
      type={obscured ? 'password' : 'text'}
      autoComplete={isNew ? 'new-password' : 'current-password'}
      action={action ?? (onAction ? 'done' : 'next')}
      {...(onAction ? { onAction } : {})}
      endAdornment={
        <InputAdornment position="end">
          <Tooltip title={tip}>
            <IconButton aria-label={tip} onClick={() => setObscured((o) => !o)} edge="end" sx={{ width: 48, height: 48 }}>
              {obscured ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
            </IconButton>
          </Tooltip>
        </InputAdornment>
      }
    />
  );
}

// ---------------------------------------------------------------------------
// Codes

export interface CodeInputProps {
  value: string;
  onChange: (text: string) => void;
  /** The sixth digit arrived (typed, pasted or filled in by the platform). */
  onCompleted: (code: string) => void;
}

/**
 * Calls `onCompleted` for each settled text of exactly six digits that
 * differs from the value before it, so typing or pasting the sixth digit
 * submits at once and nothing else does.
 */
function useCodeText({ value, onChange, onCompleted }: CodeInputProps): (text: string) => void {
  return (text) => {
    onChange(text);
    if (text !== value && text.length === CODE_LENGTH) onCompleted(text);
  };
}

/** The code in one visible field: centred, large, widely spaced figures; focused when shown. */
export function CodeField({ testId, error, ...props }: CodeInputProps & { testId: string; error?: string | null }) {
  const edited = useEditedInput(props.value, useCodeText(props), codeEdit);
  return (
    <TextField
      fullWidth
      autoFocus
      label={LABEL_CODE}
      placeholder={HINT_CODE}
      value={edited.shown}
      error={error != null}
      helperText={error ?? undefined}
      onChange={edited.handlers.onChange}
      inputRef={edited.inputRef}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          'data-testid': testId,
          onCompositionStart: edited.handlers.onCompositionStart,
          onCompositionEnd: edited.handlers.onCompositionEnd,
          dir: 'ltr',
          inputMode: 'numeric',
          autoComplete: 'one-time-code',
          enterKeyHint: 'done',
          // No maxLength: the browser would cut a pasted "12-34-56" before the filter keeps its digits.
          style: {
            textAlign: 'center',
            fontSize: '26px',
            fontWeight: 700,
            letterSpacing: '10px',
            fontVariantNumeric: 'tabular-nums',
          },
        },
      }}
    />
  );
}

/**
 * Six boxes over one hidden field: box i shows the code's character i, the
 * box at the caret is marked while the field has the focus, and a tap
 * anywhere on the row focuses the field. Screen readers meet one field
 * labelled "الرمز" holding the typed code.
 */
export function OtpBoxes({ testId, hasError, ...props }: CodeInputProps & { testId: string; hasError: boolean }) {
  const edited = useEditedInput(props.value, useCodeText(props), codeEdit);
  const theme = useTheme();
  const { reduceMotion } = useDisplaySettings();
  const [focused, setFocused] = useState(false);
  const input = edited.inputRef as { current: HTMLInputElement | null };
  const text = edited.shown;
  const active = focused ? Math.max(0, Math.min(text.length, CODE_LENGTH - 1)) : -1;

  useEffect(() => {
    input.current?.focus();
  }, [input]);

  // The caret stays at the end: the boxes fill from the first one.
  const toEnd = (el: HTMLInputElement) => {
    const end = el.value.length;
    if (el.selectionStart !== end || el.selectionEnd !== end) el.setSelectionRange(end, end);
  };

  const outline = theme.palette.outline ?? theme.palette.divider;
  return (
    <Box
      data-testid={testId}
      onClick={() => input.current?.focus()}
      // An attribute, not a style: the right-to-left styles would mirror a CSS direction.
      dir="ltr"
      sx={{ position: 'relative', display: 'flex', gap: '8px', justifyContent: 'center' }}
    >
      {Array.from({ length: CODE_LENGTH }, (_, i) => {
        const isActive = i === active;
        const border = hasError ? theme.palette.error.main : isActive ? theme.palette.primary.main : outline;
        return (
          <Box
            key={i}
            aria-hidden
            data-box={i}
            data-active={isActive ? 'true' : 'false'}
            data-error={hasError ? 'true' : 'false'}
            sx={{
              flex: '1 1 0',
              maxWidth: 52,
              height: 60,
              boxSizing: 'border-box',
              borderRadius: '14px',
              border: `${hasError || isActive ? 2 : 1}px solid ${border}`,
              bgcolor: 'background.paper',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 26,
              fontWeight: 700,
              fontVariantNumeric: 'tabular-nums',
              color: 'text.primary',
              transition: reduceMotion ? 'none' : 'border-color 150ms ease-out, border-width 150ms ease-out',
            }}
          >
            {text[i] ?? ''}
          </Box>
        );
      })}
      <Box
        component="input"
        ref={edited.inputRef}
        value={text}
        onChange={edited.handlers.onChange}
        onCompositionStart={edited.handlers.onCompositionStart}
        onCompositionEnd={edited.handlers.onCompositionEnd}
        onFocus={(e: React.FocusEvent<HTMLInputElement>) => {
          setFocused(true);
          toEnd(e.currentTarget);
        }}
        onBlur={() => setFocused(false)}
        onSelect={(e: React.SyntheticEvent<HTMLInputElement>) => toEnd(e.currentTarget)}
        data-testid="otp.field"
        aria-label={LABEL_CODE}
        aria-invalid={hasError || undefined}
        dir="ltr"
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        spellCheck={false}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          m: 0,
          p: 0,
          border: 0,
          opacity: 0,
          color: 'transparent',
          caretColor: 'transparent',
          bgcolor: 'transparent',
          fontSize: 16,
          outline: 'none',
          '&::selection': { bgcolor: 'transparent' },
        }}
      />
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Resend

/** Blocks a new code for `seconds` after it is shown and after each code sent. */
export function ResendCodeButton({ onResend, seconds = 60 }: { onResend: () => Promise<boolean>; seconds?: number }) {
  const [left, setLeft] = useState(seconds);
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(false);

  const start = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    setLeft(seconds);
    let remaining = seconds;
    timer.current = setInterval(() => {
      if (!mounted.current) return;
      remaining -= 1;
      setLeft(remaining);
      if (remaining < 1 && timer.current !== null) {
        clearInterval(timer.current);
        timer.current = null;
      }
    }, 1000);
  }, [seconds]);

  useEffect(() => {
    mounted.current = true;
    start();
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, [start]);

  const press = async () => {
    setBusy(true);
    let sent = false;
    try {
      sent = await onResend();
    } finally {
      if (mounted.current) setBusy(false);
    }
    if (sent && mounted.current) start();
  };

  const counting = left >= 1;
  return (
    <Button
      data-testid="auth.resend"
      variant="text"
      startIcon={<RefreshRounded />}
      disabled={counting || busy}
      onClick={() => void press().catch((error: unknown) => console.error('Resending the code failed: ', error))}
      sx={{ minHeight: 48, fontVariantNumeric: 'tabular-nums' }}
    >
      {counting ? S.resendIn(left) : RESEND_READY}
    </Button>
  );
}

// ---------------------------------------------------------------------------
// Password strength

/** How many of the four strength tests a password meets, and which of the first three. */
export function passwordStrength(password: string): { met: number; length: boolean; letters: boolean; digits: boolean } {
  const length = password.length >= 8;
  const letters = LETTER.test(password);
  const digits = ASCII_DIGIT.test(password);
  const long = password.length >= 12;
  return { met: [length, letters, digits, long].filter(Boolean).length, length, letters, digits };
}

/** A strength bar and three rule rows; it only shows, the new-password rule decides. */
export function PasswordChecklist({ password }: { password: string }) {
  const status = useStatusColors();
  const theme = useTheme();
  const { reduceMotion } = useDisplaySettings();
  const strength = passwordStrength(password);
  const colour = strength.met <= 1 ? status.danger : strength.met === 2 ? status.warning : status.ok;
  const muted = theme.palette.text.secondary;
  const rules: Array<[string, boolean]> = [
    [RULE_LENGTH, strength.length],
    [RULE_LETTERS, strength.letters],
    [RULE_DIGITS, strength.digits],
  ];
  return (
    <Box data-password-checklist data-met={strength.met}>
      <LinearProgress
        variant="determinate"
        value={(strength.met / 4) * 100}
        aria-hidden
        sx={{
          height: 6,
          borderRadius: 3,
          bgcolor: withAlpha(colour, 0.16),
          '& .MuiLinearProgress-bar': {
            borderRadius: 3,
            bgcolor: colour,
            transition: reduceMotion ? 'none' : 'transform 220ms ease-out, background-color 220ms linear',
          },
        }}
      />
      <Box component="ul" sx={{ listStyle: 'none', m: 0, mt: '8px', p: 0, display: 'flex', flexWrap: 'wrap', columnGap: '16px', rowGap: '4px' }}>
        {rules.map(([text, met]) => (
          <Box
            component="li"
            key={text}
            data-rule-met={met ? 'true' : 'false'}
            sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: met ? status.ok : muted }}
          >
            {met ? (
              <CheckCircleRounded aria-hidden sx={{ fontSize: 16 }} />
            ) : (
              <RadioButtonUncheckedRounded aria-hidden sx={{ fontSize: 16 }} />
            )}
            <Typography variant="labelMedium" component="span" sx={{ color: 'inherit' }}>
              {text}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Steps

/** Three numbered circles joined by lines, each labelled below; screen readers hear "2 / 3: الرمز". */
export function StepDots({ labels, current }: { labels: readonly string[]; current: number }) {
  const theme = useTheme();
  const { reduceMotion } = useDisplaySettings();
  const primary = theme.palette.primary.main;
  const outline = theme.palette.outline ?? theme.palette.divider;
  const muted = theme.palette.text.secondary;
  const transition = reduceMotion ? 'none' : 'background-color 200ms ease-out, border-color 200ms ease-out, color 200ms ease-out';
  return (
    <Box role="img" aria-label={`${current + 1} / ${labels.length}: ${labels[current] ?? ''}`} data-step={current}>
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'flex-start' }}>
        {labels.map((label, i) => {
          const done = i < current;
          const now = i === current;
          return (
            <Box key={label} sx={{ display: 'contents' }}>
              {i > 0 && (
                <Box sx={{ flex: 1, height: 2, mt: '15px', mx: '4px', bgcolor: current >= i ? primary : outline, transition, minWidth: 16 }} />
              )}
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 64 }}>
                <Box
                  data-dot={done ? 'done' : now ? 'current' : 'later'}
                  sx={{
                    width: 32,
                    height: 32,
                    boxSizing: 'border-box',
                    borderRadius: '50%',
                    border: `2px solid ${done || now ? primary : outline}`,
                    bgcolor: now ? primary : done ? withAlpha(primary, 0.14) : 'background.paper',
                    color: now ? theme.palette.primary.contrastText : done ? primary : muted,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    fontWeight: 700,
                    fontSize: 14,
                    fontVariantNumeric: 'tabular-nums',
                    transition,
                  }}
                >
                  {done ? <CheckRounded sx={{ fontSize: 18 }} /> : i + 1}
                </Box>
                <Typography
                  variant="labelSmall"
                  component="span"
                  sx={{ mt: '4px', color: now ? primary : muted, fontWeight: now ? 700 : 500, textAlign: 'center' }}
                >
                  {label}
                </Typography>
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Small helpers

/**
 * One form of a sign-in screen, in one column; the platform's password
 * manager sees its fields together. Enter in its last field, or a submit,
 * runs `onSubmit`.
 */
export function AuthForm({
  onSubmit,
  children,
  testId,
  top = 20,
  gap = 16,
}: {
  onSubmit: () => void;
  children: ReactNode;
  testId?: string;
  top?: number;
  gap?: number;
}) {
  return (
    <Box
      component="form"
      noValidate
      autoComplete="on"
      data-testid={testId}
      onSubmit={(e: React.FormEvent) => {
        e.preventDefault();
        onSubmit();
      }}
      sx={{ px: '20px', pt: `${top}px`, pb: '32px', display: 'flex', flexDirection: 'column', gap: `${gap}px` }}
    >
      {children}
    </Box>
  );
}

/** A button's content: its label, or a small progress circle (read as the label) while busy. */
export function BusyLabel({ busy, label }: { busy: boolean; label: string }) {
  return busy ? <CircularProgress size={22} color="inherit" aria-label={label} /> : <>{label}</>;
}

/** Hides the phone's keyboard: the focused field lets go. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
