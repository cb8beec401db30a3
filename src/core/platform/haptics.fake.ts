import type { Haptics } from './haptics';

/** Counts what was played, for tests. */
export class FakeHaptics implements Haptics {
  readonly played: Array<'light' | 'medium' | 'selection'> = [];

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
