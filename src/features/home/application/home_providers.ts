import { atom } from 'jotai';
import type { Session } from '../../auth/domain/session';

const current = atom<Session | null>(null);

/**
 * The signed-in session, read under the signed-in home. For now the app
 * frame sets it; it follows the auth controller once that is wired in.
 * Reading it with no session fails with "No session".
 */
export const sessionProvider = atom(
  (get): Session => {
    const session = get(current);
    if (session === null) throw new Error('No session');
    return session;
  },
  (_get, set, session: Session | null) => set(current, session),
);
