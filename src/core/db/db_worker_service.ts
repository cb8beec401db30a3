/**
 * The message loop of a database worker: one connection, statements run in
 * the order they arrive, every request answered by id. The worker keeps
 * nothing the page would need after a reload; the database is the state.
 */
import type { DbWorkerRequest, DbWorkerResponse } from './db_worker_protocol';
import type { StatementResult } from './sql_driver';
import { errorToWire } from './sqlite_engine_error';
import { WaSqliteDriver, type EngineLoader } from './wa_sqlite_driver';

export interface WorkerScope {
  onmessage: ((ev: MessageEvent) => void) | null;
  postMessage(message: DbWorkerResponse): void;
  close(): void;
}

export function serveDatabase(scope: WorkerScope, loadEngine: EngineLoader): void {
  let driver: WaSqliteDriver | null = null;

  const answer = (id: number, work: Promise<StatementResult | undefined>, after?: () => void): void => {
    void work
      .then(
        (result) => scope.postMessage(result === undefined ? { id, ok: true } : { id, ok: true, result }),
        (e: unknown) => scope.postMessage({ id, ok: false, error: errorToWire(e) }),
      )
      .finally(after);
  };

  scope.onmessage = (ev) => {
    const req = ev.data as DbWorkerRequest;
    switch (req.kind) {
      case 'connect':
        if (driver) return answer(req.id, Promise.reject(new Error('This worker already has a connection.')));
        driver = new WaSqliteDriver({ name: req.name, hexKey: req.hexKey, idbName: req.idbName, loadEngine });
        return answer(req.id, Promise.resolve(undefined));
      case 'run':
      case 'exec':
      case 'close': {
        if (!driver) return answer(req.id, Promise.reject(new Error('The database worker has no connection.')));
        // Called in arrival order: the driver runs its statements in call order.
        if (req.kind === 'run') return answer(req.id, driver.run(req.sql, req.params));
        if (req.kind === 'exec') return answer(req.id, driver.exec(req.sql).then(() => undefined));
        return answer(req.id, driver.close().then(() => undefined), () => scope.close());
      }
    }
  };
}
