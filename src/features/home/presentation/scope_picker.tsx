/**
 * The scope pill, which says whose figures are shown, and the scope sheet it
 * opens to choose the whole store, one branch or one person; whether there
 * is a scope to choose, and the name of a scope.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ExpandMore from '@mui/icons-material/ExpandMore';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import StoreOutlined from '@mui/icons-material/StoreOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { atom, useAtomValue, useSetAtom, type Getter } from 'jotai';
import { memo } from 'react';
import { UserRole } from '../../../core/db/enums';
import { S } from '../../../core/l10n/strings';
import { useNavigator, type Navigator } from '../../../core/navigation/navigator';
import { valueOrNull } from '../../../core/providers/async_value';
import { TOUCH_TARGET } from '../../../core/theme/app_theme';
import { BottomSheet, showBottomSheet } from '../../../core/widgets/bottom_sheet';
import { HeaderPill } from '../../../core/widgets/green_header';
import { Pressable } from '../../../core/widgets/motion';
import { allBranchesProvider } from '../../branches/application/branch_providers';
import { branchesProvider, staffNamesProvider, staffProvider } from '../../staff/application/staff_providers';
import { sessionProvider } from '../application/home_providers';
import { HomeScope, homeScopeProvider } from '../application/home_scope';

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
}

/**
 * Whose figures are shown (the whole store, a branch or a person), as one
 * button that opens the scope sheet; nothing when there is nothing to choose.
 */
export const ScopePill = memo(function ScopePill({ onHeader }: ScopePillProps) {
  const navigator = useNavigator();
  const available = useAtomValue(choiceAvailableProvider);
  const scope = useAtomValue(homeScopeProvider);
  const label = useAtomValue(currentScopeLabelProvider);
  const theme = useTheme();
  if (!available) return null;
  const Icon = scope.staffId === null ? StorefrontOutlined : PersonOutline;
  const name = S.scopeChange(label);
  const onTap = () => void showScopeSheet(navigator);
  if (onHeader) {
    return (
      <HeaderPill
        testId="scope.pill"
        ariaLabel={name}
        onTap={onTap}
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
});

export const SCOPE_SHEET_TITLE = 'عرض أرقام';
const BRANCHES_HEADER = 'الفروع';
const STAFF_HEADER = 'الموظفون';
const SUSPENDED = 'موقوف';

/** Opens the scope sheet over the current page; ends when it closes, chosen or not. */
export async function showScopeSheet(navigator: Navigator): Promise<void> {
  await showBottomSheet<void>(navigator, 'home/scope', () => <ScopeSheet />);
}

const SHEET_HEIGHTS = { initial: 0.6, min: 0.35, max: 0.95 } as const;

/**
 * The choices: the whole store, each active branch when there are two or
 * more, and everybody but the owners (managers first), active or not. A
 * tap, also on the chosen one, sets the scope and closes the sheet.
 */
function ScopeSheet() {
  const navigator = useNavigator();
  const scope = useAtomValue(homeScopeProvider);
  const setScope = useSetAtom(homeScopeProvider);
  const branches = valueOrNull(useAtomValue(branchesProvider)) ?? [];
  const staff = (valueOrNull(useAtomValue(staffProvider)) ?? []).filter((m) => m.role !== UserRole.owner.wire);
  const choose = (chosen: HomeScope) => () => {
    setScope(chosen);
    navigator.pop();
  };
  const option = (chosen: HomeScope, props: Omit<OptionProps, 'selected' | 'onTap'>) => (
    <Option key={props.testId} {...props} selected={chosen.equals(scope)} onTap={choose(chosen)} />
  );
  return (
    <BottomSheet label={SCOPE_SHEET_TITLE} heights={SHEET_HEIGHTS}>
      <Typography variant="titleLarge" component="h2" sx={{ px: '20px', pt: '4px', pb: '8px', fontWeight: 700 }}>
        {SCOPE_SHEET_TITLE}
      </Typography>
      <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {option(HomeScope.wholeStore, { icon: StoreOutlined, title: WHOLE_STORE_LABEL, testId: 'scope.all' })}
      </Box>
      {branches.length >= 2 && (
        <>
          <SectionHeader>{BRANCHES_HEADER}</SectionHeader>
          <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {branches.map((b) =>
              option(new HomeScope({ branchId: b.id }), { icon: StorefrontOutlined, title: b.name, testId: `scope.branch.${b.id}` }),
            )}
          </Box>
        </>
      )}
      {staff.length > 0 && (
        <>
          <SectionHeader>{STAFF_HEADER}</SectionHeader>
          <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
            {staff.map((m) => {
              const role = m.role === UserRole.manager.wire ? 'مدير' : 'كاشير';
              return option(new HomeScope({ staffId: m.id }), {
                icon: PersonOutline,
                title: m.name,
                subtitle: m.isActive ? role : `${role} · ${SUSPENDED}`,
                testId: `scope.person.${m.id}`,
              });
            })}
          </Box>
        </>
      )}
    </BottomSheet>
  );
}

function SectionHeader({ children }: { children: string }) {
  const theme = useTheme();
  return (
    <Typography
      variant="labelLarge"
      component="h3"
      sx={{ px: '20px', pt: '16px', pb: '4px', color: theme.palette.onSurfaceVariant, fontWeight: 600 }}
    >
      {children}
    </Typography>
  );
}

interface OptionProps {
  icon: SvgIconComponent;
  title: string;
  subtitle?: string;
  testId: string;
  selected: boolean;
  onTap: () => void;
}

function Option({ icon: Icon, title, subtitle, testId, selected, onTap }: OptionProps) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Box component="li">
      <ButtonBase
        data-testid={testId}
        aria-current={selected ? 'true' : undefined}
        onClick={onTap}
        sx={{ width: '100%', minHeight: 56, px: '20px', py: '8px', gap: '16px', justifyContent: 'flex-start', textAlign: 'start' }}
      >
        <Icon aria-hidden sx={{ color: selected ? primary : theme.palette.onSurfaceVariant }} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography variant="bodyLarge" component="span" sx={{ fontWeight: selected ? 700 : 500, overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          {subtitle !== undefined && (
            <Typography variant="bodySmall" component="span" sx={{ color: theme.palette.onSurfaceVariant }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        {selected && <CheckCircleRounded aria-hidden sx={{ color: primary }} />}
      </ButtonBase>
    </Box>
  );
}
