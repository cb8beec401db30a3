// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BankLogoCache, bankLogoCacheProvider, bankLogoProvider, MAX_LOGO_BYTES, type LogoDownload } from '../images/bank_logo_cache';
import { MemorySupportDirectory } from '../platform/support_directory.fake';
import { StatusColors } from '../theme/theme_extensions';
import { logoImageType } from '../images/logo_pictures';
import { BankAvatar, bankInitials, type AvatarBank } from './bank_avatar';
import { makeSurroundings, renderIn, type Surroundings } from './surroundings.testing';

// Checks the initials, the telling of picture types by content, and the avatar's path from
// initials to logo. The avatar tests put a logo cache over memory into the store, with downloads
// held behind a gate; a test renders, opens the gate and lets pending work run before it looks at
// the result. The waiting state can only be checked before the release, and `settle` has to follow
// it, because the logo arrives over several turns of the event loop.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A PNG's signature and header chunk (the pixels are never decoded here). */
const pngHeader = (width: number, height: number) => {
  const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, ...new Array(13).fill(0), 0, 0, 0, 0]);
  // `setUint32` writes big-endian by default, as PNG stores its sizes: 64 becomes 0, 0, 0, 64.
  // Width starts at byte 16 and height at byte 20.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  bytes[24] = 8;
  bytes[25] = 6;
  return bytes;
};
const PNG = pngHeader(64, 64);

describe('bankInitials', () => {
  // The article goes only from a word of more than two letters, so 'ال' alone keeps its first
  // letter. Only the first two words count, and runs of spaces make no empty words. '𝒜' takes two
  // UTF-16 units and stays whole because letters are split by code point.
  it.each([
    ['بنك الخرطوم', 'بخ'],
    ['الخرطوم', 'خ'],
    ['ال', 'ا'],
    ['  ', ''],
    ['', ''],
    ['  بنك   فيصل  الإسلامي ', 'بف'],
    ['𝒜lpha Bank', '𝒜B'],
  ])('%j gives %j', (name, initials) => {
    expect(bankInitials(name)).toBe(initials);
    expect(BankAvatar.initials(name)).toBe(initials);
  });
});

describe('logoImageType', () => {
  it.each([
    [PNG, 'image/png'],
    [Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    [Uint8Array.from([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]), 'image/webp'],
    // Shown from a blob URL of the app's origin, an SVG opened on its own would run its scripts there.
    [new TextEncoder().encode('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), null],
    [new TextEncoder().encode('GIF89a\u0001\u0000\u0001\u0000'), null],
    [new TextEncoder().encode('<html><script>alert(1)</script></html>'), null],
    [new TextEncoder().encode('not a picture'), null],
  ])('tells the type by content: %#', (bytes, type) => {
    expect(logoImageType(bytes)).toBe(type);
  });
});

interface Setup {
  s: Surroundings;
  downloads: string[];
  release: () => void;
}

/** A cache over memory whose downloads wait until released, answering `bytes`. */
function setup(bytes: Uint8Array | null, options: { reduceMotion?: boolean } = {}): Setup {
  const s = makeSurroundings(options);
  const downloads: string[] = [];
  // The promise's executor runs at once and replaces this no-op, so the returned `release` opens
  // the gate. One gate serves every download of a setup.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const download: LogoDownload = async (url) => {
    // Recorded before the wait, so a download counts as soon as it starts.
    downloads.push(url);
    await gate;
    return bytes;
  };
  s.store.set(bankLogoCacheProvider, new BankLogoCache(async () => new MemorySupportDirectory(), download));
  return { s, downloads, release };
}

const khartoum: AvatarBank = { id: 3, nameAr: 'بنك الخرطوم', logoUrl: 'https://logos.example/bok.png' };

/**
 * Lets the digest, the load and the decoding run (they leave the microtask
 * queue) until `done` holds; without a condition, for a fixed number of turns.
 */
async function settle(done?: () => boolean): Promise<void> {
  // Each turn goes through `setImmediate`, which runs after pending microtasks. With no condition
  // it returns once `turn` is 20, after 21 turns; a condition gets up to 500 before the error
  // below.
  for (let turn = 0; turn < 500; turn++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    if (done === undefined ? turn >= 20 : done()) return;
  }
  throw new Error('never settled');
}

/**
 * Looks for the `img` and not just the square, since the square is drawn as soon as the file is
 * there, while its picture is still loading.
 */
const logoShown = (root: HTMLElement) => () => root.querySelector('[data-logo-path] img') !== null;

describe('BankAvatar', () => {
  it('shows initials in the palette colour of the bank id, then the logo once it is there', async () => {
    const { s, downloads, release } = setup(PNG, { reduceMotion: true });
    const view = renderIn(s, <BankAvatar bank={khartoum} size={40} />);
    const initials = view.getByTestId('initials');
    expect(initials.textContent).toBe('بخ');
    const color = StatusColors.light.palette[3]!;
    // Setting the colour on a probe element puts the hex value into the form computed styles use,
    // so the two strings can be compared.
    const probe = document.createElement('i');
    probe.style.color = color;
    expect(getComputedStyle(initials).color).toBe(probe.style.color);
    probe.style.color = `${color}21`;
    expect(getComputedStyle(initials).backgroundColor).toBe(probe.style.color);

    release();
    await settle(logoShown(view.container));
    expect(view.queryByTestId('initials')).toBeNull();
    const square = view.container.querySelector('[data-logo-path]') as HTMLElement;
    expect(square.getAttribute('data-logo-path')).toMatch(/^bank_logos\/[0-9a-f]{40}$/);
    expect(square.querySelector('img')?.getAttribute('src')).toMatch(/^(blob:|data:image\/png;base64,)/);
    expect(downloads).toEqual([khartoum.logoUrl]);
    expect(view.container.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
  });

  it('cross-fades the initials into the logo over 180 ms', async () => {
    // Only the timeout functions are faked: `settle` needs the real `setImmediate` to get the logo
    // in while the fade stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s, release } = setup(PNG);
    const view = renderIn(s, <BankAvatar bank={khartoum} size={44} />);
    release();
    await settle(logoShown(view.container));
    expect(view.getByTestId('initials').closest('[data-leaving]')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(180));
    expect(view.queryByTestId('initials')).toBeNull();
    expect(view.container.querySelector('[data-logo-path] img')).not.toBeNull();
  });

  // The second bank is a copy and the sizes differ, so the shared download has to come from the
  // address, not from the object or the picture width.
  it('starts one download for two avatars of the same bank built at once', async () => {
    const { s, downloads, release } = setup(PNG, { reduceMotion: true });
    const view = renderIn(
      s,
      <>
        <BankAvatar bank={khartoum} size={28} />
        <BankAvatar bank={{ ...khartoum }} size={44} />
      </>,
    );
    release();
    await settle(() => view.container.querySelectorAll('[data-logo-path] img').length === 2);
    expect(downloads).toHaveLength(1);
    expect(view.container.querySelectorAll('[data-logo-path] img')).toHaveLength(2);
  });

  it('never downloads for a bank without a logo address', async () => {
    const { s, downloads, release } = setup(PNG);
    const view = renderIn(s, <BankAvatar bank={{ id: 1, nameAr: 'الخرطوم', logoUrl: null }} size={40} />);
    release();
    // Nothing should happen here, so there is no condition to wait for; an unwanted download gets
    // a fixed number of turns to show up.
    await settle();
    expect(downloads).toEqual([]);
    expect(view.getByTestId('initials').textContent).toBe('خ');
  });

  it.each([
    ['no logo could be had', null],
    ['a logo over 2 MiB', new Uint8Array(MAX_LOGO_BYTES + 1).fill(0x89)],
    ['bytes that are no picture', new TextEncoder().encode('<html>gateway error</html>')],
    ['an SVG logo', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['a PNG claiming 20000 x 20000 pixels', pngHeader(20000, 20000)],
  ])('keeps the initials when %s', async (_name, bytes) => {
    const { s, release } = setup(bytes, { reduceMotion: true });
    const view = renderIn(s, <BankAvatar bank={khartoum} size={40} />);
    release();
    const file = await s.store.get(bankLogoProvider(khartoum.logoUrl!));
    // A missing or oversized logo gives no file at all. The other three cases do give a file, and
    // the picture step turns them down: the PNG is only 33 bytes long, so a limit on file size
    // lets it pass.
    expect(file === null).toBe(bytes === null || bytes.length > MAX_LOGO_BYTES);
    await settle();
    expect(view.getByTestId('initials').textContent).toBe('بخ');
    expect(view.container.querySelector('[data-logo-path]')).toBeNull();
  });

  it('falls back to the initials when the browser cannot decode the picture', async () => {
    const { s, release } = setup(PNG, { reduceMotion: true });
    const view = renderIn(s, <BankAvatar bank={khartoum} size={40} />);
    release();
    await settle(logoShown(view.container));
    // The handler reports the `src` that failed, and the avatar stops showing a picture with that
    // address.
    fireEvent.error(view.container.querySelector('[data-logo-path] img')!);
    expect(view.getByTestId('initials').textContent).toBe('بخ');
  });

  it('without a bank shows the bank icon in the muted colour', () => {
    const { s } = setup(null);
    const view = renderIn(s, <BankAvatar bank={null} size={40} />);
    const initials = view.getByTestId('initials');
    expect(initials.querySelector('[data-testid="AccountBalanceOutlinedIcon"]')).not.toBeNull();
    expect(getComputedStyle(initials).color).toBe('rgb(90, 102, 95)');
  });

  it('picks a palette entry for a negative id too', () => {
    const { s } = setup(null);
    // With six palette entries, -1 % 6 is -1 in JavaScript; adding 6 and taking the remainder
    // again gives 5. The plain remainder would look up index -1 and find nothing.
    const view = renderIn(s, <BankAvatar bank={{ id: -1, nameAr: 'بنك النيل', logoUrl: null }} size={40} />);
    const probe = document.createElement('i');
    probe.style.color = StatusColors.light.palette[5]!;
    expect(getComputedStyle(view.getByTestId('initials')).color).toBe(probe.style.color);
  });
});
