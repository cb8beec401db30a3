// The app's database worker in a browser that cannot suspend WebAssembly on a promise.
import './without_suspending';
import { serveDatabase, type WorkerScope } from '../../src/core/db/db_worker_service';
import { loadEncryptingEngine } from '../../src/core/db/wa_sqlite_engine';

serveDatabase(self as unknown as WorkerScope, loadEncryptingEngine);
