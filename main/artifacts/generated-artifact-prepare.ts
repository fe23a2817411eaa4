/*
 * Checks a put request, fixes its bytes and writes its rows, as three separate functions the
 * caller chains with the same input. The order is assertPrepareInput, then pinPayload, then
 * recordPreparedOperation, which takes the pinned digest, size and reference as given and
 * recomputes none of them. One new artifact id and those pinned values are repeated across the
 * operation, binding and metadata rows, tying them together. A second call with the same operation
 * id is judged against the stored row and either returns it or ends in the conflict error.
 */
import { createHash } from "node:crypto";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import {
  MAX_MANAGED_ARTIFACT_BYTES,
  isArtifactOperationId,
  isArtifactSha256,
  type OpaqueStorageRef,
} from "./artifact-store-port.js";
import { runImmediateTransaction } from "./artifact-sqlite-transaction.js";
import { ArtifactStageSizeLimitError } from "./local-artifact-store-adapter.js";
import { requireOperation, readOperation, type ArtifactPutOperationSnapshot } from "./generated-artifact-put-steps.js";
import { storageRefForOperation } from "./generated-artifact-saga-recovery.js";
import { isNonEmptyText } from "../../shared/non-empty-text.js";

/**
 * Recording a put before any store work: in one transaction the intent, a
 * durable copy of the bytes, a pending storage binding and, when given, a
 * pending metadata row; or, for an operation id already recorded with the
 * same input, the operation as it stands.
 */

export class ArtifactOperationConflictError extends Error {
  constructor() {
    super("artifact operation id is already bound to different input");
    this.name = "ArtifactOperationConflictError";
  }
}

/** The exact office incarnation and tenant partition a put belongs to. */
export interface ArtifactOfficeBinding {
  readonly officeWorkspaceId: string;
  readonly officeIncarnationId: string;
  readonly tenantPartition: string;
}

/** One final metadata row without its measurement, which is always the operation's own. */
export interface ArtifactPreparedMetadata {
  /**
   * Has to equal the binding's workspace; assertPrepareInput checks this and insertPendingMetadata
   * checks it again before writing.
   */
  readonly officeWorkspaceId: string;
  readonly title: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly type: string;
  readonly templateId: string;
  readonly generatedAt: string;
  readonly sourceRefs: unknown;
  readonly preview: unknown;
  readonly renderingPolicy?: unknown;
  readonly limitations?: unknown;
  /**
   * Stored in the column vu_office_id, as null when absent.
   */
  readonly mfOfficeId?: string;
  readonly accountingPeriodLabel?: string;
  readonly modelId?: string;
  readonly modelVersion?: string;
}

/**
 * Everything but the metadata counts towards recognising a repeat: the payload through its digest
 * and size, the other fields by direct comparison with the stored row.
 */
export interface ArtifactPrepareInput {
  readonly operationId: string;
  readonly commandKind: "generate" | "codex_import";
  readonly commandDigest: string;
  readonly binding: ArtifactOfficeBinding;
  readonly principalSubjectId: string;
  readonly payload: Uint8Array;
  readonly metadata?: ArtifactPreparedMetadata;
}

/** The office binding of a recorded operation. */
export function bindingFrom(snapshot: ArtifactPutOperationSnapshot): ArtifactOfficeBinding {
  return {
    officeWorkspaceId: snapshot.officeWorkspaceId,
    officeIncarnationId: snapshot.officeIncarnationId,
    tenantPartition: snapshot.tenantPartition,
  };
}

/** True when formatting the parsed instant again gives the same text. */
export function isCanonicalIsoInstant(value: unknown): value is string {
  // For example "2026-05-01T00:00:00.000Z" passes, while "2026-05-01" parses but formats back to
  // the longer text and is refused.
  if (typeof value !== "string") return false;
  const parsed = Date.parse(value);
  // The finite check has to come first, because toISOString throws a RangeError for an invalid
  // date.
  return Number.isFinite(parsed) && new Date(parsed).toISOString() === value;
}

/** Checks the input in a fixed order, before any database work. */
export function assertPrepareInput(input: ArtifactPrepareInput): void {
  // The optional access turns a null or undefined input into this error instead of a TypeError, so
  // the lines below can read the input directly.
  if (!isArtifactOperationId(input?.operationId)) throw new Error("invalid artifact operation id");
  if (!isArtifactSha256(input.commandDigest)) throw new Error("invalid artifact command digest");
  const binding = input.binding;
  if (
    !isNonEmptyText(binding?.officeWorkspaceId) ||
    !isNonEmptyText(binding.officeIncarnationId) ||
    !isNonEmptyText(binding.tenantPartition)
  ) {
    throw new Error("exact artifact office binding is required");
  }
  if (!isNonEmptyText(input.principalSubjectId)) throw new Error("artifact principal is required");
  const metadata = input.metadata;
  // Undefined alone means "no metadata". The type and templateId are not examined here; an
  // undefined one is written as null.
  if (metadata !== undefined) {
    const sound =
      isCanonicalIsoInstant(metadata.generatedAt) &&
      isNonEmptyText(metadata.title) &&
      isNonEmptyText(metadata.fileName) &&
      isNonEmptyText(metadata.mimeType) &&
      metadata.officeWorkspaceId === binding.officeWorkspaceId;
    if (!sound) throw new Error("invalid artifact prepared metadata");
  }
}

/**
 * Four values that describe one and the same copy of the bytes; replacing one of them alone would
 * make the recorded rows disagree with the stored payload.
 */
export interface PinnedPayload {
  readonly bytes: Uint8Array;
  readonly sha256: string;
  readonly byteSize: number;
  readonly storageRef: OpaqueStorageRef;
}

/** Copies the payload and pins its digest, size and storage reference; too many bytes never reach the database. */
export function pinPayload(input: ArtifactPrepareInput): PinnedPayload {
  // A Node Buffer passes too, being a subclass of Uint8Array.
  if (!(input.payload instanceof Uint8Array)) throw new Error("artifact payload must be bytes");
  // The copy is made before measuring and hashing, so a caller that later changes its own array
  // cannot make the bytes differ from their digest.
  const bytes = new Uint8Array(input.payload);
  // A payload of exactly the maximum is accepted, and an empty one passes with a size of 0.
  if (bytes.byteLength > MAX_MANAGED_ARTIFACT_BYTES) throw new ArtifactStageSizeLimitError();
  // The storage reference is computed from the operation id and command digest, not from the
  // content, so repeating a request leads to the same inputs for it.
  return {
    bytes,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    byteSize: bytes.byteLength,
    storageRef: storageRefForOperation(input.operationId, input.commandDigest),
  };
}

/**
 * An undefined value becomes SQL null, and so does one JSON cannot express, such as a function,
 * for which stringify returns undefined. A null value is different: it is stored as the
 * four-letter text "null".
 */
const jsonText = (value: unknown): string | null => (value === undefined ? null : (JSON.stringify(value) ?? null));

/**
 * Runs inside the transaction of recordPreparedOperation, after the operation row that its
 * create_operation_id refers to has been inserted.
 */
function insertPendingMetadata(
  database: SqliteConnection,
  input: ArtifactPrepareInput,
  metadata: ArtifactPreparedMetadata,
  artifactId: string,
  pinned: PinnedPayload,
): void {
  if (metadata.officeWorkspaceId !== input.binding.officeWorkspaceId) throw new ArtifactOperationConflictError();
  // The values are positional: eleven parameters, the literal 'pending' for status, then ten more,
  // making 22 columns. A new column needs its value at the same position in the run call.
  database
    .prepare(
      `INSERT INTO generated_artifacts (id, office_workspace_id, office_incarnation_id, storage_ref, content_sha256,
         byte_size, vu_office_id, accounting_period_label, title, type, template_id, status, file_name, mime_type,
         source_refs_json, preview_json, rendering_policy_json, limitations_json, model_id, model_version,
         generated_at, create_operation_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      artifactId,
      input.binding.officeWorkspaceId,
      input.binding.officeIncarnationId,
      pinned.storageRef,
      pinned.sha256,
      pinned.byteSize,
      metadata.mfOfficeId ?? null,
      metadata.accountingPeriodLabel ?? null,
      metadata.title,
      metadata.type ?? null,
      metadata.templateId ?? null,
      metadata.fileName,
      metadata.mimeType,
      jsonText(metadata.sourceRefs),
      jsonText(metadata.preview),
      jsonText(metadata.renderingPolicy),
      jsonText(metadata.limitations),
      metadata.modelId ?? null,
      metadata.modelVersion ?? null,
      metadata.generatedAt,
      input.operationId,
    );
}

/**
 * The storage reference needs no comparison of its own, since it follows from the operation id
 * used for the lookup and the command digest compared here. One changed payload byte gives another
 * sha256 and so a conflict, even under an equal command digest.
 */
function assertSameInput(existing: ArtifactPutOperationSnapshot, input: ArtifactPrepareInput, pinned: PinnedPayload): void {
  const same =
    existing.commandDigest === input.commandDigest &&
    existing.commandKind === input.commandKind &&
    existing.officeWorkspaceId === input.binding.officeWorkspaceId &&
    existing.officeIncarnationId === input.binding.officeIncarnationId &&
    existing.tenantPartition === input.binding.tenantPartition &&
    existing.principalSubjectId === input.principalSubjectId &&
    existing.expectedSha256 === pinned.sha256 &&
    existing.expectedByteSize === pinned.byteSize;
  if (!same) throw new ArtifactOperationConflictError();
}

/** Records the put, or gives the identical one already recorded; writes nothing for a repeat. */
export function recordPreparedOperation(
  database: SqliteConnection,
  input: ArtifactPrepareInput,
  pinned: PinnedPayload,
  nowIso: string,
  newArtifactId: () => string,
): ArtifactPutOperationSnapshot {
  // The lookup and the inserts share one immediate transaction, which takes SQLite's write lock at
  // the start; otherwise two connections could both find no row and both try to insert the id.
  return runImmediateTransaction(database, "generated-artifact-prepare", () => {
    const existing = readOperation(database, input.operationId);
    if (existing !== undefined) {
      // The metadata is not compared: the command digest covers what it was made from.
      assertSameInput(existing, input, pinned);
      // The stored row may have moved past 'prepared' by now; callers must look at its state and
      // not assume a fresh put.
      return existing;
    }
    // Asked for after the lookup, so a repeat uses up no id and keeps the artifact id of the first
    // call.
    const artifactId = newArtifactId();
    database
      .prepare(
        `INSERT INTO artifact_put_operations (operation_id, command_kind, office_workspace_id, office_incarnation_id,
           tenant_partition, principal_subject_id, command_digest, artifact_id, storage_ref, expected_sha256,
           expected_byte_size, state, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'prepared', ?, ?)`,
      )
      .run(
        input.operationId,
        input.commandKind,
        input.binding.officeWorkspaceId,
        input.binding.officeIncarnationId,
        input.binding.tenantPartition,
        input.principalSubjectId,
        input.commandDigest,
        artifactId,
        pinned.storageRef,
        pinned.sha256,
        pinned.byteSize,
        nowIso,
        nowIso,
      );
    // The bytes go in with their own digest and size, and share the operation's timestamp.
    database
      .prepare("INSERT INTO artifact_put_payloads (operation_id, payload_bytes, sha256, byte_size, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(input.operationId, Buffer.from(pinned.bytes), pinned.sha256, pinned.byteSize, nowIso);
    database
      .prepare(
        `INSERT INTO artifact_storage_bindings (artifact_id, office_workspace_id, office_incarnation_id, storage_ref,
           content_sha256, byte_size, state, create_operation_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
      )
      .run(
        artifactId,
        input.binding.officeWorkspaceId,
        input.binding.officeIncarnationId,
        pinned.storageRef,
        pinned.sha256,
        pinned.byteSize,
        input.operationId,
        nowIso,
        nowIso,
      );
    if (input.metadata !== undefined) insertPendingMetadata(database, input, input.metadata, artifactId, pinned);
    // Read back from the table, so a first call and a repeat return a snapshot of the same form.
    return requireOperation(database, input.operationId);
  });
}
