/**
 * The last step of a capture: the receipt's image and what was read, the
 * amount, bank and reference to correct, a customer name and a note, the
 * device flags following the corrections, the bank or wallet app of a
 * layout the service asked about, and the save. Closes with the new
 * receipt's id, "__stop__" to end a batch, or nothing.
 */
import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import OpenInFullRounded from '@mui/icons-material/OpenInFullRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useId, useRef, useState } from 'react';
import { FlagSeverity } from '../../../core/db/enums';
import { formatDateTime, formatMoney, parseMoneyInput } from '../../../core/format/money';
import { S } from '../../../core/l10n/strings';
import { useMessenger } from '../../../core/navigation/messenger';
import { pageRoute, useBackGuard, useNavigator, type PageRoute } from '../../../core/navigation/navigator';
import { valueOrNull } from '../../../core/providers/async_value';
import { BankChoice } from '../../../core/widgets/bank_avatar';
import { DialogPageBar } from '../../../core/widgets/dialog_page_bar';
import { useBytesUrl } from '../../../core/widgets/file_image';
import { BouncyFilledButton } from '../../../core/widgets/motion';
import { ZoomableImage } from '../../../core/widgets/zoomable_image';
import { referenceDataWriterProvider } from '../../auth/application/auth_providers';
import { requiredInteger } from '../../../core/json/json_fields';
import { banksProvider } from '../../home/application/home_providers';
import { FlagTile } from '../../receipts/presentation/flag_tile';
import { ConfirmedReceipt, type CaptureContext, type CaptureDraft } from '../application/capture_pipeline';
import { capturePipelineProvider } from '../application/capture_providers';
import type { DeviceFlag } from '../domain/device_flag';

/** What the confirm screen closes with to end a batch. */
export const STOP_BATCH = '__stop__';

/**
 * Texts of the screen, exported so that tests can compare against the same constants.
 */
export const CONFIRM_TITLE = 'تأكيد الإيصال';
export const STOP_BATCH_LABEL = 'إيقاف الباقي';
export const IMAGE_LABEL = 'عرض صورة الإيصال بالحجم الكامل';
export const AMOUNT_LABEL = 'المبلغ';
export const AMOUNT_HINT_UNREAD = 'لم نتمكن من قراءة المبلغ. اكتبه يدوياً';
export const AMOUNT_HINT_AI = 'قرأه الذكاء الاصطناعي من الصورة. قارنه بالإيصال ثم اضغط حفظ';
export const AMOUNT_HINT_READ = 'قرأناه من الصورة. اضغط حفظ إذا كان صحيحاً';
export const FLAGS_HEADING = 'تنبيهات قبل الحفظ';
export const WHICH_APP_TITLE = 'الإشعار ده من ياتو بنك أو تطبيق؟';
export const WHICH_APP_TEXT = 'اختياره بيساعد التطبيق يتعلّم شكل الإشعار ويقراه بعدين بدون نت.';
export const BANK_LABEL = 'البنك';
export const BANK_CHOOSE = 'اختر البنك أو التطبيق';
export const BANK_NONE = 'غير محدد';
export const BANK_OTHER = 'بنك أو تطبيق آخر…';
export const BANK_PENDING_SUFFIX = ' (بانتظار المراجعة)';
export const REFERENCE_LABEL = 'رقم العملية';
export const RECEIVER_LABEL = 'الحساب المستلم';
export const TRANSFER_TIME_LABEL = 'وقت التحويل';
export const CUSTOMER_LABEL = 'العميل (اختياري)';
export const NOTE_LABEL = 'ملاحظة (اختياري)';
export const SAVE_LABEL = 'حفظ';
export const SAVE_ANYWAY_LABEL = 'حفظ رغم التنبيه';
export const AMOUNT_ERROR = 'أدخل مبلغاً صحيحاً';
export const BANK_ERROR = 'اختر البنك أو التطبيق';
export const SAVE_FAILED = 'تعذّر الحفظ. حاول مرة أخرى.';
export const NEW_BANK_TITLE = 'اسم البنك أو التطبيق';
export const NEW_BANK_HINT = 'مثال: ماي كاشي';
export const NEW_BANK_WALLET = 'محفظة إلكترونية';
export const NEW_BANK_BANK = 'بنك';
export const NEW_BANK_CANCEL = 'إلغاء';
export const NEW_BANK_ADD = 'إضافة';
/** The receipt was kept but the bank named for it could not reach the service. */
export const newBankNotSaved = (name: string): string =>
  'لم يُحفظ البنك «' + name + '» لتعذّر الوصول إلى الخادم. حُفظ الإيصال بدون بنك.';

/** The wait after the last change before the checks run again. */
export const RECHECK_DELAY_MS = 300;
/**
 * The longest name the dialog's input accepts, counted in the field before the name is trimmed.
 */
const NEW_BANK_MAX = 60;
/** The value of the item that opens the new-bank dialog. */
const OTHER_BANK = -1;

/** A receipt's place in a batch, from 1. */
export interface BatchPosition {
  /**
   * Equal to total on the last receipt, where the stop action is left out.
   */
  readonly index: number;
  readonly total: number;
}

/**
 * A bank named by the user that has no id yet. It lives in the screen's state until the save,
 * where the service's answer supplies the id.
 */
export interface NewBank {
  readonly kind: 'wallet' | 'bank';
  readonly name: string;
}

/**
 * Chosen from the draft alone, so the hint does not change while the user types. With a parsed
 * amount of 150_000, an ai amount of 150_000 gives the AI hint; an ai amount that is null or
 * different gives the plain "read" hint. A null parsed amount is tested first and asks for typing.
 */
function amountHint(draft: CaptureDraft): string {
  if (draft.parsed.amountMinor === null) return AMOUNT_HINT_UNREAD;
  if (draft.ai !== null && draft.ai.amountMinor !== null && draft.ai.amountMinor === draft.parsed.amountMinor) return AMOUNT_HINT_AI;
  return AMOUNT_HINT_READ;
}

/**
 * Digits of equal width, so numbers do not shift sideways as they change.
 */
const TABULAR = { fontVariantNumeric: 'tabular-nums', fontFeatureSettings: '"tnum" 1' } as const;

/**
 * A missing batch means a single capture: plain title and no stop action.
 */
export interface ConfirmReceiptScreenProps {
  draft: CaptureDraft;
  captureContext: CaptureContext;
  batch?: BatchPosition | undefined;
}

/**
 * Holds the corrections as state and mirrors them in a ref, which the delayed re-check and the
 * save read. Changes of amount, bank or reference schedule a re-check that replaces the flags; the
 * save validates, settles the bank question with the service, commits and closes with the id. The
 * draft itself is never changed, so what depends on it, such as the hint and the bank question,
 * stays the same throughout.
 */
export function ConfirmReceiptScreen({ draft, captureContext, batch }: ConfirmReceiptScreenProps) {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const store = useStore();
  // An empty list stands in until the banks have a value; the field then shows its empty item,
  // even for a draft with a bank.
  const banks = valueOrNull(useAtomValue(banksProvider)) ?? [];
  const imageUrl = useBytesUrl(draft.image.jpegBytes);

  // Computed once, on the first render: 150_000 minor units start as "1,500", and an unread amount
  // starts empty.
  const [amount, setAmount] = useState(() => (draft.parsed.amountMinor === null ? '' : formatMoney(draft.parsed.amountMinor)));
  const [reference, setReference] = useState(draft.parsed.reference ?? '');
  // Customer and note go into the saved receipt, but changing them starts no re-check.
  const [customer, setCustomer] = useState('');
  const [note, setNote] = useState('');
  // May hold an id that the bank list lacks. It is kept and saved as it is unless the user picks
  // something else.
  const [bankId, setBankId] = useState<number | null>(draft.parsed.bankId);
  // Starts with the draft's flags; each re-check that counts replaces the whole list.
  const [flags, setFlags] = useState<readonly DeviceFlag[]>(draft.flags);
  const [saving, setSaving] = useState(false);
  // The state drives what is shown, but it changes only with the next render. The ref changes at
  // once, so a second tap before that render is stopped too.
  const savingRef = useRef(false);
  const [amountError, setAmountError] = useState<string | null>(null);
  const [bankError, setBankError] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [newBank, setNewBank] = useState<NewBank | null>(null);
  // Part of the bank field's key: raising it makes React build the field anew.
  const [bankFieldGeneration, setBankFieldGeneration] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  // The pending timer, or null when none waits.
  const recheck = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The number of the check started last, against which a finished check compares its own.
  const checkSeq = useRef(0);
  // False once the screen has gone, so that work ending late neither sets state nor closes a page
  // that is no longer this one.
  const shown = useRef(false);
  // The values the next re-check or save reads, as typed last.
  const latest = useRef({ amount, reference, customer, note, bankId });
  // Refreshed on every render; the handlers of the checked fields also write to it directly, ahead
  // of the render.
  latest.current = { amount, reference, customer, note, bankId };

  // The flag is set here and not just in useRef, because React's strict mode runs the cleanup and
  // the effect again on mounting; otherwise it would stay false. The cleanup also cancels a
  // waiting re-check.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (recheck.current !== null) clearTimeout(recheck.current);
    };
  }, []);

  // Leaving while the save runs would let the flow throw away the image of a receipt that is being saved.
  useBackGuard(saving);

  // Asked only when the draft has a bank to settle: the ai result wants one and parsing found
  // none. It rests on the draft, so it stays true after the user has chosen, and the save relies
  // on that to report the choice.
  const bankQuestion = draft.ai !== null && draft.ai.needsBank && draft.parsed.bankId === null;
  // One critical flag is enough. It changes the button's colour, icon and label but does not
  // prevent saving.
  const critical = flags.some((f) => f.severity === FlagSeverity.critical);

  // Builds the receipt from the ref, not from this render's state: the timer calls a closure from
  // an earlier render, whose own values may be out of date. Returns null when the amount does not
  // parse, and both callers must handle that.
  const confirmedValues = (): ConfirmedReceipt | null => {
    const v = latest.current;
    const minor = parseMoneyInput(v.amount);
    if (minor === null) return null;
    return new ConfirmedReceipt({ amountMinor: minor, bankId: v.bankId, reference: v.reference, customerName: v.customer, note: v.note });
  };

  // Starts the wait afresh on every change, so quick typing leads to one check after the last key.
  // The values are read when the timer fires, not when it is set.
  const scheduleRecheck = (): void => {
    if (recheck.current !== null) clearTimeout(recheck.current);
    recheck.current = setTimeout(() => {
      recheck.current = null;
      const confirmed = confirmedValues();
      // With an amount that does not parse there is nothing to check, and the flags shown last
      // stay in place.
      if (confirmed === null) return;
      // Only the latest check's result is shown: an earlier one that ends late is dropped.
      const seq = ++checkSeq.current;
      store
        .get(capturePipelineProvider)
        .check(draft, confirmed, captureContext)
        .then(
          (result) => {
            // For example, if check 1 is slow and check 2 has started, check 1 arrives with 1
            // against 2 and is ignored.
            if (shown.current && seq === checkSeq.current) setFlags(result);
          },
          (error: unknown) => console.debug('Checking the receipt again failed', error),
        );
    }, RECHECK_DELAY_MS);
  };

  // Validates first, then reports the bank when the service asked for one, then commits, and
  // closes with the new id. A failure at any awaited step ends in the same error text, with the
  // fields kept so the user can try again.
  const save = async (): Promise<void> => {
    if (savingRef.current) return;
    let confirmed = confirmedValues();
    if (confirmed === null) {
      setAmountError(AMOUNT_ERROR);
      return;
    }
    // Either a listed bank or a newly named one answers the question. Without a question a receipt
    // may be saved with no bank.
    if (bankQuestion && latest.current.bankId === null && newBank === null) {
      setBankError(BANK_ERROR);
      return;
    }
    // Set after the checks above, so a refused save does not lock the button, and before the first
    // await, so no second save can slip in between.
    savingRef.current = true;
    setSaving(true);
    setSaveError(null);
    const pipeline = store.get(capturePipelineProvider);
    try {
      let unsavedBank: string | null = null;
      if (bankQuestion) {
        // Without a learning id there is nothing to report the bank for. The answer is then null,
        // and a newly named bank counts as not saved.
        const learningId = draft.ai?.learningId ?? null;
        const answer =
          learningId === null
            ? null
            : await pipeline.assignBank(learningId, latest.current.bankId, newBank?.name ?? null, newBank?.kind ?? null);
        // Only a new bank needs the answer, for its id. A listed one is already in the confirmed
        // values, so a null answer does not matter for it.
        if (newBank !== null) {
          if (answer !== null) {
            // The bank's row is stored before the receipt that refers to it is committed.
            await store.get(referenceDataWriterProvider).upsertBank(answer);
            // Until here the bank id is null, since naming a bank cleared it; the service's id,
            // say 9, now takes its place.
            confirmed = confirmed.withBankId(requiredInteger(answer, 'id', 'bank'));
          } else {
            // Only remembered here. The receipt is still committed, with a null bank id.
            unsavedBank = newBank.name;
          }
        }
      }
      const id = await pipeline.commit(draft, confirmed, captureContext);
      // Shown after the commit because the text says that the receipt was kept, which a failed
      // commit would make untrue.
      if (unsavedBank !== null) messenger.show(newBankNotSaved(unsavedBank));
      if (shown.current) navigator.pop(id);
    } catch (error) {
      console.error('Saving the receipt failed: ', error);
      if (shown.current) setSaveError(SAVE_FAILED);
    } finally {
      // Runs after success and failure alike; without it a failed save could not be tried again.
      savingRef.current = false;
      if (shown.current) setSaving(false);
    }
  };

  // The select needs a value that matches one of its items. A named bank maps to the "other" item,
  // a listed id to itself, and anything else to the empty item: with banks 1 and 2, an id of 77
  // shows as empty while the state keeps 77.
  const selectValue = newBank !== null ? OTHER_BANK : bankId !== null && banks.some((b) => b.id === bankId) ? bankId : '';
  const receiverAccount = draft.parsed.receiverAccount;
  const transferredAt = draft.parsed.transferredAt;

  return (
    <Box data-screen="confirm" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <DialogPageBar
        title={batch === undefined ? CONFIRM_TITLE : S.batchTitle(batch.index, batch.total)}
        onClose={() => navigator.pop()}
        closeDisabled={saving}
        actions={
          batch !== undefined && batch.index < batch.total ? (
            <Button data-testid="confirm.stopBatch" onClick={() => navigator.pop(STOP_BATCH)} sx={{ minHeight: 48 }}>
              {STOP_BATCH_LABEL}
            </Button>
          ) : undefined
        }
      />
      <Box component="main" sx={{ flex: 1, px: '16px', pt: '16px', pb: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Box sx={{ display: 'flex', gap: '14px', alignItems: 'flex-start' }}>
          <ButtonBase
            data-testid="confirm.image"
            aria-label={IMAGE_LABEL}
            onClick={() => {
              // Until the image has a URL, a tap does nothing.
              if (imageUrl !== null) void navigator.push(fullImageRoute(imageUrl));
            }}
            sx={{
              position: 'relative',
              width: 96,
              height: 160,
              flexShrink: 0,
              borderRadius: '10px',
              overflow: 'hidden',
              bgcolor: 'surfaceContainer',
              border: '1px solid',
              borderColor: 'outlineVariant',
            }}
          >
            {imageUrl !== null && <img src={imageUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />}
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                bottom: 6,
                right: 6,
                width: 26,
                height: 26,
                borderRadius: '50%',
                bgcolor: 'background.paper',
                opacity: 0.9,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <OpenInFullRounded sx={{ fontSize: 16 }} />
            </Box>
          </ButtonBase>
          <Box role="group" aria-label={AMOUNT_LABEL} sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="labelLarge" component="label" htmlFor="confirm-amount" sx={{ display: 'block', mb: '6px' }}>
              {AMOUNT_LABEL}
            </Typography>
            <TextField
              id="confirm-amount"
              fullWidth
              value={amount}
              placeholder="0"
              autoFocus={draft.parsed.amountMinor === null}
              error={amountError !== null}
              helperText={amountError ?? undefined}
              onChange={(e) => {
                setAmount(e.target.value);
                setAmountError(null);
                // Written here as well as on render, so a save or re-check that runs first already
                // sees the new text.
                latest.current = { ...latest.current, amount: e.target.value };
                scheduleRecheck();
              }}
              slotProps={{
                htmlInput: {
                  'data-testid': 'confirm.amount',
                  inputMode: 'decimal',
                  dir: 'ltr',
                  autoComplete: 'off',
                  style: { fontSize: 28, fontWeight: 700, textAlign: 'left', ...TABULAR },
                },
                input: { endAdornment: <InputAdornment position="end">ج.س</InputAdornment> },
              }}
            />
            <Typography variant="bodySmall" component="p" data-amount-hint sx={{ mt: '6px', color: 'text.secondary' }}>
              {amountHint(draft)}
            </Typography>
          </Box>
        </Box>

        {flags.length > 0 && (
          <Box component="section" data-testid="confirm.flags" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            <Typography variant="titleSmall" component="h2">
              {FLAGS_HEADING}
            </Typography>
            {flags.map((flag, i) => (
              <FlagTile key={`${flag.code}:${i}`} code={flag.code} severity={flag.severity} details={flag.details} resolved={false} />
            ))}
          </Box>
        )}

        {bankQuestion && (
          <Box
            data-testid="confirm.whichApp"
            sx={{ borderRadius: '14px', bgcolor: 'primaryContainer', color: 'onPrimaryContainer', px: '16px', py: '12px' }}
          >
            <Typography variant="titleSmall" component="h2">
              {WHICH_APP_TITLE}
            </Typography>
            <Typography variant="bodySmall" component="p" sx={{ mt: '4px' }}>
              {WHICH_APP_TEXT}
            </Typography>
          </Box>
        )}

        <TextField
          key={`${banks.length}:${bankFieldGeneration}`}
          select
          fullWidth
          label={BANK_LABEL}
          value={selectValue}
          error={bankError !== null}
          helperText={bankError ?? undefined}
          onChange={(e) => {
            const value = e.target.value as number | '';
            // Its own item's tap opens the dialog, also when it is already the one selected.
            if (value === OTHER_BANK) return;
            // The empty item means "no bank", which the state and the receipt hold as null.
            const next = value === '' ? null : value;
            setBankId(next);
            // A listed pick replaces the named bank. If both stayed, the save would send a name
            // along with the id and then use the answer's id instead of the picked one.
            setNewBank(null);
            setBankError(null);
            latest.current = { ...latest.current, bankId: next };
            // The bank is part of what the pipeline checks, so its change can alter the flags.
            scheduleRecheck();
          }}
          slotProps={{
            select: {
              SelectDisplayProps: { 'data-testid': 'confirm.bank' } as React.HTMLAttributes<HTMLDivElement>,
              // Draws the closed field. It is called for the empty value too, because displayEmpty
              // is set.
              renderValue: (value) => {
                // The item itself reads "another bank or app", so the chosen name is shown in its
                // place, marked as awaiting review.
                if (value === OTHER_BANK && newBank !== null) return newBank.name + BANK_PENDING_SUFFIX;
                const bank = banks.find((b) => b.id === value);
                // Also reached for an empty value; the placeholder asks for a choice only when the
                // service needs one.
                if (bank === undefined) return bankQuestion ? BANK_CHOOSE : BANK_NONE;
                return <BankChoice bank={bank} />;
              },
              displayEmpty: true,
            },
            inputLabel: { shrink: true },
          }}
        >
          <MenuItem value="">{bankQuestion ? BANK_CHOOSE : BANK_NONE}</MenuItem>
          {banks.map((bank) => (
            <MenuItem key={bank.id} value={bank.id} data-bank-id={bank.id}>
              <BankChoice bank={bank} />
            </MenuItem>
          ))}
          {bankQuestion && (
            <MenuItem value={OTHER_BANK} data-bank-id="other" onClick={() => setDialogOpen(true)}>
              {BANK_OTHER}
            </MenuItem>
          )}
        </TextField>

        <TextField
          fullWidth
          label={REFERENCE_LABEL}
          value={reference}
          onChange={(e) => {
            setReference(e.target.value);
            latest.current = { ...latest.current, reference: e.target.value };
            // The reference needs no validation of its own, but the re-check still waits for an
            // amount that parses.
            scheduleRecheck();
          }}
          slotProps={{
            htmlInput: { 'data-testid': 'confirm.reference', dir: 'ltr', autoComplete: 'off', style: { textAlign: 'left', ...TABULAR } },
          }}
        />

        {(receiverAccount !== null || transferredAt !== null) && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '20px', rowGap: '4px', color: 'text.secondary' }}>
            {receiverAccount !== null && (
              <Typography variant="bodySmall" component="p">
                {RECEIVER_LABEL + ': '}
                <bdi dir="ltr" style={TABULAR}>
                  {receiverAccount}
                </bdi>
              </Typography>
            )}
            {transferredAt !== null && (
              <Typography variant="bodySmall" component="p">
                {TRANSFER_TIME_LABEL + ': '}
                <bdi dir="ltr" style={TABULAR}>
                  {formatDateTime(transferredAt)}
                </bdi>
              </Typography>
            )}
          </Box>
        )}

        <Box>
          <ButtonBase
            aria-expanded={moreOpen}
            onClick={() => setMoreOpen((o) => !o)}
            sx={{ width: '100%', minHeight: 48, justifyContent: 'space-between', borderRadius: '10px', px: '4px' }}
          >
            <Typography variant="titleSmall" component="span">
              {CUSTOMER_LABEL}
            </Typography>
            <ExpandMoreRounded sx={{ transform: moreOpen ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }} />
          </ButtonBase>
          <Collapse in={moreOpen}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '8px' }}>
              <TextField fullWidth label={CUSTOMER_LABEL} value={customer} onChange={(e) => setCustomer(e.target.value)} />
              <TextField fullWidth label={NOTE_LABEL} value={note} onChange={(e) => setNote(e.target.value)} />
            </Box>
          </Collapse>
        </Box>
      </Box>

      <Box
        component="footer"
        sx={{
          position: 'sticky',
          bottom: 0,
          zIndex: 2,
          bgcolor: 'background.default',
          px: '16px',
          pt: '8px',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
          borderTop: '1px solid',
          borderColor: 'divider',
        }}
      >
        {saveError !== null && (
          <Alert severity="error" role="alert" sx={{ mb: '8px' }}>
            {saveError}
          </Alert>
        )}
        <BouncyFilledButton
          data-testid="confirm.save"
          data-critical={critical ? 'true' : 'false'}
          fullWidth
          color={critical ? 'error' : 'primary'}
          size="large"
          icon={saving ? undefined : critical ? <WarningAmberRounded /> : <CheckRounded />}
          label={critical ? SAVE_ANYWAY_LABEL : SAVE_LABEL}
          onPressed={saving ? undefined : () => void save()}
          sx={{ minHeight: 52 }}
        />
      </Box>

      {dialogOpen && (
        <NewBankDialog
          initial={newBank}
          onClose={(choice) => {
            setDialogOpen(false);
            if (!shown.current) return;
            // Null means the dialog was cancelled, and the bank chosen before stays.
            if (choice !== null) {
              setNewBank(choice);
              // A named bank and a listed id exclude each other: with bank 2 picked earlier,
              // naming a new one clears the 2.
              setBankId(null);
              setBankError(null);
              latest.current = { ...latest.current, bankId: null };
            }
            // Done after a cancel as well, so the field is rebuilt from the current choice each
            // time the dialog closes.
            setBankFieldGeneration((g) => g + 1);
          }}
        />
      )}
    </Box>
  );
}

// The page's result is a string for both an id and STOP_BATCH, so the caller has to compare with
// STOP_BATCH before using it as an id. Closing from the bar gives no value, and the capture flow
// then discards the draft.
ConfirmReceiptScreen.route = (draft: CaptureDraft, captureContext: CaptureContext, batch?: BatchPosition): PageRoute<string> =>
  pageRoute<string>('capture/confirm', () => <ConfirmReceiptScreen draft={draft} captureContext={captureContext} batch={batch} />);

/** The whole picture on black, to pan and zoom. */
function fullImageRoute(url: string): PageRoute {
  // Has a route of its own, so closing the picture returns to the confirm screen instead of ending
  // the capture.
  return pageRoute('capture/confirm/image', () => <FullImagePage url={url} />);
}

/**
 * Shows the URL handed over by the confirm screen and creates none itself. Closing it passes no
 * result.
 */
function FullImagePage({ url }: { url: string }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <DialogPageBar title={CONFIRM_TITLE} onClose={() => navigator.pop()} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ZoomableImage testId="confirm.fullImage" src={url} alt="صورة الإيصال" maxScale={5} />
      </Box>
    </Box>
  );
}

/** Names a bank or wallet app that the list does not have. */
export function NewBankDialog({ initial, onClose }: { initial: NewBank | null; onClose: (choice: NewBank | null) => void }) {
  // Read only when the dialog mounts. The parent mounts it anew for each opening, so text from a
  // cancelled edit is gone and the last accepted name is back.
  const [name, setName] = useState(initial?.name ?? '');
  // A first opening starts on wallet; later ones keep the kind accepted before.
  const [kind, setKind] = useState<NewBank['kind']>(initial?.kind ?? 'wallet');
  const titleId = useId();
  // Trims before measuring: "  ماي كاشي " is accepted as "ماي كاشي", while four spaces count as
  // empty. A name under two characters leaves the dialog open, without a message.
  const add = (): void => {
    const trimmed = name.trim();
    if (trimmed.length >= 2) onClose({ kind, name: trimmed });
  };
  // Escape, a tap on the backdrop and the cancel button all close with null, which the parent
  // treats as "keep the earlier choice".
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{NEW_BANK_TITLE}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <TextField
          autoFocus
          fullWidth
          value={name}
          placeholder={NEW_BANK_HINT}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as the add button, including the length rule. Its default action
            // is suppressed.
            if (e.key === 'Enter') {
              e.preventDefault();
              add();
            }
          }}
          slotProps={{ htmlInput: { 'data-testid': 'confirm.newBankName', maxLength: NEW_BANK_MAX, 'aria-label': NEW_BANK_TITLE, enterKeyHint: 'done' } }}
          sx={{ mt: '4px' }}
        />
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={kind}
          onChange={(_e, value: NewBank['kind'] | null) => {
            // An exclusive group reports null when the selected button is tapped again. Ignoring
            // that keeps exactly one kind chosen.
            if (value !== null) setKind(value);
          }}
        >
          <ToggleButton value="wallet" sx={{ gap: '6px', minHeight: 48 }}>
            <AccountBalanceWalletOutlined fontSize="small" />
            {NEW_BANK_WALLET}
          </ToggleButton>
          <ToggleButton value="bank" sx={{ gap: '6px', minHeight: 48 }}>
            <AccountBalanceOutlined fontSize="small" />
            {NEW_BANK_BANK}
          </ToggleButton>
        </ToggleButtonGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} sx={{ minHeight: 48 }}>
          {NEW_BANK_CANCEL}
        </Button>
        <Button data-testid="confirm.newBankAdd" onClick={add} sx={{ minHeight: 48 }}>
          {NEW_BANK_ADD}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
