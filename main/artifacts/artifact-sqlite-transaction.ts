import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { beginImmediateWrite, endWrite } from "../sqlite/write-lock-guard.js";

/**
 * One BEGIN IMMEDIATE transaction of the artifact domain: the work and COMMIT,
 * or on any error (COMMIT's own included) ROLLBACK while a transaction is
 * still open, then the same error again.
 */
export function runImmediateTransaction<T>(database: SqliteConnection, resourceLabel: string, work: () => T): T {
  beginImmediateWrite(database, resourceLabel);
  try {
    const result = work();
    endWrite(database, "COMMIT;");
    return result;
  } catch (error) {
    if (database.open && database.inTransaction) endWrite(database, "ROLLBACK;");
    throw error;
  }
}

/** Column names of a table in their order; a missing table gives an empty list. */
export function tableColumns(database: SqliteConnection, table: string): string[] {
  return (database.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((row) => row.name);
}

/** Column names of an index in key order; a missing index gives an empty list. */
export function indexColumns(database: SqliteConnection, index: string): string[] {
  return (database.prepare(`PRAGMA index_info("${index}")`).all() as { seqno: number; name: string }[])
    .sort((a, b) => a.seqno - b.seqno)
    .map((row) => row.name);
}

/** True when the database holds a table of this name. */
export function tableExists(database: SqliteConnection, table: string): boolean {
  return database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}
