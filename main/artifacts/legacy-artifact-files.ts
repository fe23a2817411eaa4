import type { FileHandle } from "node:fs/promises";
import fs from "node:fs/promises";
import path from "node:path";
import { MAX_MANAGED_ARTIFACT_BYTES, type OpaqueStorageRef } from "./artifact-store-port.js";
import { OPEN_READ_NOFOLLOW } from "./local-artifact-files.js";

/**
 * Access to the files of legacy artifacts below the artifact store root: a
 * locator is resolved only inside the root, every directory from the root
 * down must be a real directory (no link), a file is opened without following
 * a final link and read whole within the managed size limit, and a removal
 * proves the path still names the file it opened.
 */

const GENERATED_ARTIFACT_FINAL_DIR = ".artifact-final-v1";

/** The absolute path of a locator, refused when it would lie outside the root. */
export function resolveLegacyLocator(root: string, locator: string): string {
  if (typeof locator !== "string" || locator === "" || locator.includes("\0")) {
    throw new Error("legacy artifact locator is outside the artifact store root");
  }
  const resolved = path.resolve(root, locator);
  const relative = path.relative(root, resolved);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new Error("legacy artifact locator is outside the artifact store root");
  }
  return resolved;
}

/** Where the local content store keeps the object of a storage reference. */
export function managedLocatorFor(root: string, storageRef: OpaqueStorageRef): string {
  return path.join(root, GENERATED_ARTIFACT_FINAL_DIR, storageRef);
}

/** Every directory from the root down to the file's own must be a directory and not a link. */
export async function assertLegacyParentChain(root: string, resolved: string): Promise<void> {
  const relative = path.relative(root, path.dirname(resolved));
  const components = relative === "" ? [] : relative.split(path.sep);
  let current = root;
  for (let depth = 0; depth <= components.length; depth += 1) {
    if (depth > 0) current = path.join(current, components[depth - 1] as string);
    const status = await fs.lstat(current);
    if (!status.isDirectory() || status.isSymbolicLink()) throw new Error("legacy artifact parent is not a trusted directory");
  }
}

async function closeQuietly(handle: FileHandle | undefined): Promise<void> {
  try {
    await handle?.close();
  } catch {
    // The read or removal has already been decided.
  }
}

/** The whole file, when it is a regular file within the managed size limit that did not change while read. */
export async function readBoundedLegacyFile(root: string, locator: string): Promise<Uint8Array> {
  const resolved = resolveLegacyLocator(root, locator);
  await assertLegacyParentChain(root, resolved);
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(resolved, OPEN_READ_NOFOLLOW);
    const before = await handle.stat();
    if (!before.isFile() || !Number.isSafeInteger(before.size) || before.size < 0 || before.size > MAX_MANAGED_ARTIFACT_BYTES) {
      throw new Error("legacy artifact is not a bounded regular file");
    }
    const bytes = new Uint8Array(before.size);
    let offset = 0;
    while (offset < bytes.byteLength) {
      const { bytesRead } = await handle.read(bytes, offset, bytes.byteLength - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    const extra = await handle.read(new Uint8Array(1), 0, 1, offset);
    const after = await handle.stat();
    if (offset !== before.size || extra.bytesRead !== 0 || after.size !== before.size) {
      throw new Error("legacy artifact changed while being read");
    }
    return bytes;
  } finally {
    await closeQuietly(handle);
  }
}

/** Removes the file only while its path still names the regular file that was opened. */
export async function unlinkBoundedLegacyFile(root: string, locator: string): Promise<void> {
  const resolved = resolveLegacyLocator(root, locator);
  await assertLegacyParentChain(root, resolved);
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(resolved, OPEN_READ_NOFOLLOW);
    const opened = await handle.stat();
    const named = await fs.lstat(resolved);
    const same =
      opened.isFile() && named.isFile() && !named.isSymbolicLink() && opened.dev === named.dev && opened.ino === named.ino;
    if (!same) throw new Error("legacy artifact changed before cleanup");
    await fs.unlink(resolved);
  } finally {
    await closeQuietly(handle);
  }
}
