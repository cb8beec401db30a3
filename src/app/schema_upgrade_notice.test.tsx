// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStore, Provider as StoreProvider } from 'jotai';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SchemaUpgradeNotice, UPGRADE_HINT, UPGRADE_NOTICE_DELAY_MS, UPGRADE_TITLE } from './schema_upgrade_notice';
import { schemaUpgradeProvider } from './start_up';

// The fake clock must be in place before the notice mounts, because its delay is a setTimeout
// started in an effect.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so the notice clears its timer on the same clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Each test has a store of its own, so no progress carries over. Both helpers run inside act, so
 * effects and state have settled before the next check.
 */
function mount() {
  const store = createStore();
  render(
    <StoreProvider store={store}>
      <SchemaUpgradeNotice />
    </StoreProvider>,
  );
  const set = (value: { step: number; steps: number } | null) => act(() => store.set(schemaUpgradeProvider, value));
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { set, wait };
}

const notice = () => screen.queryByRole('dialog', { name: UPGRADE_TITLE });

it('covers the screen while a longer upgrade runs, with a bar and no step count for its one step, and is gone after it', () => {
  const { set, wait } = mount();
  set({ step: 0, steps: 1 });
  // A new step does not restart the delay: the effect depends on whether an upgrade runs, not on
  // its numbers. The 300 ms count from the first `set`.
  set({ step: 1, steps: 1 });
  wait(UPGRADE_NOTICE_DELAY_MS - 1);
  expect(notice()).toBeNull();
  wait(1);
  expect(notice()).not.toBeNull();
  expect(notice()!.getAttribute('aria-describedby')).toBe('schema-upgrade-hint');
  expect(screen.getByText(UPGRADE_HINT)).toBeTruthy();
  expect(screen.getByRole('progressbar', { name: UPGRADE_TITLE })).toBeTruthy();
  expect(notice()!.textContent).not.toContain('الخطوة');
  set(null);
  expect(notice()).toBeNull();
});

it('counts the steps of an upgrade of several', () => {
  const { set, wait } = mount();
  set({ step: 2, steps: 5 });
  wait(UPGRADE_NOTICE_DELAY_MS);
  expect(screen.getByText('الخطوة 2 من 5')).toBeTruthy();
  // The notice is already up, so the count changes without another wait.
  set({ step: 5, steps: 5 });
  expect(screen.getByText('الخطوة 5 من 5')).toBeTruthy();
});

it('shows nothing for an upgrade shorter than the delay, nor the next time at once', () => {
  const { set, wait } = mount();
  set({ step: 1, steps: 1 });
  wait(UPGRADE_NOTICE_DELAY_MS / 2);
  // Ending at 150 ms clears the timer, so the full delay that follows brings nothing up.
  set(null);
  wait(UPGRADE_NOTICE_DELAY_MS);
  expect(notice()).toBeNull();
  // The second upgrade waits its own full delay.
  set({ step: 1, steps: 1 });
  expect(notice()).toBeNull();
  wait(UPGRADE_NOTICE_DELAY_MS);
  expect(notice()).not.toBeNull();
});
