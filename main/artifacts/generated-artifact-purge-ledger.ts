import { createHash } from "node:crypto";
import { readPurgeStepResult, recordPurgeStepResult } from "../audit/purge-step-results.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { isOpaqueStorageRef } from "./artifact-store-port.js";
import { tableColumns, tableExists } from "../sqlite/sqlite-tables.js";
import { ARTIFACT_FINAL_SCHEMA_VERSION, readArtifactSchemaVersion } from "./generated-artifact-schema-a1.js";

/**
 * The durable ledger of an office purge of generated artifacts: which
 * objects (reference, digest, size) one purge operation is to delete, their
 * states, the counts, and the evidence the purge's final transaction reads.
 * Only opaque references and closed codes are kept: no path, no file name.
 */

export const ARTIFACT_PURGE_SCHEMA_VERSION = 3;
const MAX_PURGE_OPERATION_ID_CHARS = 256;

/** One purge of one office incarnation, under the tenant partition of its puts. */
export interface ArtifactPurgeBinding {
  readonly operationId: string;
  readonly officeWorkspaceId: string;
  readonly officeIncarnationId: string;
  readonly tenantPartition: string;
}

export interface ArtifactPurgeSummary {
  readonly preparedCount: number;
  readonly succeededCount: number;
  readonly attentionRequiredCount: number;
  /** Items in "failed" plus items in "attention_required". */
  readonly failedCount: number;
  readonly itemCount: number;
  /** No item is left in "prepared". */
  readonly terminal: boolean;
}

export interface ArtifactPurgeCandidate {
  readonly storageRef: string;
  readonly sha256: string;
  readonly byteSize: number;
}

export interface ArtifactPurgeOperationRow {
  readonly operation_id: string;
  readonly office_workspace_id: string;
  readonly office_incarnation_id: string;
  readonly tenant_partition: string;
  readonly state: string;
  readonly prepared_count: number;
  readonly failed_count: number;
  readonly prepared_at: string;
  readonly metadata_deleted_at: string | null;
  readonly attempted_at: string | null;
  readonly completed_at: string | null;
}

const A3_OPERATION_COLUMNS = [
  "operation_id",
  "office_workspace_id",
  "office_incarnation_id",
  "tenant_partition",
  "state",
  "prepared_count",
  "failed_count",
  "prepared_at",
  "metadata_deleted_at",
  "attempted_at",
  "completed_at",
];

/** The ledger's item id of a storage reference. */
export function purgeItemId(storageRef: string): string {
  return `artifact-purge:${createHash("sha256").update(`artifact-purge-item-v1\n${storageRef}`, "utf8").digest("hex")}`;
}

/**
 * The store's operation id for the deletes of one purge operation. Purge
 * operation ids may be up to 256 characters of any kind, which the store's
 * own form (8 to 128 of letters, digits, ".", "_", ":", "-") would refuse:
 * every delete would throw and the purge would never settle.
 */
export function storeOperationIdForPurge(operationId: string): string {
  return `artifact-purge-${createHash("sha256").update(`artifact-purge-store-operation-v1\n${operationId}`, "utf8").digest("hex")}`;
}

/** The operation id must be a text, not blank, of at most 256 characters. */
export function assertPurgeOperationIdForm(operationId: unknown): asserts operationId is string {
  if (typeof operationId !== "string" || operationId.trim() === "" || operationId.length > MAX_PURGE_OPERATION_ID_CHARS) {
    throw new Error("invalid artifact purge operation id");
  }
}

export function assertBinding(binding: ArtifactPurgeBinding): void {
  assertPurgeOperationIdForm(binding?.operationId);
  const exact = [binding.officeWorkspaceId, binding.officeIncarnationId, binding.tenantPartition].every(
    (value) => typeof value === "string" && value !== "",
  );
  if (!exact) throw new Error("exact artifact purge binding is required");
}

export function assertA3Schema(database: SqliteConnection): void {
  const present = tableColumns(database, "artifact_purge_work_operations");
  const missing = A3_OPERATION_COLUMNS.find((column) => !present.has(column));
  if (missing !== undefined) throw new Error(`artifact A3 schema is missing ${missing}`);
}

/** Purge mode: version 3 or 4 and the A3 ledger shape. */
export function requireA3(database: SqliteConnection): void {
  const version = readArtifactSchemaVersion(database);
  if (version < ARTIFACT_PURGE_SCHEMA_VERSION || version > ARTIFACT_FINAL_SCHEMA_VERSION) {
    throw new Error("artifact opaque purge mode is not active");
  }
  assertA3Schema(database);
}

export function readPurgeOperation(database: SqliteConnection, operationId: string): ArtifactPurgeOperationRow | undefined {
  return database.prepare("SELECT * FROM artifact_purge_work_operations WHERE operation_id = ?").get(operationId) as
    | ArtifactPurgeOperationRow
    | undefined;
}

export function assertOperationBinding(operation: ArtifactPurgeOperationRow, binding: ArtifactPurgeBinding): void {
  const same =
    operation.office_workspace_id === binding.officeWorkspaceId &&
    operation.office_incarnation_id === binding.officeIncarnationId &&
    operation.tenant_partition === binding.tenantPartition;
  if (!same) throw new Error("artifact purge operation binding conflict");
}

/** Every stored object of the incarnation, whatever its status, ordered by reference. */
export function collectCandidates(database: SqliteConnection, binding: ArtifactPurgeBinding): ArtifactPurgeCandidate[] {
  const table =
    readArtifactSchemaVersion(database) >= ARTIFACT_FINAL_SCHEMA_VERSION
      ? "SELECT storage_ref, content_sha256, byte_size FROM generated_artifacts"
      : "SELECT storage_ref, content_sha256, byte_size FROM artifact_storage_bindings";
  const rows = database
    .prepare(`${table} WHERE office_workspace_id = ? AND office_incarnation_id = ? ORDER BY storage_ref`)
    .all(binding.officeWorkspaceId, binding.officeIncarnationId) as { storage_ref: string; content_sha256: string; byte_size: number }[];
  return rows.map((row) => {
    if (!isOpaqueStorageRef(row.storage_ref)) throw new Error("invalid artifact storage reference");
    return { storageRef: row.storage_ref, sha256: row.content_sha256, byteSize: Number(row.byte_size) };
  });
}

/** The ledger's items must be exactly the candidates, pair by pair. */
export function assertCandidateSetMatchesLedger(
  database: SqliteConnection,
  operationId: string,
  candidates: readonly ArtifactPurgeCandidate[],
): void {
  const items = database
    .prepare(
      `SELECT storage_ref, expected_sha256, expected_byte_size FROM artifact_purge_work_items
        WHERE operation_id = ? ORDER BY storage_ref`,
    )
    .all(operationId) as { storage_ref: string; expected_sha256: string; expected_byte_size: number }[];
  const same =
    items.length === candidates.length &&
    items.every((item, i) => {
      const candidate = candidates[i];
      return (
        candidate !== undefined &&
        item.storage_ref === candidate.storageRef &&
        item.expected_sha256 === candidate.sha256 &&
        Number(item.expected_byte_size) === candidate.byteSize
      );
    });
  if (!same) throw new Error("artifact purge candidate set changed");
}

/** Counts of one operation's items; throws when the operation is missing or its counts disagree. */
export function summarize(database: SqliteConnection, operationId: string): ArtifactPurgeSummary {
  const operation = readPurgeOperation(database, operationId);
  if (operation === undefined) throw new Error("artifact purge operation not found");
  const counts = new Map(
    (
      database
        .prepare("SELECT state, COUNT(*) AS count FROM artifact_purge_work_items WHERE operation_id = ? GROUP BY state")
        .all(operationId) as { state: string; count: number }[]
    ).map((row) => [row.state, Number(row.count)]),
  );
  const preparedCount = counts.get("prepared") ?? 0;
  const succeededCount = counts.get("succeeded") ?? 0;
  const failed = counts.get("failed") ?? 0;
  const attentionRequiredCount = counts.get("attention_required") ?? 0;
  const itemCount = preparedCount + succeededCount + failed + attentionRequiredCount;
  const stored = [...counts.values()].reduce((sum, count) => sum + count, 0);
  if (itemCount !== Number(operation.prepared_count) || stored !== itemCount) throw new Error("artifact purge ledger count mismatch");
  return {
    preparedCount,
    succeededCount,
    attentionRequiredCount,
    failedCount: failed + attentionRequiredCount,
    itemCount,
    terminal: preparedCount === 0,
  };
}

/** Records a step result where the step table exists; a later count replaces the earlier one. */
export function recordArtifactPurgeStep(
  database: SqliteConnection,
  operationId: string,
  stepKind: "artifact_store_prepare" | "artifact_store_attempt",
  itemCount: number,
  failedCount: number,
  now: string,
): void {
  if (!tableExists(database, "audit_purge_step_results")) return;
  recordPurgeStepResult({ database, operationId, stepKind, itemCount, failedCount, now });
}

function settledOrThrow(database: SqliteConnection, binding: ArtifactPurgeBinding): boolean {
  assertBinding(binding);
  requireA3(database);
  const operation = readPurgeOperation(database, binding.operationId);
  if (operation === undefined) return false;
  assertOperationBinding(operation, binding);
  if (operation.metadata_deleted_at === null) return false;
  const summary = summarize(database, binding.operationId);
  if (!summary.terminal || summary.itemCount !== Number(operation.prepared_count)) return false;
  if (Number(operation.failed_count) !== summary.failedCount) return false;
  const expectedStatus = summary.failedCount === 0 ? "completed" : "completed_with_residue";
  if (operation.state !== expectedStatus || operation.completed_at === null) return false;
  if (!tableExists(database, "audit_purge_step_results")) return false;
  const steps = database
    .prepare("SELECT step_kind FROM audit_purge_step_results WHERE operation_id = ? AND step_kind IN ('artifact_store_prepare','artifact_store_attempt')")
    .pluck()
    .all(binding.operationId) as string[];
  if (steps.length !== 2) return false;
  const prepared = readPurgeStepResult(database, binding.operationId, "artifact_store_prepare");
  const attempted = readPurgeStepResult(database, binding.operationId, "artifact_store_attempt");
  return (
    prepared !== undefined &&
    attempted !== undefined &&
    prepared.itemCount === summary.itemCount &&
    prepared.failedCount === 0 &&
    prepared.status === "completed" &&
    attempted.itemCount === summary.itemCount &&
    attempted.failedCount === summary.failedCount &&
    attempted.status === expectedStatus
  );
}

/** True only when the artifact purge of the binding is complete and its step results agree; never throws. */
export function isArtifactPurgeWorkSettled(database: SqliteConnection, binding: ArtifactPurgeBinding): boolean {
  try {
    return settledOrThrow(database, binding);
  } catch {
    return false;
  }
}

/** The operation's counts, for the purge's final transaction; requires purge mode. */
export function summarizeArtifactPurgeWork(database: SqliteConnection, operationId: string): ArtifactPurgeSummary {
  requireA3(database);
  return summarize(database, operationId);
}
