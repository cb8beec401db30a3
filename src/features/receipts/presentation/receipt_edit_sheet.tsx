/**
 * The edit sheet of a receipt: its amount and note. It compares with the
 * receipt as it was when the sheet opened and closes with the change (an
 * empty one when nothing changed), or with nothing when dismissed.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { Receipt } from '../../../core/db/tables/receipts_tables';
import { formatMoney, parseMoneyInput } from '../../../core/format/money';
import { useNavigator, type Navigator } from '../../../core/navigation/navigator';
import { BottomSheet, showBottomSheet } from '../../../core/widgets/bottom_sheet';
import { ReceiptEdit } from '../data/local_receipt_store';
import { CURRENCY } from './receipt_tile';

export const EDIT_TITLE = 'تعديل الإيصال';
export const AMOUNT_LABEL = 'المبلغ';
export const NOTE_LABEL = 'ملاحظة (اختياري)';
export const SAVE_LABEL = 'حفظ';
export const AMOUNT_ERROR = 'أدخل مبلغاً صحيحاً';

/**
 * The change the two texts make to the receipt: the amount only when it
 * differs, the note only when its trimmed text differs (an absent note
 * counting as empty; empty clears it). Null when the amount is no amount.
 */
export function editOf(receipt: Receipt, amountText: string, noteText: string): ReceiptEdit | null {
  const amount = parseMoneyInput(amountText);
  if (amount === null) return null;
  const note = noteText.trim();
  const fields: { amountMinor?: number; note?: string | null } = {};
  if (amount !== receipt.amountMinor) fields.amountMinor = amount;
  if (note !== (receipt.note ?? '')) fields.note = note === '' ? null : note;
  return new ReceiptEdit(fields);
}

/** Opens the sheet for the receipt as drawn now; gives the edit, or null when it was dismissed. */
export async function showReceiptEditSheet(navigator: Navigator, receipt: Receipt): Promise<ReceiptEdit | null> {
  return (await showBottomSheet<ReceiptEdit>(navigator, `receipt/${receipt.id}/edit`, () => <ReceiptEditSheet receipt={receipt} />)) ?? null;
}

export function ReceiptEditSheet({ receipt }: { receipt: Receipt }) {
  const navigator = useNavigator();
  const [amount, setAmount] = useState(() => formatMoney(receipt.amountMinor));
  const [note, setNote] = useState(receipt.note ?? '');
  const [error, setError] = useState<string | null>(null);
  const saving = useRef(false);

  const save = (): void => {
    if (saving.current) return;
    const edit = editOf(receipt, amount, note);
    if (edit === null) {
      setError(AMOUNT_ERROR);
      return;
    }
    saving.current = true;
    navigator.pop(edit);
  };

  return (
    <BottomSheet label={EDIT_TITLE} testId="edit.sheet">
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          save();
        }}
        sx={{ px: '20px', pb: '16px', display: 'flex', flexDirection: 'column', gap: '16px' }}
      >
        <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
          {EDIT_TITLE}
        </Typography>
        <TextField
          label={AMOUNT_LABEL}
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
          error={error !== null}
          helperText={error ?? undefined}
          autoComplete="off"
          slotProps={{
            htmlInput: {
              'data-testid': 'edit.amount',
              inputMode: 'decimal',
              dir: 'ltr',
              // Written left to right, next to the currency at the start: "1,000.00 ج.س".
              style: { fontSize: 24, fontWeight: 700, fontVariantNumeric: 'tabular-nums', textAlign: 'right' },
            },
            input: { startAdornment: <InputAdornment position="start">{CURRENCY}</InputAdornment> },
          }}
        />
        <TextField
          label={NOTE_LABEL}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          multiline
          maxRows={4}
          slotProps={{ htmlInput: { 'data-testid': 'edit.note' } }}
        />
        <Button type="submit" variant="contained" data-testid="edit.save" sx={{ height: 52 }}>
          {SAVE_LABEL}
        </Button>
      </Box>
    </BottomSheet>
  );
}
