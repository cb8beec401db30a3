/**
 * The page's side of a database worker: statements are handed to the worker
 * in order and their results (or errors, re-created with their class and
 * message) handed back. Nothing runs on the interface thread.
 */
import type { DbWorkerRequest, DbWorkerResponse } from './db_worker_protocol';
import type { SqlDriver, SqlValue, StatementResult } from './sql_driver';
import { errorFromWire } from './sqlite_engine_error';

type Pending = { resolve(result: StatementResult | undefined): void; reject(e: Error): void };

type RequestBody = DbWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface WorkerConnection {
  readonly name: string;
  readonly hexKey: string;
  readonly idbName: string;
}

const closedMessage = 'The database connection is closed.';

export class WorkerSqlDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly worker: Worker,
    connection: WorkerConnection,
  ) {
    worker.onmessage = (ev: MessageEvent<DbWorkerResponse>) => {
      const res = ev.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res.result);
      else p.reject(errorFromWire(res.error));
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      this.fail(new Error(`The database worker stopped: ${ev.message || 'it could not be loaded'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('The database worker sent a message that could not be read.'));
    // The worker starts loading the engine now; the file opens on the first statement.
    this.send({ kind: 'connect', ...connection }).catch((e: Error) => this.fail(e));
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<StatementResult> {
    const result = await this.send({ kind: 'run', sql, params });
    if (!result) throw new Error('The database worker answered a statement without a result.');
    return result;
  }

  async exec(sql: string): Promise<void> {
    await this.send({ kind: 'exec', sql });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        if (!this.failure) await this.send({ kind: 'close' }, true);
      } finally {
        this.worker.terminate();
        this.fail(new Error(closedMessage));
      }
    })();
    return this.closing;
  }

  private send(body: RequestBody, closingRequest = false): Promise<StatementResult | undefined> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closing && !closingRequest) return Promise.reject(new Error(closedMessage));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ id, ...body } as DbWorkerRequest);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private fail(e: Error): void {
    this.failure ??= e;
    for (const p of this.pending.values()) p.reject(this.failure);
    this.pending.clear();
  }
}
