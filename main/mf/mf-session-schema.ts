import { addMissingColumns, tableExists } from "../sqlite/sqlite-tables.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";

/**
 * The MF session tables of the main database: one context row per office,
 * the append-only event log and the credential operation ledger. The store
 * also reads the office registry's tables when they exist, to pin every
 * write to the office incarnation it was read under.
 */

export const VU_SESSION_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS vu_session_contexts (
  office_workspace_id TEXT PRIMARY KEY,
  office_incarnation_id TEXT,
  scenario TEXT NOT NULL,
  context_json TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS vu_session_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  office_workspace_id TEXT NOT NULL,
  event_type TEXT NOT NULL,
  connection_mode TEXT,
  status TEXT NOT NULL,
  summary_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS vu_session_credential_operations (
  operation_id TEXT PRIMARY KEY,
  office_workspace_id TEXT NOT NULL,
  office_incarnation_id TEXT,
  session_id TEXT NOT NULL,
  connection_mode TEXT NOT NULL CHECK (connection_mode IN ('alpha', 'beta')),
  operation_kind TEXT NOT NULL CHECK (operation_kind IN ('materialize', 'refresh', 'delete')),
  state TEXT NOT NULL CHECK (state IN ('prepared', 'external_succeeded', 'external_failed', 'finalized')),
  result_digest TEXT,
  result_json TEXT,
  failure_kind TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/** Creates the tables and adds the incarnation column that older context tables lack. */
export function prepareMfSessionTables(database: SqliteConnection): void {
  database.exec(VU_SESSION_SCHEMA_SQL);
  addMissingColumns(database, "vu_session_contexts", [["office_incarnation_id", "TEXT"]]);
}

/** The registry's current incarnation of the office; none without a registry table or a usable row. */
export function currentOfficeIncarnation(database: SqliteConnection, officeWorkspaceId: string): string | undefined {
  if (!tableExists(database, "office_workspaces")) return undefined;
  const row = database.prepare("SELECT incarnation_id FROM office_workspaces WHERE id = ?").get(officeWorkspaceId) as
    | { incarnation_id: unknown }
    | undefined;
  const incarnation = row?.incarnation_id;
  return typeof incarnation === "string" && incarnation !== "" ? incarnation : undefined;
}

export interface OfficeWriteCheckInput {
  readonly officeWorkspaceId: string;
  /** The incarnation the data was read under, when known. */
  readonly expectedIncarnation?: string;
  /** True while a deletion holds the office in this process. */
  readonly beingDeleted: boolean;
}

/**
 * True when no session-store write for the office may commit: a deletion is
 * running, the office has another incarnation than expected, or it has a
 * deletion tombstone. Run inside the unit of work about to commit. Absence
 * from the registry alone does not block (never created and deleted look alike
 * there; the tombstone tells them apart). Any read error blocks.
 */
export function officeWriteBlocked(database: SqliteConnection, input: OfficeWriteCheckInput): boolean {
  if (input.beingDeleted) return true;
  try {
    if (input.expectedIncarnation !== undefined && tableExists(database, "office_workspaces")) {
      if (currentOfficeIncarnation(database, input.officeWorkspaceId) !== input.expectedIncarnation) return true;
    }
    if (!tableExists(database, "office_deletion_tombstones")) return false;
    const tombstone = database
      .prepare("SELECT 1 FROM office_deletion_tombstones WHERE office_workspace_id = ?")
      .get(input.officeWorkspaceId);
    return tombstone !== undefined;
  } catch {
    return true;
  }
}

export const MF_SESSION_AUTHORITY_STALE_MESSAGE = "MF session office authority is unavailable or stale";
