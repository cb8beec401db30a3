/**
 * A branch's page: the green header with the branch, its day and, for the
 * owner, the edit button; its people as chips; under them the branch's
 * receipts.
 */
import Block from '@mui/icons-material/Block';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { UserRole } from '../../../core/db/enums';
import type { Branch } from '../../../core/db/tables/reference_tables';
import { S } from '../../../core/l10n/strings';
import { pageRoute, useNavigator, type PageRoute } from '../../../core/navigation/navigator';
import { valueOrNull } from '../../../core/providers/async_value';
import { HeaderEditButton, PageHeaderRow } from '../../../core/widgets/back_button';
import { GreenHeader, HeaderPill } from '../../../core/widgets/green_header';
import { Art } from '../../../core/widgets/illustration';
import { once } from '../../../core/widgets/once';
import { sessionProvider } from '../../home/application/home_providers';
import { HeaderFigure } from '../../home/presentation/home_header';
import { defaultReceiptLimit, ReceiptFilter } from '../../receipts/domain/receipt_filter';
import { FEED_EMPTY_BODY, FEED_EMPTY_TITLE, ReceiptList } from '../../receipts/presentation/receipt_list';
import { staffProvider } from '../../staff/application/staff_providers';
import { StaffDetailScreen } from '../../staff/presentation/staff_detail_screen';
import { StaffAvatar, SUSPENDED } from '../../staff/presentation/staff_parts';
import { allBranchesProvider, branchCashierCountsProvider, branchTodayProvider } from '../application/branch_providers';
import { BranchFormScreen } from './branch_form_screen';

export const TODAY_CAPTION = 'استلمتم اليوم';
export const EDIT_LABEL = 'تعديل الفرع';

/**
 * Takes only the id and finds the branch in the live list, so an edit saved by the form appears
 * here without reopening the page.
 */
export function BranchDetailScreen({ branchId }: { branchId: string }) {
  const all = useAtomValue(allBranchesProvider);
  // Null both while the list is loading and for an id that is not in it; in either case the page
  // shows only its empty background.
  const branch = valueOrNull(all)?.find((b) => b.id === branchId) ?? null;
  return (
    <Box data-screen="branch.detail" component="main" sx={{ height: '100%', bgcolor: 'background.default' }}>
      {branch !== null && <BranchReceipts key={`branch-receipts-${branch.id}`} branch={branch} />}
    </Box>
  );
}

/**
 * The parent keys this by the branch's id. Another branch therefore mounts it anew with its own
 * filter, while an edit of the same branch keeps the filter and the list.
 */
function BranchReceipts({ branch }: { branch: Branch }) {
  // One filter for the page: a new one would make the list watch again.
  const [filter] = useState(() => new ReceiptFilter({ branchId: branch.id, limit: defaultReceiptLimit }));
  // The header and the team are handed to the list as its header instead of being placed above it.
  // The branch filter is off because the filter is already bound to this branch.
  return (
    <ReceiptList
      filter={filter}
      header={
        <>
          <BranchHeader branch={branch} />
          <BranchTeam branchId={branch.id} />
        </>
      }
      showSearch
      emptyTitle={FEED_EMPTY_TITLE}
      emptyBody={FEED_EMPTY_BODY}
      emptyArt={Art.receiptsEmpty}
      showEmptyState
      showFilters
      showCashierFilter
      showBranchFilter={false}
    />
  );
}

// Carries the id and not the record, so the page cannot show a stale copy of the branch.
BranchDetailScreen.route = (branchId: string): PageRoute => pageRoute('branches/detail', () => <BranchDetailScreen branchId={branchId} />);

/**
 * Combines the record passed in with figures from three providers: the session decides on the edit
 * button, the day's report gives amount and receipt count, and the cashier map gives the staff
 * pill.
 */
export function BranchHeader({ branch }: { branch: Branch }) {
  const session = useAtomValue(sessionProvider);
  // Null until the figures are there; the amount and the count below then read 0, so the header
  // has its full layout from the start.
  const today = valueOrNull(useAtomValue(branchTodayProvider(branch.id)));
  // The map has no entry for a branch without active cashiers, so the 0 covers that case as well
  // as a map not loaded yet.
  const cashiers = valueOrNull(useAtomValue(branchCashierCountsProvider))?.get(branch.id) ?? 0;
  const navigator = useNavigator();
  // One object for the life of this header, used with a name as the key for `once`. Created in the
  // render itself, it would be a different object each time.
  const [context] = useState(() => ({}));
  // Treats null and an empty text alike, so neither leaves a blank line in the header. As a type
  // guard it also narrows the value for the calls below.
  const present = (text: string | null): text is string => text !== null && text !== '';
  return (
    <GreenHeader insets={{ start: 12, top: 8, end: 20, bottom: 20 }}>
      <PageHeaderRow
        end={
          session.user.role === UserRole.owner && (
            <HeaderEditButton
              label={EDIT_LABEL}
              testId="branch.edit"
              onTap={() => void once([context, 'branch.edit'], () => navigator.push(BranchFormScreen.route(branch)))}
            />
          )
        }
      />
      <Box sx={{ pl: '8px' }}>
        <Typography variant="headlineSmall" component="h1" sx={{ color: '#FFFFFF', mt: '4px' }}>
          {branch.name}
        </Typography>
        {present(branch.address) && (
          <Typography variant="bodyMedium" component="p" sx={{ color: '#FFFFFF' }}>
            {branch.address}
          </Typography>
        )}
        {present(branch.phone) && (
          <Typography variant="bodyMedium" component="p" sx={{ color: '#FFFFFF', fontVariantNumeric: 'tabular-nums' }}>
            <bdi dir="ltr">{branch.phone}</bdi>
          </Typography>
        )}
        <Box sx={{ mt: '16px' }}>
          <HeaderFigure caption={TODAY_CAPTION} amountMinor={today?.totalMinor ?? 0} />
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '12px' }}>
          <HeaderPill label={S.receiptsCount(today?.count ?? 0)} />
          <HeaderPill label={S.branchStaff(cashiers)} />
          {!branch.isActive && <HeaderPill icon={<Block />} label={SUSPENDED} />}
        </Box>
      </Box>
    </GreenHeader>
  );
}

/** Everybody of the branch, any role, switched off or not, as chips that open the person's page. */
export function BranchTeam({ branchId }: { branchId: string }) {
  // Staff not loaded yet counts as an empty list, so the chips simply appear once the rows arrive.
  const staff = valueOrNull(useAtomValue(staffProvider)) ?? [];
  const navigator = useNavigator();
  const [context] = useState(() => ({}));
  // Neither role nor activity is tested, so the chips can outnumber the header's staff pill: a
  // manager, an active cashier and a suspended one give three chips, while the pill counts 1.
  const team = staff.filter((m) => m.branchId === branchId);
  // Stands after all the hooks, which must run in the same order on every render. Without a team
  // nothing is drawn, not even the padding of an empty list.
  if (team.length === 0) return null;
  // The chips stay in one row that scrolls sideways, so a large team does not push the receipts
  // down. A suspended member is marked in the label itself, and the member's id in the `once` key
  // keeps the chips apart.
  return (
    <Box component="ul" aria-label="فريق الفرع" sx={{ listStyle: 'none', m: 0, display: 'flex', gap: '8px', overflowX: 'auto', px: '16px', py: '14px' }}>
      {team.map((member) => (
        <li key={member.id}>
          <Chip
            data-testid={`branch.team.${member.id}`}
            avatar={<StaffAvatar member={member} size={24} />}
            label={member.isActive ? member.name : `${member.name} (${SUSPENDED})`}
            clickable
            onClick={() => void once([context, `branch.team.${member.id}`], () => navigator.push(StaffDetailScreen.route(member.id)))}
            sx={{ minHeight: 40, '& .MuiChip-avatar': { width: 24, height: 24, ml: '6px' } }}
          />
        </li>
      ))}
    </Box>
  );
}
