/*
 * Moves one row of artifact_put_operations through its states with compare-and-set updates.
 * acquireLease hands out a generation, and the later steps bring it back in their holder, where it
 * must still match the row. A put goes from prepared or retryable to put_started, then
 * put_confirmed, then finalized; markRetryable and markTerminal branch off before confirmation.
 * Nothing is kept in memory between steps, so another process can go on from the row alone. The
 * write steps after the lease return a snapshot read inside their own transaction, and
 * readAndVerifyPayload compares the stored bytes with such a snapshot.
 */
import { createHash } from "node:crypto";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { asOpaqueStageRef, asOpaqueStorageRef, type OpaqueStageRef } from "./artifact-store-port.js";
import { runImmediateTransaction } from "./artifact-sqlite-transaction.js";
import { closeMetadata } from "./generated-artifact-closing-metadata.js";
import {
  ArtifactOperationBusyError,
  isTerminal,
  type ArtifactPutOperationSnapshot,
  type ArtifactPutState,
} from "./generated-artifact-put-state.js";

export * from "./generated-artifact-put-state.js";
export { tenantPartitionDigest } from "./generated-artifact-closing-metadata.js";

/**
 * The durable steps of one generated-artifact put. Each is one short
 * BEGIN IMMEDIATE transaction that changes the operation row only while it is
 * in an expected state and still held under the caller's recovery lease
 * (owner and generation); a lost compare-and-set writes nothing and throws
 * `ArtifactOperationBusyError`. The closing steps settle, in the same
 * transaction, the binding, the metadata row, the payload copy, the receipt
 * and one support audit event.
 */

const OPERATION_NOT_FOUND = "artifact operation not found";
const STEP_LABEL = "generated-artifact-put-steps";

/**
 * Leaves out the lease owner and expiry, so a snapshot shows the generation but not who holds it;
 * finalizeConfirmed reads the owner with its own query for that reason.
 */
const SNAPSHOT_SELECT = `SELECT artifact_id, attempt_count, closed_result_code, command_digest, command_kind,
  expected_byte_size, expected_sha256, lease_generation, office_incarnation_id, office_workspace_id, operation_id,
  principal_subject_id, stage_ref, state, storage_ref, tenant_partition
  FROM artifact_put_operations WHERE operation_id = ?`;

/**
 * Rows are cast to this shape, not checked against it, so a column added here must also be added
 * to SNAPSHOT_SELECT or it will be undefined at run time.
 */
interface SnapshotRow {
  artifact_id: string;
  attempt_count: number;
  closed_result_code: string | null;
  command_digest: string;
  command_kind: string;
  expected_byte_size: number;
  expected_sha256: string;
  lease_generation: number;
  office_incarnation_id: string;
  office_workspace_id: string;
  operation_id: string;
  principal_subject_id: string;
  stage_ref: string | null;
  state: ArtifactPutState;
  storage_ref: string;
  tenant_partition: string;
}

/** The operation as stored, or undefined; a malformed stored reference throws. */
export function readOperation(database: SqliteConnection, operationId: string): ArtifactPutOperationSnapshot | undefined {
  const row = database.prepare(SNAPSHOT_SELECT).get(operationId) as SnapshotRow | undefined;
  if (row === undefined) return undefined;
  // Number() yields a plain number even if the driver hands over a bigint, so the strict
  // comparisons on generation and size further down keep working.
  return {
    artifactId: row.artifact_id,
    attemptCount: Number(row.attempt_count),
    closedResultCode: row.closed_result_code,
    commandDigest: row.command_digest,
    commandKind: row.command_kind,
    expectedByteSize: Number(row.expected_byte_size),
    expectedSha256: row.expected_sha256,
    leaseGeneration: Number(row.lease_generation),
    officeIncarnationId: row.office_incarnation_id,
    officeWorkspaceId: row.office_workspace_id,
    operationId: row.operation_id,
    principalSubjectId: row.principal_subject_id,
    stageRef: row.stage_ref === null ? null : asOpaqueStageRef(row.stage_ref),
    state: row.state,
    storageRef: asOpaqueStorageRef(row.storage_ref),
    tenantPartition: row.tenant_partition,
  };
}

/** `readOperation` that throws "artifact operation not found" instead of giving nothing. */
export function requireOperation(database: SqliteConnection, operationId: string): ArtifactPutOperationSnapshot {
  const snapshot = readOperation(database, operationId);
  if (snapshot === undefined) throw new Error(OPERATION_NOT_FOUND);
  return snapshot;
}

/**
 * What a step must prove: the generation is the one acquireLease returned. Once a step has
 * released the lease, the stored owner is NULL and the same holder matches nothing, so the lease
 * must be taken anew.
 */
export interface ArtifactLeaseHolder {
  readonly operationId: string;
  readonly leaseOwnerId: string;
  readonly leaseGeneration: number;
}

const isoOf = (nowMs: number): string => new Date(nowMs).toISOString();

/** Takes the recovery lease and gives the generation now held; a closed operation's generation comes back unchanged. */
export function acquireLease(
  database: SqliteConnection,
  input: { operationId: string; leaseOwnerId: string; leaseDurationMs: number; nowMs: number },
): number {
  // The read and the update share one transaction, so the generation that is checked is also the
  // one that is raised.
  return runImmediateTransaction(database, STEP_LABEL, () => {
    const row = database
      .prepare(
        "SELECT lease_owner_id, lease_generation, lease_expires_at_ms, state FROM artifact_put_operations WHERE operation_id = ?",
      )
      .get(input.operationId) as
      | { lease_owner_id: string | null; lease_generation: number; lease_expires_at_ms: number | null; state: string }
      | undefined;
    if (row === undefined) throw new Error(OPERATION_NOT_FOUND);
    const generation = Number(row.lease_generation);
    // No lease is taken here and no error is raised, so a returned generation alone does not prove
    // ownership; the caller has to look at the state as well.
    if (isTerminal(row.state)) return generation;
    // An owner that asks again passes even while its lease is live, but it gets a new generation,
    // which makes its own earlier holder stale too. next_retry_at_ms is not looked at, so waiting
    // for the retry time is up to the caller.
    const heldByOther = row.lease_owner_id !== null && row.lease_owner_id !== input.leaseOwnerId;
    // An owner without an expiry holds the lease for ever; an expiry equal to now has passed.
    const live = row.lease_expires_at_ms === null || Number(row.lease_expires_at_ms) > input.nowMs;
    if (heldByOther && live) throw new ArtifactOperationBusyError();
    // Example: generation 3 has expired, and a new owner at nowMs 1,000 with a duration of 30,000
    // stores generation 4 and expiry 31,000. A late step by the old owner still carries 3, changes
    // no row and is refused.
    const changed = database
      .prepare(
        `UPDATE artifact_put_operations
            SET lease_owner_id = ?, lease_generation = ?, lease_expires_at_ms = ?, updated_at = ?
          WHERE operation_id = ? AND lease_generation = ?`,
      )
      .run(
        input.leaseOwnerId,
        generation + 1,
        input.nowMs + input.leaseDurationMs,
        isoOf(input.nowMs),
        input.operationId,
        generation,
      ).changes;
    if (changed !== 1) throw new ArtifactOperationBusyError();
    return generation + 1;
  });
}

/**
 * A put_confirmed row is left out on purpose of the guard: once confirmed it can no longer be
 * restarted, postponed or given up, and only finalizeConfirmed moves it on.
 */
const ACTIVE_UNCONFIRMED = "('prepared','put_started','retryable')";

/** One step of a put under its lease, in its own transaction: the guarded update, then the operation as it now stands. */
function leasedTransition(
  database: SqliteConnection,
  holder: ArtifactLeaseHolder,
  acceptedStates: string,
  assignments: string,
  values: readonly unknown[],
): ArtifactPutOperationSnapshot {
  // The update comes before the read, so the snapshot shows the new values. This serves the steps
  // that touch the operation row alone; the closing steps call guardedUpdate directly because more
  // writes must join their transaction.
  return runImmediateTransaction(database, STEP_LABEL, () => {
    guardedUpdate(database, holder, acceptedStates, assignments, values);
    return requireOperation(database, holder.operationId);
  });
}

/**
 * Opens no transaction, so the caller must already be in one. acceptedStates and assignments
 * become SQL text and must be constants from this code; values are bound in the order of the
 * question marks in assignments, ahead of the three holder values. The expiry is not compared: a
 * holder past it can still write until someone else takes the lease and raises the generation.
 */
function guardedUpdate(
  database: SqliteConnection,
  holder: ArtifactLeaseHolder,
  acceptedStates: string,
  assignments: string,
  values: readonly unknown[],
): void {
  const changed = database
    .prepare(
      `UPDATE artifact_put_operations SET ${assignments}
        WHERE operation_id = ? AND lease_owner_id = ? AND lease_generation = ? AND state IN ${acceptedStates}`,
    )
    .run(...values, holder.operationId, holder.leaseOwnerId, holder.leaseGeneration).changes;
  // A missing row, another owner, an old generation and a wrong state all end here and are not
  // told apart.
  if (changed !== 1) throw new ArtifactOperationBusyError();
}

/** Records a put attempt under the lease: "put_started" with the stage reference, one more attempt. */
export function markPutStarted(
  database: SqliteConnection,
  input: ArtifactLeaseHolder & { stageRef: OpaqueStageRef; nowIso: string },
): ArtifactPutOperationSnapshot {
  // put_started is accepted as well, so a put cut off midway can be started again: attempt_count
  // goes from 1 to 2 and the new stage reference replaces the old one. The result code is cleared
  // because a retryable row still carries store_unavailable.
  return leasedTransition(
    database,
    input,
    ACTIVE_UNCONFIRMED,
    `state = 'put_started', stage_ref = ?, attempt_count = attempt_count + 1, closed_result_code = NULL,
     next_retry_at_ms = NULL, updated_at = ?`,
    [asOpaqueStageRef(input.stageRef), input.nowIso],
  );
}

/** The store holds exactly the pinned bytes: "put_confirmed" with how they got there. */
export function markPutConfirmed(
  database: SqliteConnection,
  input: ArtifactLeaseHolder & { code: "put_created" | "put_already_present"; nowIso: string },
): ArtifactPutOperationSnapshot {
  // Checked at run time too, because the code is stored and later copied into the receipt as its
  // outcome_code.
  if (input.code !== "put_created" && input.code !== "put_already_present") {
    throw new Error("invalid artifact put confirmation code");
  }
  // The lease stays in place, since finalizeConfirmed asks for the same owner and generation. A
  // second call finds put_confirmed instead of put_started and throws.
  return leasedTransition(
    database,
    input,
    "('put_started')",
    "state = 'put_confirmed', closed_result_code = ?, put_confirmed_at = ?, updated_at = ?, next_retry_at_ms = NULL",
    [input.code, input.nowIso, input.nowIso],
  );
}

/** The store was unavailable: release the lease and wait until the retry time. */
export function markRetryable(
  database: SqliteConnection,
  input: ArtifactLeaseHolder & { nowIso: string; nextRetryAtMs: number },
): ArtifactPutOperationSnapshot {
  // Only the owner and expiry are cleared, never the generation: a row released at 4 gives 5 to
  // the next taker, so numbers are not reused.
  return leasedTransition(
    database,
    input,
    ACTIVE_UNCONFIRMED,
    `state = 'retryable', closed_result_code = 'store_unavailable', lease_owner_id = NULL,
     lease_expires_at_ms = NULL, next_retry_at_ms = ?, updated_at = ?`,
    [input.nextRetryAtMs, input.nowIso],
  );
}

/** Gives up on a put that is not confirmed: binding unavailable or quarantined, metadata failed. */
export function markTerminal(
  database: SqliteConnection,
  input: ArtifactLeaseHolder & { state: "failed" | "attention_required"; code: string; nowIso: string },
): ArtifactPutOperationSnapshot {
  // The binding state below is chosen by a plain either-or, so any other value would pass as
  // attention_required without this check.
  if (input.state !== "failed" && input.state !== "attention_required") throw new Error("invalid artifact terminal state");
  return runImmediateTransaction(database, STEP_LABEL, () => {
    // The guard runs first, so binding, metadata and payload are touched only for the current
    // holder.
    guardedUpdate(
      database,
      input,
      ACTIVE_UNCONFIRMED,
      `state = ?, closed_result_code = ?, lease_owner_id = NULL, lease_expires_at_ms = NULL, next_retry_at_ms = NULL,
       finalized_at = ?, updated_at = ?`,
      [input.state, input.code, input.nowIso, input.nowIso],
    );
    // Read after the update, so closeMetadata gets the operation with its terminal state and
    // result code.
    const closed = requireOperation(database, input.operationId);
    const bindingState = input.state === "failed" ? "unavailable" : "quarantined";
    const bound = database
      .prepare(
        `UPDATE artifact_storage_bindings SET state = ?, updated_at = ?
          WHERE create_operation_id = ? AND state = 'pending'`,
      )
      .run(bindingState, input.nowIso, input.operationId).changes;
    // Exactly one pending binding must belong to the operation; none means it was already settled
    // or never made, and the operation must not close without it.
    if (bound !== 1) throw new ArtifactOperationBusyError();
    closeMetadata(database, closed, "failed", input.nowIso);
    // The number of deleted rows is not checked, so closing also works when the payload was the
    // missing part. Afterwards readAndVerifyPayload answers payload_missing for this operation.
    database.prepare("DELETE FROM artifact_put_payloads WHERE operation_id = ?").run(input.operationId);
    return closed;
  });
}

/** Closes a confirmed put: receipt, binding and metadata ready, payload copy gone. */
export function finalizeConfirmed(
  database: SqliteConnection,
  input: ArtifactLeaseHolder & { nowIso: string },
): ArtifactPutOperationSnapshot {
  return runImmediateTransaction(database, STEP_LABEL, () => {
    const confirmed = requireOperation(database, input.operationId);
    // The cast leaves out undefined because requireOperation has just found the row in the same
    // transaction.
    const owner = database
      .prepare("SELECT lease_owner_id FROM artifact_put_operations WHERE operation_id = ?")
      .get(input.operationId) as { lease_owner_id: string | null };
    // The same conditions as the guarded update below, tested early because the receipt is
    // inserted before that update runs.
    if (
      confirmed.state !== "put_confirmed" ||
      confirmed.leaseGeneration !== input.leaseGeneration ||
      owner.lease_owner_id !== input.leaseOwnerId
    ) {
      throw new ArtifactOperationBusyError();
    }
    // The receipt is filled from the stored operation, not from the caller's input; its outcome is
    // the put_created or put_already_present that markPutConfirmed stored.
    database
      .prepare(
        `INSERT INTO artifact_put_receipts (operation_id, artifact_id, storage_ref, sha256, byte_size, outcome_code, finalized_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        confirmed.operationId,
        confirmed.artifactId,
        confirmed.storageRef,
        confirmed.expectedSha256,
        confirmed.expectedByteSize,
        confirmed.closedResultCode,
        input.nowIso,
      );
    guardedUpdate(
      database,
      input,
      "('put_confirmed')",
      `state = 'finalized', lease_owner_id = NULL, lease_expires_at_ms = NULL, next_retry_at_ms = NULL,
       finalized_at = ?, updated_at = ?`,
      [input.nowIso, input.nowIso],
    );
    // The hash and size are part of the match, so a binding that names other content is not made
    // ready; it counts as zero changes and the step throws.
    const bound = database
      .prepare(
        `UPDATE artifact_storage_bindings SET state = 'ready', updated_at = ?
          WHERE artifact_id = ? AND create_operation_id = ? AND storage_ref = ? AND content_sha256 = ?
            AND byte_size = ? AND state = 'pending'`,
      )
      .run(
        input.nowIso,
        confirmed.artifactId,
        confirmed.operationId,
        confirmed.storageRef,
        confirmed.expectedSha256,
        confirmed.expectedByteSize,
      ).changes;
    if (bound !== 1) throw new ArtifactOperationBusyError();
    closeMetadata(database, confirmed, "ready", input.nowIso);
    database.prepare("DELETE FROM artifact_put_payloads WHERE operation_id = ?").run(input.operationId);
    // confirmed still says put_confirmed, so the row is read again to return the finalized state.
    return requireOperation(database, input.operationId);
  });
}

/**
 * A bad copy is reported as a value instead of an exception, so the caller can decide how to close
 * the operation.
 */
export type ArtifactPayloadCheck =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly reason: "payload_missing" | "payload_mismatch" };

/** The durable copy of the bytes, only when it is exactly the pinned content. Reads only. */
export function readAndVerifyPayload(
  database: SqliteConnection,
  snapshot: ArtifactPutOperationSnapshot,
): ArtifactPayloadCheck {
  const row = database
    .prepare("SELECT payload_bytes, sha256, byte_size FROM artifact_put_payloads WHERE operation_id = ?")
    .get(snapshot.operationId) as { payload_bytes: unknown; sha256: string; byte_size: number } | undefined;
  if (row === undefined) return { ok: false, reason: "payload_missing" };
  // A Node Buffer is a Uint8Array and passes; NULL or text in the column does not.
  if (!(row.payload_bytes instanceof Uint8Array)) return { ok: false, reason: "payload_mismatch" };
  const bytes = new Uint8Array(row.payload_bytes);
  // The digest is computed from the bytes themselves, then compared with both the payload row and
  // the operation, so a row that agrees only with itself is still refused.
  const computed = createHash("sha256").update(bytes).digest("hex");
  // Three sizes must agree: with 10 in the column, 10 bytes read and 12 expected, the result is
  // payload_mismatch.
  const sizeMatches = Number(row.byte_size) === bytes.byteLength && bytes.byteLength === snapshot.expectedByteSize;
  if (!sizeMatches || row.sha256 !== computed || computed !== snapshot.expectedSha256) {
    return { ok: false, reason: "payload_mismatch" };
  }
  return { ok: true, bytes };
}
