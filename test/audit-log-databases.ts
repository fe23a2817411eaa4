import { afterEach } from "vitest";
import type { SqliteConnection } from "../main/sqlite/workbench-database.js";
import { openMainDatabase } from "./audit-fixtures.js";
import { useTempDir } from "./temp-dir.js";

/**
 * Databases for the tests of the audit and purge stores, each in a fresh temp
 * folder. Every connection opened here or handed to `closeAfterTest` is
 * closed after the current test, before its folder is removed.
 */

export interface AuditLogDatabases {
  /** A fresh temp folder, removed after the current test. */
  readonly tempDir: () => string;
  /** A new main database with the audit log schema, in its own folder. */
  openMain(): SqliteConnection;
  /** Closes these connections after the current test as well. */
  closeAfterTest(...connections: SqliteConnection[]): void;
}

export function useAuditLogDatabases(prefix: string): AuditLogDatabases {
  const tempDir = useTempDir(prefix);
  const opened: SqliteConnection[] = [];
  afterEach(() => {
    for (const db of opened.splice(0)) db.close();
  });
  return {
    tempDir,
    openMain() {
      const db = openMainDatabase(tempDir());
      opened.push(db);
      return db;
    },
    closeAfterTest: (...connections) => {
      opened.push(...connections);
    },
  };
}
