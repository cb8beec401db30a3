/**
 * The one refresh of the signed-in app: the home's start, both homes'
 * pull-to-refresh and the account page's refresh row run it.
 */
import type { Messenger } from '../../../core/navigation/messenger';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import type { Store } from '../../../core/providers/read_first';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { syncCoordinatorProvider } from '../../sync/application/sync_providers';

export const REFRESH_PROGRESS_TEXT = 'جارٍ تحديث البيانات…';
export const REFRESH_DONE_TEXT = 'تم تحديث البيانات';
export const REFRESH_OFFLINE_TEXT = 'لا يوجد اتصال بالإنترنت. البيانات المحفوظة على الهاتف ما زالت تعمل.';
export const REFRESH_FAILED_TEXT = 'تعذّر التحديث الآن. حاول مرة أخرى.';
const REFRESH_PROGRESS_MS = 20_000;
const REFRESH_RESULT_MS = 4000;

/**
 * The one refresh of the signed-in app (the home's start and pull-to-refresh,
 * the account page's refresh row): asks for a sync at once, then reads the
 * user, the shop and the reference lists anew. Without a connection it ends
 * quietly (with `feedback`, saying that the phone's data still work); a
 * failure that is not the service's is told too and reaches the caller.
 */
export async function refreshSession(store: Store, options: { readonly feedback?: Messenger } = {}): Promise<void> {
  store.get(syncCoordinatorProvider).request(0);
  const feedback = options.feedback;
  const say = (text: string, durationMs: number): void => {
    feedback?.hideCurrent?.();
    feedback?.show(text, { durationMs });
  };
  say(REFRESH_PROGRESS_TEXT, REFRESH_PROGRESS_MS);
  try {
    await store.get(authControllerProvider.notifier).refresh();
  } catch (error) {
    const offline = error instanceof ApiError && (error.kind === ApiErrorKind.offline || error.kind === ApiErrorKind.timeout);
    // Also when the failure is not the service's: the progress text must not stay as if the refresh still ran.
    say(offline ? REFRESH_OFFLINE_TEXT : REFRESH_FAILED_TEXT, REFRESH_RESULT_MS);
    if (!(error instanceof ApiError)) throw error;
    return;
  }
  say(REFRESH_DONE_TEXT, REFRESH_RESULT_MS);
}
