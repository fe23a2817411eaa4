import type { ArtifactDeleteResult, ArtifactExactInspection, ArtifactStorePort } from "./artifact-store-port.js";

/**
 * The exact delete of one purge item: the store removes the object only when
 * it holds the pinned bytes, an ambiguous answer is settled by inspecting,
 * and every outcome is one closed state. Bytes other than the pinned ones, or
 * an unsafe entry, are never deleted.
 */

export type ArtifactPurgeItemState = "succeeded" | "failed" | "attention_required";
export type ArtifactPurgeFailureKind = "store_unavailable" | "ref_mismatch" | "unsafe_entry";

export interface ArtifactPurgeItemOutcome {
  readonly state: ArtifactPurgeItemState;
  readonly failureKind: ArtifactPurgeFailureKind | null;
}

export interface ArtifactPurgeDeleteInput {
  readonly storageRef: string;
  readonly expectedSha256: string;
  readonly expectedByteSize: number;
  /** Already in the store's operation-id form. */
  readonly storeOperationId: string;
}

const SUCCEEDED: ArtifactPurgeItemOutcome = { state: "succeeded", failureKind: null };
const STORE_UNAVAILABLE: ArtifactPurgeItemOutcome = { state: "failed", failureKind: "store_unavailable" };
const REF_MISMATCH: ArtifactPurgeItemOutcome = { state: "attention_required", failureKind: "ref_mismatch" };
const UNSAFE_ENTRY: ArtifactPurgeItemOutcome = { state: "attention_required", failureKind: "unsafe_entry" };

type Answer = ArtifactDeleteResult | { readonly kind: "thrown" };

function closedDeleteFailure(code: string): ArtifactPurgeItemOutcome {
  if (code === "ref_mismatch") return REF_MISMATCH;
  if (code === "unsafe_entry" || code === "invalid_reference") return UNSAFE_ENTRY;
  return STORE_UNAVAILABLE;
}

/** A settled answer of a delete, or undefined while it stays ambiguous. */
function settledDelete(answer: Answer): ArtifactPurgeItemOutcome | undefined {
  if (answer.kind === "thrown") return STORE_UNAVAILABLE;
  if (answer.kind === "deleted" || answer.kind === "already_absent") return SUCCEEDED;
  if (answer.kind === "failed") return closedDeleteFailure(answer.code);
  return undefined;
}

export async function deleteExact(store: ArtifactStorePort, input: ArtifactPurgeDeleteInput): Promise<ArtifactPurgeItemOutcome> {
  const expectation = {
    storageRef: input.storageRef,
    expectedSha256: input.expectedSha256,
    expectedByteSize: input.expectedByteSize,
  };
  const remove = async (): Promise<Answer> => {
    try {
      return await store.delete({ ...expectation, operationId: input.storeOperationId });
    } catch {
      return { kind: "thrown" };
    }
  };
  const inspectClosed = async (): Promise<ArtifactExactInspection> => {
    try {
      return await store.inspect(expectation);
    } catch {
      return { kind: "unavailable", code: "io_unavailable" };
    }
  };

  const first = settledDelete(await remove());
  if (first !== undefined) return first;
  const inspected = await inspectClosed();
  if (inspected.kind === "missing") return SUCCEEDED;
  if (inspected.kind === "mismatch") return REF_MISMATCH;
  if (inspected.kind === "unavailable") return inspected.code === "unsafe_entry" ? UNSAFE_ENTRY : STORE_UNAVAILABLE;
  // Still there with the pinned bytes: exactly one more delete.
  const second = settledDelete(await remove());
  if (second !== undefined) return second;
  const last = await inspectClosed();
  if (last.kind === "missing") return SUCCEEDED;
  if (last.kind === "mismatch") return REF_MISMATCH;
  if (last.kind === "unavailable" && last.code === "unsafe_entry") return UNSAFE_ENTRY;
  return STORE_UNAVAILABLE;
}
