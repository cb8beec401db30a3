/**
 * What an outbox row is about and what is to be done. Stored in
 * "sync_outbox" and sent to the service; neither has a fallback, so an
 * unknown stored string fails the read.
 */
import { defineWireEnum, type MemberOf } from './wire_enum';

export const SyncEntity = defineWireEnum('SyncEntity', {
  receipt: 'receipt',
  receiptImage: 'receipt_image',
  shift: 'shift',
});
export type SyncEntity = MemberOf<typeof SyncEntity>;

export const SyncOperation = defineWireEnum('SyncOperation', {
  create: 'create',
  update: 'update',
  /** On the wire only; the app never queues it. */
  delete: 'delete',
  upload: 'upload',
});
export type SyncOperation = MemberOf<typeof SyncOperation>;
