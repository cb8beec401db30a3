// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorProvider } from '../navigation/navigator';
import { FakeNavigator } from '../navigation/navigator.fake';
import { BottomSheet, showBottomSheet } from './bottom_sheet';
import { makeSurroundings, renderIn } from './surroundings.testing';

// Unmounts each test's sheet, since the lookups by test id and data attribute search the whole
// document and would otherwise meet a sheet left from an earlier test.
afterEach(cleanup);

/** A sheet opened on the fake stack and drawn as the stack would draw it. */
function open(heights?: { initial: number; min: number; max: number }) {
  const s = makeSurroundings({ reduceMotion: true });
  const navigator = new FakeNavigator();
  // The promise is kept, not awaited: it settles when the layer is popped, which can't happen
  // before the sheet is drawn below.
  const result = showBottomSheet<string>(navigator, 'sheet', () => (
    <BottomSheet label="تصفية" testId="sheet" {...(heights ? { heights } : {})}>
      <button onClick={() => navigator.pop('chosen')}>عرض النتائج</button>
    </BottomSheet>
  ));
  expect(navigator.pushed[0]).toMatchObject({ name: 'sheet', overlay: true });
  renderIn(s, <NavigatorProvider navigator={navigator}>{navigator.pushed[0]!.build()}</NavigatorProvider>);
  return { s, navigator, result, panel: screen.getByTestId('sheet') };
}

describe('BottomSheet', () => {
  it('is a layer of the page stack that closes with its result, or with none from a tap outside', async () => {
    const chosen = open();
    fireEvent.click(screen.getByText('عرض النتائج'));
    expect(await chosen.result).toBe('chosen');
    // The first sheet must go before the second is drawn, or two panels would share the test id
    // and `getByTestId` would throw.
    cleanup();
    const dismissed = open();
    fireEvent.click(document.querySelector('[data-sheet-scrim]')!);
    expect(await dismissed.result).toBeUndefined();
  });

  it('stands above the keyboard while it is open', () => {
    const { s, panel } = open();
    // The `sx` styles reach the panel through a stylesheet, not its inline style, so the computed
    // value is read when the inline one is empty.
    expect(panel.style.bottom === '' ? getComputedStyle(panel).bottom : panel.style.bottom).toBe('0px');
    act(() => s.screen.set({ keyboardInset: 320 }));
    expect(getComputedStyle(panel).bottom).toBe('320px');
  });

  it('starts at its height in dvh and closes when dragged below its lowest', async () => {
    const { s, panel, result } = open({ initial: 0.75, min: 0.4, max: 0.95 });
    expect(panel.getAttribute('data-height')).toBe('0.75');
    const handle = document.querySelector('[data-sheet-handle]')!;
    // The sheet divides the drag distance by this same height, so moving 0.2 of it changes the
    // fraction by 0.2.
    const height = s.screen.current().height;
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 100 + 0.2 * height });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 100 + 0.2 * height });
    // 75 % less 20 % is within the sheet's heights: it stays, at 55 %.
    expect(panel.getAttribute('data-height')).toBe('0.55');
    // This drag starts from the settled 0.55 and has no move event, as the release works out the
    // height itself: 0.55 - 0.3 = 0.25, under the closing limit of 0.4 - 0.05 = 0.35.
    fireEvent.pointerDown(handle, { pointerId: 2, clientY: 100 });
    fireEvent.pointerUp(handle, { pointerId: 2, clientY: 100 + 0.3 * height });
    expect(await result).toBeUndefined();
  });
});
