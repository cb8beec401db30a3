/**
 * Creating and upgrading the schema when a connection first opens the file.
 *
 * The first creation and every upgrade step run in one transaction together
 * with their user_version write: an interrupted upgrade leaves the store at
 * the last completed version, never half-way inside a step (the index
 * statements have no IF NOT EXISTS, so a half-created store would not open
 * again).
 */
import { InvalidArgumentError, StateError } from './errors';
import { allSchemaStatements, schemaVersion } from './schema';
import {
  Schema2,
  Schema3,
  Schema4,
  Schema5,
  Schema6,
  Schema7,
  snapshotColumn,
  snapshotColumnDefinition,
  snapshotCreateStatement,
  snapshotIndex,
  snapshotTable,
  type SchemaSnapshot,
  type SnapshotColumn,
  type SnapshotTable,
} from './schema_versions';
import type { SqlDriver } from './sql_driver';
import { isBusyError } from './sqlite_engine_error';

/** What a step may do to the schema. */
export interface SchemaMigrator {
  createTable(table: SnapshotTable): Promise<void>;
  addColumn(tableName: string, column: SnapshotColumn): Promise<void>;
  /** Runs a CREATE INDEX statement of a snapshot. */
  createIndex(statement: string): Promise<void>;
  dropIndex(name: string): Promise<void>;
}

export type MigrationStep = (migrator: SchemaMigrator, schema: SchemaSnapshot) => Promise<void>;

/** Runs the step for `from` and gives the version it reached. */
export type MigrationSteps = (from: number, migrator: SchemaMigrator) => Promise<number>;

export function stepByStep(steps: {
  from1To2: MigrationStep;
  from2To3: MigrationStep;
  from3To4: MigrationStep;
  from4To5: MigrationStep;
  from5To6: MigrationStep;
  from6To7: MigrationStep;
}): MigrationSteps {
  return async (from, migrator) => {
    switch (from) {
      case 1:
        await steps.from1To2(migrator, Schema2);
        return 2;
      case 2:
        await steps.from2To3(migrator, Schema3);
        return 3;
      case 3:
        await steps.from3To4(migrator, Schema4);
        return 4;
      case 4:
        await steps.from4To5(migrator, Schema5);
        return 5;
      case 5:
        await steps.from5To6(migrator, Schema6);
        return 6;
      case 6:
        await steps.from6To7(migrator, Schema7);
        return 7;
      default:
        throw new InvalidArgumentError('from', `Unknown migration from ${from}`, `Unknown migration from ${from}`);
    }
  };
}

export const migrationSteps: MigrationSteps = stepByStep({
  from1To2: (m, schema) => m.createTable(snapshotTable(schema, 'bank_parser_templates')),
  from2To3: (m, schema) => m.createTable(snapshotTable(schema, 'staff_members')),
  from3To4: async (m, schema) => {
    await m.addColumn('branches', snapshotColumn(schema, 'branches', 'address'));
    await m.addColumn('branches', snapshotColumn(schema, 'branches', 'phone'));
  },
  from4To5: (m, schema) => m.addColumn('banks', snapshotColumn(schema, 'banks', 'logo_url')),
  // One index only: the branch index is made again with the columns the
  // reports and the near-image check read. Building it reads every receipt
  // once, in this step's one transaction.
  from5To6: async (m, schema) => {
    await m.dropIndex('receipts_branch_captured');
    await m.createIndex(snapshotIndex(schema, 'receipts_branch_captured'));
  },
  // The near-image check's own index, so it seeks one amount. Building it
  // reads every receipt once, like the step before.
  from6To7: (m, schema) => m.createIndex(snapshotIndex(schema, 'receipts_amount_captured')),
});

export function driverMigrator(driver: SqlDriver): SchemaMigrator {
  return {
    async createTable(table) {
      await driver.run(snapshotCreateStatement(table));
    },
    async addColumn(tableName, column) {
      await driver.run(`ALTER TABLE "${tableName}" ADD COLUMN ${snapshotColumnDefinition(column)};`);
    },
    async createIndex(statement) {
      await driver.run(statement);
    },
    async dropIndex(name) {
      await driver.run(`DROP INDEX "${name}"`);
    },
  };
}

export function downgradeMessage(from: number, to: number): string {
  return (
    `runMigrationSteps was asked to downgrade from versions ${from} to ${to}. ` +
    'Migration steps can only upgrade. This might happen if users downgrade app versions.'
  );
}

async function readUserVersion(driver: SqlDriver): Promise<number> {
  const r = await driver.run('PRAGMA user_version;');
  return Number(r.rows[0]?.user_version ?? 0);
}

/**
 * Inside one write transaction: re-reads the version (the other connection
 * may have moved it meanwhile) and, if it is still `expected`, runs `work`,
 * which writes the new version before the commit.
 */
async function inWriteTransaction(driver: SqlDriver, expected: number, work: () => Promise<void>): Promise<number> {
  await driver.run('BEGIN IMMEDIATE TRANSACTION');
  try {
    const current = await readUserVersion(driver);
    if (current === expected) await work();
    await driver.run('COMMIT TRANSACTION');
    return current === expected ? await readUserVersion(driver) : current;
  } catch (e) {
    try {
      await driver.run('ROLLBACK TRANSACTION');
    } catch {
      // The engine may already have ended the transaction; the first error tells why.
    }
    throw e;
  }
}

/**
 * How long an opening keeps trying while another connection holds the file.
 * Each try already waits the busy time-out; a longer hold is most likely
 * that connection's own upgrade of the store, which takes seconds on a
 * large one, and the opening then finds the store upgraded.
 */
export const busyOpeningLimitMs = 120_000;
const busyRetryPauseMs = 50;

async function untilNotBusy<R>(limitMs: number, work: () => Promise<R>): Promise<R> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      return await work();
    } catch (e) {
      if (!isBusyError(e) || Date.now() >= deadline) throw e;
      await new Promise((resolve) => setTimeout(resolve, busyRetryPauseMs));
    }
  }
}

/**
 * How far an upgrade of an older store has come, for the screen that waits
 * for it. A new store's creation and an opening with nothing to upgrade
 * report nothing. `step` is reported as each step begins, numbered from 1
 * among `steps`; `finished` follows the last step, or the failure that
 * ended the upgrade (`upgraded` false).
 */
export type SchemaUpgradeEvent =
  | { readonly kind: 'started'; readonly from: number; readonly to: number }
  | { readonly kind: 'step'; readonly step: number; readonly steps: number }
  | { readonly kind: 'finished'; readonly upgraded: boolean };

export type SchemaUpgradeListener = (event: SchemaUpgradeEvent) => void;

/**
 * The opening sequence: create a new store, or upgrade an older one step by
 * step, then switch foreign keys on (on every opening).
 */
export async function openSchema(
  driver: SqlDriver,
  steps: MigrationSteps = migrationSteps,
  onUpgrade: SchemaUpgradeListener = () => {},
  busyLimitMs = busyOpeningLimitMs,
): Promise<void> {
  let version = await untilNotBusy(busyLimitMs, () => readUserVersion(driver));
  if (version > schemaVersion) throw new StateError(downgradeMessage(version, schemaVersion));
  if (version === 0) {
    version = await untilNotBusy(busyLimitMs, () =>
      inWriteTransaction(driver, 0, async () => {
        for (const statement of allSchemaStatements()) await driver.run(statement);
        await driver.run(`PRAGMA user_version = ${schemaVersion};`);
      }),
    );
  }
  if (version !== schemaVersion) {
    const first = version;
    onUpgrade({ kind: 'started', from: first, to: schemaVersion });
    let upgraded = false;
    try {
      while (version !== schemaVersion) {
        if (version > schemaVersion) throw new StateError(downgradeMessage(version, schemaVersion));
        const from = version;
        onUpgrade({ kind: 'step', step: from - first + 1, steps: schemaVersion - first });
        // A step that found the file busy was rolled back whole; the next
        // try reads the version again, which the other connection may have moved.
        version = await untilNotBusy(busyLimitMs, () =>
          inWriteTransaction(driver, from, async () => {
            const next = await steps(from, driverMigrator(driver));
            await driver.run(`PRAGMA user_version = ${next};`);
          }),
        );
        if (version === from) throw new StateError(`The migration from ${from} did not advance the schema version.`);
      }
      upgraded = true;
    } finally {
      onUpgrade({ kind: 'finished', upgraded });
    }
  }
  // Outside any transaction: the pragma is a no-op inside one.
  await driver.run('PRAGMA foreign_keys = ON');
}
