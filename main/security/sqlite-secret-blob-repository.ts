import type { Statement } from "better-sqlite3";
import { createSqliteOwnerUnitOfWork, type SqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import { IN_MEMORY_DATABASE_PATH, openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";

/**
 * Encrypted secrets at rest: one row per key in "secret_store", the bytes of
 * the protected string encryption kept as standard Base64. Plain text never
 * reaches this module.
 */

/** The key of one secret; the pair is unique and opaque to the store. */
export interface SecretKey {
  readonly service: string;
  readonly account: string;
}

export interface SecretBlobRecord {
  /** Standard Base64 (with padding) of the encrypted bytes. */
  readonly encryptedBlobBase64: string;
  /** The encryption backend that wrote the row. */
  readonly backend: string;
  /** Where a migrated row came from; only read on writes, and only kept from the first insert. */
  readonly migratedFrom?: string;
}

export interface SecretBlobRepository {
  /** The blob and backend of a key, or undefined when no row exists. */
  read(key: SecretKey): SecretBlobRecord | undefined;
  /** Inserts the row, or replaces blob, backend and update time of an existing one. */
  write(key: SecretKey, record: SecretBlobRecord): void;
  /** Deletes the row of a key; a missing row is not an error. */
  delete(key: SecretKey): void;
  /** The keys of a service whose account begins with the prefix, compared literally. */
  listKeys(service: string, accountPrefix: string): SecretKey[];
}

export interface SqliteSecretBlobRepositoryOptions {
  databasePath?: string;
  database?: SqliteConnection;
  /** The current time as an ISO-8601 UTC instant with milliseconds. */
  now?: () => string;
}

export const SECRET_BLOB_RESOURCE_LABEL = "secret-blob";

function createSecretStoreTable(database: SqliteConnection): void {
  database.exec(`
    CREATE TABLE IF NOT EXISTS secret_store (
      service TEXT NOT NULL,
      account TEXT NOT NULL,
      encrypted_blob_base64 TEXT NOT NULL,
      -- the encryption backend that wrote the row; always 'safeStorage'
      backend TEXT NOT NULL,
      -- 'macos-keychain' for rows created by the keychain migration; never changed afterwards
      migrated_from TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (service, account)
    );
  `);
}

export class SqliteSecretBlobRepository implements SecretBlobRepository {
  private readonly database: SqliteConnection;
  private readonly unitOfWork: SqliteOwnerUnitOfWork;
  private readonly now: () => string;
  private readonly selectBlob: Statement;

  constructor(options: SqliteSecretBlobRepositoryOptions = {}) {
    this.database = options.database ?? openWorkbenchDatabase(options.databasePath ?? IN_MEMORY_DATABASE_PATH);
    this.now = options.now ?? (() => new Date().toISOString());
    createSecretStoreTable(this.database);
    this.unitOfWork = createSqliteOwnerUnitOfWork({ database: this.database, resourceLabel: SECRET_BLOB_RESOURCE_LABEL });
    // Prepared once: a read is the hot path of every credential use.
    this.selectBlob = this.database.prepare(
      "SELECT encrypted_blob_base64, backend FROM secret_store WHERE service = ? AND account = ?",
    );
  }

  read(key: SecretKey): SecretBlobRecord | undefined {
    const row = this.selectBlob.get(key.service, key.account) as
      | { encrypted_blob_base64: string; backend: string }
      | undefined;
    return row === undefined ? undefined : { encryptedBlobBase64: row.encrypted_blob_base64, backend: row.backend };
  }

  write(key: SecretKey, record: SecretBlobRecord): void {
    const time = this.now();
    this.unitOfWork.run((writer) =>
      writer.write((session) =>
        session
          .prepare(
            `INSERT INTO secret_store
               (service, account, encrypted_blob_base64, backend, migrated_from, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (service, account) DO UPDATE SET
               encrypted_blob_base64 = excluded.encrypted_blob_base64,
               backend = excluded.backend,
               updated_at = excluded.updated_at`,
          )
          .run(key.service, key.account, record.encryptedBlobBase64, record.backend, record.migratedFrom ?? null, time, time),
      ),
    );
  }

  delete(key: SecretKey): void {
    this.unitOfWork.run((writer) =>
      writer.write((session) =>
        session.prepare("DELETE FROM secret_store WHERE service = ? AND account = ?").run(key.service, key.account),
      ),
    );
  }

  listKeys(service: string, accountPrefix: string): SecretKey[] {
    // substr, not LIKE: "_" and "%" in office or connection ids are literal.
    const rows = this.database
      .prepare(
        `SELECT service, account FROM secret_store
          WHERE service = ? AND substr(account, 1, length(?)) = ?
          ORDER BY account`,
      )
      .all(service, accountPrefix, accountPrefix) as { service: string; account: string }[];
    return rows.map((row) => ({ service: row.service, account: row.account }));
  }
}
