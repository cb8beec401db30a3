/**
 * Owners' and managers' actions on receipts, made directly on the service:
 *   POST /receipts/:id/review   {"decision": "approve" | "reject", "note"?} -> {"record"}
 *   POST /receipts/reconcile    {"receipt_ids": [...], "status": "confirmed" | "disputed"} -> {"records"}
 *
 * Each answer carries the receipts' new records (a new version, so the next
 * pull brings them too). Refusals: 401 without a valid session, 403 for a
 * cashier or when the shop's settings switch the action off, 404 for a
 * receipt the shop does not have (or that was deleted), 409
 * "already_reviewed" for a second review, 422 for a malformed body. A
 * repeated "Idempotency-Key" gets the first answer again without acting
 * twice.
 */
import { HttpFailure, jsonObject, ok, type ApiAnswer, type ApiRequest } from '../http';
import { oncePerKey } from '../idempotency';
import type { DevModule, Router } from '../router';
import type { DevState, Principal } from '../state';
import { syncStateOf } from './sync';

type Json = Record<string, unknown>;

/** The signed-in owner or manager; a cashier is refused. */
function manager(request: ApiRequest, state: DevState): Principal {
  const principal = state.authenticate(request);
  if (principal.user.role === 'cashier') {
    throw new HttpFailure(403, 'forbidden', 'هذا الإجراء للمالك والمدير فقط');
  }
  return principal;
}

/** A live receipt of the principal's shop, or the 404. */
function shopReceipt(state: DevState, principal: Principal, id: string): Json {
  const record = syncStateOf(state, principal).receipt(id);
  if (record === null || record.deleted_at != null || record.merchant_id !== state.shopOf(principal.user).merchant.id) {
    throw new HttpFailure(404, 'not_found', 'الإيصال غير موجود');
  }
  return record;
}

function review(request: ApiRequest, state: DevState): Promise<ApiAnswer> {
  const principal = manager(request, state);
  if (!state.shopOf(principal.user).merchant.settings.review_enabled) {
    throw new HttpFailure(403, 'review_disabled', 'المراجعة غير مفعّلة لهذا المتجر');
  }
  const body = jsonObject(request);
  const decision = body.decision;
  if (decision !== 'approve' && decision !== 'reject') {
    throw new HttpFailure(422, 'validation_failed', 'تحقق من البيانات المدخلة', { decision: ['must be approve or reject'] });
  }
  const note = body.note;
  if (decision === 'reject' && (typeof note !== 'string' || note.trim() === '')) {
    throw new HttpFailure(422, 'validation_failed', 'اكتب سبب الرفض', { note: ['required'] });
  }
  return oncePerKey(request, state, () => {
    const id = request.params.id!;
    const record = shopReceipt(state, principal, id);
    if (record.reviewed_at != null || record.status === 'rejected') {
      throw new HttpFailure(409, 'already_reviewed', 'تمت مراجعة هذا الإيصال من قبل');
    }
    const now = new Date().toISOString();
    const flags = Array.isArray(record.flags) ? (record.flags as Json[]) : [];
    const changes: Json =
      decision === 'approve'
        ? {
            status: 'verified',
            review_note: null,
            reviewed_at: now,
            // An approval settles the open flags.
            flags: flags.map((f) => (f.resolved_at == null ? { ...f, resolved_at: now, resolution: 'approved' } : f)),
          }
        : { status: 'rejected', review_note: (note as string).trim(), reviewed_at: now };
    return ok({ record: syncStateOf(state, principal).changeReceipt(id, changes) });
  }, principal.user.id);
}

function reconcile(request: ApiRequest, state: DevState): Promise<ApiAnswer> {
  const principal = manager(request, state);
  if (!state.shopOf(principal.user).merchant.settings.reconciliation_enabled) {
    throw new HttpFailure(403, 'reconciliation_disabled', 'المطابقة غير مفعّلة لهذا المتجر');
  }
  const body = jsonObject(request);
  const ids = body.receipt_ids;
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => typeof id === 'string' && id !== '')) {
    throw new HttpFailure(422, 'validation_failed', 'تحقق من البيانات المدخلة', { receipt_ids: ['must be a non-empty list of ids'] });
  }
  const status = body.status;
  if (status !== 'confirmed' && status !== 'disputed') {
    throw new HttpFailure(422, 'validation_failed', 'تحقق من البيانات المدخلة', { status: ['must be confirmed or disputed'] });
  }
  return oncePerKey(request, state, () => {
    const unique = [...new Set(ids as string[])];
    // All or nothing: every receipt is checked before any changes.
    for (const id of unique) shopReceipt(state, principal, id);
    const now = new Date().toISOString();
    const records = unique.map((id) =>
      syncStateOf(state, principal).changeReceipt(id, { reconciliation_status: status, reconciled_at: now }),
    );
    return ok({ records });
  }, principal.user.id);
}

export const reviewModule: DevModule = {
  name: 'review',
  register(router: Router) {
    router.add('POST', '/receipts/reconcile', reconcile).add('POST', '/receipts/:id/review', review);
  },
};
