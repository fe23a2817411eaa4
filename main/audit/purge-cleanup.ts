import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { tableExists } from "../sqlite/sqlite-tables.js";
import { runInOwnWriteTransaction } from "./purge-transaction-scope.js";

/**
 * Once a purge is terminal, part of its device-local working state has done
 * its job: succeeded work items (they hold raw paths), the work operation row
 * once no item is left, and acknowledged source receipts. Everything that
 * accounts for the purge stays. The decision rests on durable terminal states
 * only, so a run after a restart decides the same.
 */

export type PurgeCleanupSkip = "store_unavailable" | "intent_missing" | "intent_open";

export interface PurgeCleanupOutcome {
  readonly deletedWorkItemCount: number;
  readonly deletedWorkOperationCount: number;
  readonly deletedSourceReceiptCount: number;
  readonly retainedFailedItemCount: number;
  /** null when the cleanup ran. */
  readonly skipped: PurgeCleanupSkip | null;
}

export interface CleanupPurgeOperationInput {
  readonly centralDatabase: SqliteConnection;
  readonly operationId: string;
  readonly sourceDatabase?: SqliteConnection | undefined;
}

export interface TerminalPurgeCleanup {
  readonly operationId: string;
  readonly outcome: PurgeCleanupOutcome;
}

const skipped = (reason: PurgeCleanupSkip): PurgeCleanupOutcome => ({
  deletedWorkItemCount: 0,
  deletedWorkOperationCount: 0,
  deletedSourceReceiptCount: 0,
  retainedFailedItemCount: 0,
  skipped: reason,
});

/** Removes the finished working state of one terminal purge operation. */
export function cleanupPurgeOperation(input: CleanupPurgeOperationInput): PurgeCleanupOutcome {
  const { centralDatabase: central, operationId, sourceDatabase } = input;
  if (typeof operationId !== "string" || operationId.trim() === "") {
    throw new Error("後片付けには削除の同一性（operationId）が必要です");
  }
  if (!tableExists(central, "audit_purge_intents") || !tableExists(central, "office_purge_work_items")) {
    return skipped("store_unavailable");
  }
  const intent = central.prepare("SELECT state FROM audit_purge_intents WHERE operation_id = ?").get(operationId) as
    | { state: string }
    | undefined;
  // Without a record an operation cannot be called finished, and while it is
  // open its ledger is still needed for retries and for the final counts.
  if (intent === undefined) return skipped("intent_missing");
  if (intent.state === "open") return skipped("intent_open");

  const centralCounts = runInOwnWriteTransaction(central, "office_purge_work_items", () => {
    const deletedWorkItemCount = central
      .prepare("DELETE FROM office_purge_work_items WHERE operation_id = ? AND state = 'succeeded'")
      .run(operationId).changes;
    const remaining = central
      .prepare(
        `SELECT COUNT(*) AS total, COALESCE(SUM(state = 'failed'), 0) AS failed
         FROM office_purge_work_items WHERE operation_id = ?`,
      )
      .get(operationId) as { total: number; failed: number };
    // A parent row never goes before its items.
    const deletedWorkOperationCount =
      remaining.total === 0 && tableExists(central, "office_purge_work_operations")
        ? central.prepare("DELETE FROM office_purge_work_operations WHERE operation_id = ?").run(operationId).changes
        : 0;
    return { deletedWorkItemCount, deletedWorkOperationCount, retainedFailedItemCount: remaining.failed };
  });

  // An unacknowledged receipt stays: the main database might hold no copy of it.
  const deletedSourceReceiptCount =
    sourceDatabase !== undefined && tableExists(sourceDatabase, "gaikyo_audit_purge_receipts")
      ? sourceDatabase
          .prepare("DELETE FROM gaikyo_audit_purge_receipts WHERE operation_id = ? AND acked_at IS NOT NULL")
          .run(operationId).changes
      : 0;

  return { ...centralCounts, deletedSourceReceiptCount, skipped: null };
}

/** The start-up sweep: cleans every completed or abandoned operation, oldest first, skipping those that fail. */
export function cleanupTerminalPurgeOperations(input: {
  readonly centralDatabase: SqliteConnection;
  readonly sourceDatabase?: SqliteConnection | undefined;
}): TerminalPurgeCleanup[] {
  const { centralDatabase, sourceDatabase } = input;
  if (!tableExists(centralDatabase, "audit_purge_intents")) return [];
  const operations = centralDatabase
    .prepare(
      `SELECT operation_id FROM audit_purge_intents WHERE state IN ('completed', 'abandoned')
       ORDER BY created_at, operation_id`,
    )
    .all() as { operation_id: string }[];
  const results: TerminalPurgeCleanup[] = [];
  for (const { operation_id: operationId } of operations) {
    try {
      results.push({ operationId, outcome: cleanupPurgeOperation({ centralDatabase, operationId, sourceDatabase }) });
    } catch {
      // Left for the next start-up, which takes the same decision again.
    }
  }
  return results;
}
