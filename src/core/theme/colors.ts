/**
 * Colours of the theme are CSS hex texts: "#RRGGBB" when opaque,
 * "#RRGGBBAA" otherwise. They are written in the source as 32-bit ARGB
 * numbers (0xAARRGGBB), the form the design uses.
 */

interface Channels {
  a: number;
  r: number;
  g: number;
  b: number;
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

function fromChannels({ a, r, g, b }: Channels): string {
  const rgb = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return a === 255 ? rgb : `${rgb}${hex2(a)}`;
}

/** 0xFF14803A gives "#14803A"; 0x2E3DBE3D gives "#3DBE3D2E". */
export function argb(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`Not a 32-bit ARGB colour: ${value}`);
  }
  return fromChannels({
    a: Math.floor(value / 0x1000000) & 0xff,
    r: (value >>> 16) & 0xff,
    g: (value >>> 8) & 0xff,
    b: value & 0xff,
  });
}

function channels(color: string): Channels {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (m === null || m[1] === undefined) throw new RangeError(`Not a theme colour: ${color}`);
  const rgb = parseInt(m[1], 16);
  return { a: m[2] === undefined ? 255 : parseInt(m[2], 16), r: (rgb >> 16) & 0xff, g: (rgb >> 8) & 0xff, b: rgb & 0xff };
}

/** The colour with its alpha replaced by `fraction` of full opacity (0.13 gives 0x21). */
export function withAlpha(color: string, fraction: number): string {
  const a = Math.round(Math.min(1, Math.max(0, fraction)) * 255);
  return fromChannels({ ...channels(color), a });
}

/** Channel-by-channel linear interpolation, rounded to whole channel values. */
export function lerpColor(from: string, to: string, t: number): string {
  const x = channels(from);
  const y = channels(to);
  const mix = (p: number, q: number): number => Math.min(255, Math.max(0, Math.round(p + (q - p) * t)));
  return fromChannels({ a: mix(x.a, y.a), r: mix(x.r, y.r), g: mix(x.g, y.g), b: mix(x.b, y.b) });
}

function luminance(color: string): number {
  const { r, g, b } = channels(color);
  const linear = (c: number): number => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG contrast ratio of two opaque colours. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `top`, with its alpha, painted over the opaque `bottom`. */
export function composite(top: string, bottom: string): string {
  const t = channels(top);
  return lerpColor(withAlpha(bottom, 1), withAlpha(top, 1), t.a / 255);
}

/**
 * The colour darkened (or, on a dark background, lightened) just enough for
 * small text in it to reach `ratio` against `background`; unchanged when it
 * already does.
 */
export function legibleOn(color: string, background: string, ratio = 4.5): string {
  const toward = luminance(background) > 0.18 ? '#000000' : '#FFFFFF';
  for (let t = 0; t <= 1; t += 0.05) {
    const shade = lerpColor(color, toward, t);
    if (contrastRatio(shade, background) >= ratio) return shade;
  }
  return toward;
}
