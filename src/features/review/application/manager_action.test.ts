/*
 * Runs manager actions that succeed, are refused, lose their answer or break, and checks what the
 * user is told, which haptics play and whether a sync is asked for. Most cases go through one
 * helper that supplies fake surroundings and gathers all effects into a single object, so an
 * unexpected extra effect fails the comparison too. The last case calls runManagerAction directly,
 * because there the error itself reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { FakeMessenger } from '../../../core/navigation/messenger.fake';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import { FakeHaptics } from '../../../core/platform/haptics.fake';
import { UnappliedAnswerError } from '../data/manager_api';
import { NEEDS_INTERNET, runManagerAction, SERVER_UNREACHABLE, SHOWN_AFTER_SYNC } from './manager_action';

async function run(action: () => Promise<number>) {
  const messenger = new FakeMessenger();
  const haptics = new FakeHaptics();
  let syncs = 0;
  const outcome = await runManagerAction({
    action,
    // The 'x' stands in for a null result, which makes a success told without a readable answer
    // visible in the expected text.
    success: (n) => `تمت مطابقة ${n ?? 'x'} إيصال`,
    messenger,
    haptics,
    // Counted and not merely noted, so that a second request would show.
    requestSync: () => syncs++,
  });
  return { outcome, shown: messenger.shown, played: haptics.played, syncs };
}

describe('runManagerAction', () => {
  it('tells the success after a medium impact', async () => {
    expect(await run(async () => 3)).toEqual({ outcome: 'done', shown: ['تمت مطابقة 3 إيصال'], played: ['medium'], syncs: 0 });
  });

  // The first four kinds get the connection text even when the service sent a detail; the last two
  // differ in whether there is a detail to show.
  it.each<[string, ApiError, string]>([
    ['offline', ApiError.offline, NEEDS_INTERNET],
    ['a time-out', new ApiError(ApiErrorKind.timeout), NEEDS_INTERNET],
    ['a server error, whatever it says', new ApiError(ApiErrorKind.server, { status: 500, detail: 'خطأ داخلي' }), NEEDS_INTERNET],
    ['a rate limit', new ApiError(ApiErrorKind.rateLimited, { status: 429, detail: 'طلبات كثيرة' }), NEEDS_INTERNET],
    ['a validation error: its own words', new ApiError(ApiErrorKind.validation, { status: 422, detail: 'لا يمكن الآن' }), 'لا يمكن الآن'],
    ['a refusal without words', new ApiError(ApiErrorKind.forbidden, { status: 403 }), SERVER_UNREACHABLE],
  ])('tells %s, and nothing is played', async (_, error, text) => {
    expect(
      await run(async () => {
        throw error;
      }),
    ).toEqual({ outcome: 'failed', shown: [text], played: [], syncs: 0 });
  });

  it('an action the service did whose answer could not be applied: the success, a word about the sync, and a sync now', async () => {
    const result = await run(async () => {
      throw new UnappliedAnswerError('reconcile', { cause: new TypeError('records') });
    });
    // Still 'done', with the success impact: the service has acted, and reporting a failure would
    // invite a second try.
    expect(result).toEqual({ outcome: 'done', shown: [`تمت مطابقة x إيصال. ${SHOWN_AFTER_SYNC}`], played: ['medium'], syncs: 1 });
  });

  it('passes any other failure on without a word', async () => {
    const messenger = new FakeMessenger();
    const failure = new RangeError('a fault of the app');
    await expect(
      runManagerAction({
        action: () => Promise.reject(failure),
        success: () => 'x',
        messenger,
        haptics: new FakeHaptics(),
        requestSync: () => {},
      }),
    ).rejects.toBe(failure);
    // The same error object comes out, and no message was shown on the way.
    expect(messenger.shown).toEqual([]);
  });
});
