import fs from "node:fs";
import path from "node:path";
import {
  encodeMasterKey,
  generateMasterKey,
  loadOrCreateStoredKey,
  lookupFromStoredText,
  type MasterKeySource,
  type StoredKeyLookup,
} from "./master-key-source.js";
import { writeFileOnce } from "./write-file-once.js";

/**
 * The master key in a file named by `KELVARO_SAFE_STORAGE_KEY_FILE`, for
 * machines without a key store and for tests. This mode is only as strong as
 * the file's permissions, so the file is created 0600 and refused on every
 * load when it is not a regular file owned by this user with no group or
 * other permission bits. An existing file is never replaced.
 */

export const SAFE_STORAGE_KEY_FILE_ENV = "KELVARO_SAFE_STORAGE_KEY_FILE";

export interface KeyFileKeySourceOptions {
  /** Whether to check POSIX mode and owner; false only on Windows, which has neither. */
  checkPermissions?: boolean;
}

export function createKeyFileKeySource(keyFilePath: string, options: KeyFileKeySourceOptions = {}): MasterKeySource {
  const filePath = path.resolve(keyFilePath);
  const checkPermissions = options.checkPermissions ?? process.platform !== "win32";

  const read = (): StoredKeyLookup => {
    let fd: number;
    try {
      fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? { missing: true } : { failed: true };
    }
    try {
      // Checked on the open descriptor, so the file read is the file checked.
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) return { failed: true };
      if (checkPermissions) {
        if ((stat.mode & 0o077) !== 0) return { failed: true };
        if (typeof process.getuid === "function" && stat.uid !== process.getuid()) return { failed: true };
      }
      if (stat.size > 4096) return { failed: true };
      return lookupFromStoredText(fs.readFileSync(fd, "utf8"));
    } catch {
      return { failed: true };
    } finally {
      fs.closeSync(fd);
    }
  };

  // Written whole and linked into place: a second process never sees half a
  // key, and no key is ever replaced.
  const create = (): boolean => {
    try {
      writeFileOnce(filePath, `${encodeMasterKey(generateMasterKey())}\n`);
      return true;
    } catch {
      return false;
    }
  };

  return {
    kind: "key-file",
    loadOrCreateKey: () => loadOrCreateStoredKey(read, create),
  };
}
