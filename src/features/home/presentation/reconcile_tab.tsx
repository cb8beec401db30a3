/**
 * The manager home's reconcile tab: the receipts still waiting to be
 * matched against the bank's statement, several selected at once and sent
 * in one call as found ("confirmed") or not found ("disputed") in the bank.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { memo, useCallback, useEffect, useState } from 'react';
import { ReceiptStatus, ReconciliationStatus } from '../../../core/db/enums';
import { formatMoney } from '../../../core/format/money';
import { S } from '../../../core/l10n/strings';
import { useMessenger } from '../../../core/navigation/messenger';
import { syncCoordinatorProvider } from '../../sync/application/sync_providers';
import { useBusyAction } from '../../../core/widgets/busy_action';
import { EmptyState, Art } from '../../../core/widgets/illustration';
import { useHaptics } from '../../../core/widgets/ui_context';
import type { ReceiptListItem } from '../../receipts/data/receipts_repository';
import { ReceiptFilter } from '../../receipts/domain/receipt_filter';
import { CURRENCY, ReceiptTile } from '../../receipts/presentation/receipt_tile';
import { runManagerAction } from '../../review/application/manager_action';
import { managerApiProvider, receiptsRepositoryProvider } from '../application/home_providers';

export const RECONCILE_HINT = 'قارن كل إيصال مع تطبيق البنك، ثم أكّد ما وجدته';
export const SELECT_ALL = 'تحديد الكل';
export const NOT_FOUND = 'غير موجود';
export const FOUND = 'موجود في البنك';
export const ALL_CLEAR_TITLE = 'كل الإيصالات مطابقة';
export const ALL_CLEAR_BODY = 'لا توجد إيصالات تنتظر المطابقة مع كشف البنك.';

/** What the tab lists: every receipt not rejected and not yet reconciled, newest first. */
export function reconcileFilter(): ReceiptFilter {
  // The limit belongs to the query, while receipts without a server version are dropped later in
  // the tab, so those still count towards the 300.
  return new ReceiptFilter({
    statuses: new Set([ReceiptStatus.captured, ReceiptStatus.verified, ReceiptStatus.flagged]),
    reconciliation: ReconciliationStatus.unreconciled,
    limit: 300,
  });
}

/**
 * Rows come only from the watched query: a reconcile call does not take them out itself, they go
 * when the query delivers a list without them. The selection is kept apart as ids and is narrowed
 * to the visible rows on each render; the bar, the sum and the ids sent are all taken from that
 * narrowed list, so they agree with one another.
 */
export function ReconcileTab() {
  const store = useStore();
  const haptics = useHaptics();
  const messenger = useMessenger();
  const busy = useBusyAction();
  // Made once, on the first build, and kept for the tab's life.
  const [stream] = useState(() => store.get(receiptsRepositoryProvider).watchTiles(reconcileFilter()));
  // Null until the first list arrives, which keeps loading apart from a list that is really empty.
  const [views, setViews] = useState<readonly ReceiptListItem[] | null>(null);
  // Ids in the order they were picked.
  const [selection, setSelection] = useState<readonly string[]>([]);

  useEffect(() => {
    // After an error the last list stays on the screen, or the state stays null if none had come.
    const subscription = stream.subscribe({
      next: setViews,
      error: (error: unknown) => console.debug('The reconcile list query failed: ', error),
    });
    return () => void subscription.unsubscribe();
  }, [stream]);

  // A receipt the service has never acknowledged cannot be reconciled.
  const visible = (views ?? []).filter((v) => v.receipt.serverVersion !== null);
  // Narrowed during the render and not only in the effect below, because the effect runs after
  // drawing. With a, b and c picked and c gone from the list, this very render already counts 2.
  const visibleIds = new Set(visible.map((v) => v.receipt.id));
  const selected = selection.filter((id) => visibleIds.has(id));
  // The stored selection has to be cut as well: an id left in it would be selected again by itself
  // if its receipt came back to the list.
  useEffect(() => {
    if (views === null) return;
    // Rows that left the list (reconciled here or elsewhere) leave the selection.
    const listed = new Set(views.filter((v) => v.receipt.serverVersion !== null).map((v) => v.receipt.id));
    // Handing back the same array when nothing was dropped tells React that the state has not
    // changed, which spares a render for each new list.
    setSelection((s) => {
      const kept = s.filter((id) => listed.has(id));
      return kept.length === s.length ? s : kept;
    });
  }, [views]);
  const chosen = new Set(selected);
  // Added up in minor units and formatted only when shown: 1000 and 2000 selected give 3000, shown
  // as 30.
  const sum = visible.reduce((n, v) => (chosen.has(v.receipt.id) ? n + v.receipt.amountMinor : n), 0);

  // Works from the previous state, so it needs no dependencies and stays the same function for the
  // tab's life; the memoised rows rely on that.
  const toggle = useCallback((id: string, on: boolean) => {
    // Picking an id that is already there returns the same array, so the selection holds no
    // duplicates and the count stays right.
    setSelection((s) => (on ? (s.includes(id) ? s : [...s, id]) : s.filter((x) => x !== id)));
  }, []);

  // Sends the selection with one status for all of it. runManagerAction is given what it needs for
  // the call, the message, the haptics and the sync, and the selection is touched only after the
  // outcome is known.
  const apply = (status: ReconciliationStatus): void => {
    // Fixed at the tap. The call, the fallback count and the clean-up afterwards must all mean the
    // same receipts, although the selection can change while the call runs.
    const sent = [...selected];
    void busy
      .run(() =>
        runManagerAction({
          action: () => store.get(managerApiProvider).reconcile(sent, status),
          // An answer that could not be read still means the service took all of them.
          success: (n) => S.reconciledCount(n ?? sent.length),
          messenger,
          haptics,
          requestSync: () => store.get(syncCoordinatorProvider).request(0),
        }),
      )
      .then((outcome) => {
        // Without an outcome there is nothing to take out of the selection.
        if (outcome === null) return;
        // Thrown again so that an unexpected error shows up as an unhandled rejection and does not
        // pass silently.
        if (!outcome.ok) throw outcome.error;
        // Only what was sent: receipts picked while the call ran stay picked.
        if (outcome.value === 'done') setSelection((s) => s.filter((id) => !sent.includes(id)));
      });
  };

  // Tests the visible rows and not the raw list, so a list holding only receipts without a server
  // version also counts as empty. Before the first list the normal layout is drawn, with no rows.
  // This return has to stay below the hooks, which must run on every render.
  if (views !== null && visible.length === 0) {
    return (
      <Box data-screen="reconcile" data-empty="" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <EmptyState art={Art.allClear} title={ALL_CLEAR_TITLE} message={ALL_CLEAR_BODY} />
      </Box>
    );
  }

  // Only the upper box scrolls, and its minHeight of 0 lets it shrink below its content, so the
  // selection bar stays in view at the foot. Select all replaces the selection with the visible
  // ids in list order, whatever had been picked before.
  return (
    <Box data-screen="reconcile" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', pt: '12px', pb: '4px' }}>
          <Typography variant="bodyMedium" sx={{ flex: 1, color: 'text.secondary' }}>
            {RECONCILE_HINT}
          </Typography>
          <Button
            data-testid="reconcile.selectAll"
            onClick={() => setSelection(visible.map((v) => v.receipt.id))}
            sx={{ minHeight: 48, flexShrink: 0 }}
          >
            {SELECT_ALL}
          </Button>
        </Box>
        <Box component="ul" aria-label="إيصالات تنتظر المطابقة" sx={{ listStyle: 'none', m: 0, p: '8px 16px 24px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
          {visible.map((v) => (
            <Row key={v.receipt.id} view={v} selected={chosen.has(v.receipt.id)} onToggle={toggle} />
          ))}
        </Box>
      </Box>
      {selected.length > 0 && (
        <Box
          data-testid="reconcile.bar"
          sx={{
            flexShrink: 0,
            borderTop: 1,
            borderColor: 'divider',
            bgcolor: 'background.paper',
            px: '16px',
            pt: '10px',
            pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <Typography variant="titleSmall" component="p" aria-live="polite" data-testid="reconcile.selected" sx={{ fontVariantNumeric: 'tabular-nums', fontWeight: 700 }}>
            <bdi>{S.selectedCount(selected.length, `${formatMoney(sum)} ${CURRENCY}`)}</bdi>
          </Typography>
          <Box sx={{ display: 'flex', gap: '12px', mt: '10px' }}>
            <Button
              variant="outlined"
              color="error"
              data-testid="reconcile.disputed"
              disabled={busy.busy}
              onClick={() => apply(ReconciliationStatus.disputed)}
              sx={{ flex: 1, minHeight: 48 }}
            >
              {NOT_FOUND}
            </Button>
            <Button
              variant="contained"
              data-testid="reconcile.confirmed"
              disabled={busy.busy}
              onClick={() => apply(ReconciliationStatus.confirmed)}
              sx={{ flex: 1, minHeight: 48 }}
            >
              {FOUND}
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * Memoised so that a tap redraws just the row it changed: the other rows get the same view, the
 * same flag and the same onToggle. With up to 300 rows, passing a new function on each render
 * would undo this.
 */
const Row = memo(function Row({ view, selected, onToggle }: { view: ReceiptListItem; selected: boolean; onToggle: (id: string, on: boolean) => void }) {
  const id = view.receipt.id;
  // Binds the id here, inside the row, because a hook cannot be called in the loop that draws the
  // rows.
  const onSelectedChanged = useCallback((on: boolean) => onToggle(id, on), [onToggle, id]);
  return (
    <Box component="li" data-row={id}>
      <ReceiptTile view={view} selected={selected} onSelectedChanged={onSelectedChanged} showCashier />
    </Box>
  );
});
