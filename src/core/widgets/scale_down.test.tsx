// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScaleDown } from './scale_down';

// The size getters are patched on HTMLElement.prototype, which every element shares, so without
// the restore one case's sizes would carry over into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** jsdom lays nothing out: the room and the content's size are given here. */
function laidOut(room: number, width: number, height: number): void {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(room);
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(width);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(height);
}

/**
 * Renders under a Profiler and hands back the two boxes. Sizes must be set with laidOut first,
 * because ScaleDown measures in a layout effect during this render. The count is returned as a
 * function so that callers read its current value.
 */
function shown() {
  let renders = 0;
  const { container } = render(
    <Profiler id="fit" onRender={() => renders++}>
      <ScaleDown>
        <span>1,234,567.89 ج.س</span>
      </ScaleDown>
    </Profiler>,
  );
  const outer = container.firstElementChild as HTMLElement;
  const inner = outer.firstElementChild as HTMLElement;
  return { outer, inner, renders: () => renders };
}

describe('ScaleDown', () => {
  // Room 200 over width 400 gives 0.5, and 48 * 0.5 gives 24px. Room 400 over width 200 would give
  // 2, which is held to 1.
  it.each([
    ['too wide: scaled down as a whole, the height following', 200, 400, 48, '0.500', 'scale(0.5)', '24px'],
    ['fits: its own size', 400, 200, 48, '1.000', 'none', '48px'],
  ])('%s', (_case, room, width, height, scale, transform, boxHeight) => {
    laidOut(room, width, height);
    const { outer, inner } = shown();
    expect(inner.dataset.scale).toBe(scale);
    expect(inner.style.transform).toBe(transform);
    expect(outer.style.height).toBe(boxHeight);
  });

  it('fits without drawing its content again', () => {
    laidOut(200, 400, 48);
    const { renders } = shown();
    // Keeping the fit in state would commit a second time from the layout effect and make this 2.
    expect(renders()).toBe(1);
  });
});
