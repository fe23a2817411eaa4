import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { createKeyStoreCommandRunner, type KeyStoreCommandRunner } from "./key-store-command.js";
import {
  decodeMasterKey,
  encodeMasterKey,
  generateMasterKey,
  SAFE_STORAGE_KEY_NAME,
  type MasterKeySource,
} from "./master-key-source.js";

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

  const unwrap = (): Buffer | undefined | "absent" => {
    let wrapped: string;
    try {
      const stat = fs.lstatSync(filePath);
      if (!stat.isFile() || stat.size > 64 * 1024) return undefined;
      wrapped = fs.readFileSync(filePath, "utf8").trim();
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? "absent" : undefined;
    }
    const plain = transform("Unprotect", wrapped);
    return plain === undefined ? undefined : decodeMasterKey(plain);
  };

  // Written whole into a temporary file, then linked into place: no second
  // process sees half a file, and an existing file is never replaced.
  const create = (): void => {
    const wrapped = transform("Protect", encodeMasterKey(generateMasterKey()));
    if (wrapped === undefined) return;
    fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    const temporary = path.join(userDataDir, `.${DPAPI_KEY_FILE_NAME}.${randomBytes(6).toString("hex")}.tmp`);
    fs.writeFileSync(temporary, `${wrapped}\n`, { flag: "wx", mode: 0o600 });
    try {
      fs.linkSync(temporary, filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  };

  return {
    kind: "windows-dpapi",
    loadOrCreateKey() {
      const first = unwrap();
      if (first !== "absent") return first;
      try {
        create();
      } catch {
        return undefined;
      }
      const again = unwrap();
      return again === "absent" ? undefined : again;
    },
  };
}
