import { tableColumns, tableExists } from "../sqlite/sqlite-tables.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";

/**
 * Which tables of the main database hold rows of an office, and which of
 * their columns hold the local path of a file the application manages for it.
 * Only names from these constant lists ever reach SQL text. A store that
 * keeps office rows in the main database appends its table here; a table that
 * does not exist yet (its store has not arrived or has not opened) is skipped.
 */

export interface OfficeScopedTable {
  readonly table: string;
  /** Every column that may name the office; a row goes when any of them does. */
  readonly officeColumns: readonly string[];
}

export interface ManagedFilePathColumn {
  readonly table: string;
  /** The column holding the application's own managed copy, never a user's original file. */
  readonly column: string;
}

const entry = (table: string, ...officeColumns: string[]): OfficeScopedTable =>
  Object.freeze({ table, officeColumns: Object.freeze(officeColumns) });

/**
 * Office rows of other stores, in deletion order (children before the rows
 * they refer to). The registry's own tables are removed by the final
 * transaction; "audit_events" is listed because every store writes it.
 */
export const OFFICE_SCOPED_TABLES: readonly OfficeScopedTable[] = Object.freeze([
  entry("vu_session_events", "office_workspace_id"),
  entry("vu_session_credential_operations", "office_workspace_id"),
  entry("vu_session_contexts", "office_workspace_id"),
  entry("review_execution_runs", "office_workspace_id"),
  entry("review_candidates", "office_workspace_id"),
  entry("source_materials", "office_workspace_id"),
  entry("audit_events", "office_workspace_id"),
]);

/** The legacy managed-copy path columns, read only while the opaque purge of their store is not active. */
export const MANAGED_FILE_PATH_COLUMNS: readonly ManagedFilePathColumn[] = Object.freeze([
  Object.freeze({ table: "source_materials", column: "local_path" }),
  Object.freeze({ table: "generated_artifacts", column: "local_path" }),
]);

// A second guard on the constants: anything else is a programming error.
const IDENTIFIER = /^[a-z][a-z0-9_]*$/;

function quoted(identifier: string): string {
  if (!IDENTIFIER.test(identifier)) throw new Error(`not an office-scoped identifier: ${identifier}`);
  return `"${identifier}"`;
}

/**
 * Deletes every row of each listed table in which any office column names
 * the office; answers the deleted count per table that exists. Runs on the
 * session of the caller's transaction.
 */
export function deleteOfficeScopedRows(
  session: SqliteConnection,
  officeWorkspaceId: string,
  tables: readonly OfficeScopedTable[] = OFFICE_SCOPED_TABLES,
): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { table, officeColumns } of tables) {
    if (!tableExists(session, table)) continue;
    const present = tableColumns(session, table);
    const columns = officeColumns.filter((column) => present.has(column));
    if (columns.length === 0) continue;
    const where = columns.map((column) => `${quoted(column)} = ?`).join(" OR ");
    const deleted = session
      .prepare(`DELETE FROM ${quoted(table)} WHERE ${where}`)
      .run(...columns.map(() => officeWorkspaceId)).changes;
    counts[table] = (counts[table] ?? 0) + deleted;
  }
  return counts;
}

/** Deletes the office's rows of one table by "office_workspace_id" when the table and column exist; undefined otherwise. */
export function deleteRowsByOfficeColumn(
  session: SqliteConnection,
  table: "generated_artifacts" | "codex_send_audit" | "transaction_voucher_cross_domain_revisions",
  officeWorkspaceId: string,
): number | undefined {
  if (!tableExists(session, table) || !tableColumns(session, table).has("office_workspace_id")) return undefined;
  return session.prepare(`DELETE FROM ${quoted(table)} WHERE office_workspace_id = ?`).run(officeWorkspaceId).changes;
}

/** The non-empty path texts of one managed-path column for the office's rows; nothing when table or column is absent. */
export function readManagedFilePaths(
  database: SqliteConnection,
  { table, column }: ManagedFilePathColumn,
  officeWorkspaceId: string,
): string[] {
  if (!tableExists(database, table)) return [];
  const columns = tableColumns(database, table);
  if (!columns.has(column) || !columns.has("office_workspace_id")) return [];
  const values = database
    .prepare(`SELECT ${quoted(column)} AS value FROM ${quoted(table)} WHERE office_workspace_id = ? ORDER BY rowid`)
    .pluck()
    .all(officeWorkspaceId) as unknown[];
  return values.filter((value): value is string => typeof value === "string" && value.trim() !== "");
}
