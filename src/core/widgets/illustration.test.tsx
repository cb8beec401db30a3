// @vitest-environment jsdom
import Button from '@mui/material/Button';
import { cleanup, screen } from '@testing-library/react';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Art, EmptyState, hasRoomForArt, Illustration, nightColors } from './illustration';
import { makeSurroundings, renderIn } from './surroundings.testing';

// Checks the bundled pictures against the asset folder, the recolouring for the dark theme, the
// rule for when a picture has room, and the empty state built from these. The pure functions are
// called directly with tables of cases. The components are rendered in surroundings whose screen
// size, theme and motion setting a case can choose. Lookups go through the whole document, so a
// case that renders twice has to unmount its first tree before the second.
afterEach(cleanup);

const ASSETS = join(__dirname, '../../assets/illustrations');

describe('Art', () => {
  it('has the seven pictures, each an SVG asset under its file name', () => {
    const files = Object.values(Art).map((a) => a.file);
    // Object.values keeps the order of declaration, so this also fixes the order of the pictures.
    // The folder listing below is sorted on both sides instead, and a stray or absent file there
    // fails it.
    expect(files).toEqual(['receipts_empty', 'all_clear', 'offline', 'shop_closed', 'reports', 'search_empty', 'welcome']);
    expect(readdirSync(ASSETS).sort()).toEqual(files.map((f) => `${f}.svg`).sort());
    for (const a of Object.values(Art)) {
      // Comparing with the file on disk catches a picture wired to the wrong import.
      expect(a.svg).toBe(readFileSync(join(ASSETS, `${a.file}.svg`), 'utf8'));
      expect(a.svg).toMatch(/^<svg [^>]*viewBox="/);
    }
  });
});

describe('nightColors', () => {
  // Short colours are doubled before the lookup, so #fff is found as FFFFFF. Alpha digits are cut
  // off first and put back after: ffffff80 becomes 17201B80. The url(#ffffff) case is a reference,
  // not a colour, and stays because "url(" stands between the property and the hash.
  it.each([
    ['fill="#FFFFFF"', 'fill="#17201B"'],
    ['fill="#ffffff80"', 'fill="#17201B80"'],
    ['stroke="#17221B" stroke-opacity="0.5"', 'stroke="#E9F2EC" stroke-opacity="0.5"'],
    ['style="fill:#F5F8F6;stroke: #EFF4F1"', 'style="fill:#1F2A24;stroke: #2A3730"'],
    ['stop-color="#fff"', 'stop-color="#17201B"'],
    ['fill="#14803A"', 'fill="#14803A"'],
    ['fill="url(#ffffff)"', 'fill="url(#ffffff)"'],
  ])('%s becomes %s', (light, dark) => {
    expect(nightColors(light)).toBe(dark);
  });
});

describe('Illustration', () => {
  function shownArt(): SVGSVGElement | null {
    return document.querySelector('[data-art] > svg');
  }

  // Both limits must hold. 470 is under the minimum height of 480; 700 at scale 2 leaves 350,
  // under 360; 700 at 1.5 leaves about 467 and passes. 480 sits exactly on the limit, which is
  // included.
  it.each([
    [470, 1, false],
    [700, 2, false],
    [700, 1.5, true],
    [480, 1, true],
    [800, 1, true],
  ])('on a screen %d high with text scale %d shows a picture: %s', (height, textScale, shown) => {
    expect(hasRoomForArt(height, textScale)).toBe(shown);
    const s = makeSurroundings();
    s.screen.set({ height, textScale });
    renderIn(s, <Illustration art={Art.offline} height={140} />);
    expect(shownArt() !== null).toBe(shown);
  });

  it('is hidden from screen readers and drawn in the dark colours in the dark theme', () => {
    const view = renderIn(makeSurroundings(), <Illustration art={Art.welcome} height={140} />);
    const holder = document.querySelector('[data-art="welcome"]') as HTMLElement;
    expect(holder.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(holder).height).toBe('140px');
    expect(shownArt()!.outerHTML).toContain('#FFFFFF');
    // shownArt returns the first match in the document, so the light picture must be gone before
    // the dark one is read.
    view.unmount();

    renderIn(makeSurroundings({ dark: true }), <Illustration art={Art.welcome} height={140} />);
    const dark = shownArt()!.outerHTML;
    expect(dark).not.toContain('#FFFFFF');
    expect(dark).toContain('#17201B');
  });
});

describe('EmptyState', () => {
  it('shows the picture, the title, the message and the action', () => {
    renderIn(
      makeSurroundings({ reduceMotion: true }),
      <EmptyState
        art={Art.searchEmpty}
        title="لا نتائج"
        message="جرّب جزءاً من رقم العملية أو المبلغ أو اسم العميل."
        action={<Button>مسح التصفية</Button>}
      />,
    );
    expect(document.querySelector('[data-art="search_empty"] > svg')).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'لا نتائج' })).toBeTruthy();
    const message = screen.getByText('جرّب جزءاً من رقم العملية أو المبلغ أو اسم العميل.');
    expect(getComputedStyle(message).color).toBe('rgb(90, 102, 95)');
    expect(screen.getByRole('button', { name: 'مسح التصفية' })).toBeTruthy();
  });

  it('shows only the title when nothing else is given', () => {
    const { container } = renderIn(makeSurroundings(), <EmptyState art={Art.allClear} title="كل الإيصالات مطابقة" />);
    // The SVG is inline, so white space between its tags would count as text here; the exact match
    // also proves that it is stripped.
    expect(container.textContent).toBe('كل الإيصالات مطابقة');
    expect(screen.queryByRole('button')).toBeNull();
  });
});
