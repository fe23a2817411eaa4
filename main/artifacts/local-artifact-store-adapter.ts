/*
 * Stores binary artifacts on disk in two steps: bytes are first staged under a name derived from
 * the operation id, then published under a storage reference once size and digest match. A caller
 * stages, passes the returned reference, digest and size to the commit, and later discards the
 * stage or leaves it to the reaper, since committing does not remove it. Reads and deletes work on
 * the published side and compare the content first. Progress lives in file names on disk, so a new
 * process can tell what an earlier one finished; in memory an adapter keeps only its settings and
 * one shared promise for the directories.
 */
import { createHash, randomUUID } from "node:crypto";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import {
  MAX_MANAGED_ARTIFACT_BYTES,
  isArtifactByteSize,
  isArtifactOperationId,
  isArtifactSha256,
  isOpaqueStorageRef,
  type ArtifactBytes,
  type ArtifactCommitResult,
  type ArtifactDeleteResult,
  type ArtifactExactInspection,
  type ArtifactExpectation,
  type ArtifactOpenResult,
  type ArtifactReapSummary,
  type ArtifactStageInspection,
  type ArtifactStageResult,
  type ArtifactStorePort,
  type OpaqueStageRef,
} from "./artifact-store-port.js";
import {
  DIRECTORY_MODE,
  FILE_MODE,
  OPEN_CREATE_EXCLUSIVE,
  OPEN_READ_NOFOLLOW,
  errnoCode,
  failureKind,
  fsyncDirectory,
  inspectExactFile,
  inspectMeasuredFile,
  isNotFound,
  lstatIfPresent,
  safeChild,
  unlinkIfPresent,
  writeAll,
} from "./local-artifact-files.js";
import { VerifiedReadLease } from "./local-artifact-read-lease.js";
import { reapStageDirectory } from "./local-artifact-stage-reaper.js";

/**
 * The content store on the local disk. Bytes are written into a stage
 * directory and published into a separate final directory by a hard link,
 * which never replaces an existing name; every doubt is settled by comparing
 * size and SHA-256 with the expected values. Files are synced before they are
 * linked and directories after every publication or removal.
 */

export class ArtifactStageConflictError extends Error {
  constructor() {
    super("artifact stage reference already contains different bytes");
    this.name = "ArtifactStageConflictError";
  }
}

export class ArtifactStageSizeLimitError extends Error {
  constructor() {
    super("artifact bytes exceed managed store limit");
    this.name = "ArtifactStageSizeLimitError";
  }
}

/**
 * Raised when the operation's marker already exists, either because another writer is active or
 * because an earlier one was interrupted. The marker alone cannot tell these apart, so the
 * operation stays blocked until the marker is discarded or reaped.
 */
export class ArtifactStageBusyError extends Error {
  constructor() {
    super("artifact stage operation has an unfinished private writer");
    this.name = "ArtifactStageBusyError";
  }
}

export interface LocalArtifactStoreOptions {
  readonly rootDir: string;
  /**
   * Caps staged bytes and is also the limit that expected sizes are checked against on commit,
   * inspection, open and delete. Defaults to MAX_MANAGED_ARTIFACT_BYTES.
   */
  readonly maxBytes?: number;
  readonly namespace?: string;
  /**
   * When true, each stage run holds a marker file, so an interrupted run shows up as "partial" and
   * a second concurrent run is refused. When false, an interrupted run that published no entry
   * reads as "missing".
   */
  readonly recoverableStages?: boolean;
}

export interface ArtifactStoreDirectories {
  readonly root: string;
  readonly stageDir: string;
  readonly finalDir: string;
}

function assertOperationId(operationId: unknown): asserts operationId is string {
  if (!isArtifactOperationId(operationId)) throw new Error("invalid artifact operation id");
}

/** The operation's stage reference: "stg_v1_" and the SHA-256 of the id's UTF-8 bytes. */
export function stageRefForOperation(operationId: string): OpaqueStageRef {
  assertOperationId(operationId);
  // Hashing gives every id a file name of the same shape, 7 prefix characters plus 64 hex digits,
  // whatever characters the id holds. The same id always yields the same name, which is how a
  // retry finds earlier work.
  return `stg_v1_${createHash("sha256").update(operationId, "utf8").digest("hex")}` as OpaqueStageRef;
}

/** The name of the operation's partial-stage marker. */
export function partialStageMarkerForOperation(operationId: string): string {
  return `.partial-${stageRefForOperation(operationId).slice("stg_v1_".length)}`;
}

/**
 * Chooses the directory prefix, for example "source_materials" leads to
 * ".source-material-stage-v1" and ".source-material-final-v1". Any name other than the first two
 * falls through to the last prefix, so unknown namespaces share one pair of directories.
 */
function namespacePrefix(namespace: string): string {
  if (namespace === "generated_artifacts") return ".artifact";
  if (namespace === "source_materials") return ".source-material";
  return ".statement-artifact";
}

/**
 * Gives single arrays and async sources one shape, so the write loop needs no second path. Chunks
 * are checked at run time because the static type does not bind what a source really yields.
 */
async function* toAsyncChunks(bytes: ArtifactBytes): AsyncGenerator<Uint8Array> {
  if (bytes instanceof Uint8Array) {
    yield bytes;
    return;
  }
  for await (const chunk of bytes) {
    if (!(chunk instanceof Uint8Array)) throw new TypeError("artifact stage chunk must be a byte array");
    yield chunk;
  }
}

async function initializeDirectories(configuredRoot: string, namespace: string): Promise<ArtifactStoreDirectories> {
  await fs.mkdir(configuredRoot, { recursive: true, mode: DIRECTORY_MODE });
  // lstat does not follow a link, so a root that is itself a symbolic link is refused here, before
  // realpath resolves links further up the path.
  const rootStats = await fs.lstat(configuredRoot);
  if (rootStats.isSymbolicLink() || !rootStats.isDirectory()) {
    throw new Error("artifact store root must be a real directory");
  }
  const root = await fs.realpath(configuredRoot);
  const prefix = namespacePrefix(namespace);
  const stageDir = safeChild(root, `${prefix}-stage-v1`);
  const finalDir = safeChild(root, `${prefix}-final-v1`);
  for (const directory of [stageDir, finalDir]) {
    // An existing directory is the normal case after the first start, so EEXIST is tolerated. The
    // name could still belong to a file or a link, which is why the entry is checked afterwards in
    // either case.
    await fs.mkdir(directory, { mode: DIRECTORY_MODE }).catch((error: unknown) => {
      if (errnoCode(error) !== "EEXIST") throw error;
    });
    const stats = await fs.lstat(directory);
    if (stats.isSymbolicLink() || !stats.isDirectory()) {
      throw new Error("artifact store namespace must be a real directory");
    }
  }
  // Makes the two new directory names durable before any file is placed beneath them.
  await fsyncDirectory(root);
  return { root, stageDir, finalDir };
}

export class LocalArtifactStoreAdapter implements ArtifactStorePort {
  readonly #configuredRoot: string;
  readonly #maxBytes: number;
  readonly #namespace: string;
  readonly #recoverableStages: boolean;
  #directories: Promise<ArtifactStoreDirectories> | undefined;

  constructor(options: LocalArtifactStoreOptions) {
    // Read as unknown and with optional chaining, so a missing options object or a non-string root
    // ends in the same clear error.
    const rootDir: unknown = options?.rootDir;
    if (typeof rootDir !== "string" || rootDir.trim() === "") throw new Error("artifact store root is required");
    const maxBytes = options.maxBytes ?? MAX_MANAGED_ARTIFACT_BYTES;
    if (!Number.isSafeInteger(maxBytes) || maxBytes <= 0) {
      throw new Error("artifact store maxBytes must be a positive safe integer");
    }
    this.#configuredRoot = path.resolve(rootDir);
    this.#maxBytes = maxBytes;
    this.#namespace = options.namespace ?? "generated_artifacts";
    this.#recoverableStages = options.recoverableStages ?? false;
  }

  /**
   * The promise is stored before anything is awaited, so concurrent first calls share one set-up
   * run.
   */
  #dirs(): Promise<ArtifactStoreDirectories> {
    // Set up once; a failed set-up fails every later operation the same way.
    this.#directories ??= initializeDirectories(this.#configuredRoot, this.#namespace);
    return this.#directories;
  }

  #assertDigestAndSize(expectedSha256: unknown, expectedByteSize: unknown): void {
    if (!isArtifactSha256(expectedSha256)) throw new Error("invalid artifact digest");
    if (!isArtifactByteSize(expectedByteSize, this.#maxBytes)) throw new Error("invalid artifact byte size");
  }

  /**
   * Writes to a private temporary file, then links it to the entry name, so the entry appears only
   * with its full content. Repeating a call with the same bytes succeeds with the same result;
   * different bytes for the same operation raise a conflict.
   */
  async stage(input: { operationId: string; bytes: ArtifactBytes }): Promise<ArtifactStageResult> {
    assertOperationId(input.operationId);
    const { stageDir } = await this.#dirs();
    const stageRef = stageRefForOperation(input.operationId);
    const digits = stageRef.slice("stg_v1_".length);
    const entryPath = safeChild(stageDir, stageRef);
    // The random part keeps concurrent runs of one operation from writing into the same file,
    // while the digits still tie a leftover to its operation.
    const temporaryPath = safeChild(stageDir, `.tmp-${digits}-${randomUUID()}`);
    const markerPath = safeChild(stageDir, partialStageMarkerForOperation(input.operationId));

    let createdMarker = false;
    let temporary: FileHandle | undefined;
    let temporaryCreated = false;
    try {
      if (this.#recoverableStages) {
        let marker: FileHandle;
        try {
          // Exclusive creation acts as the lock: of two runs for one operation, only one can
          // create the marker.
          marker = await fs.open(markerPath, OPEN_CREATE_EXCLUSIVE, FILE_MODE);
        } catch (error) {
          if (errnoCode(error) === "EEXIST") throw new ArtifactStageBusyError();
          throw error;
        }
        try {
          await marker.sync();
        } finally {
          await marker.close();
        }
        // The marker's name must be durable before any bytes are written; otherwise a crash could
        // leave a temporary file with no sign of a partial stage.
        await fsyncDirectory(stageDir);
        // Only a marker whose creation completed is ours to remove; one that did
        // not complete stays behind and keeps the operation "partial".
        createdMarker = true;
      }

      temporary = await fs.open(temporaryPath, OPEN_CREATE_EXCLUSIVE, FILE_MODE);
      temporaryCreated = true;
      const hash = createHash("sha256");
      let byteSize = 0;
      for await (const chunk of toAsyncChunks(input.bytes)) {
        byteSize += chunk.byteLength;
        // Checked before the chunk is hashed or written. With a limit of 10 and chunks of 6 and 5
        // bytes, the first is written, the total then becomes 11, and the second never reaches the
        // disk.
        if (byteSize > this.#maxBytes) throw new ArtifactStageSizeLimitError();
        hash.update(chunk);
        await writeAll(temporary, chunk);
      }
      await temporary.sync();
      const handle = temporary;
      // Cleared before closing, so that if close fails the cleanup below does not close the same
      // handle again.
      temporary = undefined;
      await handle.close();
      const sha256 = hash.digest("hex");

      try {
        await fs.link(temporaryPath, entryPath);
      } catch (error) {
        if (errnoCode(error) !== "EEXIST") throw error;
        // The entry name is taken, by an earlier or a concurrent run. Matching content counts as
        // success, which makes retries harmless; any other finding is reported as a conflict and
        // the existing entry is left alone.
        const existing = await inspectExactFile(entryPath, sha256, byteSize);
        if (existing.kind !== "matching") throw new ArtifactStageConflictError();
      }
      await fsyncDirectory(stageDir);
      return { byteSize, sha256, stageRef };
    } finally {
      if (temporary !== undefined) await temporary.close().catch(() => undefined);
      // After a successful link this removes only the second name, and the content lives on under
      // the entry name. After a failure it drops the unfinished bytes.
      if (temporaryCreated) await unlinkIfPresent(temporaryPath);
      // The marker goes last, once the entry is durable and the temporary file is gone, so a crash
      // at any earlier point still leaves it in place.
      if (createdMarker) {
        await unlinkIfPresent(markerPath);
        await fsyncDirectory(stageDir);
      }
    }
  }

  /**
   * A finished entry outranks the marker: a crash between linking and cleanup leaves both, and the
   * answer is then "complete". The marker is consulted only when there is no entry.
   */
  async inspectStage(input: { operationId: string }): Promise<ArtifactStageInspection> {
    assertOperationId(input.operationId);
    const { stageDir } = await this.#dirs();
    const stageRef = stageRefForOperation(input.operationId);
    const measured = await inspectMeasuredFile(safeChild(stageDir, stageRef), this.#maxBytes);
    if (measured.kind === "complete") return { ...measured, stageRef };
    if (measured.kind === "unavailable") return measured;
    const marker = await lstatIfPresent(safeChild(stageDir, partialStageMarkerForOperation(input.operationId)));
    if (marker === undefined) return { kind: "missing" };
    if (marker.isSymbolicLink() || !marker.isFile()) return { kind: "unavailable", code: "unsafe_entry" };
    return { kind: "partial" };
  }

  /**
   * Publishes a staged file by giving it a second name in the final directory, without copying.
   * Malformed ids, digests and sizes throw, while unsuitable references and disk states come back
   * as results. "ambiguous" means the final state could not be established.
   */
  async commitStaged(input: {
    operationId: string;
    stageRef: string;
    storageRef: string;
    expectedSha256: string;
    expectedByteSize: number;
  }): Promise<ArtifactCommitResult> {
    assertOperationId(input.operationId);
    this.#assertDigestAndSize(input.expectedSha256, input.expectedByteSize);
    const { stageDir, finalDir } = await this.#dirs();
    // Recomputing the reference from the id keeps one operation from publishing another's stage
    // entry.
    if (input.stageRef !== stageRefForOperation(input.operationId) || !isOpaqueStorageRef(input.storageRef)) {
      return { kind: "failed", code: "invalid_reference" };
    }
    const { expectedSha256, expectedByteSize } = input;
    const stagePath = safeChild(stageDir, input.stageRef);
    const finalPath = safeChild(finalDir, input.storageRef);

    const staged = await inspectExactFile(stagePath, expectedSha256, expectedByteSize);
    if (staged.kind === "missing") return { kind: "failed", code: "stage_missing" };
    if (staged.kind === "mismatch") return { kind: "failed", code: "stage_mismatch" };
    if (staged.kind === "unavailable") return { kind: "failed", code: staged.code };

    // A matching file may stem from a run that stopped between linking and syncing, so the
    // directory is synced again before its presence is reported.
    const alreadyPresent = async (): Promise<ArtifactCommitResult> => {
      try {
        await fsyncDirectory(finalDir);
        return { kind: "already_present" };
      } catch {
        return { kind: "failed", code: "io_unavailable" };
      }
    };

    const existing = await inspectExactFile(finalPath, expectedSha256, expectedByteSize);
    if (existing.kind === "matching") return alreadyPresent();
    if (existing.kind === "mismatch") return { kind: "failed", code: "ref_mismatch" };
    if (existing.kind === "unavailable") return { kind: "ambiguous" };

    try {
      await fs.link(stagePath, finalPath);
    } catch (linkError) {
      // A failed link may mean that another commit won the race, so the final name itself decides
      // the outcome. Only if it is still missing does the link error count, with not-found read as
      // a vanished stage entry.
      const after = await inspectExactFile(finalPath, expectedSha256, expectedByteSize);
      if (after.kind === "matching") return alreadyPresent();
      if (after.kind === "mismatch") return { kind: "failed", code: "ref_mismatch" };
      if (after.kind === "unavailable") return { kind: "ambiguous" };
      return { kind: "failed", code: isNotFound(linkError) ? "stage_missing" : "io_unavailable" };
    }

    try {
      // The stage path was checked before the link was made, so the published name is compared
      // once more in case the entry changed in between.
      const published = await inspectExactFile(finalPath, expectedSha256, expectedByteSize);
      if (published.kind === "missing") return { kind: "ambiguous" };
      if (published.kind === "mismatch") return { kind: "failed", code: "ref_mismatch" };
      if (published.kind === "unavailable") return { kind: "failed", code: published.code };
      await fsyncDirectory(finalDir);
      return { kind: "created" };
    } catch {
      return { kind: "failed", code: "io_unavailable" };
    }
  }

  async inspect(input: ArtifactExpectation): Promise<ArtifactExactInspection> {
    this.#assertDigestAndSize(input.expectedSha256, input.expectedByteSize);
    if (!isOpaqueStorageRef(input.storageRef)) return { kind: "unavailable", code: "invalid_reference" };
    const { finalDir } = await this.#dirs();
    return inspectExactFile(safeChild(finalDir, input.storageRef), input.expectedSha256, input.expectedByteSize);
  }

  async openVerifiedRead(input: ArtifactExpectation): Promise<ArtifactOpenResult> {
    // This full comparison happens before the open below, so the file behind the name could change
    // in between. Type and size are therefore checked again on the handle itself, and the digest
    // is passed to the lease.
    const inspection = await this.inspect(input);
    if (inspection.kind !== "matching") return inspection;
    const { finalDir } = await this.#dirs();
    let handle: FileHandle;
    try {
      handle = await fs.open(safeChild(finalDir, input.storageRef), OPEN_READ_NOFOLLOW);
    } catch (error) {
      return failureKind(error);
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) {
        await handle.close().catch(() => undefined);
        return { kind: "unavailable", code: "unsafe_entry" };
      }
      if (stats.size !== input.expectedByteSize) {
        await handle.close().catch(() => undefined);
        // The digest is null because the size alone settles the mismatch and no content was read
        // through this handle.
        return { kind: "mismatch", observedByteSize: stats.size, observedSha256: null };
      }
    } catch {
      await handle.close().catch(() => undefined);
      return { kind: "unavailable", code: "io_unavailable" };
    }
    // The handle passes to the lease here; the failing paths above close it themselves.
    return { kind: "opened", lease: new VerifiedReadLease(handle, input.expectedSha256, input.expectedByteSize) };
  }

  /**
   * Removes the entry and the marker, and can be repeated, since absent names are skipped. A link
   * or non-regular file under either name throws instead of being removed.
   */
  async discardStage(input: { operationId: string; stageRef: string }): Promise<void> {
    assertOperationId(input.operationId);
    if (input.stageRef !== stageRefForOperation(input.operationId)) {
      throw new Error("artifact stage reference does not belong to operation");
    }
    const { stageDir } = await this.#dirs();
    const removeRegular = async (entryPath: string, unsafeMessage: string): Promise<boolean> => {
      const stats = await lstatIfPresent(entryPath);
      if (stats === undefined) return false;
      if (stats.isSymbolicLink() || !stats.isFile()) throw new Error(unsafeMessage);
      await unlinkIfPresent(entryPath);
      return true;
    };
    const removedEntry = await removeRegular(safeChild(stageDir, input.stageRef), "unsafe artifact stage entry");
    const removedMarker = await removeRegular(
      safeChild(stageDir, partialStageMarkerForOperation(input.operationId)),
      "unsafe artifact partial-stage marker",
    );
    if (removedEntry || removedMarker) await fsyncDirectory(stageDir);
  }

  /**
   * Removes a published object only if its content matches the expectation, so a reference that
   * now holds other bytes is left untouched.
   */
  async delete(input: ArtifactExpectation & { operationId: string }): Promise<ArtifactDeleteResult> {
    assertOperationId(input.operationId);
    const { finalDir } = await this.#dirs();
    const syncThen = async (result: ArtifactDeleteResult): Promise<ArtifactDeleteResult> => {
      try {
        await fsyncDirectory(finalDir);
        return result;
      } catch {
        return { kind: "ambiguous" };
      }
    };

    const inspection = await this.inspect(input);
    // Even an absent file is followed by a sync, because an earlier removal may not have been made
    // durable yet.
    if (inspection.kind === "missing") return syncThen({ kind: "already_absent" });
    if (inspection.kind === "mismatch") return { kind: "failed", code: "ref_mismatch" };
    if (inspection.kind === "unavailable") {
      return inspection.code === "unsafe_entry" ? { kind: "failed", code: "unsafe_entry" } : { kind: "ambiguous" };
    }
    try {
      await fs.unlink(safeChild(finalDir, input.storageRef));
    } catch (error) {
      if (isNotFound(error)) return syncThen({ kind: "already_absent" });
      // The unlink reported an error but may still have taken effect, so the name is looked at
      // again. If it is gone the result is "deleted"; a file that still matches or cannot be
      // inspected gives "ambiguous".
      const again = await this.inspect(input);
      if (again.kind === "missing") return syncThen({ kind: "deleted" });
      if (again.kind === "mismatch") return { kind: "failed", code: "ref_mismatch" };
      return { kind: "ambiguous" };
    }
    return syncThen({ kind: "deleted" });
  }

  /**
   * Hands over only the stage directory, so published names are outside its scope. The crash test
   * passes Date.now() + 60_000 as olderThanMs, a point in time rather than an age.
   */
  async reapStaleStages(input: {
    olderThanMs: number;
    hasDurableOwner: (stageRef: OpaqueStageRef) => Promise<boolean>;
  }): Promise<ArtifactReapSummary> {
    const { stageDir } = await this.#dirs();
    return reapStageDirectory({ stageDir, olderThanMs: input.olderThanMs, hasDurableOwner: input.hasDurableOwner });
  }
}

/** Builds the local content store for one namespace under one root folder. */
export function createLocalArtifactStoreAdapter(options: LocalArtifactStoreOptions): LocalArtifactStoreAdapter {
  return new LocalArtifactStoreAdapter(options);
}
