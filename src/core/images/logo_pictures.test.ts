/*
 * Shows how LogoPictures shares one picture among its holders and when it lets the picture go. A
 * fake maker and a recording revoker replace decoding and blob URLs, so their lists tell what was
 * made and dropped. The wait before revoking runs on setTimeout, so tests that step through it
 * install fake timers before the first release.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BankLogoFile } from './bank_logo_cache';
import { LogoPictures } from './logo_pictures';

afterEach(() => {
  // Runs after a failed test too, so a fake clock does not reach the next one.
  vi.useRealTimers();
});

/**
 * Pictures are shared by the file object itself, not by its path: two calls with the same path
 * give two separate logos.
 */
const file = (path: string): BankLogoFile => ({ path, bytes: new Uint8Array([1]) });

function pictures() {
  const made: string[] = [];
  const revoked: string[] = [];
  let next = 0;
  const logos = new LogoPictures(
    async (f, width) => {
      // The counter makes each address new, so equal addresses prove a shared picture: in the
      // first test width 120 gives #0, 84 gives #1 and the remade 120 gives #2.
      const url = f.path === 'broken' ? null : `blob:app/${f.path}@${width}#${next++}`;
      if (url !== null) made.push(url);
      return url;
    },
    (url) => revoked.push(url),
    1000,
  );
  return { logos, made, revoked };
}

describe('LogoPictures', () => {
  it('makes one picture per file and width for all its holders, and revokes it once the last lets go', async () => {
    vi.useFakeTimers();
    const { logos, made, revoked } = pictures();
    const logo = file('a');
    const first = logos.acquire(logo, 120);
    const second = logos.acquire(logo, 120);
    const other = logos.acquire(logo, 84);
    expect(await first.picture).toBe(await second.picture);
    expect(await other.picture).not.toBe(await first.picture);
    expect(made).toHaveLength(2);

    first.release();
    first.release(); // a second release of one hold changes nothing
    // One holder is left, so no wait has begun and even five times the delay revokes nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(revoked).toEqual([]);
    second.release();
    await vi.advanceTimersByTimeAsync(999);
    expect(revoked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(revoked).toEqual([await first.picture]);

    // Asked again after that: a new picture.
    const again = logos.acquire(logo, 120);
    expect(await again.picture).not.toBe(await first.picture);
    other.release();
    again.release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(revoked).toHaveLength(3);
  });

  it('keeps a picture taken up again before it is revoked (an avatar built anew)', async () => {
    vi.useFakeTimers();
    const { logos, made, revoked } = pictures();
    const logo = file('a');
    const held = logos.acquire(logo, 120);
    const url = await held.picture;
    held.release();
    await vi.advanceTimersByTimeAsync(500);
    // Taken halfway through the 1000 ms wait, this hold cancels the timer; otherwise the picture
    // would go 500 ms later.
    const rebuilt = logos.acquire(logo, 120);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await rebuilt.picture).toBe(url);
    expect(made).toHaveLength(1);
    expect(revoked).toEqual([]);
  });

  it('revokes nothing for a logo that gave no picture, nor a picture that is no blob URL', async () => {
    vi.useFakeTimers();
    const revoked: string[] = [];
    const logos = new LogoPictures(async (f) => (f.path === 'data' ? 'data:image/png;base64,AA==' : null), (u) => revoked.push(u), 10);
    const broken = logos.acquire(file('broken'), 40);
    const data = logos.acquire(file('data'), 40);
    expect(await broken.picture).toBeNull();
    broken.release();
    data.release();
    await vi.advanceTimersByTimeAsync(100);
    expect(revoked).toEqual([]);
  });

  it('gives no picture, instead of failing, when making it fails', async () => {
    const logos = new LogoPictures(async () => {
      throw new Error('decoder crashed');
    });
    // The async maker's throw arrives as a rejection, which acquire turns into null.
    expect(await logos.acquire(file('a'), 40).picture).toBeNull();
  });
});
