// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeSurroundings, renderIn } from '../../../core/widgets/surroundings.testing';
import {
  codeEdit,
  CodeField,
  maskEmail,
  OtpBoxes,
  passwordStrength,
  PasswordChecklist,
  PasswordField,
  PhoneField,
  ResendCodeButton,
  StepDots,
  validateEmail,
  validateNewPassword,
  validatePhone,
  validateRequiredName,
} from './auth_form_parts';

// Checks the shared sign-in parts, first the pure rules on tables of input and expected result,
// then the components as rendered in jsdom. Both code inputs run the same tests through
// CodeHarness, which keeps the code in state, because completion depends on comparing new text
// with the value passed back. Keyboard tests fire change, composition and input events by hand and
// let pending microtasks run before reading the caret. The resend tests put the clock under fake
// timers before rendering, and the shared teardown brings the real one back.
afterEach(() => {
  cleanup();
  // Comes after cleanup: unmounting ResendCodeButton clears its interval, and that call must reach
  // the fake clock that created it.
  vi.useRealTimers();
});

describe('rules', () => {
  it.each([
    ['ahmed@shop.sd', 'a•••d@shop.sd'],
    ['abc@x.sd', 'a•••c@x.sd'],
    ['ab@x.sd', 'a•@x.sd'],
    ['a@x.sd', 'a•@x.sd'],
    ['@x.sd', '@x.sd'],
    ['no-address', 'no-address'],
  ])('maskEmail(%s) is %s', (text, masked) => {
    // A local part needs three characters to show its last one: "abc" gives "a•••c", while "ab"
    // gives "a•". With "@" at index 0 or absent there is nothing to mask, and the text comes back
    // unchanged.
    expect(maskEmail(text)).toBe(masked);
  });

  it.each<[string | null, string | null]>([
    ['  owner@shop.sd  ', null],
    ['owner@shop', 'البريد الإلكتروني غير صحيح'],
    ['owner@@shop.sd', 'البريد الإلكتروني غير صحيح'],
    ['own er@shop.sd', 'البريد الإلكتروني غير صحيح'],
    ['a@b@c.sd', 'البريد الإلكتروني غير صحيح'],
    ['   ', 'أدخل البريد الإلكتروني'],
    [null, 'أدخل البريد الإلكتروني'],
  ])('validateEmail(%j)', (text, error) => {
    expect(validateEmail(text)).toBe(error);
  });

  it.each<[string | null, string | null]>([
    ['abc1234', 'كلمة المرور قصيرة أو بلا أرقام وحروف'],
    ['abcd1234', null],
    ['كلمةسر12', null],
    ['abcdefgh', 'كلمة المرور قصيرة أو بلا أرقام وحروف'],
    ['12345678', 'كلمة المرور قصيرة أو بلا أرقام وحروف'],
    // The password field does not map digits: Arabic-Indic ones are no digits here.
    ['abcdefg١٢', 'كلمة المرور قصيرة أو بلا أرقام وحروف'],
    [null, 'كلمة المرور قصيرة أو بلا أرقام وحروف'],
  ])('validateNewPassword(%j)', (text, error) => {
    // "abc1234" is one character short. "كلمةسر12" is exactly eight, six Arabic letters and two
    // ASCII digits, and passes because a letter of any script counts.
    expect(validateNewPassword(text)).toBe(error);
  });

  it.each<[string, (t: string) => string | null, string | null]>([
    [' م ', validateRequiredName, 'هذا الحقل مطلوب'],
    ['هبة', validateRequiredName, null],
    ['  ', validatePhone, 'أدخل رقم الهاتف'],
    ['0912', validatePhone, 'رقم الهاتف غير صحيح'],
    ['٠٩١٢٣٤٥٦٧٨', validatePhone, null],
  ])('%j', (text, rule, error) => {
    // " م " trims to one character, under the minimum of two. The Arabic-Indic number passes here
    // without PhoneField's mapping, because validatePhone hands the raw text to normalizePhone.
    expect(rule(text)).toBe(error);
  });

  it.each([
    ['', 0, false, false, false],
    ['abcdefgh', 2, true, true, false],
    ['abcdef12', 3, true, true, true],
    ['abcdefgh1234', 4, true, true, true],
  ])('passwordStrength(%j) meets %i', (password, met, length, letters, digits) => {
    // The fourth point is for twelve characters and has no flag of its own, so the last two rows
    // differ only in met.
    expect(passwordStrength(password)).toEqual({ met, length, letters, digits });
  });
});

describe('codeEdit', () => {
  it.each([
    ['Arabic-Indic digits become ASCII', '١٢٣٤٥٦', 6, '123456', 6],
    ['Extended Arabic-Indic digits and letters are dropped', '1a۲2', 4, '12', 2],
    ['a longer paste keeps its first six digits', '12-34-56-78', 11, '123456', 6],
    ['the caret keeps its place among the kept digits', '12x34', 3, '1234', 2],
  ])('%s', (_name, text, caret, out, outCaret) => {
    // The new caret is the count of kept digits before the old one. In "12x34" with the caret at
    // 3, units "1", "2" and "x" precede it and two stay, so it lands at 2.
    expect(codeEdit({ text, selectionStart: caret, selectionEnd: caret })).toEqual({
      text: out,
      selectionStart: outCaret,
      selectionEnd: outCaret,
    });
  });
});

/** A code input under a state of its own, as the screens hold it. */
function CodeHarness({ boxes, onCompleted, hasError = false }: { boxes: boolean; onCompleted: (code: string) => void; hasError?: boolean }) {
  // Must feed each change back as the value: were it to stay empty, any six-digit text would look
  // new and complete again.
  const [code, setCode] = useState('');
  return (
    <>
      {boxes ? (
        <OtpBoxes testId="reset.code" value={code} onChange={setCode} onCompleted={onCompleted} hasError={hasError} />
      ) : (
        <CodeField testId="signup.code" value={code} onChange={setCode} onCompleted={onCompleted} />
      )}
      <button onClick={() => setCode('')}>clear</button>
    </>
  );
}

// CodeField puts its testId on the input itself; OtpBoxes puts it on the row and gives the inner
// input the fixed id "otp.field", hence the separate key.
describe.each([
  ['CodeField', false, 'signup.code'],
  ['OtpBoxes', true, 'otp.field'],
])('%s', (_name, boxes, key) => {
  const input = () => screen.getByTestId(key) as HTMLInputElement;

  it('takes Arabic-Indic digits as ASCII and submits at the sixth digit, once per new code', async () => {
    const completed = vi.fn();
    renderIn(makeSurroundings(), <CodeHarness boxes={boxes} onCompleted={completed} />);
    expect(input().getAttribute('autocomplete')).toBe('one-time-code');
    expect(input().getAttribute('inputmode')).toBe('numeric');
    fireEvent.change(input(), { target: { value: '١٢٣' } });
    expect(input().value).toBe('123');
    expect(completed).not.toHaveBeenCalled();
    fireEvent.change(input(), { target: { value: '123٤٥x٦' } });
    expect(input().value).toBe('123456');
    expect(completed).toHaveBeenCalledWith('123456');
    // The same six digits again are no change; cleared and typed again they are.
    fireEvent.change(input(), { target: { value: '1234567' } });
    // The filter cuts the seventh digit, leaving "123456", equal to the current value, so
    // onCompleted is skipped.
    expect(completed).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('clear'));
    fireEvent.change(input(), { target: { value: '123456' } });
    expect(completed).toHaveBeenCalledTimes(2);
  });

  it('leaves a composition as the keyboard writes it and maps it when it ends, the caret in place', async () => {
    const completed = vi.fn();
    renderIn(makeSurroundings(), <CodeHarness boxes={boxes} onCompleted={completed} />);
    // The caret is restored only while the input is the document's active element.
    input().focus();
    fireEvent.compositionStart(input());
    fireEvent.change(input(), { target: { value: '١٢' } });
    expect(input().value).toBe('١٢');
    fireEvent.change(input(), { target: { value: '١٢٣٤٥٦' } });
    // Six digits are shown, but composed text stays inside the field and reaches neither onChange
    // nor onCompleted until the composition ends.
    expect(completed).not.toHaveBeenCalled();
    input().setSelectionRange(6, 6);
    fireEvent.compositionEnd(input());
    // The caret is put back in a microtask queued by the handler, so it has to run before the
    // selection is read.
    await act(async () => {});
    expect(input().value).toBe('123456');
    expect([input().selectionStart, input().selectionEnd]).toEqual([6, 6]);
    expect(completed).toHaveBeenCalledWith('123456');
  });
});

describe('OtpBoxes', () => {
  // One row per box: its text, its active flag and its error flag, read below by index 0, 1 and 2.
  const boxes = () => [...document.querySelectorAll('[data-box]')].map((b) => [b.textContent, b.getAttribute('data-active'), b.getAttribute('data-error')]);

  it('shows the digits in six boxes left to right, the active one at the caret, the last one when full', () => {
    renderIn(makeSurroundings(), <CodeHarness boxes onCompleted={() => {}} />);
    const input = screen.getByTestId('otp.field');
    expect(screen.getByTestId('reset.code').getAttribute('dir')).toBe('ltr');
    expect(input.getAttribute('aria-label')).toBe('الرمز');
    // Focused as soon as it is shown.
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: '12' } });
    expect(boxes().map((b) => b[0])).toEqual(['1', '2', '', '', '', '']);
    // The active box is the code's length capped at 5: two digits mark index 2, the next to fill,
    // and six digits stay on index 5.
    expect(boxes().map((b) => b[1])).toEqual(['false', 'false', 'true', 'false', 'false', 'false']);
    fireEvent.change(input, { target: { value: '123456' } });
    expect(boxes().map((b) => b[1])).toEqual(['false', 'false', 'false', 'false', 'false', 'true']);
    fireEvent.blur(input);
    expect(boxes().every((b) => b[1] === 'false')).toBe(true);
  });

  it('marks every box with the error colour while it has an error', () => {
    renderIn(makeSurroundings(), <CodeHarness boxes hasError onCompleted={() => {}} />);
    expect(boxes().every((b) => b[2] === 'true')).toBe(true);
    // The boxes are hidden from screen readers, so the input has to carry the error for them.
    expect(screen.getByTestId('otp.field').getAttribute('aria-invalid')).toBe('true');
  });
});

describe('PhoneField', () => {
  it('makes Arabic-Indic digits ASCII as they are typed, the caret staying after the new digit', async () => {
    function Phone() {
      const [phone, setPhone] = useState('0912');
      return <PhoneField testId="signup.phone" value={phone} onChange={setPhone} />;
    }
    renderIn(makeSurroundings(), <Phone />);
    const input = screen.getByTestId('signup.phone') as HTMLInputElement;
    expect([input.type, input.getAttribute('inputmode'), input.getAttribute('autocomplete'), input.dir]).toEqual(['tel', 'tel', 'tel', 'ltr']);
    input.focus();
    // As a keyboard does it: past React's own record of the value.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '09٥12');
    input.setSelectionRange(3, 3);
    // React compares the input's value with the one it last recorded and calls onChange only on a
    // difference; set the ordinary way, the new text would already be recorded and this event
    // ignored.
    fireEvent.input(input);
    await act(async () => {});
    expect(input.value).toBe('09512');
    // phoneEdit swaps one unit for one, so position 3, just after the new digit, is still right.
    // Without the restore, rewriting the value could move the caret to the end.
    expect(input.selectionStart).toBe(3);
  });
});

describe('PasswordField', () => {
  it('is hidden until its eye shows it, with the tooltip of what the eye does', () => {
    renderIn(makeSurroundings(), <PasswordField testId="reset.password" label="كلمة المرور الجديدة" value="abc" onChange={() => {}} />);
    const input = screen.getByTestId('reset.password') as HTMLInputElement;
    expect([input.type, input.getAttribute('autocomplete')]).toEqual(['password', 'new-password']);
    fireEvent.click(screen.getByRole('button', { name: 'إظهار كلمة المرور' }));
    expect(input.type).toBe('text');
    // Finding the button by its other name also proves that the label changed with the state.
    fireEvent.click(screen.getByRole('button', { name: 'إخفاء كلمة المرور' }));
    expect(input.type).toBe('password');
  });
});

describe('PasswordChecklist', () => {
  it.each([
    ['', '0', 'rgb(178, 58, 39)', ['false', 'false', 'false']],
    ['abcdefgh', '2', 'rgb(138, 90, 0)', ['true', 'true', 'false']],
    ['abcdef12', '3', 'rgb(17, 115, 58)', ['true', 'true', 'true']],
    ['abcdefgh1234', '4', 'rgb(17, 115, 58)', ['true', 'true', 'true']],
  ])('%j: %s of 4, the bar in its colour, the three rules', (password, met, colour, rules) => {
    renderIn(makeSurroundings(), <PasswordChecklist password={password} />);
    const list = document.querySelector('[data-password-checklist]')!;
    expect(list.getAttribute('data-met')).toBe(met);
    // No or one test met gives the danger colour, two the warning colour, three or four the ok
    // colour. The expected values are fixed here, so a change to the theme's status colours must
    // be made in these rows too.
    expect(getComputedStyle(list.querySelector('.MuiLinearProgress-bar')!).backgroundColor).toBe(colour);
    expect([...list.querySelectorAll('[data-rule-met]')].map((r) => r.getAttribute('data-rule-met'))).toEqual(rules);
    expect(list.textContent).toContain('8 أحرف على الأقل');
  });
});

describe('StepDots', () => {
  it('tells screen readers the step in one label', () => {
    renderIn(makeSurroundings(), <StepDots labels={['البريد', 'الرمز', 'كلمة المرور']} current={1} />);
    // current counts from 0 while the label counts from 1, so current 1 of three labels reads "2 /
    // 3".
    expect(screen.getByRole('img', { name: '2 / 3: الرمز' })).toBeTruthy();
    expect([...document.querySelectorAll('[data-dot]')].map((d) => d.getAttribute('data-dot'))).toEqual(['done', 'current', 'later']);
  });
});

describe('ResendCodeButton', () => {
  const button = () => screen.getByTestId('auth.resend') as HTMLButtonElement;

  it('waits 60 seconds, counting down to 1; a failed resend leaves it usable, a good one starts the wait again', async () => {
    // Must precede rendering, since the count-down's interval is created when the button mounts.
    vi.useFakeTimers();
    let answer = false;
    const onResend = vi.fn(async () => answer);
    renderIn(makeSurroundings(), <ResendCodeButton onResend={onResend} seconds={60} />);
    expect(button().textContent).toBe('رمز جديد بعد 60 ث');
    expect(button().disabled).toBe(true);
    // After 59 ticks one second is left, which still blocks the button; the sixtieth tick brings
    // the count to 0 and stops the interval.
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(button().textContent).toBe('رمز جديد بعد 1 ث');
    expect(button().disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(button().textContent).toBe('إرسال رمز جديد');
    expect(button().disabled).toBe(false);

    // The async act waits for the resend promise. It resolves to false, so busy is cleared but no
    // new count-down starts.
    await act(async () => fireEvent.click(button()));
    expect(onResend).toHaveBeenCalledTimes(1);
    expect(button().disabled).toBe(false);

    answer = true;
    await act(async () => fireEvent.click(button()));
    expect(button().textContent).toBe('رمز جديد بعد 60 ث');
    expect(button().disabled).toBe(true);
  });

  it('is disabled while the resend runs', async () => {
    vi.useFakeTimers();
    let finish!: (sent: boolean) => void;
    // The resolver is kept in finish, which holds the resend pending until the test decides. One
    // second of waiting keeps the count-down to a single tick.
    renderIn(makeSurroundings(), <ResendCodeButton onResend={() => new Promise((r) => (finish = r))} seconds={1} />);
    await act(async () => vi.advanceTimersByTime(1_000));
    await act(async () => fireEvent.click(button()));
    // The count-down is already over, so only the running resend can be what disables the button.
    expect(button().disabled).toBe(true);
    await act(async () => finish(false));
    expect(button().disabled).toBe(false);
  });
});
