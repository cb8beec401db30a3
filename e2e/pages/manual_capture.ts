// A receipt typed in by hand, as the capture hands it to the local receipt store.
import type { CaptureReceiptInput } from '../../src/features/receipts/data/local_receipt_store';

export function manualCapture(localImagePath: string, amountMinor: number): CaptureReceiptInput {
  return {
    merchantId: 'm1',
    branchId: 'b1',
    capturedBy: 'u1',
    amountMinor,
    shiftId: null,
    deviceId: null,
    bankId: null,
    reference: null,
    currency: 'SDG',
    senderName: null,
    senderAccount: null,
    receiverName: null,
    receiverAccount: null,
    transferredAt: null,
    customerName: null,
    note: null,
    localImagePath,
    imageSha256: crypto.randomUUID(),
    imagePhash: 'ph',
    ocrText: null,
    ocrEngine: 'manual',
    ocrConfidence: null,
    amountOverridden: false,
  };
}
