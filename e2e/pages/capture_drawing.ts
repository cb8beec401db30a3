// Receipts drawn in the page for the capture screens' browser test: as a gallery image, or
// as the picture a camera sees (the receipt on a grey table), both PNG in base64.
import { drawReceipt } from './ocr';

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

export async function receiptPng(lines: readonly string[]): Promise<string> {
  return base64(await drawReceipt(lines, 'image/png'));
}

/** The receipt in the middle of a portrait camera frame of `width` x `height`. */
export async function cameraFramePng(lines: readonly string[], width: number, height: number): Promise<string> {
  const receipt = await createImageBitmap(new Blob([(await drawReceipt(lines, 'image/png')) as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#6b6f73';
  g.fillRect(0, 0, width, height);
  const scale = Math.min((width * 0.92) / receipt.width, (height * 0.9) / receipt.height);
  const w = receipt.width * scale;
  const h = receipt.height * scale;
  g.drawImage(receipt, (width - w) / 2, (height - h) / 2, w, h);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return base64(new Uint8Array(await blob.arrayBuffer()));
}
