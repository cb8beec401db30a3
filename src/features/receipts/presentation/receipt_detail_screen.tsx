/**
 * Everything the phone knows of one receipt: the amount and its states,
 * the transfer's facts, the store's side with the receiving account's
 * status, the flags, the picture and the other details. A user who may
 * edit changes the amount or the note here; an owner or manager approves
 * or rejects it on the service. The page follows the stored receipt, so a
 * sync, an edit or a review redraws it at once.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import BlockRounded from '@mui/icons-material/BlockRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import { ReceiverMatch, ReconciliationStatus, UserRole } from '../../../core/db/enums';
import type { Receipt, ReceiptFlag } from '../../../core/db/tables/receipts_tables';
import { formatDate, formatDateTime, formatTime } from '../../../core/format/money';
import { useMessenger } from '../../../core/navigation/messenger';
import { pageRoute, useNavigator, type Navigator } from '../../../core/navigation/navigator';
import { valueOrNull } from '../../../core/providers/async_value';
import { syncCoordinatorProvider } from '../../sync/application/sync_providers';
import { argb } from '../../../core/theme/colors';
import { AmountText, ReceiptStatusBadge, ReconciliationBadge } from '../../../core/widgets/badges';
import { useBusyAction } from '../../../core/widgets/busy_action';
import { LayerDialog, showDialogLayer } from '../../../core/widgets/dialog_layer';
import { GreenHeader } from '../../../core/widgets/green_header';
import { once } from '../../../core/widgets/once';
import { ScaleDown } from '../../../core/widgets/scale_down';
import { useHaptics } from '../../../core/widgets/ui_context';
import { isObject } from '../../../core/json/json_fields';
import {
  activeReceivingAccountsProvider,
  banksProvider,
  branchNameProvider,
  managerApiProvider,
  receiptsRepositoryProvider,
  sessionProvider,
} from '../../home/application/home_providers';
import { runManagerAction } from '../../review/application/manager_action';
import { staffNamesProvider } from '../../staff/application/staff_providers';
import { PendingSyncBadge } from '../../sync/presentation/sync_indicators';
import { appDatabaseProvider, outboxDaoProvider, sourcesProvider } from '../../../core/providers/root_providers';
import { LocalReceiptStore, ReceiptLockedException } from '../data/local_receipt_store';
import type { ReceiptView } from '../data/receipts_repository';
import { canEditReceipt, canReviewReceipt } from '../domain/receipt_permissions';
import { FlagTile } from './flag_tile';
import { ReceiptImage } from './receipt_image';
import { showReceiptEditSheet } from './receipt_edit_sheet';
import { bankOf, CURRENCY, UNKNOWN_BANK } from './receipt_tile';

/**
 * Shows one stored receipt and lets a permitted user edit or review it. A watch on the local
 * database delivers the receipt with its flags and sync state, and everything drawn is derived
 * from that view, the session and a few name lookups. The two ways of changing it differ: an edit
 * goes through the local store, while approving and rejecting call the manager API and then ask
 * for a sync. Neither touches the page directly; the new state comes back through the watch.
 */
export const DETAIL_TITLE = 'تفاصيل الإيصال';
export const BACK = 'رجوع';
export const AMOUNT_CAPTION = 'المبلغ المحوّل';
export const FLAGS_TITLE = 'التنبيهات';
export const NO_FLAGS = 'لا توجد تنبيهات';
export const IMAGE_TITLE = 'صورة الإيصال';
export const EDIT_LABEL = 'تعديل';
/**
 * Shown to a cashier in place of the edit button; other roles without the right to edit see
 * neither.
 */
export const CANNOT_EDIT = 'لا يمكن التعديل بعد المراجعة أو المطابقة';
export const APPROVE = 'قبول';
export const REJECT = 'رفض';
export const CANCEL = 'إلغاء';
export const REJECT_REASON = 'سبب الرفض (مطلوب)';
export const APPROVED = 'تم قبول الإيصال';
export const REJECTED = 'تم رفض الإيصال';
/**
 * For an edit the store turned down because the receipt had become locked. EDIT_FAILED covers
 * other errors, where trying again may help.
 */
export const EDIT_LOCKED = 'لم يُحفظ التعديل: الإيصال رُوجع أو طوبق أو حُذف في الأثناء.';
export const EDIT_FAILED = 'تعذّر حفظ التعديل. حاول مرة أخرى.';
export const RECEIVER_LABEL = 'الحساب المستلم';
const CASHIER_LABEL = 'الكاشير';
/**
 * Stands in for the branch name while it has no value.
 */
const BRANCH_FALLBACK = 'الفرع';
/**
 * Fills the reference fact when the receipt has none, so the grid keeps its four cells.
 */
const NONE = '—';

/** The receiver status line's look, by what is known of the receiving account. */
export interface ReceiverStatus {
  readonly icon: SvgIconComponent;
  /**
   * A fixed colour rather than one from the theme, as the panel behind it is dark in both modes.
   */
  readonly color: string;
  /**
   * Drawn after the receiver label, so it must read as the second half of that line.
   */
  readonly text: string;
}

/**
 * Whether the account that received the money is the shop's: as the
 * service judged it, or why it is still unknown. `activeAccounts` is null
 * while the count loads.
 */
export function receiverStatus(receipt: Receipt, activeAccounts: number | null): ReceiverStatus {
  // The service's verdict comes before the local reasons. A matched receipt without a stored
  // account number still says it matched, and the account count cannot overrule a verdict.
  if (receipt.receiverMatch === ReceiverMatch.match) return { icon: VerifiedOutlined, color: argb(0xff8fd6a5), text: 'حساب المتجر ✓' };
  if (receipt.receiverMatch === ReceiverMatch.mismatch) return { icon: GppBadOutlined, color: argb(0xffff9c8f), text: 'ليس من حسابات المتجر' };
  // From here on there is no verdict, and the lines go from the nearest cause to the farthest:
  // without an account number there is nothing to compare, whatever the store has set up.
  if (receipt.receiverAccount === null) return { icon: HelpOutlineRounded, color: argb(0xfff3c969), text: 'لم يُقرأ من الإيصال' };
  // Compares with 0 exactly, because null means the count is not known yet. With account '123', a
  // count of 0 reports that the store has no accounts, while null falls through to the pending
  // text and avoids a false alarm during loading.
  if (activeAccounts === 0) return { icon: HelpOutlineRounded, color: argb(0xfff3c969), text: 'لم يُتحقق: لم تُضف حسابات المتجر' };
  return { icon: ScheduleRounded, color: argb(0xffb8c9be), text: 'يُفحص بعد المزامنة' };
}

/** A flag's stored details as an object; anything else (not JSON, not an object) counts as none. */
export function flagDetails(flag: ReceiptFlag): Readonly<Record<string, unknown>> | null {
  if (flag.detailsJson === null) return null;
  try {
    // Typed as unknown because valid JSON may also be a number or a string; the check on the next
    // line decides whether it can serve as details.
    const value: unknown = JSON.parse(flag.detailsJson);
    return isObject(value) ? value : null;
  } catch {
    // The parse runs while the page is drawn, so an error let through would take down the whole
    // page for one bad flag. The flag still shows, just without details.
    return null;
  }
}

/** Pushes the detail page of the receipt. */
export function openReceiptDetail(navigator: Navigator, receiptId: string): Promise<void | undefined> {
  // The id is part of the route name, which sets pages of different receipts apart. The promise
  // settles when the page is popped and carries no value.
  return navigator.push(pageRoute(`receipt/${receiptId}`, () => <ReceiptDetailScreen receiptId={receiptId} />));
}

/** The latest view of the receipt; undefined before the first, null while no row has the id. */
function useReceiptView(receiptId: string): ReceiptView | null | undefined {
  const repository = useAtomValue(receiptsRepositoryProvider);
  // A new session starts a new watch of the same id.
  const session = useAtomValue(sessionProvider);
  // The id is kept beside the view so that a result can be matched to the receipt it was asked
  // for.
  const [view, setView] = useState<{ id: string; view: ReceiptView | null } | undefined>(undefined);
  useEffect(() => {
    // The effect runs again when the repository, the id or the session changes, ending the old
    // watch before starting the new one.
    const subscription = repository.watchOne(receiptId).subscribe({
      next: (v) => setView({ id: receiptId, view: v }),
      // A failing watch is logged and leaves the last view on the screen; if none had arrived, the
      // page stays empty.
      error: (error: unknown) => console.debug('Watching the receipt failed: ', error),
    });
    return () => void subscription.unsubscribe();
  }, [repository, receiptId, session]);
  // After a change from receipt 'a' to 'b', the state still holds a's view until b's first result.
  // The ids differ, so this gives undefined and the page goes empty for a moment instead of
  // showing a's data under b's id.
  return view?.id === receiptId ? view.view : undefined;
}

/**
 * Kept apart from the body so that the body's hooks run with a receipt at hand and need no null
 * cases.
 */
export function ReceiptDetailScreen({ receiptId }: { receiptId: string }) {
  const view = useReceiptView(receiptId);
  // Nothing yet, or no receipt of that id: an empty page.
  if (view === undefined || view === null) return <Box component="main" data-screen="receipt" data-empty="" sx={{ minHeight: '100%' }} />;
  return <DetailBody view={view} />;
}

function DetailBody({ view }: { view: ReceiptView }) {
  const navigator = useNavigator();
  const session = useAtomValue(sessionProvider);
  // Null until the bank list has a value; the bank fact then shows the unknown-bank text and the
  // row with the app name is left out.
  const banks = valueOrNull(useAtomValue(banksProvider));
  const r = view.receipt;
  const bank = bankOf(banks, r.bankId);
  // The date and time facts prefer the moment of the transfer and fall back to the capture. A
  // transfer at 07:45 captured at 09:00 shows 07:45 here; the rows further down list both.
  const t = r.transferredAt ?? r.capturedAt;
  // Both rights are worked out on each draw from the current row and session. When a sync
  // reconciles the receipt while the page is open, the next view takes the edit button away
  // without further code.
  const editable = canEditReceipt(session, r);
  const reviewable = canReviewReceipt(session, r);
  // Used just to explain a lacking edit button, so it matters only when the receipt is not
  // editable.
  const cashier = session.user.role === UserRole.cashier;

  // The header leaves 60 pixels free at its bottom and the content moves up by 40, so the first
  // card overlaps the green and 20 pixels remain under the badges; change the two together. The
  // 48-pixel boxes on both sides of the title keep it centred even when there is nothing to go
  // back to. The back arrow points forward because the layout runs right to left.
  return (
    <Box component="main" data-screen="receipt" data-receipt-id={r.id} sx={{ pb: 'calc(32px + env(safe-area-inset-bottom, 0px))' }}>
      <GreenHeader insets={{ start: 8, top: 8, end: 8, bottom: 60 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ width: 48, flexShrink: 0 }}>
            {navigator.canPop() && (
              <Tooltip title={BACK}>
                <IconButton aria-label={BACK} onClick={() => navigator.pop()} sx={{ color: 'inherit', width: 48, height: 48 }}>
                  <ArrowForward />
                </IconButton>
              </Tooltip>
            )}
          </Box>
          <Typography variant="titleMedium" component="h1" sx={{ flex: 1, textAlign: 'center', fontWeight: 700, color: 'inherit' }}>
            {DETAIL_TITLE}
          </Typography>
          <Box sx={{ width: 48, flexShrink: 0 }} />
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: '16px', mt: '8px' }}>
          <Box data-testid="receipt.amount" sx={{ maxWidth: '100%', display: 'flex', justifyContent: 'center' }}>
            <ScaleDown>
              <AmountText
                amount={r.amountMinor}
                suffix={CURRENCY}
                suffixColor="#FFFFFF"
                textStyle={{ fontSize: 44, fontWeight: 700, color: '#FFFFFF', lineHeight: 1.2 }}
              />
            </ScaleDown>
          </Box>
          <Typography variant="bodyMedium" sx={{ color: 'rgba(255, 255, 255, 0.92)', mt: '2px' }}>
            {AMOUNT_CAPTION}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px', mt: '12px' }}>
            <Backing>
              <ReceiptStatusBadge status={r.status} />
            </Backing>
            {session.merchant.reconciliationEnabled && r.reconciliationStatus !== ReconciliationStatus.unreconciled && (
              <Backing>
                <ReconciliationBadge status={r.reconciliationStatus} />
              </Backing>
            )}
            {view.unsynced && (
              <Backing>
                <PendingSyncBadge />
              </Backing>
            )}
          </Box>
        </Box>
      </GreenHeader>

      <Box sx={{ px: '16px', mt: '-40px', position: 'relative', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Card>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', rowGap: '14px', columnGap: '12px' }}>
            <Fact label="رقم العملية" value={r.transactionReference ?? NONE} ltr testId="receipt.reference" />
            <Fact label="البنك" value={bank?.nameAr ?? UNKNOWN_BANK} />
            <Fact label="التاريخ" value={formatDate(t)} ltr />
            <Fact label="الوقت" value={formatTime(t)} ltr />
          </Box>
        </Card>

        <StorePanel receipt={r} />

        <Box component="section" aria-label={FLAGS_TITLE}>
          {view.flags.length > 0 ? (
            <>
              <SectionTitle>{FLAGS_TITLE}</SectionTitle>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
                {view.flags.map((f) => (
                  <Box key={f.id} sx={{ borderRadius: '14px', overflow: 'hidden' }}>
                    <FlagTile code={f.reason} severity={f.severity} details={flagDetails(f)} resolved={f.resolvedAt !== null} />
                  </Box>
                ))}
              </Box>
            </>
          ) : (
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }} data-testid="receipt.noFlags">
              {NO_FLAGS}
            </Typography>
          )}
        </Box>

        <Box component="section" aria-label={IMAGE_TITLE}>
          <SectionTitle>{IMAGE_TITLE}</SectionTitle>
          <ReceiptImage receipt={r} height={260} expandable radius={18} />
        </Box>

        <DetailRows receipt={r} bankName={bank?.nameAr ?? null} appName={bank?.appName ?? null} />

        {reviewable && <ReviewActions receipt={r} />}

        {editable ? (
          <EditButton receipt={r} />
        ) : (
          cashier && (
            <Typography variant="bodyMedium" data-testid="receipt.locked" sx={{ textAlign: 'center', color: 'text.secondary' }}>
              {CANNOT_EDIT}
            </Typography>
          )
        )}
      </Box>
    </Box>
  );
}

/**
 * Gives a badge the paper colour as its ground, so that it does not sit straight on the green
 * header.
 */
function Backing({ children }: { children: ReactNode }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', borderRadius: '99px', bgcolor: 'background.paper' }}>
      {children}
    </Box>
  );
}

/**
 * Takes its shadow from the brand colours, with a plain one for a theme that has none. A dark
 * theme also gets an outline, as a shadow hardly shows there.
 */
function Card({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        borderRadius: '18px',
        p: '16px',
        boxShadow: `0 6px 18px ${theme.brand?.shadow ?? 'rgba(0,0,0,0.08)'}`,
        border: theme.palette.mode === 'dark' ? `1px solid ${theme.palette.outlineVariant}` : 'none',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A second-level heading, under the first-level one in the header, so screen readers get a proper
 * outline.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700, mb: '8px' }}>
      {children}
    </Typography>
  );
}

/**
 * With `ltr`, the value is isolated in its own left-to-right run; otherwise the right-to-left page
 * could reorder the parts of a date or reference. Long values may break at any character and are
 * cut after two lines, and the zero minimum width stops them from widening their grid column.
 */
function Fact({ label, value, ltr = false, testId }: { label: string; value: string; ltr?: boolean; testId?: string }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography variant="labelSmall" component="p" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography
        variant="titleSmall"
        component="p"
        data-testid={testId}
        sx={{
          fontWeight: 600,
          mt: '2px',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
          ...(ltr ? { fontVariantNumeric: 'tabular-nums' } : {}),
        }}
      >
        {ltr ? <bdi dir="ltr">{value}</bdi> : value}
      </Typography>
    </Box>
  );
}

/**
 * The ground for the light theme, itself a dark colour. That is why the panel's text colours are
 * fixed and light in both modes: the theme's own text colour would be hard to read here.
 */
const PANEL_LIGHT = argb(0xff1e2a23);
const PANEL_TEXT = argb(0xffeaf3ec);
const PANEL_DIM = argb(0xffb8c9be);

/**
 * Shows where and by whom the receipt was taken and how its receiving account stands. The three
 * lookups load on their own, and each has an answer for the time before it is ready, so the panel
 * is drawn at once and fills in.
 */
function StorePanel({ receipt: r }: { receipt: Receipt }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const branchName = valueOrNull(useAtomValue(branchNameProvider(r.branchId)));
  // Undefined when the names hold no entry for this user; the cashier line is then left out rather
  // than showing a bare id.
  const cashierName = useAtomValue(staffNamesProvider).get(r.capturedBy);
  // Passed on as null while loading, which receiverStatus keeps apart from a count of 0.
  const accounts = valueOrNull(useAtomValue(activeReceivingAccountsProvider));
  const status = receiverStatus(r, accounts);
  // JSX takes a capitalised name for a component and a lower-case one for an HTML tag, hence the
  // separate constant.
  const StatusIcon = status.icon;
  return (
    <Box
      data-testid="receipt.store"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
        p: '16px',
        borderRadius: '18px',
        bgcolor: dark ? theme.palette.surfaceContainer : PANEL_LIGHT,
        border: dark ? `1px solid ${theme.palette.outlineVariant}` : 'none',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Typography variant="titleSmall" component="p" sx={{ color: PANEL_TEXT, fontWeight: 700 }}>
          {branchName ?? BRANCH_FALLBACK}
        </Typography>
        {cashierName !== undefined && (
          <Typography variant="bodySmall" component="p" sx={{ color: PANEL_DIM }}>
            {CASHIER_LABEL}: {cashierName}
          </Typography>
        )}
        {r.receiverAccount !== null && (
          <Typography variant="bodySmall" component="p" sx={{ color: PANEL_DIM }}>
            {RECEIVER_LABEL}:{' '}
            <bdi dir="ltr" style={{ fontVariantNumeric: 'tabular-nums' }}>
              {r.receiverAccount}
            </bdi>
          </Typography>
        )}
        <Box
          data-testid="receipt.receiverStatus"
          sx={{ display: 'flex', alignItems: 'center', gap: '6px', color: status.color, mt: '2px' }}
        >
          <StatusIcon sx={{ fontSize: 16, color: status.color }} />
          <Typography variant="bodySmall" component="span" sx={{ color: status.color, fontWeight: 600 }}>
            {RECEIVER_LABEL}: {status.text}
          </Typography>
        </Box>
      </Box>
      <StorefrontOutlined aria-hidden sx={{ color: PANEL_DIM, flexShrink: 0 }} />
    </Box>
  );
}

/**
 * Collects the rows first and draws them in that order. The label serves as React key and as the
 * data-row value too, so no two rows may share one.
 */
function DetailRows({ receipt: r, bankName, appName }: { receipt: Receipt; bankName: string | null; appName: string | null }) {
  const rows: [string, ReactNode][] = [];
  // The bank's name already stands among the facts, so this row is worth showing only when there
  // is an app name to add.
  if (bankName !== null && appName !== null && appName !== '') rows.push(['البنك', `${bankName} · ${appName}`]);
  // Left out when the receipt has no transfer time; the facts above then show the capture time,
  // and the next row names it as such.
  if (r.transferredAt !== null) rows.push(['وقت التحويل', <bdi dir="ltr">{formatDateTime(r.transferredAt)}</bdi>]);
  rows.push(['وقت التسجيل', <bdi dir="ltr">{formatDateTime(r.capturedAt)}</bdi>]);
  // An empty text counts as no value here and in the two rows below, so no label is left standing
  // alone.
  if (r.customerName !== null && r.customerName !== '') rows.push(['العميل (اختياري)', r.customerName]);
  if (r.note !== null && r.note !== '') rows.push(['ملاحظة (اختياري)', r.note]);
  if (r.reviewNote !== null && r.reviewNote !== '') rows.push(['ملاحظة المراجعة', r.reviewNote]);
  return (
    <Card>
      <Box component="dl" data-testid="receipt.details" sx={{ m: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {rows.map(([label, value]) => (
          <Box key={label} sx={{ display: 'flex', gap: '8px', alignItems: 'baseline' }}>
            <Typography component="dt" variant="bodySmall" sx={{ width: 120, flexShrink: 0, color: 'text.secondary' }}>
              {label}
            </Typography>
            <Typography
              component="dd"
              variant="bodyMedium"
              data-row={label}
              sx={{ m: 0, flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontVariantNumeric: 'tabular-nums' }}
            >
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
    </Card>
  );
}

/**
 * Runs the whole edit: open the sheet, store the change, report the result. The button may leave
 * the page while the sheet is open, for example when the receipt gets reconciled meanwhile; the
 * running action keeps the navigator and messenger it started with and can still tell the user.
 */
function EditButton({ receipt }: { receipt: Receipt }) {
  const navigator = useNavigator();
  const store = useStore();
  const haptics = useHaptics();
  const messenger = useMessenger();
  const edit = (): Promise<void | null> =>
    once([navigator, 'receipt.edit'], async () => {
      const change = await showReceiptEditSheet(navigator, receipt);
      // Null means the sheet was closed without a change: nothing is written, and there is neither
      // message nor haptic.
      if (change === null) return;
      try {
        // Sends only the id and the changed fields. The store decides on the row as it is now, not
        // on the receipt this button was drawn with, which may be out of date after a long stay in
        // the sheet.
        await new LocalReceiptStore(store.get(appDatabaseProvider), store.get(sourcesProvider), store.get(outboxDaoProvider)).edit(
          receipt.id,
          change,
        );
      } catch (error) {
        // The row stays as it was; say so rather than nothing.
        console.debug('The receipt edit failed: ', error);
        // A locked receipt gets its own text because repeating the edit would not help.
        messenger.show(error instanceof ReceiptLockedException ? EDIT_LOCKED : EDIT_FAILED);
        // Leaves before the haptic, which stands for a saved edit.
        return;
      }
      // No redraw is asked for: the watch picks up the changed row and brings the new amount.
      haptics.lightImpact();
    });
  return (
    <Button variant="outlined" startIcon={<EditOutlined />} data-testid="receipt.edit" onClick={() => void edit()} sx={{ minHeight: 48 }}>
      {EDIT_LABEL}
    </Button>
  );
}

/**
 * Approves or rejects on the service. Unlike an edit, this does not write the local row here; the
 * page changes once the requested sync has brought the new status.
 */
function ReviewActions({ receipt }: { receipt: Receipt }) {
  const store = useStore();
  const navigator = useNavigator();
  const haptics = useHaptics();
  const messenger = useMessenger();
  // One busy state for both buttons, so a running approval also blocks a rejection of the same
  // receipt.
  const busy = useBusyAction();

  // The common path of both decisions. It returns at once and leaves the action running; the texts
  // shown, the haptic and the sync request are handed to runManagerAction, so approving and
  // rejecting behave alike.
  const act = (action: () => Promise<void>, successText: string): void => {
    void busy
      .run(() =>
        runManagerAction({
          action,
          success: () => successText,
          messenger,
          haptics,
          // Read when the sync is asked for rather than while drawing, so the buttons need not
          // follow the coordinator's state.
          requestSync: () => store.get(syncCoordinatorProvider).request(0),
        }),
      )
      .then((outcome) => {
        if (outcome !== null && !outcome.ok) throw outcome.error;
      });
  };

  // The API is looked up at the press, so the call uses the one that is current then.
  const approve = (): void => act(() => store.get(managerApiProvider).approve(receipt.id), APPROVED);
  // The reason is asked for before the busy state starts, so the buttons are not disabled merely
  // because the dialog is open, and cancelling has nothing to undo.
  const reject = async (): Promise<void> => {
    const reason = await showDialogLayer<string>(navigator, `receipt/${receipt.id}/reject`, () => <RejectDialog />);
    // Undefined comes from a dialog closed without a reason, by the cancel button for one, and
    // ends the rejection before the service is called.
    if (reason === undefined) return;
    act(() => store.get(managerApiProvider).reject(receipt.id, reason), REJECTED);
  };

  return (
    <Box sx={{ display: 'flex', gap: '12px' }}>
      <Button
        variant="outlined"
        color="error"
        startIcon={<BlockRounded />}
        data-testid="review.reject"
        disabled={busy.busy}
        onClick={() => void reject()}
        sx={{ flex: 1, minHeight: 48 }}
      >
        {REJECT}
      </Button>
      <Button
        variant="contained"
        startIcon={<CheckRounded />}
        data-testid="review.approve"
        disabled={busy.busy}
        onClick={approve}
        sx={{ flex: 1, minHeight: 48 }}
      >
        {APPROVE}
      </Button>
    </Box>
  );
}

/** Asks for the reason of a rejection; closes with it (trimmed, never empty) or with nothing. */
function RejectDialog() {
  const navigator = useNavigator();
  const [reason, setReason] = useState('');
  const submit = (): void => {
    // What is sent is the trimmed text: '  wrong amount ' goes out as 'wrong amount'.
    const trimmed = reason.trim();
    // With spaces alone the press does nothing and the dialog stays open. The caller relies on
    // this, since it passes on whatever text it gets without checking it again.
    if (trimmed !== '') navigator.pop(trimmed);
  };
  // Cancel pops without a value, which the caller reads as no decision; confirm goes through
  // submit, so it cannot close the dialog without a reason. The field grows to four lines and then
  // scrolls.
  return (
    <LayerDialog fullWidth maxWidth="xs" aria-labelledby="reject-title">
      <DialogTitle id="reject-title">{REJECT}</DialogTitle>
      <DialogContent>
        <TextField
          label={REJECT_REASON}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          autoFocus
          fullWidth
          multiline
          maxRows={4}
          sx={{ mt: '8px' }}
          slotProps={{ htmlInput: { 'data-testid': 'review.rejectNote' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()} data-testid="review.rejectCancel" sx={{ minHeight: 48 }}>
          {CANCEL}
        </Button>
        <Button onClick={submit} color="error" data-testid="review.rejectConfirm" sx={{ minHeight: 48 }}>
          {REJECT}
        </Button>
      </DialogActions>
    </LayerDialog>
  );
}
