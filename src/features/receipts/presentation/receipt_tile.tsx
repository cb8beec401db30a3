/**
 * One row of a receipt list: the bank, the reference, time and customer,
 * the capturer on request, and at the end the amount with the receipt's
 * badges. In selection mode (the reconcile tab) a check box leads the row
 * and a tap toggles it.
 */
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { memo, type ReactNode } from 'react';
import { ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import type { Bank } from '../../../core/db/tables/reference_tables';
import { formatMoney, formatTime } from '../../../core/format/money';
import { receiptStatusLabel } from '../../../core/l10n/status_labels';
import { valueOrNull } from '../../../core/providers/async_value';
import { useBrandColors } from '../../../core/theme/app_theme';
import { easeOutCubic } from '../../../core/theme/curves';
import { AmountText, ReceiptStatusBadge, ReconciliationBadge } from '../../../core/widgets/badges';
import { BankAvatar } from '../../../core/widgets/bank_avatar';
import { motionDuration, Pressable } from '../../../core/widgets/motion';
import { useUiContext } from '../../../core/widgets/ui_context';
import { banksProvider, sessionProvider } from '../../home/application/home_providers';
import { staffNamesProvider } from '../../staff/application/staff_providers';
import { PendingSyncBadge } from '../../sync/presentation/sync_indicators';
import type { ReceiptListItem } from '../data/receipts_repository';

export const UNKNOWN_BANK = 'غير محدد';
export const CURRENCY = 'ج.س';
const SEPARATOR = '  ·  ';
const TABULAR = { fontVariantNumeric: 'tabular-nums' } as const;

export interface ReceiptTileProps {
  view: ReceiptListItem;
  /** What a tap does outside selection mode. */
  onTap?: (() => void) | undefined;
  /** null: no selection mode; otherwise whether this row is selected. */
  selected?: boolean | null;
  onSelectedChanged?: ((selected: boolean) => void) | undefined;
  /** Show who captured the receipt. */
  showCashier?: boolean;
}

/** The bank of a receipt among the active banks, or null. */
export function bankOf(banks: readonly Bank[] | null, bankId: number | null): Bank | null {
  if (bankId === null || banks === null) return null;
  return banks.find((b) => b.id === bankId) ?? null;
}

/** What a screen reader says for the row: amount, bank and status. */
export function tileLabel(view: ReceiptListItem, bank: Bank | null): string {
  const r = view.receipt;
  return `${formatMoney(r.amountMinor)} ${CURRENCY}، ${bank?.nameAr ?? UNKNOWN_BANK}، ${receiptStatusLabel(r.status)}`;
}

function ReceiptTileView({ view, onTap, selected = null, onSelectedChanged, showCashier = false }: ReceiptTileProps) {
  const theme = useTheme();
  const brand = useBrandColors();
  const ui = useUiContext();
  const banks = valueOrNull(useAtomValue(banksProvider));
  const r = view.receipt;
  const bank = bankOf(banks, r.bankId);
  const selecting = selected !== null;
  const dark = theme.palette.mode === 'dark';
  const rejected = r.status === ReceiptStatus.rejected;
  const muted = theme.palette.onSurfaceVariant;

  const details: ReactNode[] = [];
  if (r.transactionReference !== null) details.push(<bdi key="ref" dir="ltr">{r.transactionReference}</bdi>);
  details.push(<bdi key="time" dir="ltr">{formatTime(r.capturedAt)}</bdi>);
  if (r.customerName !== null && r.customerName !== '') details.push(<bdi key="customer">{r.customerName}</bdi>);

  const body = (
    <Box
      aria-hidden={selecting ? undefined : true}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', width: '100%', minWidth: 0, textAlign: 'start' }}
    >
      {selecting && (
        <Checkbox
          checked={selected}
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => onSelectedChanged?.(e.target.checked)}
          slotProps={{ input: { 'aria-label': tileLabel(view, bank) } }}
          // Above the row's own tap area.
          sx={{ m: '-8px', width: 48, height: 48, flexShrink: 0, position: 'relative', zIndex: 1 }}
        />
      )}
      <BankAvatar bank={bank} size={44} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" component="p" noWrap sx={{ fontWeight: 600 }}>
          {bank?.nameAr ?? UNKNOWN_BANK}
        </Typography>
        <Typography
          variant="bodySmall"
          component="p"
          noWrap
          // "pre": the separators' double spaces stay as they are.
          sx={{ color: muted, mt: '2px', whiteSpace: 'pre', ...TABULAR }}
        >
          {details.flatMap((d, i) => (i === 0 ? [d] : [SEPARATOR, d]))}
        </Typography>
        {showCashier && <CashierLine capturedBy={r.capturedBy} />}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: '4px', flexShrink: 0 }}>
        <Box
          component="span"
          data-amount=""
          sx={{
            fontWeight: 700,
            fontSize: 16,
            lineHeight: 1.3,
            // On the selected row's tint the primary green is too faint for the amount.
            color: rejected ? muted : selected === true ? theme.palette.onPrimaryContainer : theme.palette.primary.main,
            textDecoration: rejected ? 'line-through' : 'none',
          }}
        >
          <AmountText amount={r.amountMinor} suffix={CURRENCY} {...(rejected ? { suffixColor: muted } : {})} />
        </Box>
        <ReceiptStatusBadge status={r.status} dense scaleFrom={0.85} />
        {r.reconciliationStatus !== ReconciliationStatus.unreconciled && <ReconciliationMark status={r.reconciliationStatus} />}
        {view.unsynced && <PendingSyncBadge dense />}
      </Box>
    </Box>
  );

  const card = {
    position: 'relative',
    display: 'flex',
    width: '100%',
    p: '12px 14px',
    borderRadius: '18px',
    boxShadow: `0 4px 14px ${brand.shadow}`,
    border: dark ? `1px solid ${theme.palette.outlineVariant}` : 'none',
    bgcolor: selected === true ? theme.palette.primaryContainer : theme.palette.background.paper,
    transition: `background-color ${motionDuration(ui, 180)}ms ${easeOutCubic.css}`,
    overflow: 'hidden',
  } as const;

  // The tap area lies over the whole card with nothing inside, so the row
  // is named by its label alone while the card's texts stay as drawn.
  const area = { position: 'absolute', inset: 0, borderRadius: '18px' } as const;
  return (
    <Pressable pressedScale={0.975}>
      <Box sx={card} data-row-card="">
        {body}
        {selecting ? (
          // The check box is the control; a tap anywhere on the row toggles it as well.
          <ButtonBase
            component="div"
            role="presentation"
            tabIndex={-1}
            data-receipt-id={r.id}
            data-selected={selected ? 'true' : 'false'}
            onClick={() => onSelectedChanged?.(!selected)}
            sx={area}
          />
        ) : (
          <ButtonBase
            component="div"
            data-receipt-id={r.id}
            aria-label={tileLabel(view, bank)}
            onClick={onTap === undefined ? undefined : () => onTap()}
            sx={area}
          />
        )}
      </Box>
    </Pressable>
  );
}

/** The capturer's name; watches the staff names only for rows that show it. */
function CashierLine({ capturedBy }: { capturedBy: string }) {
  const name = useAtomValue(staffNamesProvider).get(capturedBy);
  if (name === undefined) return null;
  return (
    <Typography
      variant="bodySmall"
      component="p"
      noWrap
      data-cashier=""
      sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '2px', color: 'text.secondary' }}
    >
      <PersonOutlineRounded sx={{ fontSize: 14 }} />
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {name}
      </Box>
    </Typography>
  );
}

/** The reconciliation badge where the shop reconciles; watches the session only for reconciled rows. */
function ReconciliationMark({ status }: { status: ReconciliationStatus }) {
  const session = useAtomValue(sessionProvider);
  if (!session.merchant.reconciliationEnabled) return null;
  return <ReconciliationBadge status={status} dense />;
}

/** What the row shows; a list redraws a row only when one of these changed. */
function sameRow(a: ReceiptTileProps, b: ReceiptTileProps): boolean {
  if (a.onTap !== b.onTap || a.onSelectedChanged !== b.onSelectedChanged) return false;
  if ((a.selected ?? null) !== (b.selected ?? null) || (a.showCashier ?? false) !== (b.showCashier ?? false)) return false;
  if (a.view === b.view) return true;
  const x = a.view.receipt;
  const y = b.view.receipt;
  return (
    a.view.unsynced === b.view.unsynced &&
    x.id === y.id &&
    x.serverVersion === y.serverVersion &&
    x.localUpdatedAt.getTime() === y.localUpdatedAt.getTime() &&
    x.amountMinor === y.amountMinor &&
    x.bankId === y.bankId &&
    x.transactionReference === y.transactionReference &&
    x.capturedAt.getTime() === y.capturedAt.getTime() &&
    x.customerName === y.customerName &&
    x.capturedBy === y.capturedBy &&
    x.status === y.status &&
    x.reconciliationStatus === y.reconciliationStatus
  );
}

/** A receipt row, drawn again only when what it shows has changed. */
export const ReceiptTile = memo(ReceiptTileView, sameRow);
