// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createStore, Provider, useAtomValue } from 'jotai';
import { Suspense, use } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { valueOrNull } from './async_value';
import { liveAtom } from './live';

afterEach(cleanup);

/** A part whose new value needs data that never comes: only an urgent render would give up what is shown for it. */
const never = new Promise<string>(() => {});
function Shown({ value }: { value: number }) {
  const text = value >= 2 ? use(never) : `value ${value}`;
  return <p>{text}</p>;
}

function Reader({ provider }: { provider: ReturnType<typeof liveAtom<number>> }) {
  const value = valueOrNull(useAtomValue(provider));
  return value === null ? <p>loading</p> : <Shown value={value} />;
}

describe('live deliveries', () => {
  it('are drawn as transitions: a new value that cannot be drawn yet keeps the last one on screen', async () => {
    let next: ((v: number) => void) | null = null;
    const provider = liveAtom<number>(() => (n) => {
      next = n;
      return () => (next = null);
    });
    render(
      <Provider store={createStore()}>
        <Suspense fallback={<p>fallback</p>}>
          <Reader provider={provider} />
        </Suspense>
      </Provider>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => next!(1));
    expect(screen.getByText('value 1')).toBeTruthy();
    // An urgent update would replace the list by the fallback here; a transition waits for what it needs.
    await act(async () => next!(2));
    expect(screen.getByText('value 1')).toBeTruthy();
    expect(screen.queryByText('fallback')).toBeNull();
  });
});
