/**
 * The message loop of a database worker: one connection, statements run in
 * the order they arrive, every request answered by id. The worker keeps
 * nothing the page would need after a reload; the database is the state.
 */
import { serveRequests, type ChannelAnswer, type ChannelRequest } from '../platform/worker_channel';
import type { DbWorkerRequest, DbWorkerResult } from './db_worker_protocol';
import { errorToWire, type WireError } from './sqlite_engine_error';
import { WaSqliteDriver, type EngineLoader } from './wa_sqlite_driver';

/** The worker's global scope, as far as the loop uses it. */
export interface WorkerScope {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(message: ChannelAnswer<DbWorkerResult, never, WireError>): void;
  close(): void;
}

export function serveDatabase(scope: WorkerScope, loadEngine: EngineLoader): void {
  let driver: WaSqliteDriver | null = null;
  let closed = false;

  const handle = (req: DbWorkerRequest): Promise<DbWorkerResult> => {
    if (req.kind === 'connect') {
      if (driver) return Promise.reject(new Error('This worker already has a connection.'));
      driver = new WaSqliteDriver({ name: req.name, hexKey: req.hexKey, idbName: req.idbName, loadEngine });
      return Promise.resolve(undefined);
    }
    if (!driver) return Promise.reject(new Error('The database worker has no connection.'));
    // Called in arrival order: the driver runs its statements in call order.
    if (req.kind === 'run') return driver.runPacked(req.sql, req.params);
    if (req.kind === 'groups') {
      return driver.runGroups(req.groups, req.savepoint).then((outcomes) => ({
        outcomes: outcomes.map((e) => (e === null ? null : errorToWire(e))),
      }));
    }
    if (req.kind === 'exec') return driver.exec(req.sql).then(() => undefined);
    closed = true;
    return driver.close().then(() => undefined);
  };

  serveRequests<DbWorkerRequest, DbWorkerResult, never, WireError>(
    {
      post: (message) => scope.postMessage(message),
      listen: (onMessage) => {
        scope.onmessage = (ev) => onMessage(ev.data as ChannelRequest<DbWorkerRequest>);
      },
    },
    handle,
    {
      errorToWire,
      afterAnswer: (req) => {
        if (req.kind === 'close' && closed) scope.close();
      },
    },
  );
}
