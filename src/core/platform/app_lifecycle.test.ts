// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BrowserAppLifecycle, type AppLifecycleState } from './app_lifecycle';

describe('BrowserAppLifecycle', () => {
  it('tells each change between the foreground and the background from the page visibility and page show/hide', () => {
    let visibility = 'visible';
    // The getter reads the local variable at each access, so assigning to it is enough to change
    // what the lifecycle reads at the next event.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const lifecycle = new BrowserAppLifecycle(document, window);
    const seen: AppLifecycleState[] = [];
    const stop = lifecycle.addListener((s) => seen.push(s));
    const hide = () => {
      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
    };
    const show = () => {
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    };
    hide();
    // The state is already paused, so this repeat adds nothing to the list.
    hide();
    show();
    // Page hide and show set the state without reading the visibility, which stays visible
    // throughout this pair.
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual(['paused', 'resumed', 'paused', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
    stop();
    // Removing the only listener also detached the document's events.
    hide();
    expect(seen).toHaveLength(4);
  });
});
