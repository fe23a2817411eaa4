import { CodedError } from "../../shared/coded-error.js";
import type { LegacySecretSource } from "./macos-keychain-secret-store.js";
import type { SecretEncryptor } from "./secret-store-encryptor.js";
import type { SecretBlobRepository, SecretKey } from "./sqlite-secret-blob-repository.js";

/**
 * The credentials the application holds, encrypted at rest. Fails closed
 * while protected encryption is unavailable; on macOS, a key that exists only
 * in the legacy keychain migrates on its first read. No plain copy is kept
 * or logged; plain text exists only in the caller's memory.
 */

export type { SecretKey } from "./sqlite-secret-blob-repository.js";

export interface SecretStore {
  /** The secret text of a key, or undefined when none exists. */
  readSecret(key: SecretKey): Promise<string | undefined>;
  /** Stores or replaces the secret of a key. */
  writeSecret(key: SecretKey, value: string): Promise<void>;
  /** Removes the secret; an absent one succeeds, a failure of the legacy side is ignored. */
  deleteSecret(key: SecretKey): Promise<void>;
  /** Removes the secret for an office's complete deletion, reporting every failure of either side. */
  deleteSecretStrict(key: SecretKey): Promise<void>;
}

export type SecretStoreErrorCode = "secret-store-unavailable" | "secret-store-read-failed" | "secret-store-delete-failed";

export const SECRET_STORE_MESSAGES = {
  unavailable: "OS credential storage (safeStorage) is not available on this device.",
  undecryptable: "Stored secret could not be decrypted (no automatic fallback).",
  legacyReadFailed: "OS credential storage read failed.",
  legacyDeleteFailed: "OS credential storage delete failed.",
} as const;

export class SecretStoreError extends CodedError {
  declare readonly code: SecretStoreErrorCode;

  constructor(code: SecretStoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
  }
}

export const SAFE_STORAGE_BACKEND_ID = "safeStorage";

export interface SafeStorageSecretStoreOptions {
  encryptor: SecretEncryptor;
  repository: SecretBlobRepository;
  /** Where secrets of an earlier release lived; read once per key when no row exists. */
  migrationSource?: LegacySecretSource;
  /** Recorded as "migrated_from" on rows the migration creates. */
  migrationSourceId?: string;
  backendId?: string;
}

export class SafeStorageSecretStore implements SecretStore {
  private readonly encryptor: SecretEncryptor;
  private readonly repository: SecretBlobRepository;
  private readonly migrationSource: LegacySecretSource | undefined;
  private readonly migrationSourceId: string | undefined;
  private readonly backendId: string;

  constructor(options: SafeStorageSecretStoreOptions) {
    this.encryptor = options.encryptor;
    this.repository = options.repository;
    this.migrationSource = options.migrationSource;
    this.migrationSourceId = options.migrationSourceId;
    this.backendId = options.backendId ?? SAFE_STORAGE_BACKEND_ID;
  }

  async readSecret(key: SecretKey): Promise<string | undefined> {
    this.assertAvailable();
    const row = this.repository.read(key);
    if (row !== undefined) {
      try {
        return this.encryptor.decryptString(Buffer.from(row.encryptedBlobBase64, "base64"));
      } catch (error) {
        // No fallback to the legacy keychain: an old value must not silently win.
        throw new SecretStoreError("secret-store-read-failed", SECRET_STORE_MESSAGES.undecryptable, { cause: error });
      }
    }
    if (this.migrationSource === undefined) return undefined;

    let legacy: string | undefined;
    try {
      legacy = await this.migrationSource.readSecret(key);
    } catch (error) {
      throw new SecretStoreError("secret-store-read-failed", SECRET_STORE_MESSAGES.legacyReadFailed, { cause: error });
    }
    if (legacy === undefined) return undefined;
    this.storeRow(key, legacy, this.migrationSourceId);
    return legacy;
  }

  async writeSecret(key: SecretKey, value: string): Promise<void> {
    this.assertAvailable();
    this.storeRow(key, value, undefined);
  }

  async deleteSecret(key: SecretKey): Promise<void> {
    this.assertAvailable();
    this.repository.delete(key);
    // Without this a migrated secret would come back through a later migration read.
    if (this.migrationSource?.deleteSecret !== undefined) {
      try {
        await this.migrationSource.deleteSecret(key);
      } catch {
        // Best effort: the row, the store's own copy, is gone.
      }
    }
  }

  async deleteSecretStrict(key: SecretKey): Promise<void> {
    this.assertAvailable();
    // Legacy side first: the row is the only record of which accounts an
    // office has, so it must outlive any failure there and let a purge retry.
    if (this.migrationSource?.deleteSecret !== undefined) {
      try {
        await this.migrationSource.deleteSecret(key);
      } catch (error) {
        throw new SecretStoreError("secret-store-delete-failed", SECRET_STORE_MESSAGES.legacyDeleteFailed, {
          cause: error,
        });
      }
    }
    this.repository.delete(key);
  }

  private assertAvailable(): void {
    let available: boolean;
    try {
      available = this.encryptor.isAvailable();
    } catch {
      available = false;
    }
    if (!available) throw new SecretStoreError("secret-store-unavailable", SECRET_STORE_MESSAGES.unavailable);
  }

  private storeRow(key: SecretKey, value: string, migratedFrom: string | undefined): void {
    const encrypted = this.encryptor.encryptString(value);
    const encryptedBlobBase64 = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength).toString("base64");
    this.repository.write(key, {
      encryptedBlobBase64,
      backend: this.backendId,
      ...(migratedFrom !== undefined ? { migratedFrom } : {}),
    });
  }
}
