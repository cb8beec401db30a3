/**
 * Who may change a stored receipt on this phone.
 */
import { ReceiptStatus, ReconciliationStatus, UserRole } from '../../../core/db/enums';
import type { Receipt } from '../../../core/db/tables/receipts_tables';
import type { Session } from '../../auth/domain/session';

/**
 * A receipt may be edited while it is neither reconciled, rejected nor
 * deleted by the service: by an owner or a manager, or by the cashier who
 * captured it until it has been reviewed. (The local store refuses an edit
 * of a deleted receipt too; offering one would only lead to that refusal.)
 */
export function canEditReceipt(session: Session, receipt: Receipt): boolean {
  if (receipt.deletedAt !== null) return false;
  if (receipt.reconciliationStatus !== ReconciliationStatus.unreconciled) return false;
  if (receipt.status === ReceiptStatus.rejected) return false;
  const role = session.user.role;
  if (role === UserRole.owner || role === UserRole.manager) return true;
  return receipt.capturedBy === session.user.id && receipt.reviewedAt === null;
}

/**
 * Owners and managers review a receipt on the service where the shop
 * reviews at all, once the service knows the receipt and while it is not
 * rejected.
 */
export function canReviewReceipt(session: Session, receipt: Receipt): boolean {
  const role = session.user.role;
  return (
    session.merchant.reviewEnabled &&
    (role === UserRole.owner || role === UserRole.manager) &&
    receipt.status !== ReceiptStatus.rejected &&
    receipt.serverVersion !== null
  );
}
