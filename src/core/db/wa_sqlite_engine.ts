import createModule from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
import type { EngineLoader, EngineModule } from './wa_sqlite_driver';

/** The encrypting engine (SQLite with SQLite3 Multiple Ciphers), asynchronous build for IndexedDB. */
export const loadEncryptingEngine: EngineLoader = async () => (await createModule()) as EngineModule;
