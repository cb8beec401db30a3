/**
 * A second sync on the same database file from another process, as the
 * background task is to the app. Run as:
 *   node --import tsx sync_child_process.testing.ts <file> <hex key> <api url> <token> <files dir> <runs>
 * Prints "ready" once the database is open, then one line per run:
 * "report <report>" or "error <message>". Tests only.
 */
import { AppDatabase } from '../db/app_database';
import { NodeSqlDriver } from '../db/sql_driver.node.ts';
import { ApiClient } from '../network/api_client';
import { NodeSupportDirectory } from '../platform/support_directory.node.ts';
import { AuthTokenHolder } from '../security/auth_token_holder';
import { systemSources } from '../sources';
import { SyncApi } from './sync_api';
import { SyncEngine } from './sync_engine';

const [file, key, apiUrl, token, filesDir, runs] = process.argv.slice(2) as [string, string, string, string, string, string];
const db = new AppDatabase(new NodeSqlDriver(file, key));
const holder = new AuthTokenHolder();
holder.token = token;
const client = ApiClient.create(() => undefined, holder, { baseUrl: apiUrl });
const engine = new SyncEngine(db, new SyncApi(client), { files: new NodeSupportDirectory(filesDir), sources: systemSources });

async function main(): Promise<void> {
  await db.customSelect('SELECT 1');
  process.stdout.write('ready\n');
  for (let i = 0; i < Number(runs); i++) {
    try {
      process.stdout.write(`report ${String(await engine.run())}\n`);
    } catch (e) {
      process.stdout.write(`error ${e instanceof Error ? e.message : String(e)}\n`);
    }
    await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 5)));
  }
  await db.close();
}

main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
