import { easeInCubic, easeOut, easeOutCubic } from './curves';

/**
 * How a pushed page enters and leaves: it fades in while rising from 4 % of
 * its own height below its place, eased out on the way in and eased in on
 * the way out. A page that another covers stays still.
 */
export interface PageTransition {
  /** From hidden (first) to in place (last). */
  readonly keyframes: Keyframe[];
  /** For the push: the keyframes forwards. */
  readonly enter: KeyframeAnimationOptions;
  /**
   * For the pop: the same keyframes played backwards, so the easing works on
   * the falling value as it does on the rising one.
   */
  readonly exit: KeyframeAnimationOptions;
}

/** The route animation's length each way. */
export const PAGE_TRANSITION_MS = 300;

/** Share of the page's own height that it rises by. */
export const PAGE_RISE_FRACTION = 0.04;

const soft = (): PageTransition => ({
  keyframes: [
    { opacity: 0, transform: `translateY(${PAGE_RISE_FRACTION * 100}%)` },
    { opacity: 1, transform: 'translateY(0)' },
  ],
  // No fill after the push: a transform left on the page would become the
  // containing block of its fixed-position parts.
  enter: { duration: PAGE_TRANSITION_MS, easing: easeOutCubic.css, fill: 'backwards' },
  exit: {
    duration: PAGE_TRANSITION_MS,
    easing: easeInCubic.css,
    direction: 'reverse',
    // Stays hidden after the pop until the page stack removes it.
    fill: 'forwards',
  },
});

/**
 * The page stack's transition; none (show and remove pages at once) when
 * the platform asks to disable animations.
 */
export function softPageTransition(reduceMotion: boolean): PageTransition | null {
  return reduceMotion ? null : soft();
}


/** A page that only fades, eased out: `inMs` on the way in, `outMs` on the way out. */
export function fadePageTransition(inMs: number, outMs: number): PageTransition {
  return {
    keyframes: [{ opacity: 0 }, { opacity: 1 }],
    enter: { duration: inMs, easing: easeOut.css, fill: 'backwards' },
    exit: { duration: outMs, easing: easeOut.css, direction: 'reverse', fill: 'forwards' },
  };
}
