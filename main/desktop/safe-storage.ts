import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { CodedError } from "../../shared/coded-error.js";
import { createKeyFileKeySource, SAFE_STORAGE_KEY_FILE_ENV } from "./key-file-key-source.js";
import { createKeyStoreCommandRunner, type KeyStoreCommandRunner } from "./key-store-command.js";
import { createMacOsKeychainKeySource } from "./macos-keychain-key-source.js";
import { resolveUserDataDir } from "./app-paths.js";
import type { MasterKeySource } from "./master-key-source.js";
import { createSecretServiceKeySource } from "./secret-service-key-source.js";
import { createWindowsDpapiKeySource } from "./windows-dpapi-key-source.js";

/**
 * The shell's protected string encryption: AES-256-GCM under the master key
 * of the operating system's key store. Blob layout: "v1" ‖ iv (12) ‖
 * ciphertext ‖ tag (16), the version bytes bound as associated data. Without
 * a key there is no encryption at all: no built-in key, no plain pass-through.
 */

export interface SafeStorage {
  /** True when the master key could be read or created; never throws. */
  isEncryptionAvailable(): boolean;
  /** Encrypts a text; throws "safe-storage-unavailable" without a key. */
  encryptString(plainText: string): Buffer;
  /** Decrypts a blob of `encryptString`; throws "safe-storage-decrypt-failed" for anything else. */
  decryptString(encrypted: Uint8Array): string;
}

export class SafeStorageError extends CodedError {}

const VERSION = Buffer.from("v1", "ascii");
const IV_BYTES = 12;
const TAG_BYTES = 16;
// A key store that did not answer is asked again only after this long, so a
// broken one does not stall every call.
const RETRY_UNAVAILABLE_AFTER_MS = 30_000;

export interface SafeStorageOptions {
  keySource: MasterKeySource;
  /** Milliseconds clock for the retry of an unavailable key store. */
  now?: () => number;
}

export function createSafeStorage(options: SafeStorageOptions): SafeStorage {
  const now = options.now ?? Date.now;
  let key: Buffer | undefined;
  let lastFailureAt: number | undefined;

  const masterKey = (): Buffer | undefined => {
    if (key !== undefined) return key;
    if (lastFailureAt !== undefined && now() - lastFailureAt < RETRY_UNAVAILABLE_AFTER_MS) return undefined;
    let loaded: Buffer | undefined;
    try {
      loaded = options.keySource.loadOrCreateKey();
    } catch {
      loaded = undefined;
    }
    if (loaded === undefined) {
      lastFailureAt = now();
      return undefined;
    }
    key = loaded;
    return key;
  };

  const requireKey = (): Buffer => {
    const current = masterKey();
    if (current === undefined) {
      throw new SafeStorageError("safe-storage-unavailable", "Protected string encryption is not available.");
    }
    return current;
  };

  return {
    isEncryptionAvailable() {
      return masterKey() !== undefined;
    },

    encryptString(plainText) {
      if (typeof plainText !== "string") throw new TypeError("encryptString expects a string");
      const currentKey = requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", currentKey, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(VERSION);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return Buffer.concat([VERSION, iv, body, cipher.getAuthTag()]);
    },

    decryptString(encrypted) {
      const currentKey = requireKey();
      const blob = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
      const failed = () =>
        new SafeStorageError("safe-storage-decrypt-failed", "Protected string could not be decrypted.");
      if (blob.length < VERSION.length + IV_BYTES + TAG_BYTES || !blob.subarray(0, VERSION.length).equals(VERSION)) {
        throw failed();
      }
      const iv = blob.subarray(VERSION.length, VERSION.length + IV_BYTES);
      const tag = blob.subarray(blob.length - TAG_BYTES);
      const body = blob.subarray(VERSION.length + IV_BYTES, blob.length - TAG_BYTES);
      try {
        const decipher = createDecipheriv("aes-256-gcm", currentKey, iv, { authTagLength: TAG_BYTES });
        decipher.setAAD(VERSION);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
      } catch {
        throw failed();
      }
    },
  };
}

export interface KeySourceSelection {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  runner?: KeyStoreCommandRunner;
}

/**
 * The key store of this machine: the key file when `KELVARO_SAFE_STORAGE_KEY_FILE`
 * names one, else the keychain on macOS, data protection (DPAPI) on Windows
 * and the Secret Service elsewhere.
 */
export function selectMasterKeySource(selection: KeySourceSelection = {}): MasterKeySource {
  const env = selection.env ?? process.env;
  const platform = selection.platform ?? process.platform;
  const keyFile = env[SAFE_STORAGE_KEY_FILE_ENV];
  if (keyFile !== undefined && keyFile.trim() !== "") {
    return createKeyFileKeySource(keyFile, { checkPermissions: platform !== "win32" });
  }
  const runner = selection.runner ?? createKeyStoreCommandRunner({ env });
  if (platform === "darwin") return createMacOsKeychainKeySource(runner);
  if (platform === "win32") return createWindowsDpapiKeySource(resolveUserDataDir(env, platform), runner);
  return createSecretServiceKeySource(runner);
}

let desktopSafeStorage: SafeStorage | undefined;

/** The process-wide protected string encryption, created on first use and never replaced. */
export function getDesktopSafeStorage(): SafeStorage {
  desktopSafeStorage ??= createSafeStorage({ keySource: selectMasterKeySource() });
  return desktopSafeStorage;
}
