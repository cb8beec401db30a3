import { platformProvider } from './platform_provider';

/**
 * The phone's haptic feedback: a light impact (a capture begins, a sign-in
 * went through), a medium impact (the shutter, the capture button's long
 * press, after a save) and a selection click (a step of the reading's
 * checklist, a confirmed code).
 */
export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  selectionClick(): void;
}

/** Short pulses of the vibration motor, about what each kind feels like. */
export const LIGHT_IMPACT_MS = 10;
export const MEDIUM_IMPACT_MS = 20;
export const SELECTION_CLICK_MS = 5;

/**
 * Through the browser's vibration call. Where there is none (desktop, iOS)
 * or it refuses (no user gesture yet), nothing happens: feedback is a
 * nicety, never a reason for a failure.
 */
export class BrowserHaptics implements Haptics {
  constructor(private readonly nav: Pick<Navigator, 'vibrate'> | undefined = globalThis.navigator) {}

  lightImpact(): void {
    this.pulse(LIGHT_IMPACT_MS);
  }

  mediumImpact(): void {
    this.pulse(MEDIUM_IMPACT_MS);
  }

  selectionClick(): void {
    this.pulse(SELECTION_CLICK_MS);
  }

  private pulse(ms: number): void {
    try {
      if (typeof this.nav?.vibrate === 'function') this.nav.vibrate(ms);
    } catch {
      // A refused vibration changes nothing for the user.
    }
  }
}

/** The app's haptics: the browser's, unless a test sets its own on its store. */
export const hapticsProvider = platformProvider<Haptics>(() => new BrowserHaptics());
