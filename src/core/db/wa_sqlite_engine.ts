import createSuspendingModule from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-jspi.mjs';
import createUnwindingModule from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
import type { EngineLoader, EngineModule } from './wa_sqlite_driver';

/**
 * The encrypting engine (SQLite with SQLite3 Multiple Ciphers) for
 * IndexedDB, whose reads and writes the engine must wait on. Where the
 * browser can suspend WebAssembly on a promise, the engine is the build
 * that does so: half the size of the build that unwinds and rewinds its
 * whole stack at every wait, and quicker on every statement. Other
 * browsers get that older build. Both write the same files.
 */
const createModule = 'Suspending' in WebAssembly && 'promising' in WebAssembly ? createSuspendingModule : createUnwindingModule;

export const loadEncryptingEngine: EngineLoader = async () => (await createModule()) as EngineModule;
