/**
 * Reads a store's schema back from the engine in a compact form, so tests
 * can compare a new store with an upgraded one. Tests only.
 */
import type { SqlDriver } from './sql_driver';

export interface SchemaShape {
  tables: string[];
  /** Per table: "name TYPE[!][=default][ pkN]" per column, in order. */
  columns: Record<string, string[]>;
  indexes: string[];
  foreignKeys: Record<string, string[]>;
  userVersion: number;
}

export async function readSchemaShape(driver: SqlDriver): Promise<SchemaShape> {
  const tables = (
    await driver.run("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name")
  ).rows.map((r) => String(r.name));
  const columns: Record<string, string[]> = {};
  const foreignKeys: Record<string, string[]> = {};
  for (const t of tables) {
    const info = (await driver.run(`PRAGMA table_info("${t}")`)).rows;
    columns[t] = info.map(
      (c) =>
        `${c.name} ${c.type}${c.notnull ? '!' : ''}${c.dflt_value !== null ? `=${c.dflt_value}` : ''}${c.pk ? ` pk${c.pk}` : ''}`,
    );
    const fks = (await driver.run(`PRAGMA foreign_key_list("${t}")`)).rows;
    if (fks.length > 0) {
      foreignKeys[t] = fks.map((f) => `${f.from} -> ${f.table}(${f.to}) on delete ${f.on_delete}`);
    }
  }
  const indexes = (
    await driver.run("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
  ).rows.map((r) => String(r.sql));
  const userVersion = Number((await driver.run('PRAGMA user_version')).rows[0]?.user_version);
  return { tables, columns, indexes, foreignKeys, userVersion };
}
