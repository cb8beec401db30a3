/**
 * The words of receipt states. Badges, filter chips, active-filter chips,
 * accessibility labels and the spreadsheet export all say a state with the
 * same words, so they live here once.
 */
import type { ReceiptStatus, ReconciliationStatus } from '../db/enums';

/** The words of a receipt status; an unknown status reads as waiting for its check. */
export function receiptStatusLabel(status: ReceiptStatus): string {
  switch (status.wire) {
    case 'verified':
      return 'سليم';
    case 'flagged':
      return 'يحتاج مراجعة';
    case 'rejected':
      return 'مرفوض';
    default:
      return 'بانتظار الفحص';
  }
}

/** The words of a reconciliation state; an unknown state reads as not yet reconciled. */
export function reconciliationStatusLabel(status: ReconciliationStatus): string {
  switch (status.wire) {
    case 'confirmed':
      return 'مؤكد في البنك';
    case 'disputed':
      return 'غير موجود في البنك';
    default:
      return 'غير مطابق بعد';
  }
}
