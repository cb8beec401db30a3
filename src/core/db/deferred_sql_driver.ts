/**
 * A connection still being opened, usable at once: statements wait for it
 * and then run in the order they were issued; if it fails to open, every
 * statement fails with that error. Lets the interface start while the key
 * is read under the opening lock.
 */
import type { SqlDriver, SqlValue, StatementResult } from './sql_driver';

export class DeferredSqlDriver implements SqlDriver {
  constructor(private readonly opening: Promise<SqlDriver>) {
    // The failure is reported by whoever awaits the opening, and by each statement.
    opening.catch(() => undefined);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<StatementResult> {
    return (await this.opening).run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    return (await this.opening).exec(sql);
  }

  /** Closes the connection once open; a connection that never opened has nothing to close. */
  async close(): Promise<void> {
    let driver: SqlDriver;
    try {
      driver = await this.opening;
    } catch {
      return;
    }
    await driver.close();
  }
}
