/*
 * Opens the app's encrypted database inside a real browser page and checks what is left after a
 * reload, a lost key, a wrong key and two openings at the same time. The work happens in page
 * modules; the test holds only a short id for each open database and passes it to every later
 * call. Every test names its own database and secure storage, so that no key or file carries over
 * from another test. Where stored files are digested, the connection is closed first.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { movedAsideMessage } from '../src/core/db/open_encrypted_database';
import { blankPageBed } from './blank_page_bed';
import { callModule } from './harness';

// The app's way in: key from secure storage, generic opener, browser host, AppDatabase.
const fx = '/e2e/pages/app_db_fixture.ts';
/**
 * A second page module, which looks at the stored files themselves and not through an open
 * database.
 */
const files = '/e2e/pages/db_fixture.ts';
const page = blankPageBed();
/**
 * Bound to the bed's own page; tests with a second page use callModule directly for that one.
 */
const call = <T = unknown>(name: string, ...args: unknown[]) => callModule<T>(page(), fx, name, ...args);
const keyEntry = 'vantelo.db_key.v1';

it('makes a key on first start, keeps the data across a reload, and moves the file aside when the key is lost', async () => {
  const idb = 'app-db';
  const secure = 'app-secure';
  // openApp gives the messages raised while opening. An empty list means there was nothing to tell
  // the user.
  expect(await call('openApp', 'a', idb, secure)).toEqual([]);
  const key = await call<string>('readSecret', secure, keyEntry);
  // 64 hexadecimal digits are 32 bytes, a 256-bit key.
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  expect(await call('userVersion', 'a')).toBe(7);
  await call('addReceipt', 'a', 'r1', 125_000);
  await call('closeApp', 'a');

  // The reload throws away everything the page held in memory, so 'b' has only the stored key and
  // file to work from.
  await page().reload();
  expect(await call('openApp', 'b', idb, secure)).toEqual([]);
  expect(await call('receipts', 'b')).toEqual([{ id: 'r1', amount_minor: 125_000, reason: 'duplicate_reference' }]);
  expect(await call('readSecret', secure, keyEntry)).toBe(key);
  await call('closeApp', 'b');
  // Taken after closing and before the key is cleared; the comparison at the end of the test
  // proves that the moved file kept every byte.
  const digest = await callModule<string>(page(), files, 'fileDigest', idb, 'vantelo.db');

  // Secure storage cleared: a new key, the old file kept unread beside the new one.
  await call('setSecret', secure, keyEntry, null);
  const before = Date.now();
  expect(await call('openApp', 'c', idb, secure)).toEqual([movedAsideMessage]);
  expect(await call('readSecret', secure, keyEntry)).not.toBe(key);
  expect(await call('userVersion', 'c')).toBe(7);
  expect(await call('receipts', 'c')).toEqual([]);
  await call('closeApp', 'c');
  const names = (await callModule<{ name: string }[]>(page(), files, 'storedFiles', idb)).map((f) => f.name);
  // The name ends in a time in milliseconds, which must not lie before the moment noted above. If
  // no file was moved, aside is undefined, Number gives NaN and the comparison fails before aside
  // is used again.
  const aside = names.find((n) => n.startsWith('/vantelo.db.unreadable-'));
  expect(Number(aside?.slice('/vantelo.db.unreadable-'.length))).toBeGreaterThanOrEqual(before);
  // The listing gives names with a leading slash while fileDigest is given them without one, hence
  // slice(1).
  expect(await callModule(page(), files, 'fileDigest', idb, aside!.slice(1))).toBe(digest);
});

it('fails every statement with the engine error when the stored key is not the file key, and moves nothing', async () => {
  const idb = 'app-db-wrong';
  const secure = 'app-secure-wrong';
  await call('openApp', 'w', idb, secure);
  await call('addReceipt', 'w', 'r1', 500);
  await call('closeApp', 'w');
  await call('setSecret', secure, keyEntry, 'ab'.repeat(32));

  // 'ab' repeated 32 times is 64 digits, so the key passes the check of its form. Opening
  // therefore succeeds without a message, and the mismatch shows only when a statement runs.
  expect(await call('openApp', 'w2', idb, secure)).toEqual([]);
  const f = { name: 'SqliteEngineError', message: 'file is not a database', code: 'SQLITE_NOTADB' };
  expect(await call('failure', 'w2')).toEqual(f);
  // Asked a second time to show that the error stays and is not a matter of the first statement
  // alone.
  expect(await call('failure', 'w2')).toEqual(f);
  const names = (await callModule<{ name: string }[]>(page(), files, 'storedFiles', idb)).map((n) => n.name);
  // The whole list is compared, so a file moved aside or a new one beside it would fail the test.
  expect(names).toEqual(['/vantelo.db']);
});

it('a key that no longer decrypts is handled as a lost one: the file moves aside and a new store opens', async () => {
  const idb = 'app-db-undecryptable';
  const secure = 'app-secure-undecryptable';
  await call('openApp', 'u', idb, secure);
  await call('addReceipt', 'u', 'r1', 500);
  await call('closeApp', 'u');
  await call('loseWrappingKey', secure);
  // Without the reload, the page could go on with what it still holds in memory.
  await page().reload();

  expect(await call('openApp', 'u2', idb, secure)).toEqual([movedAsideMessage]);
  expect(await call('readSecret', secure, keyEntry)).toMatch(/^[0-9a-f]{64}$/);
  await call('addReceipt', 'u2', 'r2', 700);
  expect((await call<{ id: string }[]>('receipts', 'u2')).map((r) => r.id)).toEqual(['r2']);
  await call('closeApp', 'u2');
  const names = (await callModule<{ name: string }[]>(page(), files, 'storedFiles', idb)).map((n) => n.name);
  expect(names.filter((n) => n.startsWith('/vantelo.db.unreadable-'))).toHaveLength(1);
});

it('refuses a stored key that is not 64 hexadecimal digits', async () => {
  const secure = 'app-secure-bad';
  // This value has the wrong form altogether, unlike the well-formed wrong key above, so the
  // opening itself has to reject.
  await call('setSecret', secure, keyEntry, "x'; ATTACH DATABASE 'evil' AS e; --");
  await expect(call('openApp', 'bad', 'app-db-bad', secure)).rejects.toThrow(/not 64 hexadecimal digits/);
});

it('two pages starting at once agree on one key: both save, and the stored key opens what they saved', async () => {
  // Each page loads its own copy of the fixture module, so both can use the id 'race' without
  // meeting.
  const second = await page.browser().openPage('/e2e/pages/blank.html');
  try {
    // Each round is a first start of its own; in every one, both pages look for the key before
    // either stores one, unless the opening keeps them apart.
    for (let round = 0; round < 3; round++) {
      // New names in every round; otherwise the second round would find the key stored by the
      // first.
      const idb = `app-db-race-${round}`;
      const secure = `app-secure-race-${round}`;
      const start = (p: Page, id: string) =>
        callModule(p, fx, 'openAppRacing', 'race', idb, secure, `race-${round}`).then(() =>
          callModule(p, fx, 'addReceipt', 'race', id, 100),
        );
      await Promise.all([start(page(), `first-${round}`), start(second, `second-${round}`)]);
      await Promise.all([call('closeApp', 'race'), callModule(second, fx, 'closeApp', 'race')]);

      expect(await call('openApp', 'check', idb, secure)).toEqual([]);
      const ids = (await call<{ id: string }[]>('receipts', 'check')).map((r) => r.id);
      // Both rows must be readable through one connection with the stored key. Had the pages kept
      // different keys, one of the receipts could not be read here.
      expect(ids).toEqual([`first-${round}`, `second-${round}`]);
      await call('closeApp', 'check');
      const names = (await callModule<{ name: string }[]>(page(), files, 'storedFiles', idb)).map((f) => f.name);
      expect(names.filter((n) => n.includes('unreadable'))).toEqual([]);
    }
  } finally {
    await second.close();
  }
});

it('a page watching the receipts sees what another context\'s connection commits, told over the origin\'s channel', async () => {
  const idb = 'app-db-peers';
  const secure = 'app-secure-peers';
  const other = await page.browser().openPage('/e2e/pages/blank.html');
  // Gives the whole history of lists the watcher has received, the latest one last.
  const watchedOf = () => call<string[][]>('watchedReceipts', 'page');
  // Polls up to 200 times with 50 ms between, about 10 seconds. Before the first list arrives,
  // at(-1) is undefined, which does not equal '[]', so waiting for an empty list really waits for
  // the watcher to report.
  const until = async (want: string[]) => {
    for (let i = 0; i < 200; i++) {
      const seen = await watchedOf();
      if (JSON.stringify(seen.at(-1)) === JSON.stringify(want)) return seen;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`The page never saw ${want.join(', ')}; it saw ${JSON.stringify(await watchedOf())}`);
  };
  try {
    await call('openPeer', 'page', idb, secure, 'peers-test', false);
    await call('watchReceipts', 'page');
    await until([]);
    // The other context runs its connection in place, as the service worker's background sync does.
    await callModule(other, fx, 'openPeer', 'background', idb, secure, 'peers-test', true);
    await callModule(other, fx, 'addReceipt', 'background', 'r1', 100);
    // Waits for the first receipt before adding the second; two quick commits could otherwise
    // reach the watcher as one change and shorten the history checked below.
    await until(['r1:duplicate_reference']);
    await callModule(other, fx, 'addReceipt', 'background', 'r2', 200);
    const seen = await until(['r1:duplicate_reference', 'r2:duplicate_reference']);
    expect(seen).toEqual([[], ['r1:duplicate_reference'], ['r1:duplicate_reference', 'r2:duplicate_reference']]);
  } finally {
    // A failed close is swallowed so that it neither replaces the test's own error nor skips the
    // clean-up after it.
    await callModule(other, fx, 'closeApp', 'background').catch(() => undefined);
    await call('closeApp', 'page').catch(() => undefined);
    await other.close();
  }
});
