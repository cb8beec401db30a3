// Page-side helpers of the bank logo browser tests: logos drawn in the page
// (or given as text), turned into the avatars' pictures.
import type { BankLogoFile } from '../../src/core/images/bank_logo_cache';
import { drawnLogo, LogoPictures } from '../../src/core/images/logo_pictures';

async function drawn(type: string, width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#0a7';
  g.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

export type PictureOutcome =
  | { readonly made: false }
  | { readonly made: true; readonly url: string; readonly type: string; readonly width: number; readonly height: number };

async function describe(url: string | null): Promise<PictureOutcome> {
  if (url === null) return { made: false };
  const blob = await (await fetch(url)).blob();
  const bitmap = await createImageBitmap(blob);
  const outcome = { made: true as const, url, type: blob.type, width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return outcome;
}

/** The picture of a logo drawn in the type at the size, at the drawn width. */
export async function pictureOfDrawn(type: string, width: number, height: number, drawnWidth: number): Promise<PictureOutcome> {
  const file: BankLogoFile = { path: 'bank_logos/drawn', bytes: await drawn(type, width, height) };
  return describe(await drawnLogo(file, drawnWidth));
}

/** The picture of a logo whose bytes are the text (an SVG, say). */
export async function pictureOfText(text: string): Promise<PictureOutcome> {
  return describe(await drawnLogo({ path: 'bank_logos/text', bytes: new TextEncoder().encode(text) }, 120));
}

/** The picture of a logo of these bytes (base64). */
export async function pictureOfBase64(file: string): Promise<PictureOutcome> {
  const bytes = Uint8Array.from(atob(file), (c) => c.charCodeAt(0));
  return describe(await drawnLogo({ path: 'bank_logos/bytes', bytes }, 120));
}

/** Whether the picture's address still answers after its one holder let go and the keeping time passed. */
export async function answersAfterRelease(): Promise<{ before: boolean; after: boolean }> {
  const pictures = new LogoPictures(drawnLogo, (url) => URL.revokeObjectURL(url), 50);
  const held = pictures.acquire({ path: 'bank_logos/held', bytes: await drawn('image/png', 200, 100) }, 80);
  const url = (await held.picture)!;
  const answers = () => fetch(url).then(() => true, () => false);
  const before = await answers();
  held.release();
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { before, after: await answers() };
}
