import { createHash } from "node:crypto";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { tableExists } from "../sqlite/sqlite-tables.js";
import { AUDIT_EVENTS_TABLE_SQL } from "../offices/office-workspace-schema.js";
import { ArtifactOperationBusyError, type ArtifactPutOperationSnapshot } from "./generated-artifact-put-state.js";

/**
 * The metadata side of closing a put, inside the closing step's transaction:
 * the pending metadata row becomes ready or failed, and one support audit
 * event records the close. Operations without metadata close without either.
 */

/** The tenant partition never enters the audit table, only this digest of it. */
export function tenantPartitionDigest(tenantPartition: string): string {
  return createHash("sha256").update(`artifact-tenant-partition-v1\n${tenantPartition}`, "utf8").digest("hex");
}

function closingEventType(commandKind: string, outcome: "ready" | "failed"): string {
  if (commandKind === "generate") return outcome === "ready" ? "artifact.generated" : "artifact.generation_failed";
  return outcome === "ready" ? "artifact.imported" : "artifact.import_failed";
}

/** Settles the operation's metadata row, when it has one, and writes its audit event. */
export function closeMetadata(
  database: SqliteConnection,
  operation: ArtifactPutOperationSnapshot,
  outcome: "ready" | "failed",
  nowIso: string,
): void {
  if (!tableExists(database, "generated_artifacts")) return;
  const row = database.prepare("SELECT status, type FROM generated_artifacts WHERE id = ?").get(operation.artifactId) as
    | { status: string; type: string }
    | undefined;
  if (row === undefined) return;
  if (row.status !== "pending") throw new ArtifactOperationBusyError();
  const changed = (
    outcome === "ready"
      ? database
          .prepare(
            `UPDATE generated_artifacts SET status = 'ready', byte_size = ?
              WHERE id = ? AND office_workspace_id = ? AND status = 'pending'`,
          )
          .run(operation.expectedByteSize, operation.artifactId, operation.officeWorkspaceId)
      : database
          .prepare(
            `UPDATE generated_artifacts SET status = 'failed'
              WHERE id = ? AND office_workspace_id = ? AND status = 'pending'`,
          )
          .run(operation.artifactId, operation.officeWorkspaceId)
  ).changes;
  if (changed !== 1) throw new ArtifactOperationBusyError();
  database.exec(AUDIT_EVENTS_TABLE_SQL);
  const payload = {
    artifactId: operation.artifactId,
    byteSize: operation.expectedByteSize,
    closedResult: operation.closedResultCode,
    commandKind: operation.commandKind,
    operationId: operation.operationId,
    sha256: operation.expectedSha256,
    tenantPartitionDigest: tenantPartitionDigest(operation.tenantPartition),
    type: row.type,
  };
  database
    .prepare(
      `INSERT INTO audit_events (id, event_type, office_workspace_id, subject_type, subject_id, payload_json, created_at)
       VALUES (?, ?, ?, 'artifact', ?, ?, ?)`,
    )
    .run(
      `audit-${operation.artifactId}`,
      closingEventType(operation.commandKind, outcome),
      operation.officeWorkspaceId,
      operation.artifactId,
      JSON.stringify(payload),
      nowIso,
    );
}

