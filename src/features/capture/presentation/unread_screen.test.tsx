// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorProvider, type Navigator } from '../../../core/navigation/navigator';
import { FakeConnectivity } from '../../../core/platform/connectivity.fake';
import { connectivityProvider } from '../../../core/platform/connectivity_provider';
import { makeSurroundings, renderIn } from '../../../core/widgets/surroundings.testing';
import type { ReadFailure } from '../domain/ai_reading';
import type { CaptureContext, CaptureDraft, CapturePipeline } from '../application/capture_pipeline';
import { capturePipelineProvider } from '../application/capture_providers';
import { UNREAD_LIMIT, UNREAD_OFFLINE, UNREAD_UNREADABLE, UNREAD_WAITING, UnreadScreen } from './unread_screen';

afterEach(cleanup);

/**
 * The pipeline built in `mount` looks only at the draft, and the screen merely hands the context
 * on, so an empty object is enough.
 */
const CONTEXT = {} as CaptureContext;

/**
 * Fills only the fields the screen reads: amount, failure and image bytes. The cast hides the rest
 * from the type checker, so a screen that starts reading another field finds it undefined here.
 */
function draftOf(amountMinor: number | null, failure: ReadFailure | null = null): CaptureDraft {
  return {
    parsed: { amountMinor },
    failure,
    image: { jpegBytes: new Uint8Array([0xff, 0xd8, 0xff]) },
  } as unknown as CaptureDraft;
}

const OPENED = draftOf(null, 'offline');

/** Answers each retry from the list (a draft, or an error to raise); a retry waits until released when asked. */
function mount(answers: Array<CaptureDraft | Error>, connectivity = new FakeConnectivity(['none'])) {
  // Without the status line's cross-fade, so only the current line is there.
  const s = makeSurroundings({ reduceMotion: true });
  // Filled before an answer is picked, so a retry that raises is recorded too.
  const asked: CaptureDraft[] = [];
  const pipeline = {
    async retryOnline(draft: CaptureDraft) {
      asked.push(draft);
      // Once the list is used up, further retries answer as offline without an amount, which keeps
      // the screen open.
      const answer = answers.shift() ?? draftOf(null, 'offline');
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as CapturePipeline;
  s.store.set(capturePipelineProvider, pipeline);
  s.store.set(connectivityProvider, connectivity);
  const results: unknown[] = [];
  // `pop` only records its result and leaves the screen mounted, so a test can press another
  // button after a first pop.
  const navigator: Navigator = { push: () => new Promise(() => {}), pop: (r) => void results.push(r), canPop: () => true, popToFirst: () => {}, back: () => {}, setBackHandler: () => {} };
  renderIn(
    s,
    <NavigatorProvider navigator={navigator}>
      <UnreadScreen draft={OPENED} captureContext={CONTEXT} />
    </NavigatorProvider>,
  );
  return { asked, results, connectivity };
}

const status = () => screen.getByRole('status');
/**
 * The timer fires after the promise callbacks already queued, so a retry's awaits and the state
 * updates they cause finish inside `act`.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('UnreadScreen', () => {
  it('reads by itself when the phone comes online and closes with the draft that has an amount', async () => {
    const read = draftOf(150_000);
    const { asked, results, connectivity } = mount([read]);
    await settle();
    expect(asked).toEqual([]);
    expect(status().textContent).toBe(UNREAD_WAITING);
    // Going from no network to wifi is the step that starts the reading. Its answer has an amount,
    // 150000, so the screen pops that draft.
    connectivity.set(['wifi']);
    await settle();
    expect(asked).toEqual([OPENED]);
    expect(results).toEqual([read]);
  });

  it('starts no reading for a switch between two connected networks', async () => {
    // The phone is connected from the start, so the first report already starts a reading; the
    // answer without an amount keeps the screen open for the second switch.
    const { asked, connectivity } = mount([draftOf(null, 'unavailable')], new FakeConnectivity(['mobile']));
    connectivity.set(['wifi']);
    await settle();
    expect(asked).toHaveLength(1);
    connectivity.set(['wifi', 'mobile']);
    await settle();
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['limit', UNREAD_LIMIT],
    ['offline', UNREAD_OFFLINE],
    ['unavailable', UNREAD_UNREADABLE],
    [null, UNREAD_UNREADABLE],
  ] as const)('shows the message of a retry that failed with %s and leaves both buttons enabled', async (failure, text) => {
    // The phone stays offline here, so the click alone causes the retry.
    mount([draftOf(null, failure)]);
    await act(async () => fireEvent.click(screen.getByTestId('unread.retry')));
    await settle();
    expect(status().textContent).toBe(text);
    expect(screen.getByTestId('unread.retry').hasAttribute('disabled')).toBe(false);
    expect(screen.getByTestId('unread.manual').hasAttribute('disabled')).toBe(false);
  });

  it('ends the busy state when the retry raises instead of reporting', async () => {
    // An `Error` in the list makes the pipeline reject, unlike a draft that carries a failure.
    mount([new Error('database gone')]);
    await act(async () => fireEvent.click(screen.getByTestId('unread.retry')));
    await settle();
    expect(status().textContent).toBe(UNREAD_UNREADABLE);
    expect(screen.getByTestId('unread.retry').hasAttribute('disabled')).toBe(false);
  });

  it('goes on with the draft it was opened with after failed retries, or with nothing when closed', async () => {
    // The second answer differs from the opened draft in its failure, 'limit', so the comparison
    // after the manual button would notice if the last answer were popped instead.
    const { results, asked } = mount([draftOf(null, 'offline'), draftOf(null, 'limit')]);
    await act(async () => fireEvent.click(screen.getByTestId('unread.retry')));
    await settle();
    await act(async () => fireEvent.click(screen.getByTestId('unread.retry')));
    await settle();
    expect(asked).toEqual([OPENED, OPENED]);
    fireEvent.click(screen.getByTestId('unread.manual'));
    expect(results).toEqual([OPENED]);
    fireEvent.click(screen.getByTestId('page.close'));
    // Closing pops without a value, recorded as undefined, which a caller can tell from a draft to
    // go on with.
    expect(results).toEqual([OPENED, undefined]);
  });
});
