import { platformProvider } from './platform_provider';

/**
 * The phone's haptic feedback. The app plays only one kind: a medium
 * impact (the capture button's long press, and after a save).
 */
export interface Haptics {
  mediumImpact(): void;
}

/** A short pulse of the vibration motor, about what a medium impact feels like. */
export const MEDIUM_IMPACT_MS = 20;

/**
 * Through the browser's vibration call. Where there is none (desktop, iOS)
 * or it refuses (no user gesture yet), nothing happens: feedback is a
 * nicety, never a reason for a failure.
 */
export class BrowserHaptics implements Haptics {
  constructor(private readonly nav: Pick<Navigator, 'vibrate'> | undefined = globalThis.navigator) {}

  mediumImpact(): void {
    try {
      if (typeof this.nav?.vibrate === 'function') this.nav.vibrate(MEDIUM_IMPACT_MS);
    } catch {
      // A refused vibration changes nothing for the user.
    }
  }
}

/** The app's haptics: the browser's, unless a test sets its own on its store. */
export const hapticsProvider = platformProvider<Haptics>(() => new BrowserHaptics());
