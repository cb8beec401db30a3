/**
 * A person's page: the green header with the person, the day's figures and,
 * for the owner, the edit button; under it the receipts the person captured.
 */
import Block from '@mui/icons-material/Block';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { UserRole } from '../../../core/db/enums';
import type { StaffMember } from '../../../core/db/tables/reference_tables';
import { S } from '../../../core/l10n/strings';
import { pageRoute, useNavigator, type PageRoute } from '../../../core/navigation/navigator';
import { valueOrNull } from '../../../core/providers/async_value';
import { HeaderEditButton, PageHeaderRow } from '../../../core/widgets/back_button';
import { GreenHeader, HeaderPill } from '../../../core/widgets/green_header';
import { Art } from '../../../core/widgets/illustration';
import { once } from '../../../core/widgets/once';
import { allBranchesProvider } from '../../branches/application/branch_providers';
import { sessionProvider } from '../../home/application/home_providers';
import { HeaderFigure } from '../../home/presentation/home_header';
import { defaultReceiptLimit, ReceiptFilter } from '../../receipts/domain/receipt_filter';
import { FEED_EMPTY_BODY, FEED_EMPTY_TITLE, ReceiptList } from '../../receipts/presentation/receipt_list';
import { staffProvider, staffTodayProvider } from '../application/staff_providers';
import { StaffFormScreen } from './staff_form_screen';
import { StaffAvatar, staffBranchLabel, staffRoleLabel, SUSPENDED } from './staff_parts';

export const TODAY_CAPTION = 'استلمتم اليوم';
export const EDIT_LABEL = 'تعديل الموظف';

/** The owner edits managers and cashiers, never himself nor another owner. */
export function mayEdit(viewer: { id: string; role: UserRole }, member: Pick<StaffMember, 'id' | 'role'>): boolean {
  // The viewer carries the enum value while a staff row stores the role as its wire string, hence
  // the two forms of comparison. The id check still matters after the role check: if the viewer's
  // own row in the local list has another role than the session, the owner is still kept from
  // editing himself.
  return viewer.role === UserRole.owner && member.role !== UserRole.owner.wire && member.id !== viewer.id;
}

/**
 * Takes an id and not a row, and looks the person up in the live list on each render, so a saved
 * edit shows here without reopening the page. While the list has no value, or has no such id, the
 * page is an empty box.
 */
export function StaffDetailScreen({ staffId }: { staffId: string }) {
  const staff = useAtomValue(staffProvider);
  const member = valueOrNull(staff)?.find((m) => m.id === staffId) ?? null;
  return (
    <Box data-screen="staff.detail" component="main" sx={{ height: '100%', bgcolor: 'background.default' }}>
      {member !== null && <StaffReceipts key={`staff-receipts-${member.id}`} member={member} />}
    </Box>
  );
}

/**
 * The filter below is built once per mount from `member.id`. The parent therefore keys this
 * component by that id: another person mounts a new instance, where reusing this one would keep
 * showing the first person's receipts.
 */
function StaffReceipts({ member }: { member: StaffMember }) {
  // One filter for the page: a new one would make the list watch again.
  const [filter] = useState(() => new ReceiptFilter({ capturedBy: member.id, limit: defaultReceiptLimit }));
  // The header is handed to the list instead of being placed above it. The cashier filter is off
  // because this page is already fixed to one person through `capturedBy`; the branch filter
  // stays, as one person may have receipts in several branches.
  return (
    <ReceiptList
      filter={filter}
      header={<StaffHeader member={member} />}
      showSearch
      emptyTitle={FEED_EMPTY_TITLE}
      emptyBody={FEED_EMPTY_BODY}
      emptyArt={Art.receiptsEmpty}
      showEmptyState
      showFilters
      showCashierFilter={false}
      showBranchFilter
    />
  );
}

// Captures just the id, so the open page depends on the current list and not on a row read at the
// time of the tap.
StaffDetailScreen.route = (staffId: string): PageRoute => pageRoute('staff/detail', () => <StaffDetailScreen staffId={staffId} />);

/**
 * Combines the person's row with three live sources: the session decides on the edit button, the
 * branches give the label beside the role, and today's report gives the figures. The edit form
 * receives the row as it stands at the tap.
 */
export function StaffHeader({ member }: { member: StaffMember }) {
  const session = useAtomValue(sessionProvider);
  // Falls back to an empty list while the branches load, so the branch label must cope with a
  // branch it cannot find.
  const allBranches = valueOrNull(useAtomValue(allBranchesProvider)) ?? [];
  // Null until the report has a value; the header then shows an amount of 0 and a count of 0
  // instead of leaving gaps. Calling the family during render is fine because it returns the same
  // atom for the same id.
  const today = valueOrNull(useAtomValue(staffTodayProvider(member.id)));
  const navigator = useNavigator();
  // An object whose identity stays the same for as long as this header is mounted. Together with
  // "staff.edit" it tells `once` which action is meant; an object made inside the tap handler
  // would be different on each tap.
  const [context] = useState(() => ({}));
  return (
    <GreenHeader insets={{ start: 12, top: 8, end: 20, bottom: 20 }}>
      <PageHeaderRow
        end={
          mayEdit(session.user, member) && (
            <HeaderEditButton
              label={EDIT_LABEL}
              testId="staff.edit"
              onTap={() => void once([context, 'staff.edit'], () => navigator.push(StaffFormScreen.route(member)))}
            />
          )
        }
      />
      <Box sx={{ pl: '8px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', mt: '4px' }}>
          <StaffAvatar member={member} size={56} highlighted />
          <Box sx={{ minWidth: 0 }}>
            <Typography
              variant="headlineSmall"
              component="h1"
              sx={{ color: '#FFFFFF', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {member.name}
            </Typography>
            <Typography variant="bodyMedium" component="p" sx={{ color: '#FFFFFF' }}>
              {staffRoleLabel(member.role) + '  ·  ' + staffBranchLabel(member, allBranches)}
            </Typography>
            <Typography variant="bodyMedium" component="p" sx={{ color: '#FFFFFF', fontVariantNumeric: 'tabular-nums' }}>
              <bdi dir="ltr">{member.phone}</bdi>
            </Typography>
          </Box>
        </Box>
        <Box sx={{ mt: '16px' }}>
          <HeaderFigure caption={TODAY_CAPTION} amountMinor={today?.totalMinor ?? 0} />
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '12px' }}>
          <HeaderPill label={S.receiptsCount(today?.count ?? 0)} />
          {!member.isActive && <HeaderPill icon={<Block />} label={SUSPENDED} />}
        </Box>
      </Box>
    </GreenHeader>
  );
}
