import type { SqliteConnection } from "../sqlite/workbench-database.js";

/**
 * The SQL function the delete guard of the central log consults. It answers
 * the partition armed for deletion on its connection, or NULL: unarmed, no
 * row of "audit_event_log" can be deleted.
 */

export const AUDIT_EVENT_LOG_PURGE_TARGET_FUNCTION = "audit_event_log_purge_target";

// Per connection and in memory only, so an arm never outlives its process.
const armedPartitions = new WeakMap<SqliteConnection, string>();

/** Registers "audit_event_log_purge_target" on the connection; registering again is harmless. */
export function registerAuditEventLogPurgeFunctions(database: SqliteConnection): void {
  database.function(AUDIT_EVENT_LOG_PURGE_TARGET_FUNCTION, { deterministic: false }, () => {
    return armedPartitions.get(database) ?? null;
  });
}

/** Runs `body` with the partition armed for deletion on the connection, and disarms afterwards. */
export function armAuditEventLogPurge<T>(database: SqliteConnection, tenantPartition: string, body: () => T): T {
  if (typeof tenantPartition !== "string" || tenantPartition.trim() === "") throw new Error("tenantPartition は必須です");
  if (armedPartitions.has(database)) throw new Error("audit event log purge is already armed");
  registerAuditEventLogPurgeFunctions(database);
  armedPartitions.set(database, tenantPartition);
  try {
    return body();
  } finally {
    armedPartitions.delete(database);
  }
}
