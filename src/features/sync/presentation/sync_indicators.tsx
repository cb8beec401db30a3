/**
 * Where the sync stands: a pill for the account page's sync row, the same
 * states in the home headers' pill (a tap opens the attention screen), and
 * a badge on a receipt that still has unsynced changes.
 *
 * Attention outranks a run in progress, a run in progress outranks the
 * waiting count, and "all synced" shows only while no run is going.
 */
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Sync from '@mui/icons-material/Sync';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { memo } from 'react';
import { S } from '../../../core/l10n/strings';
import { useNavigator } from '../../../core/navigation/navigator';
import { valueOrNull } from '../../../core/providers/async_value';
import { outboxHealthProvider } from '../../../core/providers/root_providers';
import { OutboxHealth } from '../../../core/sync/outbox_health';
import { syncStatusProvider } from '../application/sync_providers';
import { useStatusColors } from '../../../core/theme/app_theme';
import { withAlpha } from '../../../core/theme/colors';
import type { StatusColors } from '../../../core/theme/theme_extensions';
import { StatusBadge } from '../../../core/widgets/badges';
import { HeaderPill } from '../../../core/widgets/green_header';
import { AttentionScreen } from './attention_screen';

export const ALL_SYNCED_TEXT = 'كل الإيصالات متزامنة';
export const SYNCED_SHORT_TEXT = 'متزامن';
export const SYNCING_TEXT = 'جارٍ المزامنة…';
export const PENDING_BADGE_TEXT = 'لم يُرفع بعد';

export type SyncPillKind = 'attention' | 'synced' | 'running' | 'waiting';

export interface SyncPillState {
  readonly kind: SyncPillKind;
  readonly icon: SvgIconComponent;
  readonly color: keyof Pick<StatusColors, 'danger' | 'ok' | 'info' | 'warning'>;
  /** The account pill's text. */
  readonly text: string;
  /** The header pill's text. */
  readonly headerText: string;
}

/** The state both pills show, the first row that applies. */
export function syncPillState(health: OutboxHealth, running: boolean): SyncPillState {
  const attention = health.conflicts + health.failed;
  if (attention >= 1) {
    const text = S.syncNeedsAttention(attention);
    return { kind: 'attention', icon: ErrorOutline, color: 'danger', text, headerText: text };
  }
  if (health.allSynced && !running) {
    return { kind: 'synced', icon: CloudDoneOutlined, color: 'ok', text: ALL_SYNCED_TEXT, headerText: SYNCED_SHORT_TEXT };
  }
  if (running) return { kind: 'running', icon: Sync, color: 'info', text: SYNCING_TEXT, headerText: SYNCING_TEXT };
  const text = S.syncPending(health.pending + health.inFlight + health.retrying);
  return { kind: 'waiting', icon: CloudUploadOutlined, color: 'warning', text, headerText: text };
}

/** Both pills' inputs; counts are all zero while the health is loading or failed. */
function useSyncPillState(): SyncPillState {
  const health = valueOrNull(useAtomValue(outboxHealthProvider)) ?? OutboxHealth.empty;
  const status = useAtomValue(syncStatusProvider);
  return syncPillState(health, status.running);
}

/** The account page's pill; its row is what reacts to taps. */
export function SyncPulsePill() {
  const state = useSyncPillState();
  const theme = useTheme();
  const color = useStatusColors()[state.color];
  const Icon = state.icon;
  return (
    <Box
      data-testid="sync.pill"
      data-state={state.kind}
      role="status"
      aria-live="polite"
      aria-label={state.text}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        maxWidth: '100%',
        boxSizing: 'border-box',
        px: '12px',
        py: '6px',
        borderRadius: '999px',
        backgroundColor: withAlpha(color, 0.08),
        border: `1px solid ${withAlpha(color, 0.6)}`,
        color,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 16, color }} />
      <Box
        component="span"
        sx={{
          ...theme.typography.labelMedium,
          color,
          fontVariantNumeric: 'tabular-nums',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          minWidth: 0,
        }}
      >
        {state.text}
      </Box>
    </Box>
  );
}

/**
 * The home headers' pill; a tap opens the attention screen. The button is
 * named by its text (the icon left out), which is also what the live region
 * around it reads out when the state changes.
 */
export const HeaderSyncPill = memo(function HeaderSyncPill() {
  const state = useSyncPillState();
  return <HeaderSyncPillView kind={state.kind} icon={state.icon} headerText={state.headerText} />;
});

/** The header pill as drawn: the same kind, icon and text keep it as it is when the outbox or the sync run answers again. */
const HeaderSyncPillView = memo(function HeaderSyncPillView({
  kind,
  icon: Icon,
  headerText,
}: Pick<SyncPillState, 'kind' | 'icon' | 'headerText'>) {
  const navigator = useNavigator();
  return (
    <Box component="span" role="status" aria-live="polite" data-state={kind} sx={{ display: 'inline-block', maxWidth: '100%' }}>
      <HeaderPill
        testId="sync.pill"
        icon={<Icon aria-hidden />}
        label={
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'block' }}>
            {headerText}
          </Box>
        }
        onTap={() => void navigator.push(AttentionScreen.route())}
      />
    </Box>
  );
});

/** On a receipt that still has unsynced outbox rows; `dense` in list tiles. */
export function PendingSyncBadge({ dense = false }: { dense?: boolean }) {
  const warning = useStatusColors().warning;
  return <StatusBadge label={PENDING_BADGE_TEXT} color={warning} icon={CloudUploadOutlined} dense={dense} />;
}
