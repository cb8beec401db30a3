// A database worker on the plain (non-encrypting) engine build: the app must refuse it.
import createModule from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { serveDatabase, type WorkerScope } from '../../src/core/db/db_worker_service';
import type { EngineModule } from '../../src/core/db/wa_sqlite_driver';

serveDatabase(self as unknown as WorkerScope, async () => (await createModule()) as EngineModule);
