import { MacOsKeychainSecretStore, type MacOsKeychainSecretStoreOptions } from "./macos-keychain-secret-store.js";
import { SAFE_STORAGE_BACKEND_ID, SafeStorageSecretStore } from "./safe-storage-secret-store.js";
import { createSafeStorageSecretEncryptor, type SecretEncryptor } from "./secret-store-encryptor.js";
import { SqliteSecretBlobRepository } from "./sqlite-secret-blob-repository.js";

export const MACOS_KEYCHAIN_MIGRATION_SOURCE_ID = "macos-keychain";

export interface OsSecretStoreOptions {
  /** Defaults to this process's platform; decides whether the keychain migration runs. */
  platform?: NodeJS.Platform;
  /** Defaults to the shell's protected string encryption. */
  encryptor?: SecretEncryptor;
  /** How the legacy keychain is reached on macOS. */
  keychain?: MacOsKeychainSecretStoreOptions;
}

/**
 * The application's secret store over the main database file. Without a
 * path the rows live in a private in-memory database and end with the process.
 */
export function createOsSecretStore(databasePath?: string, options: OsSecretStoreOptions = {}): SafeStorageSecretStore {
  const platform = options.platform ?? process.platform;
  const encryptor = options.encryptor ?? createSafeStorageSecretEncryptor();
  const repository = new SqliteSecretBlobRepository(databasePath === undefined ? {} : { databasePath });
  return new SafeStorageSecretStore({
    encryptor,
    repository,
    ...(platform === "darwin"
      ? {
          migrationSource: new MacOsKeychainSecretStore(options.keychain),
          migrationSourceId: MACOS_KEYCHAIN_MIGRATION_SOURCE_ID,
        }
      : {}),
    backendId: SAFE_STORAGE_BACKEND_ID,
  });
}
