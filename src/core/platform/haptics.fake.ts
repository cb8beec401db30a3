/*
 * Stands in for vibration by recording the kind of each call, in call order, so tests can compare
 * whole sequences.
 */
import type { Haptics } from './haptics';

export type HapticKind = 'light' | 'medium' | 'selection';

/** Counts what was played, for tests. */
export class FakeHaptics implements Haptics {
  readonly played: HapticKind[] = [];

  lightImpact(): void {
    this.played.push('light');
  }

  mediumImpact(): void {
    this.played.push('medium');
  }

  selectionClick(): void {
    this.played.push('selection');
  }
}
