import arabic400 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-400-normal.woff2';
import arabic500 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-500-normal.woff2';
import arabic600 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-600-normal.woff2';
import arabic700 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-700-normal.woff2';
import latin400 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-400-normal.woff2';
import latin500 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-500-normal.woff2';
import latin600 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-600-normal.woff2';
import latin700 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-700-normal.woff2';

/** The one font family of the interface, bundled with the app. */
export const APP_FONT_FAMILY = 'IBMPlexSansArabic';

/** The family with fall-backs for the moment before the files have loaded. */
export const APP_FONT_STACK = `"${APP_FONT_FAMILY}", "Noto Sans Arabic", "Segoe UI", Tahoma, sans-serif`;

const ARABIC_RANGE =
  'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,' +
  'U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC,U+102E0-102FB,U+10E60-10E7E,U+10EC2-10EC4,U+10EFC-10EFF,U+1EE00-1EEFF';
const LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,' +
  'U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

// Only the Arabic and Latin subsets, in the four weights the theme uses.
const FACES: ReadonlyArray<readonly [weight: number, url: string, range: string]> = [
  [400, arabic400, ARABIC_RANGE],
  [500, arabic500, ARABIC_RANGE],
  [600, arabic600, ARABIC_RANGE],
  [700, arabic700, ARABIC_RANGE],
  [400, latin400, LATIN_RANGE],
  [500, latin500, LATIN_RANGE],
  [600, latin600, LATIN_RANGE],
  [700, latin700, LATIN_RANGE],
];

/** What `installAppFonts` needs of the browser's font API. */
export interface FontPlatform {
  readonly fonts: { add(face: FontFace): unknown };
  createFace(family: string, source: string, descriptors: FontFaceDescriptors): FontFace;
}

const installedIn = new WeakSet<object>();

/**
 * Adds the family's faces to the page and starts loading them all: the home
 * draws every weight, and the page preloads their files. As style sheet
 * rules they would only begin to load at the first layout that needs them:
 * that layout would then be done in fall-back faces, looked up one by one,
 * and again once the faces arrive. Started here, while the scripts still
 * run, they are ready when the first screen is laid out. Nothing happens a
 * second time for the same page, nor without a font API.
 */
export function installAppFonts(platform: FontPlatform | null = browserFontPlatform()): void {
  if (platform === null || installedIn.has(platform.fonts)) return;
  installedIn.add(platform.fonts);
  for (const [weight, url, range] of FACES) {
    const face = platform.createFace(APP_FONT_FAMILY, `url(${url}) format('woff2')`, {
      style: 'normal',
      weight: String(weight),
      display: 'swap',
      unicodeRange: range,
    });
    platform.fonts.add(face);
    // A face that fails to load leaves the fall-backs of the stack, as a rule would.
    face.load().catch(() => undefined);
  }
}

function browserFontPlatform(): FontPlatform | null {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined' || document.fonts === undefined) return null;
  return { fonts: document.fonts, createFace: (family, source, descriptors) => new FontFace(family, source, descriptors) };
}
