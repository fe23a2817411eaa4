import { PURGE_PROTOCOL_SCHEMA_SQL } from "../main/audit/purge-protocol-schema.js";
import { OFFICE_WORKSPACE_SCHEMA_SQL } from "../main/offices/office-workspace-schema.js";
import type { SecretKey, SecretStore } from "../main/security/safe-storage-secret-store.js";
import { createSqliteOwnerUnitOfWork, type SqliteOwnerUnitOfWork } from "../main/sqlite/sqlite-owner-unit-of-work.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../main/sqlite/workbench-database.js";
import { createOsSecretStoreFixture, type OsSecretStoreFixture } from "./os-secret-store-fixture.js";

/**
 * A main database with the real secret store, the shared audit table and the
 * purge protocol tables, and connections to it with their own unit of work,
 * as the office data purger holds one.
 */
export interface SecretResidueWorld {
  readonly secrets: OsSecretStoreFixture;
  /** The secret store with a hook that runs before each strict delete (a crash or race point for tests). */
  readonly store: Pick<SecretStore, "deleteSecretStrict">;
  beforeStrictDelete: ((key: SecretKey) => void | Promise<void>) | undefined;
  readonly strictDeletes: SecretKey[];
  connect(): { database: SqliteConnection; unitOfWork: SqliteOwnerUnitOfWork };
  put(service: string, account: string): Promise<void>;
  close(): void;
}

export function createSecretResidueWorld(dir: string): SecretResidueWorld {
  const secrets = createOsSecretStoreFixture(dir);
  const opened: SqliteConnection[] = [];
  const world: SecretResidueWorld = {
    secrets,
    beforeStrictDelete: undefined,
    strictDeletes: [],
    store: {
      deleteSecretStrict: async (key) => {
        await world.beforeStrictDelete?.(key);
        world.strictDeletes.push(key);
        await secrets.store.deleteSecretStrict(key);
      },
    },
    connect() {
      const database = openWorkbenchDatabase(secrets.databasePath);
      opened.push(database);
      database.exec(OFFICE_WORKSPACE_SCHEMA_SQL);
      database.exec(PURGE_PROTOCOL_SCHEMA_SQL);
      return { database, unitOfWork: createSqliteOwnerUnitOfWork({ database, resourceLabel: "office-data-purger" }) };
    },
    put: (service, account) => secrets.store.writeSecret({ service, account }, `secret of ${account}`),
    close() {
      for (const database of opened.splice(0)) database.close();
    },
  };
  return world;
}
