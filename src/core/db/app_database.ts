/**
 * The app's one local database over one connection.
 *
 * Statements go through the query builder (`kysely`) or the table writers
 * (`insert`, `insertOnConflictUpdate`, `update`), which run the integrity
 * check first. A transaction is an explicit handle: `db.transaction(async
 * (tx) => ...)`; writers that must join the caller's transaction take that
 * handle (both are a `DbExecutor`). While a transaction is open, every other
 * caller of the database queues behind it on the same connection, so code
 * inside a transaction must use `tx`, never `db` (that would wait for
 * itself). Such a call fails with `TransactionMisuseError`: at once when it
 * is made while the callback itself is running, otherwise once it has waited
 * a short while behind a transaction that runs no statement.
 *
 * Every committed write announces the tables it wrote on `changes`; `watch`
 * re-runs a query after each commit that wrote a table the query reads.
 * With `peers`, the commits of the store's connections in other contexts
 * (the background sync, another tab) are announced too, and this one's are
 * told to them.
 */
import { Kysely, type CompiledQuery, type Expression, type ExpressionBuilder, type QueryResult, type SqlBool } from 'kysely';
import { ChangeBus, type TableUpdate } from './change_bus';
import type { ChangePeers } from './change_peers';
import { boolToSql, dateTimeToSql } from './conventions';
import { StateError } from './errors';
import { StatementDialect, readTables, writtenTables } from './kysely_dialect';
import { openSchema, type SchemaUpgradeListener } from './migrations';
import {
  allIndexes,
  allTables,
  receiptFlagsReceipt,
  receiptsBranchCaptured,
  receiptsImageSha,
  receiptsReconciliation,
  receiptsReference,
  receiptsShift,
  schemaVersion,
  syncOutboxEntity,
  syncOutboxStatusDue,
  type DatabaseSchema,
  type TableName,
} from './schema';
import {
  exactInteger,
  runGroupsOneByOne,
  type GroupOutcome,
  type SqlDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type StatementResult,
} from './sql_driver';
import type { AnyTable, CompanionType } from './table';
import {
  bankParserTemplatesTable,
  banksTable,
  branchesTable,
  merchantBankAccountsTable,
  staffMembersTable,
} from './tables/reference_tables';
import { receiptFlagsTable, receiptsTable } from './tables/receipts_tables';
import { shiftsTable } from './tables/shifts_table';
import { syncCursorsTable, syncOutboxTable } from './tables/sync_tables';

/** Which tables a statement writes, known up front or from its result. */
export type WrittenTables = readonly TableUpdate[] | ((result: StatementResult) => readonly TableUpdate[]);

export type WhereOf<T extends AnyTable> = (
  eb: ExpressionBuilder<DatabaseSchema, T['sqlName'] & TableName>,
) => Expression<SqlBool>;

export interface UpsertOptions<T extends AnyTable> {
  /** The conflict target; the table's key when not given. */
  target?: readonly string[];
  /** What to write into an existing row; the incoming members when not given. */
  update?: CompanionType<T>;
}

/** What both the database and an open transaction can run. */
export interface DbExecutor {
  /** The query builder; its statements run here (queued, or in the transaction). */
  readonly kysely: Kysely<DatabaseSchema>;
  /** Inserts a partial row after the integrity check; gives the new row number. */
  insert<T extends AnyTable>(table: T, row: CompanionType<T>): Promise<number>;
  /** `insert` that gives the row as stored, its defaults filled in, in the same statement. */
  insertReturning<T extends AnyTable>(table: T, row: CompanionType<T>): Promise<SqlRow>;
  /** Inserts, or updates the existing row with the same key (never deletes it). */
  insertOnConflictUpdate<T extends AnyTable>(table: T, row: CompanionType<T>, options?: UpsertOptions<T>): Promise<number>;
  /** Updates the present members of the rows `where` selects; no present member runs nothing and gives 0. */
  update<T extends AnyTable>(table: T, row: CompanionType<T>, where: WhereOf<T>): Promise<number>;
  /** A statement of our own; `updates` names the tables it writes. */
  customStatement(sql: string, params?: readonly unknown[], updates?: WrittenTables): Promise<StatementResult>;
  /** A query of our own, rows as stored. */
  customSelect(sql: string, params?: readonly unknown[]): Promise<readonly SqlRow[]>;
  /** A transaction (outermost) or a savepoint inside this one. */
  transaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R>;
  /**
   * Runs groups of planned statements, each whole or not at all: a
   * statement that fails undoes its group, which gives that error (null for
   * a group that ran), and the next group runs. In the browser all of them
   * go to the database worker in one request. Inside a transaction they run
   * in it; on the database, in a transaction of their own.
   */
  runGroups(groups: readonly (readonly PlannedStatement[])[]): Promise<GroupOutcome[]>;
  /**
   * Reads that belong together, in one transaction that only reads: they
   * see one state of the file, and in the browser they take the file's lock
   * once instead of once per statement (a few milliseconds each). Inside an
   * open transaction they simply run in it.
   */
  readTransaction<R>(fn: (tx: DbExecutor) => Promise<R>): Promise<R>;
  /**
   * Work outside the database that must follow this executor's writes only
   * once they are committed (deleting the files of deleted rows): run after
   * the outermost commit, dropped with a rollback; on the database itself,
   * whose statements commit one by one, at once. Its failure is logged.
   */
  afterCommit(work: () => Promise<void>): void;
}

/** Bound values: date-times as stored text, booleans as 1/0, enumerations as wire strings. */
export function toBindValue(v: unknown): SqlValue {
  if (typeof v === 'number') return Number.isInteger(v) ? exactInteger('bound value', v) : v;
  if (v === null || typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array) {
    return v;
  }
  if (typeof v === 'boolean') return boolToSql(v);
  if (v instanceof Date) return dateTimeToSql(v);
  if (typeof v === 'object' && typeof (v as { wire?: unknown }).wire === 'string') return (v as { wire: string }).wire;
  throw new TypeError(`Cannot bind ${String(v)} as an SQL value`);
}

/** How long a call through the database may wait behind an open transaction that runs no statement. */
export const stalledTransactionMs = 2000;

/** A call through the database made from inside one of its own transactions, which would wait for itself. */
export class TransactionMisuseError extends StateError {
  constructor(atOnce: boolean) {
    super(
      atOnce
        ? 'A database call was made through the database inside its own transaction; use the transaction\'s handle (tx) there.'
        : `A database call waited ${stalledTransactionMs / 1000} s behind an open transaction that ran no statement; ` +
            "inside a transaction, use the transaction's handle (tx), not the database.",
    );
    this.name = 'TransactionMisuseError';
  }
}

/**
 * What the open outermost transaction is doing, shared by its handles:
 * whether its callback (or a savepoint's) is running right now, and when it
 * last ran a statement.
 */
class TransactionActivity {
  /** The callback's synchronous part is running. */
  inCallback = false;
  private running = 0;
  private idleSince = performance.now();

  async statement<R>(work: () => Promise<R>): Promise<R> {
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.idleSince = performance.now();
    }
  }

  /** Milliseconds since the transaction last ran a statement; 0 while one runs. */
  idleFor(): number {
    return this.running > 0 ? 0 : performance.now() - this.idleSince;
  }

  /** Calls `fn`, marking its synchronous part as inside the transaction. */
  enter<R>(fn: () => Promise<R>): Promise<R> {
    const outer = this.inCallback;
    this.inCallback = true;
    try {
      return fn();
    } finally {
      this.inCallback = outer;
    }
  }
}

class Mutex {
  private tail: Promise<unknown> = Promise.resolve();

  run<R>(fn: () => Promise<R>): Promise<R> {
    const result = this.tail.then(fn);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

abstract class ExecutorBase implements DbExecutor {
  private kyselyInstance: Kysely<DatabaseSchema> | null = null;

  get kysely(): Kysely<DatabaseSchema> {
    this.kyselyInstance ??= new Kysely<DatabaseSchema>({
      dialect: new StatementDialect((compiled) => this.runCompiled(compiled)),
    });
    return this.kyselyInstance;
  }

  /** Runs one statement here and records or announces what it wrote. */
  protected abstract execute(sql: string, params: readonly SqlValue[], updates: WrittenTables): Promise<StatementResult>;

  abstract transaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R>;

  abstract readTransaction<R>(fn: (tx: DbExecutor) => Promise<R>): Promise<R>;

  abstract runGroups(groups: readonly (readonly PlannedStatement[])[]): Promise<GroupOutcome[]>;

  abstract afterCommit(work: () => Promise<void>): void;

  private async runCompiled(compiled: CompiledQuery): Promise<QueryResult<unknown>> {
    const isSelect = compiled.query.kind === 'SelectQueryNode';
    const r = await this.execute(
      compiled.sql,
      compiled.parameters.map(toBindValue),
      isSelect ? [] : writtenTables(compiled.query),
    );
    if (isSelect || r.rows.length > 0) return { rows: [...r.rows] };
    return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowId) };
  }

  async insert<T extends AnyTable>(table: T, row: CompanionType<T>): Promise<number> {
    table.checkIntegrity(row, true);
    const { sql, params } = insertSql(table, row);
    const r = await this.execute(sql, params, [{ table: table.sqlName, kind: 'insert' }]);
    return r.lastInsertRowId;
  }

  async insertReturning<T extends AnyTable>(table: T, row: CompanionType<T>): Promise<SqlRow> {
    table.checkIntegrity(row, true);
    const { sql, params } = insertSql(table, row);
    const r = await this.execute(`${sql} RETURNING *`, params, [{ table: table.sqlName, kind: 'insert' }]);
    const stored = r.rows[0];
    if (stored === undefined) throw new StateError(`The insert into "${table.sqlName}" gave no row back.`);
    return stored;
  }

  async insertOnConflictUpdate<T extends AnyTable>(
    table: T,
    row: CompanionType<T>,
    options: UpsertOptions<T> = {},
  ): Promise<number> {
    const s = upsertStatement(table, row, options);
    return (await this.execute(s.sql, s.params, s.updates)).lastInsertRowId;
  }

  async update<T extends AnyTable>(table: T, row: CompanionType<T>, where: WhereOf<T>): Promise<number> {
    const s = updateStatement(this.kysely, table, row, where);
    if (s === null) return 0;
    return (await this.execute(s.sql, s.params, s.updates)).changes;
  }

  customStatement(sql: string, params: readonly unknown[] = [], updates: WrittenTables = []): Promise<StatementResult> {
    return this.execute(sql, params.map(toBindValue), updates);
  }

  async customSelect(sql: string, params: readonly unknown[] = []): Promise<readonly SqlRow[]> {
    return (await this.execute(sql, params.map(toBindValue), [])).rows;
  }
}

/** A statement built to run later, in a group: its SQL, bound values and the tables it writes. */
export interface PlannedStatement extends SqlStatement {
  readonly updates: readonly TableUpdate[];
}

/** The statement of `insertOnConflictUpdate`, the integrity checks done. */
export function upsertStatement<T extends AnyTable>(table: T, row: CompanionType<T>, options: UpsertOptions<T> = {}): PlannedStatement {
  table.checkIntegrity(row, true);
  if (options.update) table.checkIntegrity(options.update, false);
  const columns = table.toColumns(row);
  const insert = insertSqlOf(table, columns);
  const target = options.target ?? (table.primaryKey.length > 0 ? table.primaryKey : keyColumnOf(table));
  const params = [...insert.params];
  let set: string[];
  if (options.update) {
    const values = table.toColumns(options.update);
    set = Object.keys(values).map((k) => `"${k}" = ?`);
    params.push(...Object.values(values));
  } else {
    set = Object.keys(columns).map((k) => `"${k}" = "excluded"."${k}"`);
  }
  const action = set.length > 0 ? `DO UPDATE SET ${set.join(', ')}` : 'DO NOTHING';
  return {
    sql: `${insert.sql} ON CONFLICT (${target.map((k) => `"${k}"`).join(', ')}) ${action}`,
    params,
    updates: [
      { table: table.sqlName, kind: 'insert' },
      { table: table.sqlName, kind: 'update' },
    ],
  };
}

/** The statement of `update`, the integrity check done; null when no member is present (nothing to run). */
export function updateStatement<T extends AnyTable>(
  kysely: Kysely<DatabaseSchema>,
  table: T,
  row: CompanionType<T>,
  where: WhereOf<T>,
): PlannedStatement | null {
  table.checkIntegrity(row, false);
  const values = table.toColumns(row);
  if (Object.keys(values).length === 0) return null;
  const compiled = (kysely as unknown as Kysely<Record<string, Record<string, unknown>>>)
    .updateTable(table.sqlName)
    .set(values)
    .where(where as never)
    .compile();
  return plannedQuery(compiled);
}

/** A statement of the query builder, compiled, to run later. */
export function plannedQuery(compiled: CompiledQuery): PlannedStatement {
  const updates = compiled.query.kind === 'SelectQueryNode' ? [] : writtenTables(compiled.query);
  return { sql: compiled.sql, params: compiled.parameters.map(toBindValue), updates };
}

function keyColumnOf(table: AnyTable): string[] {
  const key = (table.columns as readonly { sqlName: string; isAutoKey: boolean }[]).find((c) => c.isAutoKey);
  return key ? [key.sqlName] : [];
}

function insertSql(table: AnyTable, row: object): { sql: string; params: SqlValue[] } {
  return insertSqlOf(table, table.toColumns(row));
}

function insertSqlOf(table: AnyTable, values: Record<string, SqlValue>): { sql: string; params: SqlValue[] } {
  const names = Object.keys(values);
  if (names.length === 0) return { sql: `INSERT INTO "${table.sqlName}" DEFAULT VALUES`, params: [] };
  return {
    sql: `INSERT INTO "${table.sqlName}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    params: Object.values(values),
  };
}

/** Never fails: the committed transaction stands whatever the work comes to. */
async function runAfterCommit(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    console.warn('Work after a commit failed: ', error);
  }
}

function resolveUpdates(updates: WrittenTables, result: StatementResult): readonly TableUpdate[] {
  return typeof updates === 'function' ? updates(result) : updates;
}

/** An open transaction (or savepoint). Valid only until its callback's promise settles. */
export class Transaction extends ExecutorBase {
  private finished = false;
  private readonly nested = new Mutex();
  /** Writes of this transaction and its released savepoints, told on the outermost commit. */
  readonly pendingUpdates: TableUpdate[] = [];
  /** Work of this transaction and its released savepoints, run after the outermost commit. */
  readonly pendingAfterCommit: (() => Promise<void>)[] = [];

  /** @internal */
  constructor(
    private readonly driver: SqlDriver,
    /** 1 for the outermost transaction; a savepoint inside it is "s1". */
    readonly depth: number,
    private readonly activity: TransactionActivity = new TransactionActivity(),
  ) {
    super();
  }

  protected async execute(sql: string, params: readonly SqlValue[], updates: WrittenTables): Promise<StatementResult> {
    this.assertOpen();
    const r = await this.run(sql, params);
    this.pendingUpdates.push(...resolveUpdates(updates, r));
    return r;
  }

  private run(sql: string, params?: readonly SqlValue[]): Promise<StatementResult> {
    return this.activity.statement(() => this.driver.run(sql, params));
  }

  transaction<R>(fn: (tx: Transaction) => Promise<R>): Promise<R> {
    this.assertOpen();
    // Savepoints of one handle run one after another.
    return this.nested.run(async () => {
      const name = `s${this.depth}`;
      await this.run(`SAVEPOINT ${name}`);
      const child = new Transaction(this.driver, this.depth + 1, this.activity);
      try {
        const result = await this.activity.enter(() => fn(child));
        child.finish();
        await this.run(`RELEASE ${name}`);
        this.pendingUpdates.push(...child.pendingUpdates);
        this.pendingAfterCommit.push(...child.pendingAfterCommit);
        return result;
      } catch (e) {
        child.finish();
        try {
          await this.run(`ROLLBACK TO ${name}`);
          await this.run(`RELEASE ${name}`);
        } catch {
          // The engine may have ended the whole transaction; the first error tells why.
        }
        throw e;
      }
    });
  }

  readTransaction<R>(fn: (tx: DbExecutor) => Promise<R>): Promise<R> {
    this.assertOpen();
    return fn(this);
  }

  runGroups(groups: readonly (readonly PlannedStatement[])[]): Promise<GroupOutcome[]> {
    this.assertOpen();
    // Their savepoint is this handle's own, so they queue with its savepoints.
    return this.nested.run(async () => {
      const savepoint = `s${this.depth}`;
      const outcomes = await this.activity.statement(() =>
        this.driver.runGroups
          ? this.driver.runGroups(groups, savepoint)
          : runGroupsOneByOne((sql, params) => this.driver.run(sql, params), groups, savepoint),
      );
      outcomes.forEach((error, i) => {
        if (error === null) for (const s of groups[i]!) this.pendingUpdates.push(...s.updates);
      });
      return outcomes;
    });
  }

  afterCommit(work: () => Promise<void>): void {
    this.assertOpen();
    this.pendingAfterCommit.push(work);
  }

  /** @internal */
  finish(): void {
    this.finished = true;
  }

  private assertOpen(): void {
    if (this.finished) throw new StateError('This transaction has already ended; use the handle only inside its callback.');
  }
}

export interface Watch<T> extends AsyncIterable<T> {
  /** Delivers the first result, then a new one after every relevant commit. */
  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

interface WatchOptions<T, R> {
  /** The tables whose writes re-run the query; read from the query when not given. */
  tables?: readonly string[];
  /** Turns the result rows into the watched value. */
  map?: (rows: R[]) => T;
}

interface ExecutableQuery<R> {
  compile(): CompiledQuery<R>;
  execute(): Promise<R[]>;
}

export class AppDatabase extends ExecutorBase {
  readonly schemaVersion = schemaVersion;
  /** Committed writes, per table, for watchers. */
  readonly changes = new ChangeBus();
  /**
   * The commits of the store's connections in other contexts alone (also on
   * `changes`): each one has emptied this connection's page cache.
   */
  readonly peerChanges = new ChangeBus();

  readonly banks = banksTable;
  readonly bankParserTemplates = bankParserTemplatesTable;
  readonly branches = branchesTable;
  readonly merchantBankAccounts = merchantBankAccountsTable;
  readonly staffMembers = staffMembersTable;
  readonly shifts = shiftsTable;
  readonly receipts = receiptsTable;
  readonly receiptFlags = receiptFlagsTable;
  readonly syncOutbox = syncOutboxTable;
  readonly syncCursors = syncCursorsTable;

  readonly receiptsBranchCaptured = receiptsBranchCaptured;
  readonly receiptsShift = receiptsShift;
  readonly receiptsReference = receiptsReference;
  readonly receiptsImageSha = receiptsImageSha;
  readonly receiptsReconciliation = receiptsReconciliation;
  readonly receiptFlagsReceipt = receiptFlagsReceipt;
  readonly syncOutboxStatusDue = syncOutboxStatusDue;
  readonly syncOutboxEntity = syncOutboxEntity;

  /** The ten tables, then the eight indexes, in creation order. */
  readonly allSchemaEntities = [...allTables, ...allIndexes] as const;

  private readonly mutex = new Mutex();
  /** The open outermost transaction's activity; null when none is open. */
  private openTransaction: TransactionActivity | null = null;
  private opened = false;
  private closed = false;
  private readonly watchers = new Set<() => void>();
  /** Calls queued or running on the connection, and those waiting for it to have none. */
  private pending = 0;
  private calls = 0;
  private idleWaiters: (() => void)[] = [];

  private readonly stopPeers: (() => void) | null;

  /**
   * Nothing touches the file until the first statement (or `open`).
   * `onSchemaUpgrade` hears how an upgrade of an older store goes; `peers`
   * carries commits between this connection and the store's others.
   */
  constructor(
    private readonly driver: SqlDriver,
    private readonly options: { readonly onSchemaUpgrade?: SchemaUpgradeListener; readonly peers?: ChangePeers } = {},
  ) {
    super();
    const peers = options.peers;
    // Another connection's commit is already in the file: its tables' watchers re-read.
    this.stopPeers = peers
      ? peers.listen((updates) => {
          this.changes.announce(updates);
          this.peerChanges.announce(updates);
        })
      : null;
  }

  /** Tells this connection's watchers, and the other contexts', what a commit wrote. */
  private announce(updates: readonly TableUpdate[]): void {
    if (updates.length === 0) return;
    this.changes.announce(updates);
    this.options.peers?.post(updates);
  }

  /**
   * Opens the store now, its schema made or upgraded, instead of at the
   * first statement; fails as that statement would.
   */
  open(): Promise<void> {
    return this.exclusive(async () => undefined);
  }

  protected execute(sql: string, params: readonly SqlValue[], updates: WrittenTables): Promise<StatementResult> {
    return this.exclusive(async () => {
      const r = await this.driver.run(sql, params);
      this.announce(resolveUpdates(updates, r));
      return r;
    });
  }

  /**
   * The outermost transaction. It takes the write lock at the start (waiting
   * up to the busy time-out): a deferred transaction that reads and then
   * writes fails at once, without waiting, when another connection (the
   * background sync's) committed in between. `immediate: false` is for a
   * transaction that only reads.
   */
  async transaction<R>(fn: (tx: Transaction) => Promise<R>, options: { immediate?: boolean } = {}): Promise<R> {
    let after: readonly (() => Promise<void>)[] = [];
    const result = await this.exclusive(async () => {
      const activity = new TransactionActivity();
      this.openTransaction = activity;
      try {
        await activity.statement(() =>
          this.driver.run(options.immediate === false ? 'BEGIN TRANSACTION' : 'BEGIN IMMEDIATE TRANSACTION'),
        );
        const tx = new Transaction(this.driver, 1, activity);
        let result: R;
        try {
          result = await activity.enter(() => fn(tx));
          tx.finish();
          await activity.statement(() => this.driver.run('COMMIT TRANSACTION'));
        } catch (e) {
          tx.finish();
          try {
            await this.driver.run('ROLLBACK TRANSACTION');
          } catch {
            // The engine may have ended the transaction itself; the first error tells why.
          }
          throw e;
        }
        this.announce(tx.pendingUpdates);
        after = tx.pendingAfterCommit;
        return result;
      } finally {
        this.openTransaction = null;
      }
    });
    // Outside the connection's queue, but before the caller goes on.
    for (const work of after) await runAfterCommit(work);
    return result;
  }

  readTransaction<R>(fn: (tx: DbExecutor) => Promise<R>): Promise<R> {
    return this.transaction(fn, { immediate: false });
  }

  runGroups(groups: readonly (readonly PlannedStatement[])[]): Promise<GroupOutcome[]> {
    return this.transaction((tx) => tx.runGroups(groups));
  }

  afterCommit(work: () => Promise<void>): void {
    void runAfterCommit(work);
  }

  /**
   * Watches a query: `db.watch(db.kysely.selectFrom('receipts').selectAll(), { map: (rows) => rows.map(db.receipts.map) })`,
   * or a computation over explicit tables: `db.watch(async () => ..., { tables: ['receipts'] })`.
   */
  watch<R, T = R[]>(query: ExecutableQuery<R>, options?: WatchOptions<T, R>): Watch<T>;
  watch<T>(run: () => Promise<T>, options: { tables: readonly string[] }): Watch<T>;
  watch<R, T>(source: ExecutableQuery<R> | (() => Promise<T>), options: WatchOptions<T, R> = {}): Watch<T> {
    let run: () => Promise<T>;
    let tables: readonly string[];
    if (typeof source === 'function') {
      run = source;
      tables = options.tables ?? [];
    } else {
      const map = options.map ?? ((rows: R[]) => rows as unknown as T);
      run = async () => map(await source.execute());
      tables = options.tables ?? readTables(source.compile().query);
    }
    return new QueryWatch(this, tables, run);
  }

  /** Empties all ten tables in one transaction; the outbox numbering goes on. */
  async wipeAllData(): Promise<void> {
    await this.transaction(async (tx) => {
      for (const table of wipeOrder) {
        await tx.customStatement(`DELETE FROM "${table}";`, [], (r) => (r.changes > 0 ? [{ table, kind: 'delete' }] : []));
      }
    });
  }

  /** Ends the watchers, then closes the connection once queued work is done. */
  async close(): Promise<void> {
    if (this.closed) return;
    for (const stop of [...this.watchers]) stop();
    this.stopPeers?.();
    this.options.peers?.close();
    this.changes.clear();
    this.peerChanges.clear();
    await this.mutex.run(async () => {
      this.closed = true;
      await this.driver.close();
    });
  }

  /** Whether the connection is closed or closing. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** How many calls the connection has taken so far: a call made meanwhile shows as a larger count. */
  get callCount(): number {
    return this.calls;
  }

  /**
   * Resolves once no call is queued or running on the connection (at once
   * if none is), so work that can wait (warming its page cache) goes only
   * between the app's own calls.
   */
  whenIdle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** @internal */
  addWatcher(stop: () => void): () => void {
    this.watchers.add(stop);
    return () => this.watchers.delete(stop);
  }

  private exclusive<R>(fn: () => Promise<R>): Promise<R> {
    const open = this.openTransaction;
    if (open?.inCallback) return Promise.reject(new TransactionMisuseError(true));
    let given: TransactionMisuseError | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const queued = this.mutex.run(async () => {
      clearTimeout(timer);
      // Its caller was told already; the transaction it waited for has ended.
      if (given) throw given;
      if (this.closed) throw new StateError('The database is closed.');
      if (!this.opened) {
        await openSchema(this.driver, undefined, this.options.onSchemaUpgrade);
        this.opened = true;
      }
      return fn();
    });
    this.calls += 1;
    this.pending += 1;
    const settled = (): void => {
      this.pending -= 1;
      if (this.pending > 0) return;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const wake of waiters) wake();
    };
    queued.then(settled, settled);
    if (open === null) return queued;
    return new Promise<R>((resolve, reject) => {
      queued.then(resolve, reject);
      // A transaction that keeps running statements is working, however
      // long it takes; one that runs none is waiting, likely for this call.
      const watch = (): void => {
        if (this.openTransaction !== open) return;
        const idle = open.idleFor();
        if (idle < stalledTransactionMs) {
          timer = setTimeout(watch, stalledTransactionMs - idle);
          return;
        }
        given = new TransactionMisuseError(false);
        reject(given);
      };
      timer = setTimeout(watch, stalledTransactionMs);
    });
  }
}

const wipeOrder: readonly TableName[] = [
  'receipt_flags',
  'receipts',
  'shifts',
  'sync_outbox',
  'sync_cursors',
  'merchant_bank_accounts',
  'staff_members',
  'branches',
  'bank_parser_templates',
  'banks',
];

class QueryWatch<T> implements Watch<T> {
  constructor(
    private readonly db: AppDatabase,
    private readonly tables: readonly string[],
    private readonly run: () => Promise<T>,
  ) {}

  subscribe(onData: (value: T) => void, onError?: (error: unknown) => void): () => void {
    let active = true;
    let running = false;
    let again = false;
    const refresh = async (): Promise<void> => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      do {
        again = false;
        try {
          const value = await this.run();
          if (active) onData(value);
        } catch (e) {
          if (!active) break;
          if (onError) onError(e);
          else console.error('A watched query failed', e);
        }
      } while (again && active);
      running = false;
    };
    const unsubscribe = this.db.changes.subscribe((updates) => {
      if (active && updates.some((u) => this.tables.includes(u.table))) void refresh();
    });
    const stop = (): void => {
      active = false;
      unsubscribe();
      removeWatcher();
    };
    const removeWatcher = this.db.addWatcher(stop);
    void refresh();
    return stop;
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const values: T[] = [];
    let failure: { error: unknown } | null = null;
    let ended = false;
    let wake: (() => void) | null = null;
    const notify = (): void => {
      wake?.();
      wake = null;
    };
    let stopSubscription: () => void = () => {};
    const stop = this.subscribe(
      (v) => {
        values.push(v);
        notify();
      },
      (e) => {
        failure = { error: e };
        notify();
      },
    );
    const removeWatcher = this.db.addWatcher(() => {
      ended = true;
      notify();
    });
    stopSubscription = () => {
      stop();
      removeWatcher();
    };
    return {
      next: async (): Promise<IteratorResult<T>> => {
        for (;;) {
          if (values.length > 0) return { value: values.shift() as T, done: false };
          if (failure) {
            const f: { error: unknown } = failure;
            stopSubscription();
            throw f.error;
          }
          if (ended) return { value: undefined, done: true };
          await new Promise<void>((resolve) => (wake = resolve));
        }
      },
      return: async (): Promise<IteratorResult<T>> => {
        ended = true;
        stopSubscription();
        return { value: undefined, done: true };
      },
    };
  }
}
