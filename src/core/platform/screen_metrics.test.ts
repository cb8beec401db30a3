/*
 * Checks how the keyboard inset is derived from a window moved by hand: a test changes the
 * viewport's fields, then calls `fire` to deliver the event, since nothing is read again before
 * that.
 */
import { describe, expect, it } from 'vitest';
import { BrowserScreenMetrics } from './screen_metrics';

/** A window whose visual viewport the test moves, as the on-screen keyboard does. */
function phone() {
  // One list serves window and viewport whatever the event type, so `fire` runs all the listeners.
  // The window's comes first and updates the inset; the viewport's then find it unchanged, which
  // keeps `told` at one per `fire`.
  const listeners: (() => void)[] = [];
  const viewport = { height: 915, offsetTop: 0, addEventListener: (_: string, l: () => void) => void listeners.push(l) };
  const win = {
    innerHeight: 915,
    devicePixelRatio: 2.625,
    document: { documentElement: {} } as Document,
    visualViewport: viewport,
    getComputedStyle: () => ({ fontSize: '16px' }),
    addEventListener: (_: string, l: () => void) => void listeners.push(l),
  };
  return { win, viewport, fire: () => listeners.forEach((l) => l()) };
}

describe('BrowserScreenMetrics', () => {
  it('follows the keyboard through the visual viewport: what it covers of the page bottom, 0 once closed', () => {
    const { win, viewport, fire } = phone();
    const metrics = new BrowserScreenMetrics(win);
    expect(metrics.current()).toEqual({ height: 915, textScale: 1, pixelRatio: 2.625, keyboardInset: 0 });
    let told = 0;
    metrics.subscribe(() => told++);
    viewport.height = 600;
    fire();
    // 915 - 600 - 0 = 315.
    expect(metrics.current().keyboardInset).toBe(315);
    // The page scrolled within the visual viewport: the keyboard still covers the same.
    viewport.height = 600;
    viewport.offsetTop = 15;
    fire();
    // The offset is subtracted too: 915 - 600 - 15 = 300.
    expect(metrics.current().keyboardInset).toBe(300);
    viewport.height = 915;
    viewport.offsetTop = 0;
    fire();
    expect(metrics.current().keyboardInset).toBe(0);
    expect(told).toBe(3);
  });

  it('without a visual viewport there is no keyboard to follow', () => {
    const { win } = phone();
    expect(new BrowserScreenMetrics({ ...win, visualViewport: null }).current().keyboardInset).toBe(0);
  });
});
