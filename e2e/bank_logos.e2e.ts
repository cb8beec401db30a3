/*
 * Runs the logo code inside a real Chromium page and checks what comes back: drawn raster images
 * become PNG blobs no wider than asked, while markup and an oversized PNG header give no picture.
 * The bed makes its page before the tests run, so each test calls `page()` in its body; calling it
 * while the file loads would throw.
 */
import { describe, expect, it } from 'vitest';
import type { PictureOutcome } from './pages/bank_logos';
import { blankPageBed } from './blank_page_bed';
import { callModule } from './harness';

const page = blankPageBed();

const PAGE = '/e2e/pages/bank_logos.ts';

describe('bank logo pictures in Chromium', () => {
  it.each(['image/png', 'image/jpeg', 'image/webp'])('shows a %s logo as a PNG of our own at its drawn width', async (type) => {
    const picture = await callModule<PictureOutcome>(page(), PAGE, 'pictureOfDrawn', type, 600, 300, 132);
    // The height follows the source's proportions: 300 x 132 / 600 = 66.
    expect(picture).toMatchObject({ made: true, type: 'image/png', width: 132, height: 66 });
    if (picture.made) expect(picture.url.startsWith('blob:')).toBe(true);
  });

  it('never enlarges a logo smaller than its drawn width', async () => {
    expect(await callModule(page(), PAGE, 'pictureOfDrawn', 'image/png', 64, 32, 132)).toMatchObject({ width: 64, height: 32 });
  });

  it.each([
    ['an SVG with a script', '<svg xmlns="http://www.w3.org/2000/svg"><script>localStorage.x = 1</script><rect width="9" height="9"/></svg>'],
    ['an SVG behind an XML declaration', '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'],
    ['an HTML page', '<html><script>alert(1)</script></html>'],
  ])('shows no picture for %s', async (_, text) => {
    expect(await callModule(page(), PAGE, 'pictureOfText', text)).toEqual({ made: false });
  });

  it('shows no picture for a PNG that claims 20000 x 20000 pixels', async () => {
    // Only the start of a PNG, with no pixel data: 0x4e20 is 20000, given once as width and once
    // as height.
    const header = Buffer.from('89504e470d0a1a0a0000000d49484452' + '00004e20' + '00004e20' + '0806000000', 'hex');
    expect(await callModule(page(), PAGE, 'pictureOfBase64', header.toString('base64'))).toEqual({ made: false });
  });

  it('revokes the picture once no avatar holds it', async () => {
    expect(await callModule(page(), PAGE, 'answersAfterRelease')).toEqual({ before: true, after: false });
  });
});
