import type { SqliteConnection } from "../../main/sqlite/workbench-database.js";
import { beginImmediateWrite, endWrite } from "../../main/sqlite/write-lock-guard.js";

/**
 * A small stand-in for the office registry's side of the final purge: the
 * office rows and tombstones on a real connection, and a final transaction
 * that pins the incarnation, runs the callback inside BEGIN IMMEDIATE on the
 * registry's own connection and commits or rolls back all of it.
 */

export const FAKE_OFFICE_REGISTRY_SQL = `
CREATE TABLE IF NOT EXISTS office_workspaces (
  id TEXT PRIMARY KEY,
  incarnation_id TEXT NOT NULL,
  display_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS office_deletion_tombstones (
  office_workspace_id TEXT PRIMARY KEY,
  deleted_at TEXT NOT NULL
);`;

export interface FinalTransactionScope {
  readonly database: SqliteConnection;
  readonly deleteOfficeRows: () => void;
  readonly now: string;
}

export class FakeOfficePurgeRegistry {
  /** Runs inside the transaction after the callback, before COMMIT (a crash point for tests). */
  beforeCommit: (() => void) | undefined;

  constructor(
    readonly database: SqliteConnection,
    private readonly clock: () => string,
  ) {
    database.exec(FAKE_OFFICE_REGISTRY_SQL);
  }

  addOffice(officeWorkspaceId: string, incarnationId: string): void {
    this.database
      .prepare("INSERT INTO office_workspaces (id, incarnation_id, display_name) VALUES (?, ?, ?)")
      .run(officeWorkspaceId, incarnationId, `事業所 ${officeWorkspaceId}`);
    this.database.prepare("DELETE FROM office_deletion_tombstones WHERE office_workspace_id = ?").run(officeWorkspaceId);
  }

  runOfficePurgeFinalTransaction<T>(
    officeWorkspaceId: string,
    callback: (scope: FinalTransactionScope) => T,
    expectedIncarnationId?: string,
  ): { outcome: T } {
    const db = this.database;
    const row = db.prepare("SELECT incarnation_id FROM office_workspaces WHERE id = ?").get(officeWorkspaceId) as
      | { incarnation_id: string }
      | undefined;
    if (row === undefined) throw new Error(`Office workspace not found: ${officeWorkspaceId}`);
    const pinned = expectedIncarnationId ?? row.incarnation_id;
    beginImmediateWrite(db, "office registry");
    try {
      const current = db.prepare("SELECT incarnation_id FROM office_workspaces WHERE id = ?").get(officeWorkspaceId) as
        | { incarnation_id: string }
        | undefined;
      if (current?.incarnation_id !== pinned) throw new Error(`Office workspace incarnation is stale: ${officeWorkspaceId}`);
      const now = this.clock();
      const outcome = callback({ database: db, deleteOfficeRows: () => this.deleteOfficeRows(officeWorkspaceId, now), now });
      this.beforeCommit?.();
      endWrite(db, "COMMIT;");
      return { outcome };
    } catch (error) {
      try {
        if (db.inTransaction) endWrite(db, "ROLLBACK;");
      } catch {
        // The first error is the one that matters.
      }
      throw error;
    }
  }

  private deleteOfficeRows(officeWorkspaceId: string, now: string): void {
    this.database.prepare("DELETE FROM office_workspaces WHERE id = ?").run(officeWorkspaceId);
    this.database
      .prepare("INSERT OR REPLACE INTO office_deletion_tombstones (office_workspace_id, deleted_at) VALUES (?, ?)")
      .run(officeWorkspaceId, now);
  }
}
