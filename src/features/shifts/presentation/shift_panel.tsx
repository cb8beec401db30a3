/**
 * The green header over the cashier's receipts: the shop, the account
 * button and, while a shift is open, its close button; below them the open
 * shift's figures, or the prompt to open one. Opening and closing are
 * written on the phone first, so both work offline.
 */
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import type { Shift } from '../../../core/db/tables/shifts_table';
import { formatTime } from '../../../core/format/money';
import { S } from '../../../core/l10n/strings';
import { useMessenger } from '../../../core/navigation/messenger';
import { useNavigator } from '../../../core/navigation/navigator';
import { valueOrNull, type AsyncValue } from '../../../core/providers/async_value';
import { argb } from '../../../core/theme/colors';
import { LayerDialog, showDialogLayer } from '../../../core/widgets/dialog_layer';
import { GreenHeader, HeaderPill } from '../../../core/widgets/green_header';
import { once } from '../../../core/widgets/once';
import { useHaptics } from '../../../core/widgets/ui_context';
import {
  activeBranchProvider,
  openShiftProvider,
  receiptsRepositoryProvider,
  sessionProvider,
  shiftStoreProvider,
} from '../../home/application/home_providers';
import { GalleryPill, HeaderFigure, HeaderPills, HomeTopRow } from '../../home/presentation/home_header';
import { ShiftSummary as ShiftFigures } from '../../receipts/data/receipts_repository';
import { HeaderSyncPill } from '../../sync/presentation/sync_indicators';

export const NO_SHIFT_TITLE = 'لا توجد وردية مفتوحة';
export const NO_SHIFT_TEXT = 'افتح وردية لتبدأ تسجيل الإيصالات. تعمل بدون إنترنت.';
export const OPEN_SHIFT = 'فتح وردية';
/** A shift that could not be written on the phone: the cashier must know he cannot capture yet. */
export const OPEN_FAILED_TEXT = 'تعذّر فتح الوردية. حاول مرة أخرى.';
export const CLOSE_SHIFT = 'إغلاق الوردية';
/**
 * The question says where the totals come from because closing writes only the status and the
 * time; the service computes the figures.
 */
export const CLOSE_QUESTION = 'إغلاق الوردية الآن؟ سيحسب الخادم الإجماليات عند المزامنة.';
export const CANCEL = 'إلغاء';

/** Until the shift's first figures come. */
const NO_FIGURES = new ShiftFigures(0, 0, 0);

/** The shift while its value is known; undefined while it loads or after a failure. */
function knownShift(value: AsyncValue<Shift | null>): Shift | null | undefined {
  // An error gives undefined even if a value is present. A known but empty value becomes null, so
  // undefined keeps the single meaning "not known" and null "no open shift".
  return value.status === 'error' || !value.hasValue ? undefined : (value.value ?? null);
}

/**
 * Picks one of three faces from the open shift: a blank of fixed height while it is not known, the
 * prompt when there is none, the figures when there is one. The unknown case is kept apart so that
 * a cashier with an open shift is not shown the prompt while it loads. The key on the summary
 * mounts it anew for another shift, so it starts from zeros and not from the previous shift's
 * figures.
 */
export function ShiftPanel() {
  const session = useAtomValue(sessionProvider);
  const shift = knownShift(useAtomValue(openShiftProvider));
  return (
    <GreenHeader insets={{ start: 20, top: 8, end: 16, bottom: 22 }}>
      <HomeTopRow title={session.merchant.name} trailing={shift ? <CloseShiftButton shift={shift} /> : undefined} />
      {shift === undefined ? (
        <Box data-shift-panel="loading" sx={{ height: 120 }} />
      ) : shift === null ? (
        <OpenShiftPrompt />
      ) : (
        <ShiftSummary key={shift.id} shift={shift} />
      )}
    </GreenHeader>
  );
}

/**
 * Offers to open a shift for the session's user in the active branch. It keeps no state of
 * success: once the shift is written, `openShiftProvider` brings it to the panel, which replaces
 * the prompt with the figures.
 */
function OpenShiftPrompt() {
  const theme = useTheme();
  const store = useStore();
  const messenger = useMessenger();
  const haptics = useHaptics();
  // Null covers a branch still loading as well as one that cannot be used; the button is disabled
  // in both cases.
  const branch = valueOrNull(useAtomValue(activeBranchProvider));
  // One object for the life of the component, used as part of the key for `once`. An object made
  // on each render would not match the key of a tap that is still running.
  const [context] = useState(() => ({}));

  const open = (): void => {
    if (branch === null) return;
    void once([context, 'shift.open'], async () => {
      // The session is read when the tap is handled, not when the prompt was drawn.
      const { user, merchant } = store.get(sessionProvider);
      try {
        await store.get(shiftStoreProvider).open({ branchId: branch.id, merchantId: merchant.id, userId: user.id });
      } catch (error) {
        // Handled inside the guarded action, so the promise dropped by `void` does not reject for
        // a failed write. The return keeps the success pulse from playing.
        console.error('The shift could not be opened: ', error);
        messenger.show(OPEN_FAILED_TEXT);
        return;
      }
      // Played only after the write has finished, so the pulse confirms a shift that is stored on
      // the phone.
      haptics.lightImpact();
    });
  };

  return (
    <Box data-shift-panel="closed" sx={{ mt: '12px' }}>
      <Typography variant="titleMedium" component="h2" sx={{ color: 'inherit', fontWeight: 700 }}>
        {NO_SHIFT_TITLE}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'inherit', mt: '4px' }}>
        {NO_SHIFT_TEXT}
      </Typography>
      <Box sx={{ display: 'flex', mt: '12px' }}>
        <HeaderSyncPill />
      </Box>
      <Button
        data-testid="shift.open"
        variant="contained"
        fullWidth
        disabled={branch === null}
        onClick={open}
        startIcon={<StorefrontOutlined />}
        sx={{
          mt: '14px',
          minHeight: 52,
          borderRadius: '16px',
          bgcolor: '#FFFFFF',
          color: theme.palette.primary.main,
          textShadow: 'none',
          fontWeight: 700,
          boxShadow: 'none',
          '& .MuiSvgIcon-root': { color: theme.palette.primary.main },
          '&:hover': { bgcolor: argb(0xf2ffffff), boxShadow: 'none' },
          '&.Mui-disabled': { bgcolor: argb(0x59ffffff), color: argb(0xffffffff) },
          '&.Mui-disabled .MuiSvgIcon-root': { color: argb(0xffffffff) },
        }}
      >
        {OPEN_SHIFT}
      </Button>
    </Box>
  );
}

/**
 * Shows the figures of one open shift, taken from the receipts on the phone. They start at zero
 * and are replaced whole each time the repository sends a new summary.
 */
function ShiftSummary({ shift }: { shift: Shift }) {
  const store = useStore();
  const [figures, setFigures] = useState(NO_FIGURES);
  // Depends on the shift's id and not on the row object, so a new copy of the same shift, for
  // example after a sync, keeps the subscription.
  useEffect(() => {
    const subscription = store
      .get(receiptsRepositoryProvider)
      .watchShiftSummary(shift.id)
      .subscribe({
        next: setFigures,
        // The figures last received stay on screen; only the log tells of the failure.
        error: (error: unknown) => console.debug("The shift's figures could not be read: ", error),
      });
    // `void` drops the result of `unsubscribe`, because React expects a cleanup function to return
    // nothing.
    return () => void subscription.unsubscribe();
  }, [store, shift.id]);
  // The review pill appears from one flagged receipt on. It goes by the count alone and does not
  // ask whether review is switched on for the shop.
  return (
    <Box data-shift-panel="open" sx={{ mt: '10px' }}>
      <HeaderFigure caption={S.shiftSince(formatTime(shift.openedAt))} amountMinor={figures.totalMinor} />
      <HeaderPills>
        <HeaderPill label={S.receiptsCount(figures.count)} />
        {figures.flaggedCount >= 1 && <HeaderPill label={S.toReviewCount(figures.flaggedCount)} />}
        <HeaderSyncPill />
        <GalleryPill />
      </HeaderPills>
    </Box>
  );
}

/**
 * Asks for confirmation and then closes the shift in the local store. `once` covers the dialog and
 * the write together, so a second tap while the question is open does not push another dialog.
 */
function CloseShiftButton({ shift }: { shift: Shift }) {
  const store = useStore();
  const navigator = useNavigator();
  const [context] = useState(() => ({}));
  const close = (): void =>
    void once([context, 'shift.close'], async () => {
      const confirmed = await showDialogLayer<boolean>(navigator, 'shift/close', () => <CloseShiftDialog />);
      // Only an explicit yes goes on. Cancel gives false, and any other result, such as undefined,
      // counts as a no too.
      if (confirmed !== true) return;
      // If the shift was closed in the meantime, for example by a sync while the dialog was open,
      // the store finds it closed and writes nothing.
      await store.get(shiftStoreProvider).close(shift.id);
    }).catch((error: unknown) => console.error('The shift could not be closed: ', error));
  return (
    <Tooltip title={CLOSE_SHIFT}>
      <IconButton
        data-testid="shift.close"
        aria-label={CLOSE_SHIFT}
        onClick={close}
        sx={{ width: 48, height: 48, bgcolor: argb(0x2effffff), color: '#FFFFFF', '&:hover': { bgcolor: argb(0x40ffffff) } }}
      >
        <StopCircleOutlined />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Only gives an answer, true or false, through the navigator's `pop`; the write is left to the
 * button that opened it.
 */
function CloseShiftDialog() {
  const navigator = useNavigator();
  return (
    <LayerDialog aria-labelledby="shift-close-title" aria-describedby="shift-close-text">
      <DialogTitle id="shift-close-title">{CLOSE_SHIFT}</DialogTitle>
      <DialogContent>
        <DialogContentText id="shift-close-text">{CLOSE_QUESTION}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>{CANCEL}</Button>
        <Button data-testid="shift.close.confirm" variant="contained" onClick={() => navigator.pop(true)}>
          {CLOSE_SHIFT}
        </Button>
      </DialogActions>
    </LayerDialog>
  );
}
