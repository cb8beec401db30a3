/**
 * The shop's people: the list owners and managers see, narrowed by kind,
 * each person's tile with the day's figures, and the avatar that the tiles,
 * the person's page and the branch team show.
 */
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { memo, useState } from 'react';
import { UserRole } from '../../../core/db/enums';
import type { StaffMember } from '../../../core/db/tables/reference_tables';
import { S } from '../../../core/l10n/strings';
import { pageRoute, useNavigator, type PageRoute } from '../../../core/navigation/navigator';
import { valueOrNull } from '../../../core/providers/async_value';
import { ADD_BUTTON_ROOM, AddButton } from '../../../core/widgets/add_button';
import { HeaderBackButton } from '../../../core/widgets/back_button';
import { TabHeader } from '../../../core/widgets/green_header';
import { EmptyState, Art } from '../../../core/widgets/illustration';
import { EntranceList } from '../../../core/widgets/entrance_list';
import { Pressable } from '../../../core/widgets/motion';
import { once } from '../../../core/widgets/once';
import { allBranchesProvider } from '../../branches/application/branch_providers';
import { sessionProvider } from '../../home/application/home_providers';
import { staffProvider, staffTodayProvider } from '../application/staff_providers';
import { StaffDetailScreen } from './staff_detail_screen';
import { StaffFormScreen } from './staff_form_screen';
import { StaffAvatar, staffBranchLabel, staffRoleLabel, SuspendedBadge, TodayFigure } from './staff_parts';

/**
 * Passed on from staff_parts, so that code importing the avatar from this screen keeps working.
 */
export { StaffAvatar };

export const STAFF_TITLE = 'الموظفون';
/**
 * Also the title when the chosen view matches nobody, not just when the shop has no staff.
 */
export const NO_STAFF_TITLE = 'لا يوجد موظفون بعد';
export const NO_STAFF_TEXT = 'أضف أول كاشير ليبدأ تصوير الإيصالات.';

/** The list's views, in order, each with its label and the members it shows. */
export const StaffView = Object.freeze({
  all: { name: 'all', label: 'الكل', shows: () => true },
  cashiers: { name: 'cashiers', label: 'الكاشير', shows: (m: StaffMember) => m.role === UserRole.cashier.wire && m.isActive },
  // Owners count as managers here.
  managers: { name: 'managers', label: 'المدراء', shows: (m: StaffMember) => m.role !== UserRole.cashier.wire && m.isActive },
  inactive: { name: 'inactive', label: 'الموقوفون', shows: (m: StaffMember) => !m.isActive },
} as const);
/**
 * The type shares the name of the object and is the union of its four entries, so a state or
 * parameter of this type takes one of those entries and no loose lookalike with another name.
 */
export type StaffView = (typeof StaffView)[keyof typeof StaffView];
/**
 * The order of the chips. These are the same objects as in StaffView, which matters because the
 * chosen chip is found by identity (v === view); copies would never be marked as pressed.
 */
const VIEWS: readonly StaffView[] = [StaffView.all, StaffView.cashiers, StaffView.managers, StaffView.inactive];

/**
 * Draws the list from two inputs, the loaded staff and the chosen view. The filter runs on each
 * draw, so a refresh that changes somebody's role or suspends them moves them between views
 * without further work. The header counts all members, not the filtered ones: with three people
 * and one cashier, the cashiers view still says three.
 */
export function StaffScreen() {
  const session = useAtomValue(sessionProvider);
  const staff = useAtomValue(staffProvider);
  const navigator = useNavigator();
  // The state holds the whole view object and not its name. That works with useState and setView
  // because the entries are objects; a bare function would be called by React instead of stored.
  const [view, setView] = useState<StaffView>(StaffView.all);
  // An object made once per mounted screen and kept across redraws. It is part of the key given to
  // once, so repeated taps on the add button share one key while another mounted screen has its
  // own. An object created during each draw would give every redraw a new key.
  const [context] = useState(() => ({}));
  // The session's role is compared with the enum member itself, whereas a staff row holds the role
  // as text and is compared with .wire. Mixing the two forms would make the comparison false for
  // everybody. The result decides both the add button and the room left for it under the list.
  const owner = session.user.role === UserRole.owner;
  // Null means that there is no data, which differs from an empty list: with null neither the
  // count nor a list is drawn, while an empty list brings the empty state. Treating both alike
  // would flash "no staff yet" during loading.
  const members = staff.status === 'data' ? staff.value : null;
  const shown = members?.filter((m) => view.shows(m)) ?? null;

  return (
    <Box data-screen="staff" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TabHeader title={STAFF_TITLE} subtitle={members === null ? undefined : S.staffCount(members.length)} leading={<HeaderBackButton />} />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Box role="group" aria-label="عرض" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', px: '16px', py: '12px', flexShrink: 0 }}>
          {VIEWS.map((v) => (
            <Chip
              key={v.name}
              data-testid={`staff.view.${v.name}`}
              label={v.label}
              clickable
              aria-pressed={v === view}
              onClick={() => setView(v)}
              sx={{
                minHeight: 40,
                flexShrink: 0,
                fontWeight: 600,
                // Over the theme's surface fill of chips: the chosen view in the primary colour.
                ...(v === view
                  ? { bgcolor: 'primary.main', color: 'primary.contrastText', borderColor: 'primary.main', '&:hover': { bgcolor: 'primary.dark' } }
                  : {}),
              }}
            />
          ))}
        </Box>
        {shown !== null &&
          (shown.length === 0 ? (
            <Box sx={{ flex: 1, minHeight: 320 }}>
              <EmptyState art={Art.receiptsEmpty} title={NO_STAFF_TITLE} message={NO_STAFF_TEXT} />
            </Box>
          ) : (
            <EntranceList items={shown} keyOf={(m) => m.id} topRoom="4px" bottomRoom={owner ? ADD_BUTTON_ROOM : '24px'}>
              {(member) => <StaffTile member={member} />}
            </EntranceList>
          ))}
      </Box>
      {owner && (
        <AddButton
          label="إضافة موظف"
          icon={<PersonAddAlt1Rounded aria-hidden />}
          testId="staff.add"
          onClick={() => void once([context, 'staff.add'], () => navigator.push(StaffFormScreen.route()))}
        />
      )}
    </Box>
  );
}

// Kept on the component so that callers can open the screen without knowing its route name. The
// detail and form screens used here follow the same pattern.
StaffScreen.route = (): PageRoute => pageRoute('staff', () => <StaffScreen />);

/** One person; redrawn only when the row itself changes. */
export const StaffTile = memo(function StaffTile({ member }: { member: StaffMember }) {
  // memo compares the member alone; a change in the atoms read here still redraws the tile. While
  // the branches are not available the list is empty, so a person with a branch reads as "all
  // branches" for that time.
  const allBranches = valueOrNull(useAtomValue(allBranchesProvider)) ?? [];
  // Null until the figures are there. A figure is drawn for a count above zero, so a person with
  // no receipts today gets none instead of a zero. For a suspended person the badge takes its
  // place, even when receipts were captured today.
  const today = valueOrNull(useAtomValue(staffTodayProvider(member.id)));
  const navigator = useNavigator();
  // Each tile has its own object, so opening one person does not share a key with the tiles of the
  // others.
  const [context] = useState(() => ({}));
  return (
    <Pressable pressedScale={0.975}>
      <Card data-testid={`staff.tile.${member.id}`}>
        <ButtonBase
          onClick={() => void once([context, 'staff.open'], () => navigator.push(StaffDetailScreen.route(member.id)))}
          sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', p: '14px', textAlign: 'start', justifyContent: 'flex-start' }}
        >
          <StaffAvatar member={member} size={44} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" component="p" noWrap>
              {member.name}
            </Typography>
            <Typography variant="bodySmall" component="p" noWrap>
              {staffRoleLabel(member.role) + '  ·  ' + staffBranchLabel(member, allBranches)}
            </Typography>
          </Box>
          {!member.isActive ? (
            <SuspendedBadge />
          ) : (
            today !== null && today.count > 0 && <TodayFigure count={today.count} totalMinor={today.totalMinor} />
          )}
          <ChevronLeftRounded aria-hidden sx={{ color: 'text.secondary', flexShrink: 0 }} />
        </ButtonBase>
      </Card>
    </Pressable>
  );
});
