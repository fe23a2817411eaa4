import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { beginImmediateWrite, endWrite } from "../sqlite/write-lock-guard.js";

/**
 * A write scope that composes with a caller's transaction: on a connection
 * already inside one it nests as a savepoint; otherwise it takes the write
 * lock with BEGIN IMMEDIATE before the first read. A failed BEGIN (a busy
 * database) is rethrown, never answered with a savepoint, which outside a
 * transaction would be a deferred transaction without the write lock.
 */
export function runInWriteScope<T>(
  database: SqliteConnection,
  savepointName: string,
  resourceLabel: string,
  body: () => T,
): T {
  if (database.inTransaction) {
    database.exec(`SAVEPOINT ${savepointName};`);
    try {
      const result = body();
      database.exec(`RELEASE ${savepointName};`);
      return result;
    } catch (error) {
      try {
        database.exec(`ROLLBACK TO ${savepointName};`);
        database.exec(`RELEASE ${savepointName};`);
      } catch {
        // The first error is the one that matters.
      }
      throw error;
    }
  }
  return runInOwnWriteTransaction(database, resourceLabel, body);
}

/** Runs `body` in its own BEGIN IMMEDIATE transaction; refuses a connection already in one. */
export function runInOwnWriteTransaction<T>(database: SqliteConnection, resourceLabel: string, body: () => T): T {
  beginImmediateWrite(database, resourceLabel);
  try {
    const result = body();
    endWrite(database, "COMMIT;");
    return result;
  } catch (error) {
    rollbackQuietly(database);
    throw error;
  }
}

/** ROLLBACK where a transaction is still open; an error of the rollback is swallowed. */
export function rollbackQuietly(database: SqliteConnection): void {
  try {
    if (database.inTransaction) endWrite(database, "ROLLBACK;");
  } catch {
    // The first error is the one that matters.
  }
}
