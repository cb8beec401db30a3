/**
 * The app lock: whether it is switched on, whether it covers the app now,
 * and the rule that locks the app again after time in the background.
 *
 * Only the device's own authentication opens a locked app. When the phone
 * cannot authenticate its user at that moment, the app stays locked: the
 * lock screen then offers signing out, and signing in again with the
 * password is the way back in.
 */
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import { appLifecycleProvider } from '../platform/app_lifecycle';
import { isDeviceAuthAvailable, type DeviceAuth } from '../platform/device_auth';
import { deviceAuthProvider } from '../platform/device_auth_provider';
import { liveAtom } from '../providers/live';
import { Notifier, notifierProvider } from '../providers/notifier';
import type { Clock, MonotonicClock } from '../time/clock';
import { clockProvider, monotonicClockProvider } from '../time/clock_provider';
import { lockEnabledAtStartProvider, lockPreferenceProvider, type LockPreference } from './lock_preference';

export interface AppLockState {
  /** The preference is on. */
  readonly enabled: boolean;
  /** The lock screen covers the app. */
  readonly locked: boolean;
}

export const AppLockState = Object.freeze({
  of: (enabled: boolean, locked: boolean): AppLockState => Object.freeze({ enabled, locked }),
  /** The same preference with another `locked`. */
  copyWith: (state: AppLockState, locked: boolean): AppLockState => AppLockState.of(state.enabled, locked),
});

/** Time in the background after which the app locks again. */
export const RELOCK_AFTER_MS = 120_000;

export const UNLOCK_REASON = 'تأكد من هويتك لفتح التطبيق';
export const ENABLE_REASON = 'تأكد من هويتك لتفعيل قفل التطبيق';

/**
 * What an unlock attempt came to: opened, not verified (cancelled or
 * failed; the user may try again), or device authentication unavailable
 * (the app stays locked and only signing out gets the user further).
 */
export type UnlockOutcome = 'unlocked' | 'notVerified' | 'unavailable';

export interface AppLockDependencies {
  readonly preference: LockPreference;
  readonly deviceAuth: DeviceAuth;
  readonly lifecycle: AppLifecycle;
  /** The phone's wall clock. */
  readonly now: Clock;
  /** A clock the user cannot set back. */
  readonly monotonic: MonotonicClock;
}

export class AppLockController extends Notifier<AppLockState> {
  private readonly preference: LockPreference;
  private readonly deviceAuth: DeviceAuth;
  private readonly lifecycle: AppLifecycle;
  private readonly now: Clock;
  private readonly monotonic: MonotonicClock;
  /** When the app went to the background, by both clocks; null while in the foreground. */
  private backgroundedAt: { readonly wall: number; readonly monotonic: number } | null = null;
  /** The user leaves a lock that cannot be opened on this phone by signing out. */
  private offAtSignOut = false;
  private stopObserving: (() => void) | null = null;

  /** An app started with the lock on starts locked. */
  constructor(enabledAtStart: boolean, deps: AppLockDependencies) {
    super(AppLockState.of(enabledAtStart, enabledAtStart));
    this.preference = deps.preference;
    this.deviceAuth = deps.deviceAuth;
    this.lifecycle = deps.lifecycle;
    this.now = deps.now;
    this.monotonic = deps.monotonic;
  }

  override onCreate(): void {
    this.stopObserving = this.lifecycle.addListener((state) => this.didChangeLifecycle(state));
  }

  override dispose(): void {
    this.stopObserving?.();
    this.stopObserving = null;
    super.dispose();
  }

  /**
   * The first move to the background counts; coming back after two minutes
   * or more locks. The wall clock can be set back by whoever holds the
   * phone, so a negative time away locks too, and so do two minutes on the
   * monotonic clock (which cannot be set, though it may stand still while
   * the phone sleeps, hence the wall clock as well).
   */
  didChangeLifecycle(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.backgroundedAt ??= { wall: this.now().getTime(), monotonic: this.monotonic() };
      return;
    }
    const since = this.backgroundedAt;
    this.backgroundedAt = null;
    if (since === null || !this.state.enabled) return;
    const away = this.now().getTime() - since.wall;
    if (away >= RELOCK_AFTER_MS || away < 0 || this.monotonic() - since.monotonic >= RELOCK_AFTER_MS) this.setLocked(true);
  }

  /**
   * Asks for the device's authentication and opens the app when the user
   * verified. Errors other than the platform's "not verified" reach the
   * caller. Never opens the app without a verification.
   */
  async unlock(): Promise<UnlockOutcome> {
    const credentialId = await this.preference.credentialId();
    // A check that fails tells nothing: the authenticator itself decides then.
    const available = await this.deviceAuth.checkAvailable().catch(() => null);
    if (available === false || credentialId === null) return 'unavailable';
    const verified = await this.deviceAuth.authenticate(UNLOCK_REASON, credentialId);
    if (!verified) return 'notVerified';
    this.setLocked(false);
    return 'unlocked';
  }

  /** Switches the lock on after the user verified; never locks at once. True when it is on. */
  async enable(): Promise<boolean> {
    const available = await this.deviceAuth.checkAvailable().catch(() => null);
    if (available === false) return false;
    const credentialId = await this.deviceAuth.enroll(ENABLE_REASON);
    if (credentialId === null) return false;
    // A lock whose credential was not kept could never be opened again.
    if (!(await this.preference.writeCredentialId(credentialId))) return false;
    await this.preference.write(true);
    this.offAtSignOut = false;
    this.setState(AppLockState.of(true, false));
    return true;
  }

  /** Switches the lock off, without authentication. */
  async disable(): Promise<void> {
    this.offAtSignOut = false;
    this.setState(AppLockState.of(false, false));
    await this.preference.write(false);
    await this.preference.writeCredentialId(null);
  }

  /**
   * The lock could not be opened on this phone and the user signs out to
   * get in with the password: the lock goes off with the session. The app
   * stays covered until then; the sign-in screen shows next. Without this,
   * a phone that cannot authenticate (where the switch is not even shown)
   * would end every later session the same way.
   */
  switchOffAtSignOut(): void {
    this.offAtSignOut = true;
  }

  /**
   * The session ended: the sign-in screen is never covered and the next
   * sign-in starts unlocked.
   */
  signedOut(): void {
    if (this.offAtSignOut) {
      void this.disable();
      return;
    }
    if (this.state.locked) this.setLocked(false);
  }

  private setLocked(locked: boolean): void {
    if (this.state.locked !== locked) this.setState(AppLockState.copyWith(this.state, locked));
  }
}

/** The app lock's controller with its state, kept for the app's life. */
export const appLockProvider = notifierProvider(
  (get) =>
    new AppLockController(get(lockEnabledAtStartProvider), {
      preference: get(lockPreferenceProvider),
      deviceAuth: get(deviceAuthProvider),
      lifecycle: get(appLifecycleProvider),
      now: get(clockProvider),
      monotonic: get(monotonicClockProvider),
    }),
);

/**
 * Whether the phone can authenticate its user, for showing the app-lock
 * switch; a failed check reads as no.
 */
export const deviceAuthAvailableProvider = liveAtom<boolean>(
  (get) => {
    const auth = get(deviceAuthProvider);
    return (next) => {
      let live = true;
      void isDeviceAuthAvailable(auth).then((available) => {
        if (live) next(available);
      });
      return () => {
        live = false;
      };
    };
  },
  { keepAlive: true },
);
