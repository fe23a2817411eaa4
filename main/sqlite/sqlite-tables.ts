import type { SqliteConnection } from "./workbench-database.js";

/**
 * What a connection sees of a table, for stores that must work on databases
 * older or newer than their own schema.
 */

/** True when the connection sees a table of that name. */
export function tableExists(database: SqliteConnection, table: string): boolean {
  return database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** The table's column names; empty when there is no such table. */
export function tableColumns(database: SqliteConnection, table: string): Set<string> {
  const rows = database.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

/** Adds each `[name, definition]` column the table lacks; a table that does not exist is left alone. */
export function addMissingColumns(database: SqliteConnection, table: string, columns: readonly (readonly [string, string])[]): void {
  const present = tableColumns(database, table);
  if (present.size === 0) return;
  for (const [name, definition] of columns) {
    if (!present.has(name)) database.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
  }
}
