/**
 * The one way the system keeps and reads back managed file contents. Contents
 * are addressed by opaque references that each caller derives from its own
 * operation, and every answer is stated in a SHA-256 digest and a byte size:
 * no path, URL or provider error text ever reaches a caller.
 */

/** Default limit of a store: 25 MiB. */
export const MAX_MANAGED_ARTIFACT_BYTES = 25 * 1024 * 1024;

declare const storageRefBrand: unique symbol;
declare const stageRefBrand: unique symbol;

/** "ast_v1_" and 64 lowercase hexadecimal digits: one published object of one store. */
export type OpaqueStorageRef = string & { readonly [storageRefBrand]: true };
/** "stg_v1_" and 64 lowercase hexadecimal digits: the staging entry of one operation. */
export type OpaqueStageRef = string & { readonly [stageRefBrand]: true };

const STORAGE_REF_PATTERN = /^ast_v1_[0-9a-f]{64}$/;
const STAGE_REF_PATTERN = /^stg_v1_[0-9a-f]{64}$/;
const OPERATION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/** True when the value has the storage-reference form. */
export function isOpaqueStorageRef(value: unknown): value is OpaqueStorageRef {
  return typeof value === "string" && STORAGE_REF_PATTERN.test(value);
}

/** True when the value has the stage-reference form. */
export function isOpaqueStageRef(value: unknown): value is OpaqueStageRef {
  return typeof value === "string" && STAGE_REF_PATTERN.test(value);
}

/** The value itself when it is a storage reference; throws otherwise. */
export function asOpaqueStorageRef(value: unknown): OpaqueStorageRef {
  if (!isOpaqueStorageRef(value)) throw new Error("invalid artifact storage reference");
  return value;
}

/** The value itself when it is a stage reference; throws otherwise. */
export function asOpaqueStageRef(value: unknown): OpaqueStageRef {
  if (!isOpaqueStageRef(value)) throw new Error("invalid artifact stage reference");
  return value;
}

/** 8 to 128 characters: an ASCII letter or digit, then letters, digits, ".", "_", ":" or "-". */
export function isArtifactOperationId(value: unknown): value is string {
  return typeof value === "string" && OPERATION_ID_PATTERN.test(value);
}

/** 64 lowercase hexadecimal digits; uppercase letters are refused. */
export function isArtifactSha256(value: unknown): value is string {
  return typeof value === "string" && SHA256_PATTERN.test(value);
}

/** A safe integer from 0 up to and including the limit. */
export function isArtifactByteSize(value: unknown, limit: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= limit;
}

/** The short codes a store answers with in place of any provider detail. */
export type ArtifactStoreCode =
  | "invalid_reference"
  | "unsafe_entry"
  | "io_unavailable"
  | "size_limit_exceeded"
  | "stage_missing"
  | "stage_mismatch"
  | "ref_mismatch";

export interface ArtifactStageResult {
  readonly byteSize: number;
  readonly sha256: string;
  readonly stageRef: OpaqueStageRef;
}

export type ArtifactStageInspection =
  | { readonly kind: "complete"; readonly byteSize: number; readonly sha256: string; readonly stageRef: OpaqueStageRef }
  | { readonly kind: "partial" }
  | { readonly kind: "missing" }
  | { readonly kind: "unavailable"; readonly code: ArtifactStoreCode };

export type ArtifactExactInspection =
  | { readonly kind: "matching"; readonly byteSize: number; readonly sha256: string }
  | { readonly kind: "mismatch"; readonly observedByteSize: number; readonly observedSha256: string | null }
  | { readonly kind: "missing" }
  | { readonly kind: "unavailable"; readonly code: ArtifactStoreCode };

export type ArtifactCommitResult =
  | { readonly kind: "created" }
  | { readonly kind: "already_present" }
  | { readonly kind: "ambiguous" }
  | { readonly kind: "failed"; readonly code: ArtifactStoreCode };

/** An open, verified object whose bytes may be streamed once. */
export interface ArtifactReadLease {
  /** Closes the underlying handle; later calls do nothing. */
  close(): Promise<void>;
  /** Yields the bytes once, in chunks; fails after the last chunk when size or digest differ. */
  stream(): AsyncIterable<Uint8Array>;
}

export type ArtifactOpenResult =
  | { readonly kind: "opened"; readonly lease: ArtifactReadLease }
  | Exclude<ArtifactExactInspection, { kind: "matching" }>;

export type ArtifactDeleteResult =
  | { readonly kind: "deleted" }
  | { readonly kind: "already_absent" }
  | { readonly kind: "ambiguous" }
  | { readonly kind: "failed"; readonly code: ArtifactStoreCode };

export interface ArtifactReapSummary {
  readonly keptCount: number;
  readonly removedCount: number;
  readonly skippedUnsafeCount: number;
}

/** One byte array, or an asynchronous sequence of byte chunks. */
export type ArtifactBytes = Uint8Array | AsyncIterable<Uint8Array>;

/** The expected content of a final object. */
export interface ArtifactExpectation {
  readonly storageRef: string;
  readonly expectedSha256: string;
  readonly expectedByteSize: number;
}

export interface ArtifactStorePort {
  /** Writes the operation's stage entry, measuring and hashing while writing. */
  stage(input: { operationId: string; bytes: ArtifactBytes }): Promise<ArtifactStageResult>;
  /** Measures the operation's stage entry without expected values. */
  inspectStage(input: { operationId: string }): Promise<ArtifactStageInspection>;
  /** Publishes the staged bytes under the storage reference, never overwriting anything. */
  commitStaged(input: {
    operationId: string;
    stageRef: string;
    storageRef: string;
    expectedSha256: string;
    expectedByteSize: number;
  }): Promise<ArtifactCommitResult>;
  /** Compares the final object with the expected digest and size. */
  inspect(input: ArtifactExpectation): Promise<ArtifactExactInspection>;
  /** Opens the final object for one verified read. */
  openVerifiedRead(input: ArtifactExpectation): Promise<ArtifactOpenResult>;
  /** Removes the operation's stage entry and partial marker; content when neither exists. */
  discardStage(input: { operationId: string; stageRef: string }): Promise<void>;
  /** Removes the final object only when it matches the expected values. */
  delete(input: ArtifactExpectation & { operationId: string }): Promise<ArtifactDeleteResult>;
  /** Removes stage-side leftovers older than the cut-off that no durable record owns. */
  reapStaleStages(input: {
    olderThanMs: number;
    hasDurableOwner: (stageRef: OpaqueStageRef) => Promise<boolean>;
  }): Promise<ArtifactReapSummary>;
}

/** The read-only view, for readers that must not write. */
export type ArtifactStoreReadPort = Pick<ArtifactStorePort, "inspect" | "openVerifiedRead">;
