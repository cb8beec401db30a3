/*
 * Runs the browser share sheet against a hand-made window and checks its three outcomes: shared,
 * saved and dismissed. `windowWith` returns the window along with `seen`, which the share call,
 * the link click and the URL revocation fill in, so a test shares first and then reads what
 * reached the browser. The type list decides the path: a listed type goes to the sheet, another
 * one to the download.
 */
import { describe, expect, it } from 'vitest';
import { browserShareSheet, type ShareWindow } from './file_sharer';

interface Recorded {
  shared: ShareData[];
  clicked: { href: string; download: string }[];
  revoked: string[];
}

/** A browser window whose share sheet takes the given types; null: a browser without one. */
function windowWith(types: readonly string[] | null, shareFails?: Error): { win: ShareWindow; seen: Recorded } {
  const seen: Recorded = { shared: [], clicked: [], revoked: [] };
  // The click copies `href` and `download` as they are at that moment, so the recorded entry
  // proves both were set before it.
  const link = { href: '', download: '', click: () => seen.clicked.push({ href: link.href, download: link.download }) };
  const win: ShareWindow = {
    navigator:
      types === null
        ? {}
        : {
            canShare: (data) => (data.files ?? []).every((f) => types.includes(f.type)),
            share: async (data) => {
              if (shareFails) throw shareFails;
              seen.shared.push(data);
            },
          },
    document: { createElement: () => link as unknown as HTMLAnchorElement, body: { appendChild: (n) => n, removeChild: (n) => n } } as ShareWindow['document'],
    URL: { createObjectURL: () => 'blob:export', revokeObjectURL: (u: string) => void seen.revoked.push(u) },
    // Runs the handler at once, whatever the delay, so the revocation is already recorded when
    // `share` resolves.
    setTimeout: (handler) => handler(),
  };
  return { win, seen };
}

const file = { name: 'receipts_2026-12-16_0915.pdf', read: async () => new Uint8Array([37, 80, 68, 70]) };
const PDF = 'application/pdf';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

describe('the browser share sheet', () => {
  it('says which types it takes, and shares those with the subject as title and text', async () => {
    const { win, seen } = windowWith([PDF]);
    const sheet = browserShareSheet(win);
    expect([sheet.canShare(file.name, PDF), sheet.canShare('r.xlsx', XLSX)]).toEqual([true, false]);
    expect(await sheet.share(file, 'تقرير الإيصالات — متجر النيل', PDF)).toBe('shared');
    expect(seen.shared[0]).toMatchObject({ title: 'تقرير الإيصالات — متجر النيل', text: 'تقرير الإيصالات — متجر النيل' });
    expect(seen.shared[0]!.files![0]).toMatchObject({ name: file.name, type: PDF, size: 4 });
  });

  it('saves as a download what it does not take, and where there is no share sheet at all', async () => {
    // With `[PDF]` the sheet exists but `canShare` refuses XLSX; with null the navigator has no
    // `share` at all. Both must end in the download.
    for (const types of [[PDF], null]) {
      const { win, seen } = windowWith(types);
      const sheet = browserShareSheet(win);
      expect(await sheet.share({ ...file, name: 'r.xlsx' }, 's', XLSX)).toBe('saved');
      expect(seen.clicked).toEqual([{ href: 'blob:export', download: 'r.xlsx' }]);
      expect(seen.revoked).toEqual(['blob:export']);
      expect(seen.shared).toEqual([]);
    }
    expect(browserShareSheet(windowWith(null).win).canShare(file.name, PDF)).toBe(false);
  });

  it('a share sheet closed without a choice is no failure; any other refusal is', async () => {
    // `DOMException` takes the message first and the name second; here the name alone separates a
    // `dismissed` result from a rethrown error.
    const closed = windowWith([PDF], new DOMException('closed', 'AbortError'));
    expect(await browserShareSheet(closed.win).share(file, 's', PDF)).toBe('dismissed');
    const refused = windowWith([PDF], new DOMException('no gesture', 'NotAllowedError'));
    await expect(browserShareSheet(refused.win).share(file, 's', PDF)).rejects.toMatchObject({ name: 'NotAllowedError' });
  });
});
