/**
 * Keeps the current session across starts in secure storage, with the id of
 * the last user and a sign-out reason waiting to be shown at the next start.
 *
 * The app and the background sync use the same entries without a lock
 * between them; each write replaces a whole entry.
 */
import { isObject } from '../../../core/json/json_fields';
import { isUnreadableEntry, type SecureStorage } from '../../../core/platform/secure_storage';
import { Session, signOutReasonByName, type SignOutReason } from '../domain/session';

export const SESSION_KEY = 'vantelo.session.v1';
export const LAST_USER_KEY = 'vantelo.last_user_id';
export const SIGN_OUT_REASON_KEY = 'vantelo.signout_reason';

/**
 * The last user as read from an entry that no longer decrypts: an id no
 * user has, so the data on the phone count as another user's.
 */
export const UNREADABLE_LAST_USER = '\u0000unreadable';

export interface ClearOptions {
  /** Also forget the last user (only the wipe of a revoked device does). */
  readonly forgetUser?: boolean;
}

export class SessionStore {
  constructor(private readonly storage: SecureStorage) {}

  /**
   * The stored session, or null. An entry that is not a readable session
   * (or no longer decrypts) is deleted, so the user meets the sign-in screen
   * instead of a failure. Failures of the storage itself reach the caller.
   */
  async read(): Promise<Session | null> {
    const text = await this.readOrDrop(SESSION_KEY);
    if (text == null) return null;
    let session: Session;
    try {
      const json: unknown = JSON.parse(text);
      if (!isObject(json)) throw new TypeError('The stored session is not an object');
      session = Session.fromJson(json);
    } catch {
      await this.storage.delete(SESSION_KEY);
      return null;
    }
    return session;
  }

  /** Stores the session, then its user as the last user. */
  async save(session: Session): Promise<void> {
    await this.storage.write(SESSION_KEY, JSON.stringify(session.toJson()));
    await this.storage.write(LAST_USER_KEY, session.user.id);
  }

  /** Deletes the stored session; with `forgetUser` also the last user. */
  async clear(options: ClearOptions = {}): Promise<void> {
    await this.storage.delete(SESSION_KEY);
    if (options.forgetUser === true) await this.storage.delete(LAST_USER_KEY);
  }

  /**
   * Clears the stored session only when it still carries this token, so a
   * rejection of an old token (seen by a background run) never ends a
   * session the user has established since. True when it cleared.
   */
  async clearIfTokenMatches(token: string, options: ClearOptions = {}): Promise<boolean> {
    const current = await this.read();
    if (current == null || current.token !== token) return false;
    await this.clear(options);
    return true;
  }

  /** The last user's id, null when none is stored; `UNREADABLE_LAST_USER` when the entry no longer decrypts. */
  async lastUserId(): Promise<string | null> {
    try {
      return await this.storage.read(LAST_USER_KEY);
    } catch (e) {
      if (isUnreadableEntry(e)) return UNREADABLE_LAST_USER;
      throw e;
    }
  }

  setPendingSignOutReason(reason: SignOutReason): Promise<void> {
    return this.storage.write(SIGN_OUT_REASON_KEY, reason);
  }

  /** The waiting reason, taken once; an unknown name, or one that no longer decrypts, is discarded. */
  async takePendingSignOutReason(): Promise<SignOutReason | null> {
    const name = await this.readOrDrop(SIGN_OUT_REASON_KEY);
    if (name == null) return null;
    await this.storage.delete(SIGN_OUT_REASON_KEY);
    return signOutReasonByName(name);
  }

  /** The entry's text; one that no longer decrypts is deleted and reads as none. */
  private async readOrDrop(key: string): Promise<string | null> {
    try {
      return await this.storage.read(key);
    } catch (e) {
      if (!isUnreadableEntry(e)) throw e;
      await this.storage.delete(key);
      return null;
    }
  }
}
