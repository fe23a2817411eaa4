import type { SqliteConnection } from "./workbench-database.js";
import { beginImmediateWrite, endWrite } from "./write-lock-guard.js";

/**
 * The one owner of the physical transaction of a ledger schema upgrade. Bodies
 * are additive and check the schema before each step, so they run at every
 * construction and do nothing once the schema is current; the id only names
 * the migration in errors.
 */
export const H5_LEDGER_SCHEMA_MIGRATION_IDS = [
  "voucher-matching-authority-v2",
  "watch-folder-queue-authority-v2",
] as const;

export type H5LedgerSchemaMigrationId = (typeof H5_LEDGER_SCHEMA_MIGRATION_IDS)[number];

export type LedgerMigrationBody = (connection: SqliteConnection) => void;

export function runH5LedgerSchemaMigration(
  connection: SqliteConnection,
  migrationId: H5LedgerSchemaMigrationId,
  body: LedgerMigrationBody,
): void {
  // SQLite ignores this switch inside a transaction, so it goes first.
  connection.exec("PRAGMA foreign_keys = OFF;");
  let transactionOpen = false;
  try {
    beginImmediateWrite(connection, migrationId);
    transactionOpen = true;
    body(connection);
    const violations = connection.prepare("PRAGMA foreign_key_check").all();
    if (violations.length > 0) {
      throw new Error(`H5 ledger schema migration ${migrationId} found ${violations.length} foreign-key violation(s)`);
    }
    endWrite(connection, "COMMIT;");
    transactionOpen = false;
  } catch (error) {
    if (transactionOpen) {
      try {
        endWrite(connection, "ROLLBACK;");
      } catch {
        // The migration's own failure is what the caller must see.
      }
    }
    throw error;
  } finally {
    connection.exec("PRAGMA foreign_keys = ON;");
  }
}
