/**
 * How an owner's or manager's action on the service (approve, reject,
 * reconcile) ends on screen, the same for the receipt detail and the
 * reconcile tab: its success text, the text of its failure, or, when the
 * service did it but its answer could not be applied here, the success
 * text with a word that the phone catches up at the next sync (asked for
 * at once).
 */
import type { Messenger } from '../../../core/navigation/messenger';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import type { Haptics } from '../../../core/platform/haptics';
import { UnappliedAnswerError } from '../data/manager_api';

export const NEEDS_INTERNET = 'هذا الإجراء يحتاج اتصالاً بالإنترنت';
export const SERVER_UNREACHABLE = 'تعذّر الوصول إلى الخادم. حاول مرة أخرى';
export const SHOWN_AFTER_SYNC = 'ستظهر الحالة الجديدة على هذا الهاتف بعد المزامنة.';

/** The text of a failed action: the kinds that a connection would mend, else the service's own message. */
export function managerActionFailure(error: ApiError): string {
  switch (error.kind) {
    case ApiErrorKind.offline:
    case ApiErrorKind.timeout:
    case ApiErrorKind.server:
    case ApiErrorKind.rateLimited:
      return NEEDS_INTERNET;
    default:
      return error.detail !== null && error.detail !== '' ? error.detail : SERVER_UNREACHABLE;
  }
}

export interface ManagerActionRun<T> {
  readonly action: () => Promise<T>;
  /** The success text; `result` is null when the answer could not be read. */
  readonly success: (result: T | null) => string;
  /** The opening screen's messenger, taken before anything is awaited. */
  readonly messenger: Messenger;
  readonly haptics: Haptics;
  /** Asks for a sync now. */
  readonly requestSync: () => void;
}

/** How the action ended: done (also when only its answer was lost) or failed. */
export type ManagerActionOutcome = 'done' | 'failed';

/**
 * Runs the action and tells its end. Errors that are neither the service's
 * refusals nor an unread answer reach the caller.
 */
export async function runManagerAction<T>(run: ManagerActionRun<T>): Promise<ManagerActionOutcome> {
  try {
    const result = await run.action();
    run.haptics.mediumImpact();
    run.messenger.show(run.success(result));
    return 'done';
  } catch (error) {
    if (error instanceof ApiError) {
      run.messenger.show(managerActionFailure(error));
      return 'failed';
    }
    if (error instanceof UnappliedAnswerError) {
      console.debug('The service did the action; its answer could not be applied: ', error.cause);
      run.requestSync();
      run.haptics.mediumImpact();
      run.messenger.show(`${run.success(null)}. ${SHOWN_AFTER_SYNC}`);
      return 'done';
    }
    throw error;
  }
}
