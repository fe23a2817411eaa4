import type { SqliteConnection } from "./workbench-database.js";

/**
 * What a connection sees of a table, for stores that must work on databases
 * older or newer than their own schema.
 */

/** True when the connection sees a table of that name. */
export function tableExists(database: SqliteConnection, table: string): boolean {
  return database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** The table's column names in their order; empty when there is no such table. */
export function tableColumnsInOrder(database: SqliteConnection, table: string): string[] {
  const rows = database.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[];
  return rows.map((row) => row.name);
}

/** The table's column names; empty when there is no such table. */
export function tableColumns(database: SqliteConnection, table: string): Set<string> {
  return new Set(tableColumnsInOrder(database, table));
}

/** The index's column names in key order; empty when there is no such index. */
export function indexColumns(database: SqliteConnection, index: string): string[] {
  return (database.prepare("SELECT seqno, name FROM pragma_index_info(?)").all(index) as { seqno: number; name: string }[])
    .sort((a, b) => a.seqno - b.seqno)
    .map((row) => row.name);
}

/** Adds each `[name, definition]` column the table lacks; a table that does not exist is left alone. */
export function addMissingColumns(database: SqliteConnection, table: string, columns: readonly (readonly [string, string])[]): void {
  const present = tableColumns(database, table);
  if (present.size === 0) return;
  for (const [name, definition] of columns) {
    if (!present.has(name)) database.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
  }
}
