/**
 * Adding a receiving account: the bank or wallet, the number as the bank's
 * app shows it, the holder's name and an optional label. Pushed from the
 * account list, it closes with true once the account is saved; as the new
 * shop's first-time set-up it stands in place of the home until the shop
 * has an active account.
 */
import AccountBalanceRounded from '@mui/icons-material/AccountBalanceRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { pageRoute, useNavigator, type PageRoute } from '../../core/navigation/navigator';
import type { ApiClient } from '../../core/network/api_client';
import { isConnectionFailure } from '../../core/network/api_error';
import { valueOrNull } from '../../core/providers/async_value';
import { sourcesProvider } from '../../core/providers/root_providers';
import { HeaderBackButton } from '../../core/widgets/back_button';
import { BankChoice } from '../../core/widgets/bank_avatar';
import { useFormSave } from '../../core/widgets/form_save';
import { DialogPageBar } from '../../core/widgets/dialog_page_bar';
import { SaveButton } from '../../core/widgets/save_button';
import { authControllerProvider } from '../auth/application/auth_controller';
import { apiClientProvider, referenceDataWriterProvider } from '../auth/application/auth_providers';
import type { ReferenceDataWriter } from '../auth/data/reference_data_writer';
import { answerObject, type Json } from '../../core/json/json_fields';
import { FormMessage } from '../../core/widgets/form_message';
import { banksProvider, sessionProvider } from '../home/application/home_providers';

/**
 * The texts are exported so that other modules can share them; the screen's tests compare against
 * the message constants instead of repeating them.
 */
export const SETUP_TITLE = 'حساب استلام جديد';
export const ONBOARDING_HEADING = 'أين يستلم متجرك التحويلات؟';
export const ONBOARDING_TEXT =
  'أضف رقم الحساب أو المحفظة الذي يحوّل إليه العملاء. يقارن التطبيق كل إيصال به، وينبّهك إذا ذهب المال إلى حساب شخص آخر.';
export const ONBOARDING_NOTE = 'تستطيع إضافة حسابات وبطاقات أخرى لاحقاً من: حسابي ← حسابات الاستلام.';
export const BANK_FIELD = 'البنك أو المحفظة';
export const BANK_REQUIRED = 'اختر البنك أو المحفظة';
export const NUMBER_FIELD = 'رقم الحساب أو المحفظة';
export const NUMBER_HELP = 'كما يظهر في تطبيق البنك. للبطاقة: رقم البطاقة.';
/**
 * Serves two cases: too few digits in the local check, and a number the service refuses. The six
 * named here must agree with the limit in the screen's validate.
 */
export const NUMBER_INVALID = 'أدخل رقماً صحيحاً (6 أرقام على الأقل)';
export const LOGOUT = 'تسجيل الخروج';
export const HOLDER_LABEL = 'اسم صاحب الحساب';
export const LABEL_LABEL = 'وصف (اختياري)، مثل: حساب بنكك الرئيسي';
export const REQUIRED = 'مطلوب';
/**
 * Shown for connection failures; other failures get the general text below, unless the service
 * objects to the number, which is reported under its field.
 */
export const NO_CONNECTION = 'لا يوجد اتصال بالإنترنت. اتصل ثم حاول مرة أخرى.';
export const SAVE_FAILED = 'تعذّر الحفظ. حاول مرة أخرى.';

/** The holder name's rule, here and in the list's edit sheet: at least two characters once trimmed. */
export function holderNameError(text: string): string | null {
  // Spreading the string counts code points rather than UTF-16 units, so a character outside the
  // basic plane counts once. " م " trims to one character and gives the message; "مى" has two and
  // gives null.
  return [...text.trim()].length < 2 ? REQUIRED : null;
}

/** What the number field lets through: ASCII and Arabic-Indic digits, space, "+" and "-". */
export function numberInput(text: string): string {
  // The last "-" in the class is a literal hyphen, not a range. "2a3.4٫5ب" becomes "2345": the
  // letters, the full stop and the Arabic decimal separator all go. Separators that users copy
  // from a bank's app, such as spaces and hyphens, stay.
  return text.replace(/[^0-9\u0660-\u0669 +-]/g, '');
}

/** The number's digits (ASCII or Arabic-Indic), as the local check counts them. */
export function numberDigitCount(text: string): number {
  // Separators and "+" do not count: "+249 91 234" has 3 + 2 + 3 = 8 digits, and "12-345" has 5.
  return text.replace(/[^0-9\u0660-\u0669]/g, '').length;
}

/**
 * Carries the form's texts untrimmed; newAccountBody does the trimming, so callers need not.
 */
export interface NewReceivingAccount {
  readonly bankId: number;
  /** As typed: the service reads the digits from it. */
  readonly accountNumber: string;
  readonly accountName: string;
  /**
   * Empty or blank means no label.
   */
  readonly label: string;
}

/** The body of an add: trimmed texts, the label only when there is one. */
export function newAccountBody(account: NewReceivingAccount): Json {
  const body: Json = {
    bank_id: account.bankId,
    account_number: account.accountNumber.trim(),
    account_name: account.accountName.trim(),
  };
  // A label of only spaces trims to nothing and its key is left out of the body, rather than being
  // sent as an empty string.
  const label = account.label.trim();
  if (label !== '') body['label'] = label;
  return body;
}

/** Adds an account on the service under the idempotency key and writes the answer into the local table. */
export async function addReceivingAccount(
  client: ApiClient,
  writer: ReferenceDataWriter,
  account: NewReceivingAccount,
  idempotencyKey: string,
): Promise<void> {
  // The caller chooses the key and must repeat it when the outcome is unknown, since the account
  // may exist on the service although no answer came back. A rejected request ends here, before
  // anything is written locally.
  const answer = await client.post('/bank-accounts', { body: newAccountBody(account), idempotencyKey });
  // A success answer without an object throws here, after the service has already replied. Nothing
  // reaches the local table then, and a retry under the same key can fetch the account again.
  await writer.upsertBankAccount(answerObject(answer, 'bank account'));
}

/**
 * One message per checked field, where null means the field shows no error. The label is optional
 * and has no entry.
 */
interface FieldMessages {
  readonly bank: string | null;
  readonly number: string | null;
  readonly name: string | null;
}

const NO_MESSAGES: FieldMessages = { bank: null, number: null, name: null };

export interface ReceivingAccountSetupScreenProps {
  /** The new shop's first-time set-up, in place of the home. */
  onboarding: boolean;
}

/**
 * Keeps the form's state and runs one save at a time through the form-save hook. With onboarding
 * it has no back button, offers signing out and stays in place after a save; otherwise it is a
 * pushed page that pops with true.
 */
export function ReceivingAccountSetupScreen({ onboarding }: ReceivingAccountSetupScreenProps) {
  // The store is read inside callbacks, at the moment they run, so the screen does not re-render
  // for the API client, the writer or the session. Only the bank list is subscribed to.
  const store = useStore();
  const navigator = useNavigator();
  // While the banks have no value yet the list is empty and the form still renders.
  const banks = valueOrNull(useAtomValue(banksProvider)) ?? [];
  // The hook makes its idempotency keys with this function and hands the current one to the work
  // passed to save, deciding between attempts whether to keep it.
  const form = useFormSave(() => store.get(sourcesProvider).ids.newId());

  const [bankId, setBankId] = useState<number | null>(null);
  const [number, setNumber] = useState('');
  // The initialiser runs on the first render only, so a later change to the shop's name does not
  // overwrite what the user has typed.
  const [name, setName] = useState(() => store.get(sessionProvider).merchant.name);
  const [label, setLabel] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [messages, setMessages] = useState<FieldMessages>(NO_MESSAGES);

  // Takes the service's complaint about the number, or null before sending. The local check comes
  // first: with "12-345" the result is the invalid-number message whatever is passed in, and with
  // six or more digits it is the passed value.
  const validate = (numberError: string | null): FieldMessages => ({
    bank: bankId === null ? BANK_REQUIRED : null,
    number: numberDigitCount(number) >= 6 ? numberError : NUMBER_INVALID,
    name: holderNameError(name),
  });

  const save = async (): Promise<void> => {
    // The form's submit event calls save as well as the button, so the button's busy state alone
    // would not stop a second run.
    if (form.busy) return;
    // Clears the banner of an earlier attempt before the checks, so a local error is not shown
    // beside an outdated failure.
    setError(null);
    const checked = validate(null);
    setMessages(checked);
    if (checked.bank !== null || checked.number !== null || checked.name !== null) return;
    // The bank is known to be set here, because a null bankId gives a bank message and returns
    // above. The values are fixed now, so typing during the request does not alter what is sent.
    const account: NewReceivingAccount = { bankId: bankId!, accountNumber: number, accountName: name, label };
    // The first argument is the work under a key; the options say how each outcome shows. A
    // refusal by the service or the network goes to refused, and other errors, such as a malformed
    // answer, go to failed.
    await form.save(
      async (key) => {
        // Ends only when the service has answered and the local write is done, so neither the
        // refresh nor the closing of the page runs ahead of the new row.
        await addReceivingAccount(store.get(apiClientProvider), store.get(referenceDataWriterProvider), account, key);
        if (onboarding) {
          // The shell shows the home once the written account is active; the
          // refresh only helps when the service's answer says more. Busy ends
          // with it, so the screen never stays stuck if the home does not come.
          await store
            .get(authControllerProvider.notifier)
            .refresh()
            .catch((e: unknown) => console.debug('Refreshing the session after the set-up failed: ', e));
        }
      },
      {
        stayBusy: !onboarding,
        // The set-up screen stays after its add: a further save is another account.
        renewAfterSuccess: true,
        // Only the pushed page has something to close. The set-up screen stands where the home
        // would be, so popping there would be wrong.
        saved: () => {
          if (!onboarding) navigator.pop(true);
        },
        refused: (failure) => {
          // A complaint about the account number is the one field error placed under its field;
          // others fall through to the banner.
          const numberError = failure.fieldErrors.has('account_number') ? NUMBER_INVALID : null;
          // The order decides the text: a lost connection gives the connection message, a 422
          // naming the account number gives no banner, and anything else, such as a 409 or 503,
          // gives the general failure.
          setError(isConnectionFailure(failure) ? NO_CONNECTION : numberError === null ? SAVE_FAILED : null);
          // The checks run again so that the number's message joins the other fields' results;
          // without a number complaint this leaves the fields clear.
          setMessages(validate(numberError));
        },
        // Reached for errors that are not the service's refusal. The details go to the console,
        // and the user sees the general text.
        failed: (failure) => {
          console.error('Saving the receiving account failed: ', failure);
          setError(SAVE_FAILED);
        },
      },
    );
  };

  // Deliberately independent of the form's busy state, so it works during a save. A failure is
  // only logged.
  const logout = (): void => {
    store
      .get(authControllerProvider.notifier)
      .logout()
      .catch((e: unknown) => console.error('Signing out failed: ', e));
  };

  // The select must be given a value among its options. Until the chosen id is found in the
  // current bank list it gets the empty string, which Material UI treats as nothing selected.
  const selected = bankId !== null && banks.some((b) => b.id === bankId) ? bankId : '';

  return (
    <Box data-screen={onboarding ? 'accounts.setup.onboarding' : 'accounts.setup'} sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      {!onboarding && <DialogPageBar title={SETUP_TITLE} leading={<HeaderBackButton />} />}
      <Box
        component="main"
        sx={{ px: '20px', pt: onboarding ? 'calc(32px + env(safe-area-inset-top, 0px))' : '20px', pb: '24px', maxWidth: 560, mx: 'auto' }}
      >
        {onboarding && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', mb: '24px' }}>
            <AccountBalanceRounded aria-hidden sx={{ fontSize: 48, color: 'primary.main' }} />
            <Typography variant="headlineSmall" component="h1" sx={{ mt: '12px' }}>
              {ONBOARDING_HEADING}
            </Typography>
            <Typography variant="bodyMedium" component="p" sx={{ mt: '8px', color: 'text.secondary' }}>
              {ONBOARDING_TEXT}
            </Typography>
          </Box>
        )}
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the typed values.
            e.preventDefault();
            void save();
          }}
          data-banks={banks.length}
          sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}
        >
          {error !== null && <FormMessage message={error} icon={false} testId="setup.error" />}
          <TextField
            key={banks.length}
            select
            fullWidth
            label={BANK_FIELD}
            value={selected}
            error={messages.bank !== null}
            helperText={messages.bank ?? undefined}
            onChange={(e) => setBankId(typeof e.target.value === 'number' ? e.target.value : null)}
            slotProps={{
              select: {
                SelectDisplayProps: { 'data-testid': 'setup.bank' } as React.HTMLAttributes<HTMLDivElement>,
                // Draws the closed field. The empty value matches no bank and gives an empty text;
                // a chosen id shows the same content as its menu row.
                renderValue: (value) => {
                  const bank = banks.find((b) => b.id === value);
                  return bank === undefined ? '' : <BankChoice bank={bank} />;
                },
              },
            }}
          >
            {banks.map((bank) => (
              <MenuItem key={bank.id} value={bank.id} data-bank-id={bank.id} sx={{ minHeight: 48 }}>
                <BankChoice bank={bank} />
              </MenuItem>
            ))}
          </TextField>
          <TextField
            fullWidth
            label={NUMBER_FIELD}
            value={number}
            error={messages.number !== null}
            helperText={messages.number ?? NUMBER_HELP}
            onChange={(e) => setNumber(numberInput(e.target.value))}
            slotProps={{
              htmlInput: {
                'data-testid': 'setup.number',
                inputMode: 'numeric',
                dir: 'ltr',
                autoComplete: 'off',
                style: { textAlign: 'left', fontVariantNumeric: 'tabular-nums' },
              },
              formHelperText: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } },
            }}
          />
          <TextField
            fullWidth
            label={HOLDER_LABEL}
            value={name}
            error={messages.name !== null}
            helperText={messages.name ?? undefined}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'setup.name', autoComplete: 'off' } }}
          />
          <TextField
            fullWidth
            label={LABEL_LABEL}
            value={label}
            onChange={(e) => setLabel(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'setup.label', autoComplete: 'off' } }}
          />
          {onboarding && (
            <Typography variant="bodySmall" component="p" sx={{ textAlign: 'center' }}>
              {ONBOARDING_NOTE}
            </Typography>
          )}
          <SaveButton
            testId="setup.save"
            busy={form.busy}
            label={onboarding ? 'حفظ والمتابعة' : 'حفظ الحساب'}
            onPressed={() => void save()}
          />
          {onboarding && (
            // Signing out stays possible while a save runs: the owner is never held on this screen.
            <Button variant="text" data-testid="setup.logout" onClick={logout} sx={{ alignSelf: 'center' }}>
              {LOGOUT}
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}

// The page for pushing from the account list. Its boolean result type matches the pop(true) in the
// save.
ReceivingAccountSetupScreen.route = (): PageRoute<boolean> =>
  pageRoute<boolean>('accounts/new', () => <ReceivingAccountSetupScreen onboarding={false} />);
