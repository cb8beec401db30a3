// @vitest-environment jsdom
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrandColors } from '../theme/theme_extensions';
import { AccountButtonSlotProvider, GreenHeader, HeaderPill, TabHeader } from './green_header';
import { makeSurroundings, renderIn } from './surroundings.testing';

// Renders the green header, its pill and the tab header in jsdom and checks what reaches the DOM:
// computed styles, the tag chosen for the pill and the order of the controls. Each case mounts its
// own tree through renderIn with new surroundings. The hook here unmounts that tree afterwards, so
// the document-wide lookups by role, text or test id cannot find an element left by an earlier
// case.
afterEach(cleanup);

describe('GreenHeader', () => {
  it('draws the gradient with round bottom corners, the faint circle and white content inside the insets', () => {
    renderIn(
      makeSurroundings(),
      <GreenHeader insets={{ start: 20, top: 8, end: 16, bottom: 24 }}>
        <span>المحتوى</span>
      </GreenHeader>,
    );
    const header = screen.getByRole('banner');
    const style = getComputedStyle(header);
    // jsdom cannot compute gradients; the rule is what the browser gets.
    const styles = [...document.querySelectorAll('style')].map((e) => e.textContent).join('');
    // Matches the rule as Emotion writes it into the style elements as text, with no space after
    // the colon.
    expect(styles).toContain(`background:${BrandColors.light.headerGradient}`);
    expect(style.borderBottomLeftRadius).toBe('30px');
    expect(style.borderTopLeftRadius).toBe('0');
    expect(style.overflow).toBe('hidden');
    const circle = header.querySelector('[data-header-circle]') as HTMLElement;
    expect(getComputedStyle(circle).width).toBe('250px');
    expect(getComputedStyle(circle).pointerEvents).toBe('none');
    expect(circle.getAttribute('aria-hidden')).toBe('true');
    // The header puts its children straight into the content box, so the span's parent is the
    // element that carries the insets.
    const content = screen.getByText('المحتوى').parentElement as HTMLElement;
    expect(getComputedStyle(content).color).toBe('rgb(255, 255, 255)');
    // The bottom inset is written as plain pixels, while the other three sides are calc() sums
    // with a safe-area env() value.
    expect(getComputedStyle(content).paddingBottom).toBe('24px');
  });
});

describe('HeaderPill', () => {
  it('with a tap action is a keyed button', () => {
    const onTap = vi.fn();
    renderIn(makeSurroundings(), <HeaderPill testId="sync.pill" icon={<CloudDoneOutlined />} label="متزامن" onTap={onTap} />);
    const pill = screen.getByTestId('sync.pill');
    expect(pill.tagName).toBe('BUTTON');
    expect(getComputedStyle(pill).minHeight).toBe('32px');
    fireEvent.click(pill);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('without one does not react to touch', () => {
    renderIn(makeSurroundings(), <HeaderPill testId="capture.gallery" label="المعرض" />);
    const pill = screen.getByTestId('capture.gallery');
    // With no onTap the pill skips both Pressable and ButtonBase, so nothing focusable or
    // clickable is left.
    expect(pill.tagName).toBe('SPAN');
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('TabHeader', () => {
  const Account = () => <button aria-label="الحساب" data-testid="shell.menu" />;

  it('shows the title, the subtitle, the leading control and the account button when asked', () => {
    renderIn(
      makeSurroundings(),
      <AccountButtonSlotProvider button={Account}>
        <TabHeader title="التقارير" subtitle="متجر النيل" accountButton leading={<button>رجوع</button>} />
      </AccountButtonSlotProvider>,
    );
    expect(screen.getByRole('heading', { name: 'التقارير' })).toBeTruthy();
    expect(getComputedStyle(screen.getByText('متجر النيل')).color).toBe('rgb(255, 255, 255)');
    // The account button has no text, so its empty textContent falls through to the aria-label.
    // The list is in document order, which makes the next check one of position too: leading
    // first, account last.
    const buttons = screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'));
    expect(buttons).toEqual(['رجوع', 'الحساب']);
  });

  it('leaves the account button out unless asked', () => {
    renderIn(
      makeSurroundings(),
      <AccountButtonSlotProvider button={Account}>
        <TabHeader title="الفروع" />
      </AccountButtonSlotProvider>,
    );
    // The slot is filled here, so it is the flag's default of false that keeps the button out.
    expect(screen.queryByTestId('shell.menu')).toBeNull();
  });
});
