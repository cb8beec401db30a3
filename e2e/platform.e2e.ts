/*
 * Drives browser storage code through a fixture module on a blank page and compares the plain
 * values that come back. The page accessor is called inside the call helper, so the page is looked
 * up when a test runs, not when the module loads. Tests name separate stores, such as secure-a and
 * secure-b, so entries left by one do not reach another. Several run secureRoundTrip first for the
 * entry it leaves under vantelo.db_key.v1.
 */
import { describe, expect, it } from 'vitest';
import { blankPageBed } from './blank_page_bed';
import { callModule } from './harness';

const fx = '/e2e/pages/platform_fixture.ts';
const page = blankPageBed();
const call = <T = unknown>(name: string, ...args: unknown[]) => callModule<T>(page(), fx, name, ...args);

describe('secure storage in the browser', () => {
  it('writes, reads, overwrites and deletes entries; a missing one reads as null', async () => {
    // The leading null is the read before any write and the closing one the read after the
    // deletion.
    expect(await call('secureRoundTrip', 'secure-a')).toEqual([null, '0a'.repeat(32), '{"token":"سر"}', 'second', null]);
  });

  it('keeps values encrypted under a key that script cannot read out', async () => {
    await call('secureRoundTrip', 'secure-b');
    // The last argument, 0a0a0a0a, is a piece of the stored value, and shows must stay false for
    // it. Web Crypto answers the export of a non-extractable key with InvalidAccessError.
    expect(await call('storedSecrets', 'secure-b', 'vantelo.db_key.v1', '0a0a0a0a')).toEqual({
      isKey: true,
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
      exportError: 'InvalidAccessError',
      shows: false,
    });
  });

  it('refuses a stored value moved under another entry name instead of returning it', async () => {
    await call('secureRoundTrip', 'secure-c');
    expect(await call('swapInto', 'secure-c', 'vantelo.db_key.v1', 'vantelo.last_user_id')).toBe(
      'failed: SecureEntryUnreadableError: The secure storage entry "vantelo.last_user_id" cannot be decrypted.',
    );
  });
});

describe('support directory in the browser', () => {
  it('writes nested files, lists, renames over a file, deletes and refuses paths that leave it', async () => {
    expect(await call('directoryScenario', 'support-a')).toEqual([
      [4],
      ['b.png'],
      [1, 2],
      ['2024'],
      true,
      false,
      null,
      [],
      'No such file: nothing/a',
      'Invalid path in the support directory: "../outside"',
    ]);
  });
});

it('shares secure entries and support files with a worker and the service worker', async () => {
  await call('secureRoundTrip', 'secure-d');
  await call('writeFile', 'support-d', 'receipts/r1.jpg', 'image bytes');
  const want = { secret: '0a'.repeat(32), file: 'image bytes' };
  expect(await call('readInWorker', 'secure-d', 'vantelo.db_key.v1', 'support-d', 'receipts/r1.jpg')).toEqual(want);
  expect(await call('readInServiceWorker', 'secure-d', 'vantelo.db_key.v1', 'support-d', 'receipts/r1.jpg')).toEqual(want);
});
