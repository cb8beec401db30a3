/**
 * The page's side of a database worker: statements are handed to the worker
 * in order over the worker channel and their results (or errors, re-created
 * with their class and message) handed back. Nothing runs on the interface
 * thread.
 */
import { RequestChannel, webWorkerPort } from '../platform/worker_channel';
import { unpackResult, type DbWorkerPort, type DbWorkerRequest, type DbWorkerResult } from './db_worker_protocol';
import type { GroupOutcome, SqlDriver, SqlStatement, SqlValue, StatementResult } from './sql_driver';
import { errorFromWire, type WireError } from './sqlite_engine_error';

export interface WorkerConnection {
  readonly name: string;
  readonly hexKey: string;
  readonly idbName: string;
}

const closedMessage = 'The database connection is closed.';

/** A Web Worker running `serveDatabase`, as the channel's port. */
export function databaseWorkerPort(worker: Worker): DbWorkerPort {
  return webWorkerPort(worker, {
    stopped: (ev) => new Error(`The database worker stopped: ${ev.message || 'it could not be loaded'}`),
    unreadable: () => new Error('The database worker sent a message that could not be read.'),
  });
}

export class WorkerSqlDriver implements SqlDriver {
  private readonly channel: RequestChannel<DbWorkerRequest, DbWorkerResult, never, WireError>;
  private closing: Promise<void> | null = null;

  constructor(worker: Worker, connection: WorkerConnection) {
    this.channel = new RequestChannel(databaseWorkerPort(worker), errorFromWire);
    // The worker starts loading the engine now; the file opens on the first statement.
    this.channel.request({ kind: 'connect', ...connection }).catch((e: Error) => this.channel.fail(e));
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<StatementResult> {
    const result = await this.send({ kind: 'run', sql, params });
    if (!result || !('columns' in result)) throw new Error('The database worker answered a statement without a result.');
    return unpackResult(result);
  }

  /** All the groups in one message to the worker and one back. */
  async runGroups(groups: readonly (readonly SqlStatement[])[], savepoint: string): Promise<GroupOutcome[]> {
    const result = await this.send({ kind: 'groups', groups, savepoint });
    if (!result || !('outcomes' in result)) throw new Error('The database worker answered groups without their outcomes.');
    return result.outcomes.map((e) => (e === null ? null : errorFromWire(e)));
  }

  async exec(sql: string): Promise<void> {
    await this.send({ kind: 'exec', sql });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        if (!this.channel.failure) await this.channel.request({ kind: 'close' });
      } finally {
        this.channel.close(new Error(closedMessage));
      }
    })();
    return this.closing;
  }

  private send(request: DbWorkerRequest): Promise<DbWorkerResult> {
    if (this.closing && !this.channel.failure) return Promise.reject(new Error(closedMessage));
    return this.channel.request(request);
  }
}
