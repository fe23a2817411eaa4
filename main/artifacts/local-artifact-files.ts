import { createHash } from "node:crypto";
import { constants as fsConstants, type Stats } from "node:fs";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { ArtifactExactInspection, ArtifactStoreCode } from "./artifact-store-port.js";

/**
 * File-level building blocks of the local content store: no-follow opens,
 * exact and measured inspections that hash the whole file, complete writes
 * and directory sync. None of them puts a path or a system message into a
 * result.
 */

export const READ_CHUNK_BYTES = 64 * 1024;
export const FILE_MODE = 0o600;
export const DIRECTORY_MODE = 0o700;

// O_NOFOLLOW makes an open fail with ELOOP on a symbolic link; O_NONBLOCK keeps
// an open from hanging when a FIFO has been swapped in after the examination.
const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
export const OPEN_READ_NOFOLLOW = fsConstants.O_RDONLY | NOFOLLOW | NONBLOCK;
export const OPEN_CREATE_EXCLUSIVE = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW;

/** The system error code of a failure, when it has one. */
export function errnoCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

export function isNotFound(error: unknown): boolean {
  return errnoCode(error) === "ENOENT";
}

/** Joins an entry name that must lie directly inside the directory. */
export function safeChild(directory: string, name: string): string {
  if (name === "" || name === "." || name === ".." || name.includes(path.sep) || name.includes("/")) {
    throw new Error("invalid artifact store entry name");
  }
  const resolvedDirectory = path.resolve(directory);
  const joined = path.resolve(resolvedDirectory, name);
  if (path.dirname(joined) !== resolvedDirectory) throw new Error("artifact store path escaped root");
  return joined;
}

const UNSUPPORTED_DIRECTORY_SYNC_CODES = new Set(["EPERM", "EISDIR", "EBADF", "ENOTSUP", "EINVAL"]);

/** Some platforms refuse to sync a directory; every data file was synced before. */
export function isUnsupportedDirectoryFsyncError(error: unknown): boolean {
  const code = errnoCode(error);
  return code !== undefined && UNSUPPORTED_DIRECTORY_SYNC_CODES.has(code);
}

/** Makes the directory's entries durable; refusals of the platform are ignored. */
export async function fsyncDirectory(directory: string): Promise<void> {
  const handle = await fs.open(directory, fsConstants.O_RDONLY);
  try {
    await handle.sync();
  } catch (error) {
    if (!isUnsupportedDirectoryFsyncError(error)) throw error;
  } finally {
    await handle.close();
  }
}

/** Writes all of the bytes, resuming partial writes where the last one stopped. */
export async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    if (bytesWritten <= 0) throw new Error("artifact stage write made no progress");
    offset += bytesWritten;
  }
}

/** Maps a failure of open, examination or read to the result a caller may see. */
export function failureKind(error: unknown): { kind: "missing" } | { kind: "unavailable"; code: ArtifactStoreCode } {
  const code = errnoCode(error);
  if (code === "ENOENT") return { kind: "missing" };
  if (code === "ELOOP") return { kind: "unavailable", code: "unsafe_entry" };
  return { kind: "unavailable", code: "io_unavailable" };
}

type EntryCheck = { kind: "ok"; size: number } | { kind: "unavailable"; code: ArtifactStoreCode };

function checkEntry(stats: Stats): EntryCheck {
  if (stats.isSymbolicLink() || !stats.isFile()) return { kind: "unavailable", code: "unsafe_entry" };
  if (!Number.isSafeInteger(stats.size) || stats.size < 0) return { kind: "unavailable", code: "io_unavailable" };
  return { kind: "ok", size: stats.size };
}

type HashOutcome = { kind: "read"; size: number; sha256: string } | { kind: "overrun"; size: number };

/** Reads the whole handle through one buffer, stopping once more than `limit` bytes arrived. */
async function hashHandle(handle: FileHandle, limit: number): Promise<HashOutcome> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  let size = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK_BYTES, null);
    if (bytesRead === 0) break;
    size += bytesRead;
    if (size > limit) return { kind: "overrun", size };
    hash.update(buffer.subarray(0, bytesRead));
  }
  return { kind: "read", size, sha256: hash.digest("hex") };
}

/**
 * Opens a regular file without following links and runs `body` on it; the
 * examination before and after the open must both see a regular file. The
 * handle is closed in every case.
 */
async function withExaminedFile<T>(
  filePath: string,
  onSize: (size: number) => T | undefined,
  body: (handle: FileHandle) => Promise<T>,
): Promise<T | { kind: "missing" } | { kind: "unavailable"; code: ArtifactStoreCode }> {
  let stats: Stats;
  try {
    stats = await fs.lstat(filePath);
  } catch (error) {
    return isNotFound(error) ? { kind: "missing" } : { kind: "unavailable", code: "io_unavailable" };
  }
  const before = checkEntry(stats);
  if (before.kind !== "ok") return before;
  const early = onSize(before.size);
  if (early !== undefined) return early;

  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(filePath, OPEN_READ_NOFOLLOW);
    const opened = checkEntry(await handle.stat());
    if (opened.kind !== "ok") return opened;
    const openedEarly = onSize(opened.size);
    if (openedEarly !== undefined) return openedEarly;
    return await body(handle);
  } catch (error) {
    return failureKind(error);
  } finally {
    if (handle !== undefined) await handle.close().catch(() => undefined);
  }
}

/** Compares a file with an expected digest and size by reading all of it. */
export async function inspectExactFile(
  filePath: string,
  expectedSha256: string,
  expectedByteSize: number,
): Promise<ArtifactExactInspection> {
  return withExaminedFile<ArtifactExactInspection>(
    filePath,
    (size) => (size === expectedByteSize ? undefined : { kind: "mismatch", observedByteSize: size, observedSha256: null }),
    async (handle) => {
      const outcome = await hashHandle(handle, expectedByteSize);
      if (outcome.kind === "overrun") return { kind: "mismatch", observedByteSize: outcome.size, observedSha256: null };
      if (outcome.size === expectedByteSize && outcome.sha256 === expectedSha256) {
        return { kind: "matching", byteSize: outcome.size, sha256: outcome.sha256 };
      }
      return { kind: "mismatch", observedByteSize: outcome.size, observedSha256: outcome.sha256 };
    },
  );
}

export type MeasuredInspection =
  | { kind: "complete"; byteSize: number; sha256: string }
  | { kind: "missing" }
  | { kind: "unavailable"; code: ArtifactStoreCode };

/** Measures and hashes a file that may hold at most `limit` bytes. */
export async function inspectMeasuredFile(filePath: string, limit: number): Promise<MeasuredInspection> {
  const tooLarge = { kind: "unavailable", code: "size_limit_exceeded" } as const;
  return withExaminedFile<MeasuredInspection>(
    filePath,
    (size) => (size > limit ? tooLarge : undefined),
    async (handle) => {
      const outcome = await hashHandle(handle, limit);
      if (outcome.kind === "overrun") return tooLarge;
      return { kind: "complete", byteSize: outcome.size, sha256: outcome.sha256 };
    },
  );
}

/** Examines an entry without following links; not found gives undefined. */
export async function lstatIfPresent(entryPath: string): Promise<Stats | undefined> {
  try {
    return await fs.lstat(entryPath);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/** Removes an entry; not found is fine. */
export async function unlinkIfPresent(entryPath: string): Promise<void> {
  try {
    await fs.unlink(entryPath);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}
