/**
 * The providers of the signed-in home. `sessionProvider` is how screens and
 * providers under the home read who is signed in.
 */
import { atom } from 'jotai';
import { StateError } from '../../../core/db/errors';
import { valueOrNull } from '../../../core/providers/async_value';
import { authControllerProvider } from '../../auth/application/auth_controller';
import type { Session } from '../../auth/domain/session';

/** The last session that `sessionProvider` handed out. */
class _SessionBox {
  session: Session | null = null;
}

/** One box per store, kept for the app's life; read only by `sessionProvider`. */
const _lastSessionProvider = atom(() => new _SessionBox());

/** A session supplied in place of the controller's (tests of screens under the home). */
const suppliedSession = atom<Session | null>(null);

/**
 * The current session; while the controller reloads, the one it had. After a
 * sign-out it goes on giving the last session, so screens that are still
 * closing keep reading it instead of failing. Fails with "No session" only
 * when no session has been seen since the app started.
 *
 * Writing it supplies a session that it gives instead, so a test of a screen
 * needs no auth controller.
 */
export const sessionProvider = atom(
  (get): Session => {
    const supplied = get(suppliedSession);
    if (supplied !== null) return supplied;
    const session = valueOrNull(get(authControllerProvider));
    const box = get(_lastSessionProvider);
    if (session !== null) {
      box.session = session;
      return session;
    }
    if (box.session !== null) return box.session;
    throw new StateError('No session');
  },
  (_get, set, session: Session | null) => set(suppliedSession, session),
);
