import path from "node:path";
import { createKeyFileKeySource } from "../main/desktop/key-file-key-source.js";
import { createSafeStorage } from "../main/desktop/safe-storage.js";
import { openWorkbenchDatabase } from "../main/sqlite/workbench-database.js";
import { createOsSecretStore } from "../main/security/create-os-secret-store.js";
import type { SecretStore } from "../main/security/safe-storage-secret-store.js";
import { createSafeStorageSecretEncryptor } from "../main/security/secret-store-encryptor.js";

/**
 * The application's real secret store over a main database in the given
 * folder, encrypting under a key file there instead of the OS key store.
 */
export interface OsSecretStoreFixture {
  readonly store: SecretStore;
  readonly databasePath: string;
  /** The accounts stored under the service, sorted. */
  accounts(service: string): string[];
  /** Every decrypted value of the database, for asserting that a secret is not where it must not be. */
  rawRows(): Array<Record<string, unknown>>;
}

export function createOsSecretStoreFixture(dir: string): OsSecretStoreFixture {
  const databasePath = path.join(dir, "kelvaro.sqlite");
  const encryptor = createSafeStorageSecretEncryptor(
    createSafeStorage({ keySource: createKeyFileKeySource(path.join(dir, "safe-storage.key")) }),
  );
  const store = createOsSecretStore(databasePath, { platform: "linux", encryptor });
  const query = <T>(sql: string, ...params: unknown[]): T[] => {
    const database = openWorkbenchDatabase(databasePath);
    try {
      return database.prepare(sql).all(...params) as T[];
    } finally {
      database.close();
    }
  };
  return {
    store,
    databasePath,
    accounts: (service) =>
      query<{ account: string }>("SELECT account FROM secret_store WHERE service = ? ORDER BY account", service).map(
        (row) => row.account,
      ),
    rawRows: () => query<Record<string, unknown>>("SELECT * FROM secret_store"),
  };
}
