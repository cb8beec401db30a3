/*
 * Checks installAppFonts against a fake platform, so no real font is fetched. The fake keeps the
 * faces made apart from the faces added and counts the loads of each, which lets the tests compare
 * the two lists. One test covers the full set of faces, the other a repeated call with failing
 * loads.
 */
import { describe, expect, it } from 'vitest';
import { APP_FONT_FAMILY, installAppFonts, type FontPlatform } from './app_fonts';

interface MadeFace {
  family: string;
  source: string;
  descriptors: FontFaceDescriptors;
  loads: number;
}

/** A font set that records the faces made and added, and which of them were asked to load. */
function fakePlatform(failLoads = false) {
  const made: MadeFace[] = [];
  const added: MadeFace[] = [];
  const platform: FontPlatform = {
    fonts: { add: (face) => added.push(face as unknown as MadeFace) },
    createFace: (family, source, descriptors) => {
      const face: MadeFace & { load(): Promise<unknown> } = {
        family,
        source,
        descriptors,
        loads: 0,
        // Counts the calls, so the test can tell one load from none or two, and settles as
        // failLoads asks.
        load() {
          face.loads++;
          return failLoads ? Promise.reject(new Error('network')) : Promise.resolve(face);
        },
      };
      made.push(face);
      return face as unknown as FontFace;
    },
  };
  return { platform, made, added };
}

describe('installAppFonts', () => {
  it('adds the four weights of both subsets and starts loading each', () => {
    const { platform, made, added } = fakePlatform();
    installAppFonts(platform);
    expect(added).toEqual(made);
    // Each face's weight is its file's.
    const files = made.map((f) => /-(arabic|latin)-(\d{3})-normal\.woff2/.exec(f.source));
    expect(made.map((f, i) => [f.descriptors.weight, files[i]?.[2]]).every(([a, b]) => a === b)).toBe(true);
    // The right side builds eight pairs, from 400 arabic to 700 latin. Both sides are sorted, so
    // the order in which the faces are made does not matter.
    expect(made.map((f, i) => [f.descriptors.weight, files[i]?.[1]]).sort()).toEqual(
      ['400', '500', '600', '700'].flatMap((w) => [[w, 'arabic'], [w, 'latin']]).sort(),
    );
    for (const face of made) {
      expect(face.family).toBe(APP_FONT_FAMILY);
      expect(face.source).toMatch(/^url\(.+\.woff2\) format\('woff2'\)$/);
      expect(face.descriptors).toMatchObject({ style: 'normal', display: 'swap' });
      expect(face.descriptors.unicodeRange).toMatch(/^U\+/);
      expect(face.loads).toBe(1);
    }
  });

  it('adds nothing a second time to the same page, and a face that fails to load is no error', async () => {
    const { platform, added } = fakePlatform(true);
    installAppFonts(platform);
    installAppFonts(platform);
    // Four weights in two subsets make eight; a second call that added them again would give
    // sixteen.
    expect(added).toHaveLength(8);
    // A rejected load left unhandled would fail this run.
    await new Promise((r) => setTimeout(r, 0));
  });
});
