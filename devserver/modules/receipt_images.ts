/**
 * A receipt's image as the service keeps it:
 *   GET /receipts/:id/image   (bearer token) -> the uploaded bytes, with their content type
 *
 * 401 without a valid session; 404 when the shop has no such receipt or
 * the receipt has no image yet. The newest upload of the receipt is served.
 */
import { HttpFailure, type ApiAnswer, type ApiRequest } from '../http';
import type { DevModule, Router } from '../router';
import type { DevState } from '../state';
import { syncStateOf } from './sync';

function image(request: ApiRequest, state: DevState): ApiAnswer {
  const principal = state.authenticate(request);
  const id = request.params.id!;
  const sync = syncStateOf(state, principal);
  const record = sync.receipt(id);
  if (record === null || record.merchant_id !== state.shopOf(principal.user).merchant.id) {
    throw new HttpFailure(404, 'not_found', 'الإيصال غير موجود');
  }
  const stored = sync.images.findLast((i) => i.receiptId === id);
  if (stored === undefined) throw new HttpFailure(404, 'not_found', 'لا توجد صورة لهذا الإيصال');
  return { status: 200, body: stored.bytes, contentType: stored.contentType || 'application/octet-stream' };
}

export const receiptImagesModule: DevModule = {
  name: 'receipt-images',
  register(router: Router) {
    router.add('GET', '/receipts/:id/image', image);
  },
};
