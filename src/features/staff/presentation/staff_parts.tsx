/**
 * Small parts of the staff screens that the person's page and the branch
 * team show too: the avatar, the role and branch labels, the badge of a
 * suspended account.
 */
import Block from '@mui/icons-material/Block';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { UserRole } from '../../../core/db/enums';
import type { Branch, StaffMember } from '../../../core/db/tables/reference_tables';
import { useStatusColors } from '../../../core/theme/app_theme';
import { composite, legibleOn, withAlpha } from '../../../core/theme/colors';
import { nameInitial } from '../../../core/text/normalize';
import Typography from '@mui/material/Typography';
import { S } from '../../../core/l10n/strings';
import { AmountText, StatusBadge } from '../../../core/widgets/badges';

export const ALL_BRANCHES = 'كل الفروع';
export const SUSPENDED = 'موقوف';

export function staffRoleLabel(role: string): string {
  if (role === UserRole.owner.wire) return 'صاحب المتجر';
  if (role === UserRole.manager.wire) return 'مدير';
  return 'كاشير';
}

/**
 * The name of the person's branch, also of a branch that was switched off
 * (the person still belongs to it); "all branches" only for somebody
 * without a branch, or whose branch the phone does not know.
 */
export function staffBranchLabel(member: Pick<StaffMember, 'branchId'>, allBranches: readonly Branch[]): string {
  if (member.branchId === null) return ALL_BRANCHES;
  return allBranches.find((b) => b.id === member.branchId)?.name ?? ALL_BRANCHES;
}

/** A stable hash of a text (the member's id), so a person keeps one colour. */
export function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}


export interface StaffAvatarProps {
  member: Pick<StaffMember, 'id' | 'name'>;
  size: number;
  /** White, for the green header. */
  highlighted?: boolean;
}

/** A person's initial in a circle of the person's colour; hidden from screen readers. */
export function StaffAvatar({ member, size, highlighted = false }: StaffAvatarProps) {
  const theme = useTheme();
  const { palette } = useStatusColors();
  const colour = palette[Math.abs(textHash(member.id)) % palette.length]!;
  const circle = highlighted ? '#FFFFFF' : withAlpha(colour, 0.13);
  const letter = highlighted
    ? theme.palette.primary.main
    : legibleOn(colour, composite(circle, theme.palette.background.paper));
  return (
    <Box
      aria-hidden
      data-avatar-colour={colour}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: circle,
        color: letter,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 0.4 * size,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      {nameInitial(member.name)}
    </Box>
  );
}

/** The "suspended" badge of an inactive person or branch. */
export function SuspendedBadge() {
  const theme = useTheme();
  return <StatusBadge dense label={SUSPENDED} color={theme.palette.error.main} icon={Block} />;
}


/** The day's total and receipt count at the end of a person's or a branch's tile. */
export function TodayFigure({ count, totalMinor }: { count: number; totalMinor: number }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
      <AmountText
        amount={totalMinor}
        suffix="ج.س"
        textStyle={{ ...theme.typography.titleSmall, fontWeight: 700, color: theme.palette.primary.main }}
      />
      <Typography variant="bodySmall" component="span">
        {S.staffToday(count)}
      </Typography>
    </Box>
  );
}
