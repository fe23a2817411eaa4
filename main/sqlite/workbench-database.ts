import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

/** A synchronous SQLite connection: statements run to completion or throw. */
export type SqliteConnection = Database.Database;

/** How long a statement waits for another connection's lock before failing. */
export const WORKBENCH_SQLITE_BUSY_TIMEOUT_MS = 5000;

export const IN_MEMORY_DATABASE_PATH = ":memory:";

// Which database file each connection belongs to, so that a write begun on a
// second connection to the same file can be recognised (see write-lock-guard).
const connectionFiles = new WeakMap<SqliteConnection, string>();

/**
 * Opens a read-write connection to a database of the main process with the
 * pragmas that let many connections share one file. Every store opens its
 * connection this way.
 */
export function openWorkbenchDatabase(databasePath: string): SqliteConnection {
  const connection = new Database(databasePath);
  try {
    applyWorkbenchSqlitePragmas(connection, databasePath);
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection;
}

/**
 * Applies the busy timeout (always, first) and WAL (for every file, second) to
 * a connection opened elsewhere. An in-memory connection keeps journal mode
 * "memory" and stays private to itself.
 */
export function applyWorkbenchSqlitePragmas(connection: SqliteConnection, databasePath: string): void {
  connection.exec(`PRAGMA busy_timeout = ${WORKBENCH_SQLITE_BUSY_TIMEOUT_MS};`);
  if (databasePath === IN_MEMORY_DATABASE_PATH) return;
  connection.exec("PRAGMA journal_mode = WAL;");
  connectionFiles.set(connection, databaseFileKey(databasePath));
}

/** The file a connection was opened on, or undefined for in-memory ones. */
export function connectionFileKey(connection: SqliteConnection): string | undefined {
  return connectionFiles.get(connection);
}

function databaseFileKey(databasePath: string): string {
  const resolved = path.resolve(databasePath);
  try {
    return fs.realpathSync.native(resolved);
  } catch {
    return resolved;
  }
}
