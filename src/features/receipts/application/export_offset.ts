/**
 * The shop's offset from UTC for the times of a spreadsheet export, read
 * once from the signed-in session when the export starts.
 */
import { utcOffsetFor } from '../../capture/application/receipt_text_parser';
import type { Session } from '../../auth/domain/session';

/** Milliseconds to add to a UTC time to get the shop's wall-clock time. */
export function exportOffset(session: Session): number {
  return utcOffsetFor(session.merchant.timezone);
}
