// The database worker and engine as a production build bundles them.
import { BrowserDatabaseHost } from '../../src/core/db/database_host.web';

async function check(hexKey: string): Promise<unknown> {
  const driver = new BrowserDatabaseHost({ idbName: 'build-check' }).connect('vantelo.db', hexKey);
  await driver.exec("CREATE TABLE IF NOT EXISTS t(v TEXT); INSERT INTO t VALUES ('built')");
  const { rows } = await driver.run('SELECT v, sqlite3mc_version() IS NOT NULL AS encrypting FROM t');
  await driver.close();
  return rows;
}

(globalThis as { dbBuildCheck?: typeof check }).dbBuildCheck = check;
