import { randomUUID } from "node:crypto";
import { prepareOfficeWorkspaceStore } from "../main/offices/office-workspace-schema.js";
import type { SqliteConnection } from "../main/sqlite/workbench-database.js";

/**
 * The registry's office rows as the MF session store reads them (id and
 * incarnation, tombstones), written straight into the office tables, for
 * tests of what the store does when an office is created, deleted or
 * created again.
 */
export interface OfficeRowsFixture {
  /** Creates the office under a fresh incarnation and answers it. */
  create(officeWorkspaceId: string): string;
  /** What a finished deletion leaves: no office row, no session row, a tombstone. */
  delete(officeWorkspaceId: string): void;
  /** The office again under the same id, after its tombstone was cleared. */
  recreate(officeWorkspaceId: string): string;
}

export function officeRowsFixture(database: SqliteConnection): OfficeRowsFixture {
  prepareOfficeWorkspaceStore(database);
  const create = (id: string): string => {
    const incarnation = randomUUID();
    database
      .prepare(
        `INSERT INTO office_workspaces (id, vu_office_id, display_name, aliases_json, status, default_connection_mode,
           profile_version, incarnation_id, created_at, updated_at)
         VALUES (?, ?, ?, '[]', 'active', 'beta', 1, ?, 't', 't')`,
      )
      .run(id, `mf-${id}`, id, incarnation);
    return incarnation;
  };
  return {
    create,
    delete(id) {
      database.prepare("DELETE FROM office_workspace_selection").run();
      database.prepare("DELETE FROM office_workspaces WHERE id = ?").run(id);
      database.prepare("DELETE FROM vu_session_contexts WHERE office_workspace_id = ?").run(id);
      database.prepare("INSERT INTO office_deletion_tombstones (office_workspace_id, deleted_at) VALUES (?, 't')").run(id);
    },
    recreate(id) {
      database.prepare("DELETE FROM office_deletion_tombstones WHERE office_workspace_id = ?").run(id);
      return create(id);
    },
  };
}
