import fs from "node:fs";
import path from "node:path";
import { createKeyStoreCommandRunner, type KeyStoreCommandRunner } from "./key-store-command.js";
import {
  encodeMasterKey,
  generateMasterKey,
  loadOrCreateStoredKey,
  lookupFromStoredText,
  SAFE_STORAGE_KEY_NAME,
  type MasterKeySource,
  type StoredKeyLookup,
} from "./master-key-source.js";
import { writeFileOnce } from "./write-file-once.js";

/**
 * The master key under Windows' data protection (DPAPI, current user): the
 * key, wrapped by DPAPI with the key's name as entropy, lives in a file of
 * the user-data folder named after the key. PowerShell does the wrapping; the
 * key travels on standard input and output only. A wrapped key that cannot
 * be unwrapped makes encryption unavailable; it is never replaced.
 */

export const DPAPI_KEY_FILE_NAME = `${SAFE_STORAGE_KEY_NAME}.dpapi`;

const dpapiScript = (operation: "Protect" | "Unprotect"): string =>
  [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Security",
    "$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())",
    `$entropy = [Text.Encoding]::UTF8.GetBytes('${SAFE_STORAGE_KEY_NAME}')`,
    `$out = [Security.Cryptography.ProtectedData]::${operation}($data, $entropy, [Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    "[Console]::Out.Write([Convert]::ToBase64String($out))",
  ].join("; ");

export function createWindowsDpapiKeySource(
  userDataDir: string,
  runner: KeyStoreCommandRunner = createKeyStoreCommandRunner(),
): MasterKeySource {
  const filePath = path.join(userDataDir, DPAPI_KEY_FILE_NAME);

  const transform = (operation: "Protect" | "Unprotect", base64: string): string | undefined => {
    const result = runner(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", dpapiScript(operation)],
      { input: base64 },
    );
    if (result.errorCode !== undefined || result.status !== 0) return undefined;
    const output = result.stdout.trim();
    return /^[A-Za-z0-9+/]+={0,2}$/.test(output) ? output : undefined;
  };

  const unwrap = (): StoredKeyLookup => {
    let wrapped: string;
    try {
      const stat = fs.lstatSync(filePath);
      if (!stat.isFile() || stat.size > 64 * 1024) return { failed: true };
      wrapped = fs.readFileSync(filePath, "utf8").trim();
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? { missing: true } : { failed: true };
    }
    const plain = transform("Unprotect", wrapped);
    return plain === undefined ? { failed: true } : lookupFromStoredText(plain);
  };

  // Written whole and linked into place: no second process sees half a file,
  // and an existing file is never replaced.
  const create = (): boolean => {
    const wrapped = transform("Protect", encodeMasterKey(generateMasterKey()));
    // Nothing is written without a wrapped key; the read back still decides.
    if (wrapped === undefined) return true;
    try {
      writeFileOnce(filePath, `${wrapped}\n`);
      return true;
    } catch {
      return false;
    }
  };

  return {
    kind: "windows-dpapi",
    loadOrCreateKey: () => loadOrCreateStoredKey(unwrap, create),
  };
}
