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
