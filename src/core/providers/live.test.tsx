// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createStore, Provider, useAtomValue } from 'jotai';
import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { valueOrNull } from './async_value';
import { liveAtom, type Subscribe } from './live';

afterEach(cleanup);

it("draws a source's new value after a tap that came with it, never holding the tap back", async () => {
  let push: (value: number) => void = () => undefined;
  // Hands the delivery callback to the test, which then decides when a value arrives.
  const subscribe: Subscribe<number> = (next) => {
    push = next;
    return () => undefined;
  };
  const provider = liveAtom(() => subscribe);
  const drawn: string[] = [];
  let tap: () => void = () => undefined;
  function Screen() {
    const value = valueOrNull(useAtomValue(provider));
    const [taps, setTaps] = useState(0);
    tap = () => setTaps((n) => n + 1);
    drawn.push(`value ${value} taps ${taps}`);
    return null;
  }
  render(
    <Provider store={createStore()}>
      <Screen />
    </Provider>,
  );
  await act(async () => push(1));
  // Drops the renders up to value 1, leaving only those the next step causes.
  drawn.length = 0;

  await act(async () => {
    // The value is set inside startTransition in liveAtom, while the tap is an ordinary update.
    // React therefore renders taps 1 with value 1 before it moves to value 2, although push was
    // called first.
    push(2);
    tap();
  });
  // The tap is drawn on its own first; the new value follows.
  expect(drawn).toEqual(['value 1 taps 1', 'value 2 taps 1']);
});
