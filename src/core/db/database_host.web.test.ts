/*
 * Checks how the browser host makes a connection when the global Worker is absent: it hands the
 * connection details to the supplied connector, or throws if there is none.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDatabaseHost } from './database_host.web';
import type { SqlDriver } from './sql_driver';

// Node has no Worker, as a service worker has none.
describe('BrowserDatabaseHost where no worker can be started', () => {
  it('runs the connection through the connector it was given', () => {
    // An empty object is enough, since only its identity is compared.
    const driver = {} as SqlDriver;
    const seen: unknown[] = [];
    const connectInPlace = (connection: unknown) => {
      seen.push(connection);
      return driver;
    };
    const host = new BrowserDatabaseHost({ idbName: 'store', connectInPlace });
    expect(host.connect('vantelo.db', 'ab'.repeat(32))).toBe(driver);
    expect(seen).toEqual([{ name: 'vantelo.db', hexKey: 'ab'.repeat(32), idbName: 'store' }]);
  });

  it('refuses to connect without one', () => {
    // The error is thrown synchronously by connect, not delivered through a rejected promise.
    expect(() => new BrowserDatabaseHost().connect('vantelo.db', 'ab'.repeat(32))).toThrow(/no connection of its own/);
  });
});
