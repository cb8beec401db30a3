import type { Haptics } from './haptics';

/** Counts what was played, for tests. */
export class FakeHaptics implements Haptics {
  readonly played: Array<'medium'> = [];

  mediumImpact(): void {
    this.played.push('medium');
  }
}
