/**
 * Who is signed in. `AuthController` establishes a session after each kind
 * of sign-in, filling the reference tables on the way; refuses another
 * user's sign-in while the previous user's changes are still in the outbox
 * (and otherwise empties the local database for the new user); keeps the
 * session's user and shop current; signs out on request; and signs out when
 * the service rejects the token, stops the account or revokes the device.
 * There is no token renewal: a rejected token ends the session.
 */
import type { Getter } from 'jotai';
import type { AppDatabase } from '../../../core/db/app_database';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import { AsyncValue, valueOrNull } from '../../../core/providers/async_value';
import { AsyncNotifier, notifierProvider } from '../../../core/providers/notifier';
import { appDatabaseProvider, outboxDaoProvider } from '../../../core/providers/root_providers';
import { authTokenHolderProvider, type AuthTokenHolder } from '../../../core/security/auth_token_holder';
import { firstValue } from '../../../core/streams';
import type { OutboxHealth } from '../../../core/sync/outbox_health';
import { normalizePhone } from '../../../core/text/phone';
import type { AuthApi, GoogleSignup, SignInResult } from '../data/auth_api';
import type { ReferenceDataWriter } from '../data/reference_data_writer';
import type { SessionStore } from '../data/session_store';
import { SignOutReason, type Session, type SessionBundle } from '../domain/session';
import {
  authApiProvider,
  authFailureHandoffProvider,
  deviceIdentityProvider,
  referenceDataWriterProvider,
  sessionStoreProvider,
  signOutReasonProvider,
  type AuthFailureHandler,
  type AuthFailureHandoff,
  type SignOutReasonController,
} from './auth_providers';
import { wipeReceiptsAndImages, wipeRevokedDevice } from './wipe_revoked_device';

export { wipeRevokedDevice };

/**
 * The refusal of a sign-in of another user while the previous user's
 * changes have not all reached the service; `count` of them are waiting.
 */
export class UnsyncedDataOfAnotherUser extends Error {
  constructor(readonly count: number) {
    super(`UnsyncedDataOfAnotherUser(${count})`);
    this.name = 'UnsyncedDataOfAnotherUser';
  }
}

/** The failures after which the bank list and templates are simply left as they are. */
const TRANSIENT_KINDS: ReadonlySet<ApiErrorKind> = new Set([
  ApiErrorKind.offline,
  ApiErrorKind.timeout,
  ApiErrorKind.server,
  ApiErrorKind.rateLimited,
]);

function unsyncedCount(health: OutboxHealth): number {
  return health.pending + health.inFlight + health.retrying + health.conflicts + health.failed;
}

/** An identifier as typed: an e-mail address trimmed and lower-cased, else the phone number in its international form. */
export function signInIdentifier(identifier: string): string {
  if (identifier.includes('@')) return identifier.trim().toLowerCase();
  return normalizePhone(identifier) ?? identifier;
}

export class AuthController extends AsyncNotifier<Session | null> {
  /** Keeps the handling of rejected sessions to one run at a time. */
  handlingFailure = false;

  /**
   * Counts the ends and starts of sessions. A refresh or status check notes
   * it before its request and writes only while it is unchanged, so nothing
   * of a session that ended in between is written back.
   */
  private epoch = 0;

  /** Serialises the writes of the session and the sign-outs. */
  private tail: Promise<unknown> = Promise.resolve();

  private readonly handoff: AuthFailureHandoff;
  private readonly handler: AuthFailureHandler = (error) => this.handleAuthFailure(error);

  /** `read` gives the other providers at the moment they are used. */
  constructor(
    private readonly store: SessionStore,
    private readonly tokens: AuthTokenHolder,
    private readonly read: Getter,
  ) {
    super();
    this.handoff = read(authFailureHandoffProvider);
    this.handoff.handler = this.handler;
  }

  override dispose(): void {
    if (this.handoff.handler === this.handler) this.handoff.handler = null;
    super.dispose();
  }

  private get api(): AuthApi {
    return this.read(authApiProvider);
  }

  private get database(): AppDatabase {
    return this.read(appDatabaseProvider);
  }

  private get writer(): ReferenceDataWriter {
    return this.read(referenceDataWriterProvider);
  }

  private get reasons(): SignOutReasonController {
    return this.read(signOutReasonProvider.notifier);
  }

  /** The session of the current state, or null. */
  get session(): Session | null {
    return valueOrNull(this.state);
  }

  protected async build(): Promise<Session | null> {
    const session = await this.store.read();
    this.tokens.token = session?.token ?? null;
    const reason = await this.store.takePendingSignOutReason();
    if (reason != null) queueMicrotask(() => this.reasons.set(reason));
    return session;
  }

  /** Signs in with a password and an e-mail address or a phone number as typed. */
  async login(password: string, identifier: string): Promise<void> {
    const device = await this.read(deviceIdentityProvider).current();
    await this.establish(await this.api.login(device, password, signInIdentifier(identifier)));
  }

  /** Finishes an owner's sign-up with the e-mailed code. */
  async completeSignUp(code: string, email: string): Promise<void> {
    const device = await this.read(deviceIdentityProvider).current();
    await this.establish(await this.api.verifyRegistration(code, device, email));
  }

  /** Signs in with Google; gives the sign-up to finish when the account has no shop yet. */
  async signInWithGoogle(idToken: string): Promise<GoogleSignup | null> {
    const device = await this.read(deviceIdentityProvider).current();
    const result = await this.api.googleSignIn(device, idToken);
    if (result.signup != null) return result.signup;
    await this.establish(result);
    return null;
  }

  async completeGoogleSignUp(ownerName: string, phone: string, shopName: string, signup: GoogleSignup): Promise<void> {
    const device = await this.read(deviceIdentityProvider).current();
    const result = await this.api.googleRegister(device, ownerName, normalizePhone(phone) ?? phone, shopName, signup.signupToken);
    await this.establish(result);
  }

  /** Reads the session anew from the service, with its reference lists, banks and templates. */
  async refresh(): Promise<void> {
    const noted = this.session;
    if (noted == null) return;
    const epoch = this.epoch;
    const current = () => this.isCurrent(epoch, noted);
    const bundle = await this.api.me();
    if (!(await this.applyBundle(bundle, current))) return;
    if (!(await this.refreshBanks(current))) return;
    await this.exclusive(async () => {
      if (!current()) return;
      const next = noted.copyWith({ merchant: bundle.merchant, user: bundle.user });
      // An unchanged session is not handed out anew: every screen reading it would render again.
      if (this.session != null && JSON.stringify(this.session.toJson()) === JSON.stringify(next.toJson())) return;
      await this.store.save(next);
      this.setState(AsyncValue.data(next));
    });
  }

  /** Takes the account's status; writes only when the user or shop changed. */
  async checkStatus(): Promise<void> {
    const noted = this.session;
    if (noted == null) return;
    const epoch = this.epoch;
    try {
      const status = await this.api.status();
      await this.exclusive(async () => {
        const session = this.session;
        if (session == null || session.token !== noted.token || !this.isCurrent(epoch, session)) return;
        const next = session.copyWith({ merchant: status.merchant, user: status.user });
        if (JSON.stringify(session.toJson()) === JSON.stringify(next.toJson())) return;
        await this.store.save(next);
        this.setState(AsyncValue.data(next));
      });
    } catch (error) {
      // A 401 has already reached handleAuthFailure through the client.
      if (!(error instanceof ApiError)) throw error;
    }
  }

  /** Fetches banks and templates again (after the service learned a template); never fails. */
  async refreshTemplates(): Promise<void> {
    const noted = this.session;
    if (noted == null) return;
    const epoch = this.epoch;
    try {
      await this.refreshBanks(() => this.isCurrent(epoch, noted));
    } catch (error) {
      console.debug('Template refresh failed: ', error);
    }
  }

  /** Ends the session on the service (when it can be reached) and on the phone. */
  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
    }
    await this.exclusive(() => this.signOutLocally());
  }

  /**
   * Signs out after the service rejected the session: a revoked device is
   * wiped first. Runs once at a time; does nothing while nobody is signed in.
   */
  async handleAuthFailure(error: ApiError): Promise<void> {
    if (this.handlingFailure || this.session == null) return;
    this.handlingFailure = true;
    this.epoch += 1;
    try {
      await this.exclusive(async () => {
        if (error.kind === ApiErrorKind.deviceRevoked) {
          await wipeRevokedDevice(this.database, this.read(deviceIdentityProvider), this.store, this.read(supportDirectoryProvider));
          // The running app shows the reason itself; the next start must not show it again.
          await this.store.takePendingSignOutReason();
          this.reasons.set(SignOutReason.deviceRevoked);
        } else {
          this.reasons.set(error.code === 'account_inactive' ? SignOutReason.accountDisabled : SignOutReason.sessionExpired);
        }
        await this.signOutLocally();
      });
    } finally {
      this.handlingFailure = false;
    }
  }

  /**
   * Makes the answer of a sign-in the current session. The previous user's
   * data (rows and receipt images) are emptied first when another user
   * signs in, and only when all of them have reached the service.
   */
  private async establish({ bundle, session }: SignInResult): Promise<void> {
    let refused = false;
    try {
      const lastUserId = await this.store.lastUserId();
      if (lastUserId != null && lastUserId !== session.user.id) {
        const health = await firstValue(this.read(outboxDaoProvider).watchHealth());
        if (!health.allSynced) {
          refused = true;
          try {
            await this.api.logout({ bearer: session.token });
          } catch (error) {
            if (!(error instanceof ApiError)) throw error;
          }
          throw new UnsyncedDataOfAnotherUser(unsyncedCount(health));
        }
        await wipeReceiptsAndImages(this.database, this.read(supportDirectoryProvider));
      }
      this.tokens.token = session.token;
      await this.applyBundle(bundle, () => true);
      await this.refreshBanks(() => true);
      await this.exclusive(async () => {
        await this.store.save(session);
        this.reasons.set(null);
        this.epoch += 1;
        this.setState(AsyncValue.data(session));
      });
    } catch (error) {
      // A refused sign-in has already ended the new session on the service.
      if (!refused) this.abandon(session);
      throw error;
    }
  }

  /**
   * Leaves no half-made session behind a failed sign-in: the token is
   * dropped, a partly written session is cleared, and the service is asked
   * to end the new session. Both are best effort; the sign-in's own error
   * is what the caller gets.
   */
  private abandon(session: Session): void {
    if (this.tokens.token === session.token) this.tokens.token = null;
    void this.exclusive(() => this.store.clear()).catch((e: unknown) => console.debug('Clearing the session failed: ', e));
    void this.api
      .logout({ bearer: session.token })
      .catch((e: unknown) => console.debug('Ending the abandoned session failed: ', e));
  }

  /** Replaces branches, accounts and staff, each in its own transaction; false when the session ended first. */
  private async applyBundle(bundle: SessionBundle, current: () => boolean): Promise<boolean> {
    if (!current()) return false;
    await this.writer.replaceBranches(bundle.branches);
    if (!current()) return false;
    await this.writer.replaceBankAccounts(bundle.bankAccounts);
    if (!current()) return false;
    await this.writer.replaceStaff(bundle.staff);
    return current();
  }

  /**
   * Banks, then templates. A service that cannot be reached now leaves them
   * as they are (what was replaced stays replaced); other failures pass on.
   * False when the session ended first.
   */
  private async refreshBanks(current: () => boolean): Promise<boolean> {
    try {
      const banks = await this.api.banks();
      if (!current()) return false;
      await this.writer.replaceBanks(banks);
      const templates = await this.api.bankTemplates();
      if (!current()) return false;
      await this.writer.replaceTemplates(templates);
    } catch (error) {
      if (error instanceof ApiError && TRANSIENT_KINDS.has(error.kind)) return current();
      throw error;
    }
    return current();
  }

  /** Keeps the last user id; the next start shows the sign-in screen. */
  private async signOutLocally(): Promise<void> {
    this.epoch += 1;
    await this.store.clear();
    this.tokens.token = null;
    this.setState(AsyncValue.data(null));
  }

  /** Whether the session noted at `epoch` is still the one signed in and not being ended. */
  private isCurrent(epoch: number, noted: Session): boolean {
    return epoch === this.epoch && !this.handlingFailure && this.session?.token === noted.token;
  }

  private exclusive<R>(fn: () => Promise<R>): Promise<R> {
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** The app's single auth controller; its state is loading, a session or null, or the error of reading the store. */
export const authControllerProvider = notifierProvider(
  (get) => new AuthController(get(sessionStoreProvider), get(authTokenHolderProvider), get),
);
