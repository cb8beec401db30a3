// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReceiptStatus, ReconciliationStatus } from '../db/enums';
import { StatusColors } from '../theme/theme_extensions';
import { AmountText, ReceiptStatusBadge, ReconciliationBadge } from './badges';
import { makeSurroundings, renderIn, type Surroundings } from './surroundings.testing';
import { cssColour as rgb } from '../testing/colours.testing';

/**
 * Checks the status pills and the amount text as they come out in a rendered page: words, colours,
 * icon, and the timing of the fade between two statuses. Each test renders inside surroundings
 * that supply the theme and motion settings, then reads computed styles back from jsdom. The clock
 * is faked before each test, so a fade moves only when a test advances it.
 */
let s: Surroundings;
beforeEach(() => {
  vi.useFakeTimers();
  s = makeSurroundings();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so a timer cleared on unmount goes to the
  // clock that set it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The label sits in an inner span, so this climbs to the pill around it, which carries the fill
 * and holds the icon.
 */
function badge(label: string): HTMLElement {
  return screen.getByText(label).closest('[data-badge]') as HTMLElement;
}

const light = StatusColors.light;

describe('ReceiptStatusBadge', () => {
  it.each([
    [ReceiptStatus.captured, 'بانتظار الفحص', light.neutral, 'HourglassEmptyIcon'],
    [ReceiptStatus.verified, 'سليم', light.ok, 'CheckCircleOutlinedIcon'],
    [ReceiptStatus.flagged, 'يحتاج مراجعة', light.danger, 'WarningAmberRoundedIcon'],
    [ReceiptStatus.rejected, 'مرفوض', light.danger, 'BlockIcon'],
  ])('%s reads its words in its colour with its icon', (status, label, color, icon) => {
    renderIn(s, <ReceiptStatusBadge status={status} />);
    const el = badge(label);
    expect(getComputedStyle(el).color).toBe(rgb(color));
    // Hex 21 is 33, the byte for the fill's alpha: 0.13 × 255 = 33.15, rounded to 33.
    expect(getComputedStyle(el).backgroundColor).toBe(rgb(`${color}21`));
    expect(el.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
  });

  it('shows an unknown stored status as waiting for the check', () => {
    renderIn(s, <ReceiptStatusBadge status={ReceiptStatus.converter.parse('on_hold')} />);
    expect(badge('بانتظار الفحص')).toBeTruthy();
  });

  it('takes the dark status colours in the dark theme', () => {
    renderIn(makeSurroundings({ dark: true }), <ReceiptStatusBadge status={ReceiptStatus.verified} />);
    expect(getComputedStyle(badge('سليم')).color).toBe(rgb(StatusColors.dark.ok));
  });

  it('cross-fades from the old badge to the new one over 320 ms', () => {
    const view = renderIn(s, <ReceiptStatusBadge status={ReceiptStatus.captured} />);
    expect(document.querySelector('[data-leaving]')).toBeNull();
    // The label is the fade's key, so the same tree must be rerendered: a fresh mount would have
    // no old badge to fade out.
    view.rerender(<ReceiptStatusBadge status={ReceiptStatus.verified} />);
    expect(screen.getByText('سليم')).toBeTruthy();
    expect(screen.getByText('بانتظار الفحص').closest('[data-leaving]')).not.toBeNull();
    // One millisecond short of the end the old badge must still be there; the next millisecond
    // removes it.
    act(() => void vi.advanceTimersByTime(319));
    expect(screen.queryByText('بانتظار الفحص')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('بانتظار الفحص')).toBeNull();
    expect(screen.getByText('سليم').closest('[data-leaving]')).toBeNull();
  });

  it('switches at once when animations are disabled', () => {
    const quiet = makeSurroundings({ reduceMotion: true });
    const view = renderIn(quiet, <ReceiptStatusBadge status={ReceiptStatus.captured} />);
    // No time is advanced after this, so the old badge has to be gone with the rerender itself.
    view.rerender(<ReceiptStatusBadge status={ReceiptStatus.verified} />);
    expect(screen.queryByText('بانتظار الفحص')).toBeNull();
    expect(screen.getByText('سليم')).toBeTruthy();
  });
});

describe('ReconciliationBadge', () => {
  it.each([
    [ReconciliationStatus.unreconciled, 'غير مطابق بعد', light.neutral, 'RadioButtonUncheckedIcon'],
    [ReconciliationStatus.confirmed, 'مؤكد في البنك', light.info, 'AccountBalanceOutlinedIcon'],
    [ReconciliationStatus.disputed, 'غير موجود في البنك', light.danger, 'ReportOutlinedIcon'],
  ])('%s reads its words in its colour with its icon', (status, label, color, icon) => {
    renderIn(s, <ReconciliationBadge status={status} dense />);
    const el = badge(label);
    expect(getComputedStyle(el).color).toBe(rgb(color));
    expect(el.querySelector(`[data-testid="${icon}"]`)).not.toBeNull();
  });
});

describe('AmountText', () => {
  // Amounts are in hundredths: 123456 is 1,234.56, while 5000 drops its zero decimals and reads
  // 50. The minus stays in front of the digits.
  it.each([
    [123456, '1,234.56 ج.س'],
    [5000, '50 ج.س'],
    [-250, '-2.50 ج.س'],
  ])('%d minor units read "%s" as one left-to-right isolate', (amount, text) => {
    const { container } = renderIn(s, <AmountText amount={amount} suffix="ج.س" textStyle={{ fontSize: '20px' }} />);
    const run = container.firstElementChild as HTMLElement;
    expect(run.textContent).toBe(text);
    expect(run.getAttribute('dir')).toBe('ltr');
    expect(getComputedStyle(run).unicodeBidi).toBe('isolate');
    expect(getComputedStyle(run).fontVariantNumeric).toBe('tabular-nums');
  });

  it('draws the suffix at 0.6 of the number, weight 500, in the muted colour unless told otherwise', () => {
    // With a size given, the suffix scales in em against its parent, so 20px would make it 12px;
    // the style reads back as the em value.
    const view = renderIn(s, <AmountText amount={100} suffix="ج.س" textStyle={{ fontSize: '20px' }} />);
    let suffix = view.container.querySelector('[data-amount-suffix]') as HTMLElement;
    expect(getComputedStyle(suffix).fontSize).toBe('0.6em');
    expect(getComputedStyle(suffix).fontWeight).toBe('500');
    expect(getComputedStyle(suffix).color).toBe(rgb('#5A665F'));

    // Without `textStyle` the factor is applied to a fixed size instead: 16 × 0.6 = 9.6px.
    view.rerender(<AmountText amount={100} suffix="ج.س" suffixColor="#B23A27" />);
    suffix = view.container.querySelector('[data-amount-suffix]') as HTMLElement;
    // A style without a size stands for 16.
    expect(getComputedStyle(suffix).fontSize).toBe('9.6px');
    expect(getComputedStyle(suffix).color).toBe(rgb('#B23A27'));
  });
});
