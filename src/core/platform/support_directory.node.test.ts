/*
 * Runs one set of cases against two implementations of the same interface, one on a temporary
 * directory of the disk and one in memory. Each case calls `make` for a fresh, empty directory, so
 * no case depends on files from another. The disk factory records its path in `dirs`, which the
 * hook after each test empties and removes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type SupportDirectory } from './support_directory';
import { MemorySupportDirectory } from './support_directory.fake';
import { NodeSupportDirectory } from './support_directory.node.ts';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the paths and empties the list at once, so the next run of the hook
  // does not see them again.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

// The fake and the real directory must behave alike.
describe.each([
  ['NodeSupportDirectory', async () => {
    const d = await mkdtemp(join(tmpdir(), 'vantelo-support-'));
    dirs.push(d);
    return new NodeSupportDirectory(d);
  }],
  ['MemorySupportDirectory', async () => new MemorySupportDirectory()],
] as [string, () => Promise<SupportDirectory>][])('%s', (_name, make) => {
  it('writes nested files, lists, renames over a file and deletes', async () => {
    const d = await make();
    await d.write('bank_logos/a.png', new Uint8Array([1, 2]));
    await d.write('bank_logos/b.png', new Uint8Array([3]));
    await d.write('bank_logos/b.png', new Uint8Array([4]));
    expect(await d.read('bank_logos/b.png')).toEqual(new Uint8Array([4]));
    // The target already holds `[4]`; the rename has to replace it, which the single name and the
    // bytes `[1, 2]` below confirm.
    await d.rename('bank_logos/a.png', 'bank_logos/b.png');
    expect(await d.list('bank_logos')).toEqual(['b.png']);
    expect(await d.read('bank_logos/b.png')).toEqual(new Uint8Array([1, 2]));
    await d.rename('bank_logos/b.png', 'receipts/2024/c.jpg');
    // Only the direct child is named, not the file beneath it.
    expect(await d.list('receipts')).toEqual(['2024']);
    await d.delete('receipts/2024/c.jpg');
    // Repeated on purpose: deleting a file that is already gone has to resolve.
    await d.delete('receipts/2024/c.jpg');
    expect(await d.exists('receipts/2024/c.jpg')).toBe(false);
  });

  it('reads a missing file as null and lists a missing directory as empty', async () => {
    const d = await make();
    expect(await d.read('nothing/here.png')).toBeNull();
    expect(await d.list('nothing')).toEqual([]);
    expect(await d.exists('nothing')).toBe(false);
    await expect(d.rename('nothing/a', 'b')).rejects.toThrow('No such file: nothing/a');
  });

  it.each(['../outside', '/etc/passwd', 'a/../../b'])('refuses the path %j', async (p) => {
    const d = await make();
    await expect(d.write(p, new Uint8Array([1]))).rejects.toThrow(/Invalid path/);
    await expect(d.read(p)).rejects.toThrow(/Invalid path/);
  });
});
