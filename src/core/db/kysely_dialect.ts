/**
 * The query builder's dialect over our own connection: SQLite's compiler
 * and adapter, with every compiled statement handed to the runner of the
 * database or of the open transaction, which queues, binds and announces.
 */
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type OperationNode,
  type QueryResult,
} from 'kysely';
import type { TableUpdate, UpdateKind } from './change_bus';

export type CompiledRunner = (compiled: CompiledQuery) => Promise<QueryResult<unknown>>;

export class StatementDialect implements Dialect {
  constructor(private readonly runner: CompiledRunner) {}

  createDriver(): Driver {
    const connection: DatabaseConnection = {
      executeQuery: <R>(compiled: CompiledQuery) => this.runner(compiled) as Promise<QueryResult<R>>,
      // eslint-disable-next-line require-yield
      streamQuery: async function* () {
        throw new Error('Streaming is not supported; page the query instead.');
      },
    };
    const refuse = async (): Promise<void> => {
      throw new Error('Use AppDatabase.transaction: its handle queues other callers and announces on commit.');
    };
    return {
      init: async () => {},
      acquireConnection: async () => connection,
      beginTransaction: refuse,
      commitTransaction: refuse,
      rollbackTransaction: refuse,
      releaseConnection: async () => {},
      destroy: async () => {},
    };
  }

  createQueryCompiler(): SqliteQueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): SqliteAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): SqliteIntrospector {
    return new SqliteIntrospector(db);
  }
}

type Node = OperationNode & Record<string, unknown>;

function tableNameOf(node: unknown): string | undefined {
  const n = node as Node | undefined;
  if (!n) return undefined;
  if (n.kind === 'TableNode') {
    return ((n.table as Node).identifier as { name: string }).name;
  }
  if (n.kind === 'AliasNode') return tableNameOf(n.node);
  return undefined;
}

/** Tables an INSERT, UPDATE or DELETE writes, with the kind of write. */
export function writtenTables(root: OperationNode): TableUpdate[] {
  const n = root as Node;
  const out: TableUpdate[] = [];
  const add = (table: string | undefined, kind: UpdateKind) => {
    if (table !== undefined) out.push({ table, kind });
  };
  switch (n.kind) {
    case 'InsertQueryNode': {
      const t = tableNameOf(n.into);
      add(t, 'insert');
      // An insert-or-update (or replace) may also change an existing row.
      if (n.onConflict || n.replace || n.orAction) add(t, 'update');
      if (n.replace || (n.orAction as { action?: string } | undefined)?.action === 'replace') add(t, 'delete');
      break;
    }
    case 'UpdateQueryNode':
      add(tableNameOf(n.table), 'update');
      break;
    case 'DeleteQueryNode':
      for (const f of ((n.from as Node).froms as unknown[]) ?? []) add(tableNameOf(f), 'delete');
      break;
  }
  return out;
}

/** Every table a query names anywhere: its from, joins and subqueries. */
export function readTables(root: OperationNode): string[] {
  const found = new Set<string>();
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) {
      for (const x of v) walk(x);
      return;
    }
    if (v === null || typeof v !== 'object') return;
    const n = v as Node;
    if (n.kind === 'TableNode') {
      const name = tableNameOf(n);
      if (name !== undefined) found.add(name);
      return;
    }
    for (const x of Object.values(n)) walk(x);
  };
  walk(root);
  return [...found];
}
