// The app's workers as a production build bundles them, under the built app's security policy
// (the database worker has its own page, db_build): the image worker, the recogniser's worker,
// core and language data; and what the policy refuses (inline script, requests to other hosts).
import { processImage } from '../../src/core/imaging/image_processor_client';
import { drawReceipt, readDrawnReceipt } from './ocr';

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} ${e.blockedURI}`));

const checks = {
  async image(): Promise<{ bytes: number; sha256: string }> {
    const image = await processImage(await drawReceipt(['Amount: 1,500.00 SDG'], 'image/jpeg'));
    return { bytes: image.jpegBytes.length, sha256: image.sha256 };
  },
  async recognise(lines: string[]): Promise<string> {
    return (await readDrawnReceipt(lines)).output.text;
  },
  /** Runs an inline script and asks another host; both must be refused. */
  async refusals(elsewhere: string): Promise<{ inlineRan: boolean; fetched: string }> {
    const inline = document.createElement('script');
    inline.textContent = 'window.inlineRan = true';
    document.head.append(inline);
    let fetched = 'answered';
    try {
      await fetch(elsewhere);
    } catch (e) {
      fetched = String(e);
    }
    await new Promise((r) => setTimeout(r, 100));
    return { inlineRan: (window as { inlineRan?: boolean }).inlineRan === true, fetched };
  },
  violations: () => [...violations],
};

Object.assign(window, { productionBuild: checks });
