/**
 * The scope pill, which says whose figures are shown and opens the scope
 * sheet: whether there is a scope to choose, and the name of a scope.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { atom, useAtomValue, type Getter } from 'jotai';
import { UserRole } from '../../../core/db/enums';
import { S } from '../../../core/l10n/strings';
import { valueOrNull } from '../../../core/providers/async_value';
import { TOUCH_TARGET } from '../../../core/theme/app_theme';
import { HeaderPill } from '../../../core/widgets/green_header';
import { Pressable } from '../../../core/widgets/motion';
import { allBranchesProvider } from '../../branches/application/branch_providers';
import { branchesProvider, staffNamesProvider, staffProvider } from '../../staff/application/staff_providers';
import { sessionProvider } from '../application/home_providers';
import { homeScopeProvider, type HomeScope } from '../application/home_scope';

export const WHOLE_STORE_LABEL = 'كل المتجر';

/** Owners and managers, when there are two active branches or anybody but owners among the staff. */
export function scopeChoiceAvailable(get: Getter): boolean {
  const role = get(sessionProvider).user.role;
  if (role !== UserRole.owner && role !== UserRole.manager) return false;
  const branches = valueOrNull(get(branchesProvider)) ?? [];
  if (branches.length >= 2) return true;
  const staff = valueOrNull(get(staffProvider)) ?? [];
  return staff.some((m) => m.role !== UserRole.owner.wire);
}

/**
 * The name of a scope. A branch is named from all branches, so a scope on a
 * branch that was switched off still says which branch its figures are of.
 */
export function scopeLabel(get: Getter, scope: HomeScope): string {
  if (scope.branchId !== null) {
    const branches = valueOrNull(get(allBranchesProvider)) ?? [];
    return branches.find((b) => b.id === scope.branchId)?.name ?? WHOLE_STORE_LABEL;
  }
  if (scope.staffId !== null) return get(staffNamesProvider).get(scope.staffId) ?? WHOLE_STORE_LABEL;
  return WHOLE_STORE_LABEL;
}

const choiceAvailableProvider = atom((get) => scopeChoiceAvailable(get));
const currentScopeLabelProvider = atom((get) => scopeLabel(get, get(homeScopeProvider)));

export interface ScopePillProps {
  /** True: a pill on a green header; false: a chip on a plain background. */
  onHeader: boolean;
  /** What a tap does: opening the scope sheet. */
  onTap?: (() => void) | undefined;
}

/**
 * Whose figures are shown (the whole store, a branch or a person), as one
 * button that opens the scope sheet; nothing when there is nothing to choose.
 */
export function ScopePill({ onHeader, onTap }: ScopePillProps) {
  const available = useAtomValue(choiceAvailableProvider);
  const scope = useAtomValue(homeScopeProvider);
  const label = useAtomValue(currentScopeLabelProvider);
  const theme = useTheme();
  if (!available) return null;
  const Icon = scope.staffId === null ? StorefrontOutlined : PersonOutline;
  const name = S.scopeChange(label);
  if (onHeader) {
    return (
      <HeaderPill
        testId="scope.pill"
        ariaLabel={name}
        onTap={onTap ?? (() => {})}
        icon={<Icon aria-hidden />}
        label={
          <Box component="span" aria-hidden sx={{ display: 'inline-flex', alignItems: 'center', gap: '2px', minWidth: 0 }}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {label}
            </Box>
            <ExpandMore aria-hidden />
          </Box>
        }
      />
    );
  }
  return (
    <Pressable pressedScale={0.96} sx={{ display: 'inline-block', maxWidth: '100%' }}>
      {/* The button is a full touch target; the chip drawn inside it is smaller. */}
      <ButtonBase
        data-testid="scope.chip"
        aria-label={name}
        onClick={onTap}
        sx={{ minHeight: TOUCH_TARGET, maxWidth: '100%', borderRadius: '999px', display: 'inline-flex' }}
      >
        <Box
          component="span"
          aria-hidden
          sx={{
            ...theme.typography.labelLarge,
            display: 'inline-flex',
            alignItems: 'center',
            gap: '6px',
            minWidth: 0,
            maxWidth: '100%',
            height: 36,
            boxSizing: 'border-box',
            px: '12px',
            borderRadius: '999px',
            border: `1px solid ${theme.palette.outlineVariant}`,
            backgroundColor: theme.palette.background.paper,
            color: theme.palette.onSurface,
            '& .MuiSvgIcon-root': { fontSize: 18, color: theme.palette.onSurfaceVariant },
          }}
        >
          <Icon />
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {label}
          </Box>
          <ExpandMore />
        </Box>
      </ButtonBase>
    </Pressable>
  );
}
