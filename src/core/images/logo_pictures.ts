/**
 * The pictures the bank avatars show: a cached logo file decoded at the
 * width it is drawn at and encoded again as a PNG of our own, behind a blob
 * URL that is revoked once no avatar shows it.
 *
 * Only raster logos are shown (PNG, JPEG, WebP, told by their content). An
 * SVG logo is not: a blob URL has the app's origin, and an SVG opened from
 * one on its own runs its scripts with the app's storage.
 */
import { atom } from 'jotai';
import { readImageSize, refusedBeforeDecoding, sniffImageFormat } from '../platform/image_codec';
import type { BankLogoFile } from './bank_logo_cache';

const SHOWN_FORMATS = new Set(['png', 'jpeg', 'webp']);

/** The type of a downloaded logo told by its content, for the formats shown: PNG, JPEG and WebP. */
export function logoImageType(bytes: Uint8Array): string | null {
  const format = sniffImageFormat(bytes);
  return format !== null && SHOWN_FORMATS.has(format) ? `image/${format}` : null;
}

/** A picture's address, or null when the file is no logo that is shown. */
export type MakePicture = (file: BankLogoFile, width: number) => Promise<string | null>;

/**
 * The logo decoded at `width` physical pixels (never enlarged), as a PNG
 * behind a blob URL; null when the bytes are not a raster logo, claim more
 * pixels than an image may have, or do not decode. Where the platform has no
 * canvas to decode on (test documents), the raster bytes themselves.
 */
export async function drawnLogo(file: BankLogoFile, width: number): Promise<string | null> {
  const type = logoImageType(file.bytes);
  const size = readImageSize(file.bytes);
  if (type === null || typeof size !== 'object' || size === null || refusedBeforeDecoding(file.bytes)) return null;
  const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type });
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return undecodedUrl(blob, type, file.bytes);
  let bitmap: ImageBitmap;
  try {
    // Decoded straight to the drawn width; the height follows the proportion.
    bitmap = await createImageBitmap(blob, { resizeWidth: Math.min(width, size.width), resizeQuality: 'high' });
  } catch {
    return null;
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.drawImage(bitmap, 0, 0);
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
  } finally {
    bitmap.close();
  }
}

function undecodedUrl(blob: Blob, type: string, bytes: Uint8Array): string {
  if (typeof URL.createObjectURL === 'function') return URL.createObjectURL(blob);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `data:${type};base64,${btoa(binary)}`;
}

/** A picture held by one avatar: its address once made, and the release when the avatar no longer shows it. */
export interface HeldPicture {
  readonly picture: Promise<string | null>;
  release(): void;
}

interface Entry {
  readonly picture: Promise<string | null>;
  holders: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Pictures by logo file and width, shared by the avatars that show them. A
 * picture no avatar holds is revoked after `keepMs`, so an avatar built
 * again at once (a list scrolled back, a tab shown again) finds it still
 * there.
 */
export class LogoPictures {
  private readonly entries = new WeakMap<BankLogoFile, Map<number, Entry>>();

  constructor(
    private readonly make: MakePicture = drawnLogo,
    private readonly revoke: (url: string) => void = (url) => URL.revokeObjectURL(url),
    private readonly keepMs = 2000,
  ) {}

  acquire(file: BankLogoFile, width: number): HeldPicture {
    let widths = this.entries.get(file);
    if (widths === undefined) {
      widths = new Map();
      this.entries.set(file, widths);
    }
    let entry = widths.get(width);
    if (entry === undefined) {
      entry = { picture: this.make(file, width).catch(() => null), holders: 0, timer: undefined };
      widths.set(width, entry);
    }
    const held = entry;
    held.holders++;
    clearTimeout(held.timer);
    held.timer = undefined;
    let released = false;
    return {
      picture: held.picture,
      release: () => {
        if (released) return;
        released = true;
        if (--held.holders > 0) return;
        held.timer = setTimeout(() => {
          if (widths.get(width) !== held || held.holders > 0) return;
          widths.delete(width);
          void held.picture.then((url) => {
            if (url?.startsWith('blob:')) this.revoke(url);
          });
        }, this.keepMs);
      },
    };
  }
}

const suppliedPictures = atom<LogoPictures | null>(null);

/** The app's pictures, for the app's life; tests may set their own. */
export const logoPicturesProvider = atom(
  (get): LogoPictures => get(suppliedPictures) ?? new LogoPictures(),
  (_get, set, pictures: LogoPictures) => set(suppliedPictures, pictures),
);
