/*
 * Checks the path rule by itself, then the in-memory directory built on it, through a short run of
 * writes, a rename and a delete.
 */
import { describe, expect, it } from 'vitest';
import { checkRelativePath } from './support_directory';
import { MemorySupportDirectory } from './support_directory.fake';

describe('checkRelativePath', () => {
  // `a/../b` would still resolve to a place inside the directory, but the rule judges segments and
  // does not normalise. `a//b` fails for its empty middle segment.
  it.each(['../x', '/etc/passwd', 'a/../b', 'a//b', '', 'a\\b', './a'])('refuses %j', (p) => {
    expect(() => checkRelativePath(p)).toThrow(/Invalid path/);
  });
  it('accepts nested names', () => {
    expect(checkRelativePath('receipts/abc.jpg')).toBe('receipts/abc.jpg');
  });
});

describe('MemorySupportDirectory', () => {
  it('lists, renames and deletes', async () => {
    const d = new MemorySupportDirectory();
    await d.write('bank_logos/a.png', new Uint8Array([1]));
    await d.write('bank_logos/b.png', new Uint8Array([2]));
    await d.rename('bank_logos/a.png', 'bank_logos/c.png');
    await d.delete('bank_logos/b.png');
    expect(await d.list('bank_logos')).toEqual(['c.png']);
    expect(await d.read('bank_logos/c.png')).toEqual(new Uint8Array([1]));
    // No directory was ever created explicitly; `bank_logos` exists because `c.png` lies under it.
    expect(await d.exists('bank_logos')).toBe(true);
  });
});
