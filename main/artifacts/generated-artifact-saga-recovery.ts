import { createHash } from "node:crypto";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import type {
  ArtifactCommitResult,
  ArtifactExactInspection,
  ArtifactStorePort,
  OpaqueStorageRef,
} from "./artifact-store-port.js";
import { stageRefForOperation } from "./local-artifact-store-adapter.js";
import {
  ArtifactOperationBusyError,
  markPutConfirmed,
  markRetryable,
  markTerminal,
  requireOperation,
  type ArtifactPutOperationSnapshot,
} from "./generated-artifact-put-steps.js";

/**
 * The saga's answers to what the store said and to what happened meanwhile:
 * turning a commit result into the next durable step, removing bytes that a
 * driver published after the office purge cancelled its operation, and
 * discarding stage entries.
 */

/** Runs one unit of database work on the kernel's connection (or a fresh one). */
export type ArtifactDatabaseRunner = <T>(work: (database: SqliteConnection) => T) => T;

/** "ast_v1_" and the SHA-256 of the operation id and command digest: equal commands address one object. */
export function storageRefForOperation(operationId: string, commandDigest: string): OpaqueStorageRef {
  const digest = createHash("sha256")
    .update(`generated-artifact-storage-v1\n${operationId}\n${commandDigest}`, "utf8")
    .digest("hex");
  return `ast_v1_${digest}` as OpaqueStorageRef;
}

async function inspectSafely(store: ArtifactStorePort, snapshot: ArtifactPutOperationSnapshot): Promise<ArtifactExactInspection> {
  try {
    return await store.inspect({
      storageRef: snapshot.storageRef,
      expectedSha256: snapshot.expectedSha256,
      expectedByteSize: snapshot.expectedByteSize,
    });
  } catch {
    return { kind: "unavailable", code: "io_unavailable" };
  }
}

type SettledCommit =
  | { readonly kind: "created" }
  | { readonly kind: "already_present" }
  | { readonly kind: "failed"; readonly code: string };

async function resolveAmbiguous(
  commit: ArtifactCommitResult,
  store: ArtifactStorePort,
  snapshot: ArtifactPutOperationSnapshot,
): Promise<SettledCommit> {
  if (commit.kind !== "ambiguous") return commit;
  const inspection = await inspectSafely(store, snapshot);
  if (inspection.kind === "matching") return { kind: "already_present" };
  if (inspection.kind === "mismatch") return { kind: "failed", code: "ref_mismatch" };
  if (inspection.kind === "unavailable" && inspection.code === "unsafe_entry") return { kind: "failed", code: "unsafe_entry" };
  return { kind: "failed", code: "io_unavailable" };
}

const QUARANTINE_CODES: ReadonlySet<string> = new Set(["ref_mismatch", "stage_mismatch", "unsafe_entry"]);

/** Records what a commit achieved: confirmed, quarantined for good, or retryable later. */
export async function settleCommitResult(input: {
  commit: ArtifactCommitResult;
  store: ArtifactStorePort;
  snapshot: ArtifactPutOperationSnapshot;
  runDatabase: ArtifactDatabaseRunner;
  leaseOwnerId: string;
  leaseGeneration: number;
  nowIso: string;
  nextRetryAtMs: number;
}): Promise<ArtifactPutOperationSnapshot> {
  const settled = await resolveAmbiguous(input.commit, input.store, input.snapshot);
  const holder = {
    operationId: input.snapshot.operationId,
    leaseOwnerId: input.leaseOwnerId,
    leaseGeneration: input.leaseGeneration,
  };
  if (settled.kind === "created" || settled.kind === "already_present") {
    const code = settled.kind === "created" ? "put_created" : "put_already_present";
    return input.runDatabase((db) => markPutConfirmed(db, { ...holder, code, nowIso: input.nowIso }));
  }
  const code = settled.code;
  if (QUARANTINE_CODES.has(code)) {
    return input.runDatabase((db) => markTerminal(db, { ...holder, state: "attention_required", code, nowIso: input.nowIso }));
  }
  return input.runDatabase((db) => markRetryable(db, { ...holder, nowIso: input.nowIso, nextRetryAtMs: input.nextRetryAtMs }));
}

/** Removes the final object of a cancelled operation, only while it holds exactly the pinned bytes. */
export async function deleteLatePutAfterPurge(
  store: ArtifactStorePort,
  snapshot: ArtifactPutOperationSnapshot,
): Promise<void> {
  const target = {
    storageRef: snapshot.storageRef,
    expectedSha256: snapshot.expectedSha256,
    expectedByteSize: snapshot.expectedByteSize,
    operationId: snapshot.operationId,
  };
  const attempt = async () => {
    try {
      return await store.delete(target);
    } catch {
      return { kind: "ambiguous" } as const;
    }
  };
  const first = await attempt();
  if (first.kind !== "ambiguous") return;
  if ((await inspectSafely(store, snapshot)).kind !== "matching") return;
  await attempt();
}

/** Discards the operation's stage entry; failures are left to the stage reap. */
export async function cleanupStage(store: ArtifactStorePort, snapshot: ArtifactPutOperationSnapshot): Promise<void> {
  try {
    const stageRef = snapshot.stageRef ?? stageRefForOperation(snapshot.operationId);
    await store.discardStage({ operationId: snapshot.operationId, stageRef });
  } catch {
    // ignored on purpose
  }
}

/**
 * A step that lost its compare-and-set because the office purge cancelled the
 * operation: remove what this driver may have published late and give the
 * cancelled snapshot. Any other failure is thrown again.
 */
export async function recoverPurgeFence(input: {
  error: unknown;
  operationId: string;
  store: ArtifactStorePort;
  runDatabase: ArtifactDatabaseRunner;
}): Promise<ArtifactPutOperationSnapshot> {
  const snapshot = input.runDatabase((db) => requireOperation(db, input.operationId));
  if (!(input.error instanceof ArtifactOperationBusyError) || snapshot.state !== "purge_cancelled") throw input.error;
  await deleteLatePutAfterPurge(input.store, snapshot);
  await cleanupStage(input.store, snapshot);
  return snapshot;
}
