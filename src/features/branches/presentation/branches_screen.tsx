/**
 * The shop's branches as owners and managers see them: each with its
 * cashiers and the day's figures, the switched-off ones after the others
 * with their badge; the owner adds branches here.
 */
import AddBusinessRounded from '@mui/icons-material/AddBusinessRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import StorefrontRounded from '@mui/icons-material/StorefrontRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { memo, useState } from 'react';
import { UserRole } from '../../../core/db/enums';
import type { Branch } from '../../../core/db/tables/reference_tables';
import { S } from '../../../core/l10n/strings';
import { pageRoute, useNavigator, type PageRoute } from '../../../core/navigation/navigator';
import { valueOrNull } from '../../../core/providers/async_value';
import { withAlpha } from '../../../core/theme/colors';
import { ADD_BUTTON_ROOM, AddButton } from '../../../core/widgets/add_button';
import { HeaderBackButton } from '../../../core/widgets/back_button';
import { TabHeader } from '../../../core/widgets/green_header';
import { Art, EmptyState } from '../../../core/widgets/illustration';
import { EntranceList } from '../../../core/widgets/entrance_list';
import { Pressable } from '../../../core/widgets/motion';
import { once } from '../../../core/widgets/once';
import { sessionProvider } from '../../home/application/home_providers';
import { SuspendedBadge, TodayFigure } from '../../staff/presentation/staff_parts';
import { allBranchesProvider, branchCashierCountsProvider, branchTodayProvider } from '../application/branch_providers';
import { BranchDetailScreen } from './branch_detail_screen';
import { BranchFormScreen } from './branch_form_screen';

export const BRANCHES_TITLE = 'الفروع';
export const NO_BRANCHES = 'لا توجد فروع';

/**
 * Draws the branches in the order the provider gives them; nothing is sorted here. The role
 * decides only about the add button and the room kept for it, so other roles get the same list.
 */
export function BranchesScreen() {
  const session = useAtomValue(sessionProvider);
  const all = useAtomValue(allBranchesProvider);
  const navigator = useNavigator();
  // Made once per mount and kept in state, so the key given to once holds the same object on every
  // render. A literal written in the body would be a new object each time.
  const [context] = useState(() => ({}));
  const owner = session.user.role === UserRole.owner;
  // Null stands for any state without data. The list area then stays blank, so the text saying
  // there are no branches appears only when an empty list has really been read.
  const branches = all.status === 'data' ? all.value : null;

  // The subtitle is left out until the data is there, and it counts active branches only: two
  // active and one switched off give a count of two above three tiles.
  return (
    <Box data-screen="branches" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TabHeader
        title={BRANCHES_TITLE}
        subtitle={branches === null ? undefined : S.branchCount(branches.filter((b) => b.isActive).length)}
        leading={<HeaderBackButton />}
      />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {branches !== null &&
          (branches.length === 0 ? (
            <Box sx={{ flex: 1, minHeight: 320 }}>
              <EmptyState art={Art.receiptsEmpty} title={NO_BRANCHES} />
            </Box>
          ) : (
            <EntranceList items={branches} keyOf={(b) => b.id} bottomRoom={owner ? ADD_BUTTON_ROOM : '24px'}>
              {(branch) => <BranchTile branch={branch} />}
            </EntranceList>
          ))}
      </Box>
      {owner && (
        <AddButton
          label="إضافة فرع"
          icon={<AddBusinessRounded aria-hidden />}
          testId="branches.add"
          onClick={() => void once([context, 'branches.add'], () => navigator.push(BranchFormScreen.route()))}
        />
      )}
    </Box>
  );
}

// Attached to the component, so other screens can open this one without knowing its route name.
BranchesScreen.route = (): PageRoute => pageRoute('branches', () => <BranchesScreen />);

/** One branch; redrawn only when the row itself changes. */
export const BranchTile = memo(function BranchTile({ branch }: { branch: Branch }) {
  // The memo covers only the branch prop. A change in this branch's figures or in the cashier
  // counts still redraws the tile, because it subscribes to both atoms itself. Both are read
  // before any branching, as hooks must be, even for a switched-off branch that shows no figures.
  const today = valueOrNull(useAtomValue(branchTodayProvider(branch.id)));
  // A branch missing from the map has no counted cashiers and reads as 0. The same 0 is shown
  // until the counts have arrived.
  const cashiers = valueOrNull(useAtomValue(branchCashierCountsProvider))?.get(branch.id) ?? 0;
  const navigator = useNavigator();
  const theme = useTheme();
  // Each tile has its own object, so the opening of one branch is keyed apart from that of
  // another.
  const [context] = useState(() => ({}));
  // The grey tone of a switched-off branch falls back to the secondary text colour when the theme
  // does not define onSurfaceVariant.
  const colour = branch.isActive ? theme.palette.primary.main : (theme.palette.onSurfaceVariant ?? theme.palette.text.secondary);
  // Trimming is used only for the test: '  ' becomes null and drops the separator too, while any
  // other address is shown exactly as stored.
  const address = branch.address !== null && branch.address.trim() !== '' ? branch.address : null;
  // An active branch ends in today's figures, with zeros until they load. A switched-off one has
  // the badge in that place.
  return (
    <Pressable pressedScale={0.975}>
      <Card data-testid={`branches.tile.${branch.id}`}>
        <ButtonBase
          onClick={() => void once([context, 'branches.open'], () => navigator.push(BranchDetailScreen.route(branch.id)))}
          sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', p: '14px', textAlign: 'start', justifyContent: 'flex-start' }}
        >
          <Box
            aria-hidden
            sx={{ width: 44, height: 44, flexShrink: 0, borderRadius: '12px', bgcolor: withAlpha(colour, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <StorefrontRounded sx={{ color: colour }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" component="p" noWrap>
              {branch.name}
            </Typography>
            <Typography variant="bodySmall" component="p" noWrap>
              {S.branchStaff(cashiers) + (address === null ? '' : '  ·  ' + address)}
            </Typography>
          </Box>
          {branch.isActive ? (
            <TodayFigure count={today?.count ?? 0} totalMinor={today?.totalMinor ?? 0} />
          ) : (
            <SuspendedBadge />
          )}
          <ChevronLeftRounded aria-hidden sx={{ color: 'text.secondary', flexShrink: 0 }} />
        </ButtonBase>
      </Card>
    </Pressable>
  );
});
