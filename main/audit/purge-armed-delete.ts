import type { SqliteConnection } from "../sqlite/workbench-database.js";

/**
 * The one way a row of the append-only central log is ever deleted. The delete
 * trigger on "audit_event_log" asks the SQL function below which partition is
 * armed on the connection; it answers NULL unless a purge is running `body`
 * under `armAuditEventLogPurge`, so outside that window nothing can be deleted.
 * The trigger itself is never dropped: lifting the guard that way would leave
 * it gone after a crash.
 */

export const AUDIT_EVENT_LOG_PURGE_TARGET_FUNCTION = "audit_event_log_purge_target";

// Per connection, in memory only: nothing outside this module can set it.
const armedPartitions = new WeakMap<SqliteConnection, string>();

/** Registers "audit_event_log_purge_target" on the connection; registering again replaces it harmlessly. */
export function registerAuditEventLogPurgeFunctions(database: SqliteConnection): void {
  database.function(
    AUDIT_EVENT_LOG_PURGE_TARGET_FUNCTION,
    { deterministic: false, varargs: false },
    () => armedPartitions.get(database) ?? null,
  );
}

/** Runs `body` with `tenantPartition` armed for deletion on `database` and returns what it returns. */
export function armAuditEventLogPurge<T>(database: SqliteConnection, tenantPartition: string, body: () => T): T {
  if (typeof tenantPartition !== "string" || tenantPartition.trim() === "") {
    throw new Error("tenantPartition は必須です");
  }
  // A nested arm must never swap the target of the outer one.
  if (armedPartitions.has(database)) throw new Error("audit event log purge is already armed");
  registerAuditEventLogPurgeFunctions(database);
  armedPartitions.set(database, tenantPartition);
  try {
    return body();
  } finally {
    armedPartitions.delete(database);
  }
}

/** The partition armed on the connection, or undefined. */
export function armedAuditEventLogPurgePartition(database: SqliteConnection): string | undefined {
  return armedPartitions.get(database);
}
