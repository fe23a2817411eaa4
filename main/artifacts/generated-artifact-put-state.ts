import type { OpaqueStageRef, OpaqueStorageRef } from "./artifact-store-port.js";

/**
 * The states of a generated-artifact put, the read form of its operation row,
 * and the one answer to every lost compare-and-set.
 */

export const ARTIFACT_PUT_STATES = [
  "prepared",
  "put_started",
  "put_confirmed",
  "retryable",
  "finalized",
  "failed",
  "attention_required",
  "purge_cancelled",
] as const;
export type ArtifactPutState = (typeof ARTIFACT_PUT_STATES)[number];

const TERMINAL_STATES: ReadonlySet<string> = new Set(["finalized", "failed", "attention_required", "purge_cancelled"]);

/** True for the four states an operation never leaves. */
export function isTerminal(state: string): boolean {
  return TERMINAL_STATES.has(state);
}

export type ArtifactCommandKind = "generate" | "codex_import";

export interface ArtifactPutOperationSnapshot {
  readonly artifactId: string;
  readonly attemptCount: number;
  readonly closedResultCode: string | null;
  readonly commandDigest: string;
  readonly commandKind: string;
  readonly expectedByteSize: number;
  readonly expectedSha256: string;
  readonly leaseGeneration: number;
  readonly officeIncarnationId: string;
  readonly officeWorkspaceId: string;
  readonly operationId: string;
  readonly principalSubjectId: string;
  readonly stageRef: OpaqueStageRef | null;
  readonly state: ArtifactPutState;
  readonly storageRef: OpaqueStorageRef;
  readonly tenantPartition: string;
}

export class ArtifactOperationBusyError extends Error {
  constructor() {
    super("artifact operation is owned by another live recovery lease");
    this.name = "ArtifactOperationBusyError";
  }
}

