// The app's database worker: the encrypting engine over IndexedDB, one connection.
import { serveDatabase, type WorkerScope } from './db_worker_service';
import { loadEncryptingEngine } from './wa_sqlite_engine';

serveDatabase(self as unknown as WorkerScope, loadEncryptingEngine);
