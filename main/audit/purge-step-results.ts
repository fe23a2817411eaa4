import type { SqliteConnection } from "../sqlite/workbench-database.js";
import type { AUDIT_PURGE_STEP_KINDS } from "./audit-log-schema.js";
import { isSafeCount } from "./audit-value-rules.js";
import { assertPurgeOperationId, summarizePurgeWork } from "./purge-work-ledger.js";

/**
 * Step results: one row per purge step that ran to its end, with exact counts.
 * An empty ledger alone cannot tell "nothing to remove" from "not enumerated
 * yet"; the final purge transaction demands both.
 */

export type PurgeStepKind = (typeof AUDIT_PURGE_STEP_KINDS)[number];

export interface RecordPurgeStepResultInput {
  readonly database: SqliteConnection;
  readonly operationId: string;
  readonly stepKind: PurgeStepKind;
  readonly itemCount?: number;
  readonly failedCount?: number;
  readonly now: string;
}

export interface PurgeStepResultRow {
  readonly status: string;
  readonly itemCount: unknown;
  readonly failedCount: unknown;
  readonly recordedAt: string;
}

// The opaque stores and the satellite ledgers can be inspected exactly again
// after a restart, so their latest count replaces the earlier one. A
// filesystem result never improves on a retry, so the larger counts stay.
const REPLACED_STEP_KINDS: ReadonlySet<string> = new Set([
  "artifact_store_prepare",
  "artifact_store_attempt",
  "source_store_prepare",
  "source_store_attempt",
  "satellite_purge",
]);

const COUNT_ERROR = "削除の工程結果の件数が不正です（0 以上の整数・失敗は総数以下）";

/** Records (or merges by its kind's rule) the result of one step. */
export function recordPurgeStepResult(input: RecordPurgeStepResultInput): void {
  const { database, operationId, stepKind, now } = input;
  assertPurgeOperationId(operationId);
  const itemCount = input.itemCount ?? 0;
  const failedCount = input.failedCount ?? 0;
  // Checked here as well as in the table, for databases still holding an older definition.
  if (!isSafeCount(itemCount) || !isSafeCount(failedCount) || failedCount > itemCount) throw new Error(COUNT_ERROR);
  const status = failedCount > 0 ? "completed_with_residue" : "completed";
  const onConflict = REPLACED_STEP_KINDS.has(stepKind)
    ? `item_count = excluded.item_count, failed_count = excluded.failed_count,
       status = excluded.status, recorded_at = excluded.recorded_at`
    : `item_count = MAX(item_count, excluded.item_count),
       failed_count = MAX(failed_count, excluded.failed_count),
       status = CASE WHEN MAX(failed_count, excluded.failed_count) > 0
                THEN 'completed_with_residue' ELSE 'completed' END,
       recorded_at = excluded.recorded_at`;
  database
    .prepare(
      `INSERT INTO audit_purge_step_results (operation_id, step_kind, status, item_count, failed_count, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (operation_id, step_kind) DO UPDATE SET ${onConflict}`,
    )
    .run(operationId, stepKind, status, itemCount, failedCount, now);
}

/** True when a result of that step exists for the operation. */
export function hasPurgeStepResult(database: SqliteConnection, operationId: string, stepKind: PurgeStepKind): boolean {
  return readPurgeStepResult(database, operationId, stepKind) !== undefined;
}

/** The stored result row, values as read (not assumed from the table definition). */
export function readPurgeStepResult(
  database: SqliteConnection,
  operationId: string,
  stepKind: PurgeStepKind,
): PurgeStepResultRow | undefined {
  const row = database
    .prepare(
      `SELECT status, item_count, failed_count, recorded_at FROM audit_purge_step_results
       WHERE operation_id = ? AND step_kind = ?`,
    )
    .get(operationId, stepKind) as
    | { status: string; item_count: unknown; failed_count: unknown; recorded_at: string }
    | undefined;
  if (row === undefined) return undefined;
  return { status: row.status, itemCount: row.item_count, failedCount: row.failed_count, recordedAt: row.recorded_at };
}

/** True only when the filesystem work of the operation may go into the final purge transaction. */
export function isFilesystemWorkSettled(database: SqliteConnection, operationId: string): boolean {
  if (!hasPurgeStepResult(database, operationId, "filesystem_prepare")) return false;
  const attempt = readPurgeStepResult(database, operationId, "filesystem_attempt");
  if (attempt === undefined) return false;
  const ledger = summarizePurgeWork(database, operationId);
  if (!ledger.terminal) return false;
  const expectedStatus = ledger.failedCount > 0 ? "completed_with_residue" : "completed";
  return (
    attempt.itemCount === ledger.succeededCount + ledger.failedCount &&
    attempt.failedCount === ledger.failedCount &&
    attempt.status === expectedStatus
  );
}
