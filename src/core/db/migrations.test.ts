/*
 * Checks that a store of an older schema version is brought to version 7 with its rows kept, and
 * that an opening which fails or is interrupted can be taken up again. Old stores are built from
 * schema snapshots with rows of their time, then opened by `openSchema` directly or through
 * `AppDatabase`. The steps handed to `openSchema` wrap the real ones, to record what ran or to
 * fail at a chosen point. Results are then read on the same connection, through `user_version`,
 * `sqlite_master` and the live tables. The last group has two connections on one file, to test the
 * wait for a lock.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { InvalidArgumentError, StateError } from './errors';
import { migrationSteps, openSchema, type MigrationSteps, type SchemaUpgradeEvent } from './migrations';
import { NodeSqlDriver } from './sql_driver.node.ts';
import { tempDir, testKey } from './test_database.testing';
import { readSchemaShape } from './schema.testing';
import { Schema1, Schema2, Schema3, Schema4, Schema5, Schema6, snapshotStatements, type SchemaSnapshot } from './schema_versions';

/**
 * Both are renewed before a test, so file names such as 'old.db' can be used again without meeting
 * an earlier test's store.
 */
let dir: ReturnType<typeof tempDir>;
let drivers: NodeSqlDriver[];
beforeEach(() => {
  dir = tempDir();
  drivers = [];
});
// Connections are closed before the directory goes, since some platforms refuse to remove a file
// that is still open. A driver the test closed itself is closed a second time here.
afterEach(async () => {
  for (const d of drivers) await d.close();
  dir.remove();
});

/**
 * Called twice with one name in a test, it gives two connections to the same file; the foreign-key
 * and lock tests depend on that.
 */
function driverFor(name: string): NodeSqlDriver {
  const d = new NodeSqlDriver(join(dir.dir, name), testKey);
  drivers.push(d);
  return d;
}

/**
 * Parents come before the rows that point to them (bank 3 before account 'a1', receipt 'r1' before
 * flag 'f1'), so the order also holds with foreign keys enforced.
 */
const rowsV1 = [
  "INSERT INTO banks (id, code, name_ar, name_en, app_name, is_active, sort_order) VALUES (3, 'BOK', 'بنك الخرطوم', 'Bank of Khartoum', 'bankak', 1, 2)",
  "INSERT INTO branches (id, merchant_id, name, code, is_active, server_updated_at) VALUES ('b1', 'm1', 'الفرع الرئيسي', 'MAIN', 1, '2026-01-01T00:00:00.000Z')",
  "INSERT INTO merchant_bank_accounts (id, bank_id, account_number, account_name, label, is_active) VALUES ('a1', 3, '0123456', 'Shop', NULL, 0)",
  "INSERT INTO shifts (id, merchant_id, branch_id, user_id, opened_at, local_updated_at) VALUES ('s1', 'm1', 'b1', 'u1', '2026-03-01T08:00:00.000Z', '2026-03-01T08:00:00.000Z')",
  "INSERT INTO receipts (id, merchant_id, branch_id, shift_id, captured_by, amount_minor, captured_at, local_updated_at, image_upload_state) VALUES ('r1', 'm1', 'b1', 's1', 'u1', 125000, '2026-03-01T09:15:00.250Z', '2026-03-01T09:15:00.250Z', 'pending')",
  "INSERT INTO receipt_flags (id, receipt_id, reason, severity, origin, details_json, created_at) VALUES ('f1', 'r1', 'low_confidence', 'info', 'device', '{\"confidence\":41}', '2026-03-01T09:15:00.250Z')",
  "INSERT INTO sync_outbox (mutation_id, entity, entity_id, operation, payload, created_at, updated_at) VALUES ('m1', 'receipt', 'r1', 'create', '{}', '2026-03-01T09:15:00.250Z', '2026-03-01T09:15:00.250Z')",
  "INSERT INTO sync_cursors (scope, cursor, last_synced_at) VALUES ('main', 'c9', NULL)",
];
const rowsV2 = [
  ...rowsV1,
  "INSERT INTO bank_parser_templates (id, bank_id, version, name, detection_keywords, field_patterns) VALUES (8, 3, 1, 'bok-v1', '[\"bok\"]', '{}')",
];
const rowsV3 = [
  ...rowsV2,
  "INSERT INTO staff_members (id, name, phone, role, branch_id, is_active, last_login_at) VALUES ('u1', 'علي', '+249912345678', 'cashier', 'b1', 1, NULL)",
];
/**
 * The branch row is replaced, not added to: both carry the id 'b1', and only the new one fills
 * `address` and `phone`. It lands at the end of the list, after the shift and receipt that name
 * it.
 */
const rowsV4 = [
  ...rowsV3.filter((s) => !s.startsWith('INSERT INTO branches')),
  "INSERT INTO branches (id, merchant_id, name, code, is_active, server_updated_at, address, phone) VALUES ('b1', 'm1', 'الفرع الرئيسي', 'MAIN', 1, '2026-01-01T00:00:00.000Z', 'Khartoum 2', '+249911111111')",
];

/**
 * The statements must also leave `user_version` at the snapshot's version, because the tests
 * expect `openSchema` to start from that step. The connection is returned open and is closed by
 * `afterEach`.
 */
async function buildStore(name: string, schema: SchemaSnapshot, rows: readonly string[]): Promise<NodeSqlDriver> {
  const d = driverFor(name);
  for (const s of [...snapshotStatements(schema), ...rows]) await d.run(s);
  return d;
}

/**
 * With no row the result is NaN, which equals no expected version, so a failed read cannot pass
 * for version 0.
 */
async function userVersion(d: NodeSqlDriver): Promise<number> {
  return Number((await d.run('PRAGMA user_version')).rows[0]?.user_version);
}

/** The steps, recording which ran, failing at `failFrom` if given. */
function recordingSteps(ran: number[], failFrom?: number): MigrationSteps {
  return async (from, m) => {
    // Thrown before the step is recorded or begun: the store stays as the previous step left it,
    // and `ran` does not list this one.
    if (from === failFrom) throw new Error(`interrupted at ${from}`);
    ran.push(from);
    return migrationSteps(from, m);
  };
}

describe('upgrades', () => {
  it.each([
    [Schema1, rowsV1, [1, 2, 3, 4, 5, 6]],
    [Schema2, rowsV2, [2, 3, 4, 5, 6]],
    [Schema3, rowsV3, [3, 4, 5, 6]],
    [Schema4, rowsV4, [4, 5, 6]],
    [Schema5, rowsV4, [5, 6]],
    [Schema6, rowsV4, [6]],
  ] as const)('a version-%# store reaches the schema of a new store, step by step, keeping its rows', async (schema, rows, steps) => {
    // The reference is a store created directly at the current version, so the expected shape is
    // never written out here and a step that drifts from the creation code shows up as a
    // difference.
    const fresh = driverFor('fresh.db');
    await openSchema(fresh);
    const old = await buildStore('old.db', schema, rows);
    const ran: number[] = [];
    await openSchema(old, recordingSteps(ran));
    expect(ran).toEqual(steps);
    expect(await readSchemaShape(old)).toEqual(await readSchemaShape(fresh));
    // SQLite keeps this switch per connection and ignores a change to it inside a transaction, so
    // it is read on the very connection that ran the steps.
    expect(await old.run('PRAGMA foreign_keys')).toMatchObject({ rows: [{ foreign_keys: 1 }] });

    // Rows read back through the live tables, new columns null.
    const db = new AppDatabase(old);
    const [bank] = (await db.kysely.selectFrom('banks').selectAll().execute()).map(db.banks.map);
    expect(bank).toMatchObject({ id: 3, code: 'BOK', appName: 'bankak', sortOrder: 2, logoUrl: null });
    const [branch] = (await db.kysely.selectFrom('branches').selectAll().execute()).map(db.branches.map);
    expect(branch?.name).toBe('الفرع الرئيسي');
    // Rows from before version 4 had no such column and must read null; a version-4 row must keep
    // its 'Khartoum 2'.
    expect(branch?.address).toBe(schema.version >= 4 ? 'Khartoum 2' : null);
    const [receipt] = (await db.kysely.selectFrom('receipts').selectAll().execute()).map(db.receipts.map);
    expect(receipt).toMatchObject({ id: 'r1', amountMinor: 125000, shiftId: 's1' });
    expect((await db.kysely.selectFrom('receipt_flags').selectAll().execute()).map(db.receiptFlags.map)[0]?.detailsJson).toBe(
      '{"confidence":41}',
    );
    expect(await db.customSelect('SELECT count(*) AS n FROM sync_outbox')).toEqual([{ n: 1 }]);
    // A store from version 1 or 2 gets this table during the upgrade, so it exists but is empty;
    // from version 3 on it must still hold 'u1'.
    expect(await db.customSelect('SELECT count(*) AS n FROM staff_members')).toEqual([{ n: schema.version >= 3 ? 1 : 0 }]);
    expect(await db.customSelect('SELECT count(*) AS n FROM bank_parser_templates')).toEqual([
      { n: schema.version >= 2 ? 1 : 0 },
    ]);

    // The upgraded store keeps the checks and the cascade of a new one.
    await expect(db.customStatement("UPDATE receipts SET amount_minor = 0 WHERE id = 'r1'")).rejects.toThrow(/CHECK/);
    // The id is 'u9' because stores from version 3 on already hold 'u1'. The row has to go in
    // first, or the update below would match nothing and no check would run.
    await db.customStatement("INSERT INTO staff_members (id, name, phone, role) VALUES ('u9', 'n', 'p', 'owner')");
    await expect(db.customStatement("UPDATE staff_members SET is_active = 2 WHERE id = 'u9'")).rejects.toThrow(/CHECK/);
    // Deletes 'r1', whose flag 'f1' must go with it. With foreign keys off the flag would stay and
    // the count would be 1.
    await db.kysely.deleteFrom('receipts').execute();
    expect(await db.customSelect('SELECT count(*) AS n FROM receipt_flags')).toEqual([{ n: 0 }]);
  });

  it.each([
    [2, 2],
    [3, 3],
    [4, 4],
    [5, 5],
    [6, 6],
  ])('an upgrade interrupted before the step from %i leaves version %i and resumes at the next opening', async (failFrom, left) => {
    // With `failFrom` 4, steps 1, 2 and 3 complete and the store stays at 4; the next opening
    // starts with step 4 and ends at 7. This holds only if a finished step is kept, with its
    // version, before the next begins.
    const old = await buildStore('old.db', Schema1, rowsV1);
    await expect(openSchema(old, recordingSteps([], failFrom))).rejects.toThrow(`interrupted at ${failFrom}`);
    expect(await userVersion(old)).toBe(left);
    const ran: number[] = [];
    await openSchema(old, recordingSteps(ran));
    expect(ran[0]).toBe(left);
    expect(await userVersion(old)).toBe(7);
  });

  it('a step that fails half-way leaves nothing of itself behind', async () => {
    // The second ALTER of the 3 → 4 step fails because the column exists.
    const old = await buildStore('old.db', Schema3, [...rowsV3, 'ALTER TABLE branches ADD COLUMN phone TEXT NULL']);
    await expect(openSchema(old)).rejects.toThrow(/duplicate column name: phone/);
    expect(await userVersion(old)).toBe(3);
    // `address` is added before `phone` fails, so its absence shows that the step was rolled back,
    // not that it was never reached.
    const columns = (await old.run('PRAGMA table_info(branches)')).rows.map((r) => r.name);
    expect(columns).not.toContain('address');
  });

  it('an index step that fails half-way leaves the version-5 store as it was, readable', async () => {
    const old = await buildStore('old.db', Schema5, rowsV4);
    // The old branch index is dropped, then the new one cannot be made.
    const failing: MigrationSteps = (from, m) =>
      migrationSteps(from, {
        ...m,
        // Only this operation is replaced; the others come from the real `m`, so the step does its
        // earlier work on the store before it fails.
        createIndex: async () => {
          throw new Error('no room for the index');
        },
      });
    await expect(openSchema(old, failing)).rejects.toThrow('no room for the index');
    expect(await userVersion(old)).toBe(5);
    const indexes = (await old.run("SELECT sql FROM sqlite_master WHERE name = 'receipts_branch_captured'")).rows;
    expect(indexes).toEqual([{ sql: 'CREATE INDEX receipts_branch_captured ON receipts (branch_id, captured_at)' }]);
    // INDEXED BY makes SQLite refuse the query if that index is missing, so the row coming back
    // proves the old index is usable and not just listed.
    expect((await old.run("SELECT id FROM receipts INDEXED BY receipts_branch_captured WHERE branch_id = 'b1'")).rows).toEqual([
      { id: 'r1' },
    ]);
  });

  it('refuses a store of a later version and leaves it untouched', async () => {
    const d = driverFor('new.db');
    await d.run('CREATE TABLE later (x)');
    await d.run('PRAGMA user_version = 8');
    const db = new AppDatabase(d);
    let error: unknown;
    // The first statement sets off the opening, so the refusal reaches the caller through it. The
    // error is kept in a variable for the checks on its class and message.
    await db.customSelect('SELECT 1').catch((e: unknown) => (error = e));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(
      'runMigrationSteps was asked to downgrade from versions 8 to 7. Migration steps can only upgrade. This might happen if users downgrade app versions.',
    );
    // Read through the driver itself, as statements sent through `db` would meet the failed
    // opening again.
    expect(await userVersion(d)).toBe(8);
    expect((await d.run("SELECT name FROM sqlite_master WHERE type = 'table'")).rows).toEqual([{ name: 'later' }]);
  });

  it('refuses a stored version below 1', async () => {
    const d = driverFor('odd.db');
    await d.run('PRAGMA user_version = -1');
    await expect(openSchema(d)).rejects.toThrow(InvalidArgumentError);
    // The text is looked for in `value`, the error's offending argument, not in its message. The
    // second opening fails alike because the first left -1 in place.
    await expect(openSchema(d)).rejects.toMatchObject({ value: 'Unknown migration from -1' });
  });
});

describe('upgrade progress', () => {
  /** The events and the steps run, in one list, in the order they happened. */
  function recorder(): { log: (SchemaUpgradeEvent | string)[]; steps: MigrationSteps; listen: (e: SchemaUpgradeEvent) => void } {
    const log: (SchemaUpgradeEvent | string)[] = [];
    return {
      log,
      steps: async (from, m) => {
        const next = await migrationSteps(from, m);
        // Logged after the step is done, so a 'step' event standing before 'ran 5' proves it was
        // sent before the work was finished.
        log.push(`ran ${from}`);
        return next;
      },
      listen: (e) => void log.push(e),
    };
  }
  const started = (from: number) => ({ kind: 'started', from, to: 7 });
  // `k` counts from 1 within the upgrade and is not a schema version: from version 5, step 1 of 2
  // is the one from 5. Only from version 1 do the two numbers agree.
  const step = (k: number, n: number) => ({ kind: 'step', step: k, steps: n });

  it.each([
    ['version 5', Schema5, rowsV4, [started(5), step(1, 2), 'ran 5', step(2, 2), 'ran 6', { kind: 'finished', upgraded: true }]],
    [
      'version 1',
      Schema1,
      rowsV1,
      [
        started(1),
        ...[1, 2, 3, 4, 5, 6].flatMap((from) => [step(from, 6), `ran ${from}`]),
        { kind: 'finished', upgraded: true },
      ],
    ],
  ] as const)('a %s store reports the upgrade starting, each step as it begins, and its end', async (_name, schema, rows, expected) => {
    const old = await buildStore('old.db', schema, rows);
    const r = recorder();
    await openSchema(old, r.steps, r.listen);
    expect(r.log).toEqual(expected);
    expect(await userVersion(old)).toBe(7);
  });

  it('a new store, and a store already upgraded, report nothing', async () => {
    const d = driverFor('new.db');
    const r = recorder();
    // The log also takes 'ran' entries, so its staying empty shows that a new store is created
    // without going through the steps at all.
    await openSchema(d, r.steps, r.listen);
    await openSchema(d, r.steps, r.listen);
    const old = await buildStore('old.db', Schema5, rowsV4);
    await openSchema(old);
    await openSchema(old, r.steps, r.listen);
    expect(r.log).toEqual([]);
  });

  it('a failed upgrade reports its end, not upgraded, and the next opening starts it again', async () => {
    const old = await buildStore('old.db', Schema5, rowsV4);
    const events: SchemaUpgradeEvent[] = [];
    const failing: MigrationSteps = (from, m) =>
      migrationSteps(from, { ...m, createIndex: () => Promise.reject(new Error('no room for the index')) });
    await expect(openSchema(old, failing, (e) => void events.push(e))).rejects.toThrow('no room for the index');
    // The index is made in the step from 5, so the second step is never announced. The version is
    // still 5, which is why the next opening reports the same start and both steps.
    expect(events).toEqual([started(5), step(1, 2), { kind: 'finished', upgraded: false }]);
    events.length = 0;
    await openSchema(old, migrationSteps, (e) => void events.push(e));
    expect(events).toEqual([started(5), step(1, 2), step(2, 2), { kind: 'finished', upgraded: true }]);
  });

  it("the database opened at once reports a version-5 store's upgrade, and its statements wait for it", async () => {
    const old = await buildStore('old.db', Schema5, rowsV4);
    const events: string[] = [];
    const db = new AppDatabase(old, { onSchemaUpgrade: (e) => void events.push(e.kind) });
    const opening = db.open();
    // Sent while the opening is still under way. 'read' is noted when the rows arrive, so its
    // place after 'finished' shows that the statement waited for the upgrade.
    const read = db.customSelect('SELECT id FROM receipts').then((rows) => (events.push('read'), rows));
    await opening;
    expect(await read).toEqual([{ id: 'r1' }]);
    expect(events).toEqual(['started', 'step', 'step', 'finished', 'read']);
    expect(await userVersion(old)).toBe(7);
    // Opened once: nothing more to report.
    await db.open();
    expect(events).toHaveLength(5);
  });
});

describe('a new store', () => {
  it('is created whole or not at all', async () => {
    const d = driverFor('new.db');
    // Something named like the second index makes the creation fail near its end.
    await d.run('CREATE TABLE receipts_shift (x)');
    await expect(openSchema(d)).rejects.toThrow(/receipts_shift/);
    expect(await userVersion(d)).toBe(0);
    expect((await d.run("SELECT name FROM sqlite_master WHERE type = 'table'")).rows).toEqual([{ name: 'receipts_shift' }]);
    await d.run('DROP TABLE receipts_shift');
    await openSchema(d);
    expect(await userVersion(d)).toBe(7);
  });

  it('switches foreign keys on at every opening', async () => {
    const first = driverFor('fk.db');
    await openSchema(first);
    await first.close();
    // The setting is not stored in the file, so only a second connection to it can show that an
    // opening switches it on again.
    const second = driverFor('fk.db');
    const db = new AppDatabase(second);
    expect(await db.customSelect('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });
});

describe('an opening while another connection holds the file', () => {
  // The waiting connection's busy time-out is cut to 20 ms so that its tries
  // end quickly; the holder lets go on a timer between them.
  async function holdAndOpen(holdMs: number, limitMs?: number) {
    const holder = await buildStore('held.db', Schema5, rowsV4);
    const opener = driverFor('held.db');
    // Run before the lock is taken, so the connection has already been used once when the holder
    // shuts others out.
    await opener.run('SELECT 1');
    await opener.run('PRAGMA busy_timeout = 20');
    await holder.run('BEGIN EXCLUSIVE');
    // Settles only once the COMMIT is done. Both tests await it, or the timer could fire after
    // `afterEach` has closed the holder.
    const released = new Promise<void>((resolve) => setTimeout(() => void holder.run('COMMIT').then(() => resolve()), holdMs));
    const opened = openSchema(opener, undefined, undefined, limitMs);
    // The promises are returned inside an object because an async function would wait for a
    // promise returned bare, and the test could not watch the opening while the lock is held.
    return { opener, opened, released };
  }

  it('waits past the busy time-out, then opens and upgrades the store', async () => {
    // One try waits about 20 ms and the hold lasts 300, so the opening succeeds only by trying
    // again.
    const { opener, opened, released } = await holdAndOpen(300);
    await opened;
    await released;
    expect(await userVersion(opener)).toBe(7);
    expect((await opener.run('SELECT id FROM receipts')).rows).toEqual([{ id: 'r1' }]);
  });

  it('gives up with the busy error once the hold outlasts its limit', async () => {
    // The limit of 100 ms runs out some 300 ms before the lock is let go, so no try can succeed
    // and the engine's own error comes through.
    const { opened, released } = await holdAndOpen(400, 100);
    await expect(opened).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    await released;
  });
});
