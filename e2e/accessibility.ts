/**
 * Accessibility checks for browser tests.
 *
 *   await expectAccessible(page, 'sign-in');
 *     // Runs axe-core over the page once its animations have ended (WCAG 2.2 A and AA, and
 *     // axe's best practices: landmarks, heading order, labels, contrast where it can be
 *     // computed...) and fails with a readable list of the violations; the full result is written to
 *     // e2e/.artifacts/axe/<name>.json. Options: `include` (a selector to check alone) and
 *     // `disableRules` (rule ids, each with a reason in the calling test).
 *
 *   await textContrast(locator);
 *     // The contrast ratio of the element's text against what is painted right behind its
 *     // letters, measured from pixels (two shots, with and without the letters). Works on
 *     // gradients and translucent fills, which axe leaves undecided.
 *
 *   await touchTarget(locator);  // { width, height } of the element's box
 *   await settled(page);         // every animation that ends has ended
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { AxeResults, Result } from 'axe-core';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { repoRoot } from './harness';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const reports = join(repoRoot, 'e2e', '.artifacts', 'axe');

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

export interface AccessibilityOptions {
  /** Only this part of the page (a CSS selector). */
  readonly include?: string;
  /** Rules left out, each for a reason the calling test gives. */
  readonly disableRules?: readonly string[];
}

/**
 * Waits until every animation that ends has ended (an entrance fades its
 * colours meanwhile): those the browser runs, and those the motion kit drives
 * frame by frame through inline opacity and transform, which have stopped
 * once these stay the same for 100 ms (at most 3 s).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.evaluate(async () => {
    const moving = () =>
      [...document.querySelectorAll<HTMLElement>('[style]')].map((e) => `${e.style.opacity}|${e.style.transform}`).join(',');
    const deadline = performance.now() + 3000;
    let before = moving();
    while (performance.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      const now = moving();
      if (now === before) return;
      before = now;
    }
  });
}

/** axe-core's run over the page once its animations have ended. */
export async function axeResults(page: Page, options: AccessibilityOptions = {}): Promise<AxeResults> {
  await settled(page);
  // Through the debugging protocol, so a page's Content-Security-Policy does not keep it out.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(
    async ([include, disabled, tags]) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
      return axe.run(include ?? document, { runOnly: { type: 'tag', values: tags }, rules, resultTypes: ['violations'] });
    },
    [options.include ?? null, [...(options.disableRules ?? [])], TAGS] as const,
  );
}

function describeViolation(v: Result): string {
  const nodes = v.nodes
    .slice(0, 5)
    .map((n) => `    ${n.target.join(' ')}\n      ${(n.failureSummary ?? '').replace(/\n/g, '\n      ')}`)
    .join('\n');
  return `  ${v.id} (${v.impact ?? 'n/a'}): ${v.help}\n${nodes}`;
}

/** Fails with the list of axe-core's violations on the page; `name` names the report file. */
export async function expectAccessible(page: Page, name: string, options: AccessibilityOptions = {}): Promise<void> {
  const results = await axeResults(page, options);
  mkdirSync(reports, { recursive: true });
  writeFileSync(join(reports, `${name.replace(/[^\w.-]+/g, '_')}.json`), JSON.stringify(results.violations, null, 2));
  if (results.violations.length > 0) {
    throw new Error(`Accessibility violations on "${name}":\n${results.violations.map(describeViolation).join('\n')}`);
  }
}

type Rgb = readonly [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The WCAG contrast ratio of two opaque colours. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The contrast of the element's text against what is painted right behind
 * its letters. The element is shot twice, as it is and with its letters
 * transparent (shadows and halos kept, they are part of the background);
 * the pixels where the first shot shows the text's own colour are the
 * letters, and each is compared with the pixel behind it in the second.
 * The text's colour is composited, with its own alpha and the opacity of
 * the element and its ancestors, over that pixel. The worst ratio is given.
 */
export async function textContrast(locator: Locator): Promise<number> {
  const style = await locator.evaluate((el) => {
    const color = getComputedStyle(el).color;
    let opacity = 1;
    for (let e: Element | null = el; e !== null; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    return { color, opacity };
  });
  const match = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(style.color);
  if (!match) throw new Error(`Cannot read the colour ${style.color}`);
  const text: Rgb = [Number(match[1]), Number(match[2]), Number(match[3])];
  const alpha = (match[4] === undefined ? 1 : Number(match[4])) * style.opacity;

  const shown = PNG.sync.read(await locator.screenshot({ animations: 'disabled' }));
  await locator.evaluate((el) => {
    el.setAttribute('data-contrast-probe', '');
    const hide = document.createElement('style');
    hide.dataset.contrastProbe = '';
    hide.textContent = '[data-contrast-probe], [data-contrast-probe] * { color: transparent !important; }';
    document.head.append(hide);
  });
  let behind: PNG;
  try {
    behind = PNG.sync.read(await locator.screenshot({ animations: 'disabled' }));
  } finally {
    await locator.evaluate((el) => {
      el.removeAttribute('data-contrast-probe');
      document.querySelector('style[data-contrast-probe]')?.remove();
    });
  }
  if (shown.width !== behind.width || shown.height !== behind.height) throw new Error('The element moved between the shots');

  let worst = Infinity;
  let letters = 0;
  for (let i = 0; i < shown.data.length; i += 4) {
    const back: Rgb = [behind.data[i]!, behind.data[i + 1]!, behind.data[i + 2]!];
    const ideal = back.map((c, k) => text[k]! * alpha + c * (1 - alpha)) as unknown as Rgb;
    const seen: Rgb = [shown.data[i]!, shown.data[i + 1]!, shown.data[i + 2]!];
    // A letter's inside: the pixel shows the text's colour over its background, not an edge mix.
    const far = Math.max(...ideal.map((c, k) => Math.abs(c - back[k]!)));
    const off = Math.max(...ideal.map((c, k) => Math.abs(c - seen[k]!)));
    if (far < 24 || off > far * 0.15) continue;
    letters++;
    worst = Math.min(worst, contrastRatio(ideal, back));
  }
  if (letters === 0) throw new Error('No letters found in the element');
  return worst;
}

/** The element's box in CSS pixels. */
export async function touchTarget(locator: Locator): Promise<{ width: number; height: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('The element is not shown');
  return { width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 };
}
