/**
 * Draws the app's icons: a white receipt with a green tick on the brand
 * green, as PNGs for the install prompt and the home screen (a rounded
 * square, and a full-bleed "maskable" one whose picture keeps inside the
 * central safe circle) and the same picture as an SVG for the browser tab.
 *
 *   npx tsx tools/make_icons.ts     (writes public/icons/)
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const OUT = join(import.meta.dirname, '..', 'public', 'icons');

type Rgb = readonly [number, number, number];
const START: Rgb = [0x22, 0xa0, 0x45];
const END: Rgb = [0x14, 0x80, 0x3a];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const LINE: Rgb = [0xcf, 0xe6, 0xd6];
const TICK: Rgb = [0x14, 0x80, 0x3a];

// The picture in units of the icon's side.
const RECEIPT = { left: 0.3, right: 0.7, top: 0.22, bottom: 0.78, corner: 0.045, tooth: 0.1, toothDepth: 0.045 };
const TEXT_LINES = [
  { y: 0.32, from: 0.37, to: 0.63 },
  { y: 0.39, from: 0.37, to: 0.56 },
] as const;
const LINE_WIDTH = 0.032;
const TICK_POINTS = [
  [0.4, 0.555],
  [0.475, 0.63],
  [0.615, 0.47],
] as const;
const TICK_WIDTH = 0.058;

function inRoundedRect(x: number, y: number, l: number, t: number, r: number, b: number, radius: number): boolean {
  if (x < l || x > r || y < t || y > b) return false;
  const cx = Math.min(Math.max(x, l + radius), r - radius);
  const cy = Math.min(Math.max(y, t + radius), b - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function nearSegment(x: number, y: number, ax: number, ay: number, bx: number, by: number, halfWidth: number): boolean {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= halfWidth ** 2;
}

function inReceipt(x: number, y: number): boolean {
  const r = RECEIPT;
  if (x < r.left || x > r.right || y < r.top) return false;
  // The torn bottom edge: teeth pointing down.
  const phase = (x - r.left) / r.tooth;
  const tri = Math.abs(2 * (phase - Math.floor(phase)) - 1);
  const edge = r.bottom - r.toothDepth * tri;
  if (y > edge) return false;
  return y > r.top + r.corner || inRoundedRect(x, y, r.left, r.top, r.right, r.bottom, r.corner);
}

function colourAt(x: number, y: number, maskable: boolean): [number, number, number, number] {
  if (!maskable && !inRoundedRect(x, y, 0, 0, 1, 1, 0.22)) return [0, 0, 0, 0];
  const g = (x + y) / 2;
  let c: Rgb = [0, 1, 2].map((i) => START[i]! + (END[i]! - START[i]!) * g) as unknown as Rgb;
  if (inReceipt(x, y)) {
    c = WHITE;
    for (const l of TEXT_LINES) if (nearSegment(x, y, l.from, l.y, l.to, l.y, LINE_WIDTH / 2)) c = LINE;
    for (let i = 0; i + 1 < TICK_POINTS.length; i++) {
      const [ax, ay] = TICK_POINTS[i]!;
      const [bx, by] = TICK_POINTS[i + 1]!;
      if (nearSegment(x, y, ax, ay, bx, by, TICK_WIDTH / 2)) c = TICK;
    }
  }
  return [c[0], c[1], c[2], 255];
}

function drawPng(size: number, maskable: boolean): Buffer {
  const png = new PNG({ width: size, height: size });
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const [cr, cg, cb, ca] = colourAt((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size, maskable);
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          a += ca;
        }
      }
      const i = (py * size + px) * 4;
      png.data[i] = a ? Math.round(r / a) : 0;
      png.data[i + 1] = a ? Math.round(g / a) : 0;
      png.data[i + 2] = a ? Math.round(b / a) : 0;
      png.data[i + 3] = Math.round(a / (n * n));
    }
  }
  return PNG.sync.write(png);
}

const hex = (c: Rgb) => '#' + c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');

function svg(): string {
  const r = RECEIPT;
  const teeth: string[] = [];
  for (let x = r.right; x > r.left + 1e-9; x -= r.tooth / 2) {
    const phase = (x - r.left) / r.tooth;
    const tri = Math.abs(2 * (phase - Math.floor(phase)) - 1);
    teeth.push(`L${(x * 100).toFixed(1)} ${((r.bottom - r.toothDepth * tri) * 100).toFixed(1)}`);
  }
  const p = (v: number) => (v * 100).toFixed(1);
  const receipt =
    `M${p(r.left)} ${p(r.top + r.corner)}Q${p(r.left)} ${p(r.top)} ${p(r.left + r.corner)} ${p(r.top)}` +
    `L${p(r.right - r.corner)} ${p(r.top)}Q${p(r.right)} ${p(r.top)} ${p(r.right)} ${p(r.top + r.corner)}` +
    `L${p(r.right)} ${p(r.bottom - r.toothDepth)}${teeth.join('')}L${p(r.left)} ${p(r.bottom - r.toothDepth)}Z`;
  const lines = TEXT_LINES.map((l) => `M${p(l.from)} ${p(l.y)}H${p(l.to)}`).join('');
  const tick = TICK_POINTS.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${p(x)} ${p(y)}`).join('');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hex(START)}"/><stop offset="1" stop-color="${hex(END)}"/></linearGradient></defs>`,
    '<rect width="100" height="100" rx="22" fill="url(#g)"/>',
    `<path d="${receipt}" fill="#ffffff"/>`,
    `<path d="${lines}" stroke="${hex(LINE)}" stroke-width="${p(LINE_WIDTH)}" stroke-linecap="round" fill="none"/>`,
    `<path d="${tick}" stroke="${hex(TICK)}" stroke-width="${p(TICK_WIDTH)}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
    '</svg>',
    '',
  ].join('');
}

mkdirSync(OUT, { recursive: true });
writeFileSync(join(OUT, 'icon-192.png'), drawPng(192, false));
writeFileSync(join(OUT, 'icon-512.png'), drawPng(512, false));
writeFileSync(join(OUT, 'maskable-512.png'), drawPng(512, true));
writeFileSync(join(OUT, 'apple-touch-icon-180.png'), drawPng(180, true));
writeFileSync(join(OUT, 'icon.svg'), svg());
console.log(`Icons written to ${OUT}`);
