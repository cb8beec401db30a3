// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FlagSeverity } from '../../../core/db/enums';
import { StatusColors } from '../../../core/theme/theme_extensions';
import { makeSurroundings, renderIn } from '../../../core/widgets/surroundings.testing';
import { FlagTile } from './flag_tile';

// Renders a flag tile and checks what a user tells flags apart by: the icon, the title, the
// explanation and the colour of the side border. The colour cases compare the computed style with
// the light theme's status colours, so the default surroundings have to stay light. Unmounting
// after each test matters because the tile is looked up in the whole document, not in one render's
// container.
afterEach(cleanup);

/**
 * Takes the first match, so with two tiles mounted the later one would go unread.
 */
const tile = () => document.querySelector<HTMLElement>('[data-flag]')!;
/**
 * Turns a hex colour into the rgb() text that computed styles report: '#ff8000' becomes 'rgb(255,
 * 128, 0)'. The slice drops the '#' and whatever follows six digits.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('FlagTile', () => {
  it.each([
    [FlagSeverity.critical, StatusColors.light.danger, 'GppMaybeOutlinedIcon'],
    [FlagSeverity.warning, StatusColors.light.warning, 'WarningAmberRoundedIcon'],
    [FlagSeverity.info, StatusColors.light.neutral, 'InfoOutlinedIcon'],
  ])('draws a %s flag in its colour with its icon, title and explanation', (severity, color, icon) => {
    renderIn(makeSurroundings(), <FlagTile code="duplicate_reference" severity={severity} details={null} resolved={false} />);
    expect(screen.getByText('رقم العملية مستخدم من قبل')).toBeTruthy();
    expect(screen.getByText(/سُجّل إيصال بنفس البنك/)).toBeTruthy();
    expect(tile().querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
    expect(getComputedStyle(tile()).borderLeftColor).toBe(rgb(color));
  });

  it('draws a resolved critical flag neutral with a check mark, a struck title and no explanation', () => {
    renderIn(makeSurroundings(), <FlagTile code="duplicate_reference" severity={FlagSeverity.critical} details={null} resolved />);
    expect(tile().querySelector('[data-testid="CheckCircleOutlineRoundedIcon"]')).not.toBeNull();
    expect(getComputedStyle(tile()).borderLeftColor).toBe(rgb(StatusColors.light.neutral));
    expect(getComputedStyle(screen.getByText('رقم العملية مستخدم من قبل')).textDecoration).toContain('line-through');
    expect(screen.queryByText(/سُجّل إيصال بنفس البنك/)).toBeNull();
  });

  it('shows an unknown code as its own title without an explanation, and the future title of a stale receipt', () => {
    renderIn(makeSurroundings(), <FlagTile code="mystery_code" severity={FlagSeverity.warning} details={null} resolved={false} />);
    // Comparing the whole text, rather than searching in it, also proves that no explanation
    // follows the title.
    expect(tile().textContent).toBe('mystery_code');
    // Removes the first tile so that the next check sees the second one alone.
    cleanup();
    renderIn(
      makeSurroundings(),
      <FlagTile code="stale_receipt" severity={FlagSeverity.warning} details={{ direction: 'future' }} resolved={false} />,
    );
    expect(screen.getByText('وقت التحويل بعد وقت التسجيل')).toBeTruthy();
  });
});
