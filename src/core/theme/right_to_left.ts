/**
 * The mirroring of the app's styles for right to left, as a style-engine
 * plugin. Every style is written left to right and mirrored once, when it is
 * first inserted; the mirroring runs some thirty expressions over each rule
 * and parses the result again, which on a phone's first screen took about a
 * tenth of the start. Most rules hold nothing it could change (no side, no
 * four-part value, no shadow, corner or shift), so those are passed through
 * untouched and only the others are mirrored.
 */
import { KEYFRAMES, RULESET, SUPPORTS, type Element, type Middleware } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

/**
 * A superset of what the mirroring rewrites: the words it swaps (left,
 * right, ltr, rtl, the resize cursors), the properties whose values it
 * reorders or negates (corners, shadows, shifts, backgrounds in percent),
 * the four-part values (three gaps after the colon), and the character it
 * uses for its own marks.
 */
const MAY_CHANGE =
  /left|right|ltr|rtl|resize|radius|shadow|translate|`|(?:margin|padding|border-width|-color|border-style)\s*:[^;}]*\s[^;}]*\s[^;}]*\s|background[^;}]*%/i;

/** True when some text of the rule, its selectors or anything inside it may be mirrored. */
export function mayMirror(element: Element): boolean {
  if (MAY_CHANGE.test(element.value)) return true;
  if (Array.isArray(element.props)) {
    for (const p of element.props) if (MAY_CHANGE.test(p)) return true;
  } else if (MAY_CHANGE.test(element.props)) {
    return true;
  }
  if (typeof element.children === 'string') return MAY_CHANGE.test(element.children);
  for (const child of element.children) if (mayMirror(child)) return true;
  return false;
}

/** Mirrors a rule for right to left unless nothing in it can change. */
export const rightToLeft: Middleware = (element, index, children, callback) => {
  // The mirroring takes whole rules, key frames and support blocks; it leaves the rest as it is.
  if (element.type !== RULESET && element.type !== KEYFRAMES && element.type !== SUPPORTS) return;
  if (!mayMirror(element)) return;
  return rtlPlugin(element, index, children, callback);
};
