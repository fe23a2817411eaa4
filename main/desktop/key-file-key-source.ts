import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { decodeMasterKey, encodeMasterKey, generateMasterKey, type MasterKeySource } from "./master-key-source.js";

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

  const read = (): Buffer | undefined | "absent" => {
    let fd: number;
    try {
      fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? "absent" : undefined;
    }
    try {
      // Checked on the open descriptor, so the file read is the file checked.
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) return undefined;
      if (checkPermissions) {
        if ((stat.mode & 0o077) !== 0) return undefined;
        if (typeof process.getuid === "function" && stat.uid !== process.getuid()) return undefined;
      }
      if (stat.size > 4096) return undefined;
      return decodeMasterKey(fs.readFileSync(fd, "utf8"));
    } catch {
      return undefined;
    } finally {
      fs.closeSync(fd);
    }
  };

  // The key is written completely into a private temporary file first and
  // then linked into place, which fails when the file exists: a second
  // process never sees half a key, and no key is ever replaced.
  const create = (): void => {
    const dir = path.dirname(filePath);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const temporary = path.join(dir, `.${path.basename(filePath)}.${randomBytes(6).toString("hex")}.tmp`);
    const fd = fs.openSync(temporary, "wx", 0o600);
    try {
      fs.writeSync(fd, `${encodeMasterKey(generateMasterKey())}\n`);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temporary, filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  };

  return {
    kind: "key-file",
    loadOrCreateKey() {
      const first = read();
      if (first !== "absent") return first;
      try {
        create();
      } catch {
        return undefined;
      }
      const again = read();
      return again === "absent" ? undefined : again;
    },
  };
}
